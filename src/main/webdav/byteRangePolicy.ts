import type { ByteRange } from './driveFileSystem.ts';

/**
 * How a GET/HEAD answers a Range header (RFC 9110 §14): one satisfiable range → 206 with that
 * range; several ranges → the whole body (a multipart answer is optional and no drive client
 * needs one); no satisfiable range → 416; a header we cannot read → ignored (whole body).
 */
export type RangeDecision =
  | { kind: 'full' }
  | { kind: 'partial'; range: ByteRange }
  | { kind: 'unsatisfiable' };

const MAX_RANGE_HEADER_CHARS = 1024;

export function decideByteRange(header: string | undefined, total: number): RangeDecision {
  if (header === undefined) return { kind: 'full' };
  if (header.length > MAX_RANGE_HEADER_CHARS) return { kind: 'full' };
  const m = /^\s*bytes\s*=\s*(.+)$/i.exec(header);
  if (!m?.[1]) return { kind: 'full' };
  const specs = m[1].split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (specs.length === 0) return { kind: 'full' };
  const satisfiable: ByteRange[] = [];
  for (const spec of specs) {
    const r = /^(\d*)\s*-\s*(\d*)$/.exec(spec);
    if (!r) return { kind: 'full' };
    const [, a = '', b = ''] = r;
    if (a === '' && b === '') return { kind: 'full' };
    if (a === '') {
      const suffix = Number(b);
      if (!Number.isSafeInteger(suffix)) return { kind: 'full' };
      if (suffix > 0 && total > 0) satisfiable.push({ start: Math.max(0, total - suffix), end: total - 1 });
      continue;
    }
    const start = Number(a);
    const end = b === '' ? Number.MAX_SAFE_INTEGER : Number(b);
    if (!Number.isSafeInteger(start) || !Number.isFinite(end) || (b !== '' && end < start)) return { kind: 'full' };
    if (start < total) satisfiable.push({ start, end: Math.min(end, total - 1) });
  }
  if (satisfiable.length === 0) return { kind: 'unsatisfiable' };
  if (specs.length > 1) return { kind: 'full' };
  return { kind: 'partial', range: satisfiable[0]! };
}

export function contentRange(range: ByteRange, total: number): string {
  return `bytes ${range.start}-${range.end}/${total}`;
}
