/**
 * Reading a client's Range header against an object's size. Pure: no I/O.
 *
 * `parseRangeStart` answers only where real data must begin, for a stream that pads the bytes
 * before it and lets the server cut the range out. The drive server reads the whole header
 * itself (`decideByteRange`) and hands a single range through its file-system seam.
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
