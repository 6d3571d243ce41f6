/**
 * Reading a client's Range header against an object's size. Pure: no I/O.
 *
 * `parseRangeStart` answers only where real data must begin, for a stream that pads the bytes
 * before it and lets the server cut the range out. `parseByteRange` reads the whole header the
 * way an HTTP server does for one range, so that a reader can fetch exactly those bytes.
 */

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/i;

function sizeOf(total: unknown): number {
  const n = typeof total === 'number' ? total : Number(total);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}

/** Offset at which a read for `header` must start producing real bytes (0 when unsure). */
export function parseRangeStart(header: unknown, total: unknown): number {
  if (typeof header !== 'string') return 0;
  const size = sizeOf(total);
  if (size === 0) return 0;
  const m = SINGLE_RANGE.exec(header.trim());
  if (!m) return 0;
  const [, first = '', last = ''] = m;
  if (first !== '') return clamp(Number(first), 0, size - 1);
  if (last !== '') return clamp(size - Number(last), 0, size - 1);
  return 0;
}

export type ByteRange =
  /** No Range header, or one a server ignores (another unit, malformed): serve the whole body. */
  | { kind: 'none' }
  /** Exactly one satisfiable range; `start` and `end` are inclusive and within the object. */
  | { kind: 'single'; start: number; end: number }
  /** Several ranges: served by the general path, not by one ranged read. */
  | { kind: 'multiple' }
  /** A well-formed range that no byte of the object satisfies (416). */
  | { kind: 'unsatisfiable' };

const RANGE_SPEC = /^(\d*)-(\d*)$/;

/**
 * The header read as an HTTP server reads it: "bytes=a-b", "bytes=a-", "bytes=-n", with
 * optional white space around the items; an end past the object is cut to its last byte.
 */
export function parseByteRange(header: unknown, total: unknown): ByteRange {
  if (typeof header !== 'string') return { kind: 'none' };
  const size = sizeOf(total);
  const text = header.trim();
  const eq = text.indexOf('=');
  if (eq < 0 || text.slice(0, eq).trim().toLowerCase() !== 'bytes') return { kind: 'none' };
  const items = text.slice(eq + 1).split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (items.length === 0) return { kind: 'none' };
  const specs: Array<[string, string]> = [];
  for (const item of items) {
    const m = RANGE_SPEC.exec(item);
    if (!m) return { kind: 'none' };
    const [, first = '', last = ''] = m;
    if (first === '' && last === '') return { kind: 'none' };
    if (first !== '' && last !== '' && Number(last) < Number(first)) return { kind: 'none' };
    specs.push([first, last]);
  }
  if (specs.length > 1) return { kind: 'multiple' };
  const [first, last] = specs[0]!;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'single', start: Math.max(size - suffix, 0), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: 'single', start, end };
}
