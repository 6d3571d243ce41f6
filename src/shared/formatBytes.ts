/**
 * Byte counts as people read them: "<n> B" below 1 KiB, then KB, MB and GB (1024-based).
 * KB and MB carry `fractionDigits` decimals, GB never fewer than two. Anything that is not a
 * positive finite number counts as 0. Both the core and the page format sizes here.
 */

const KIB = 1024;
const MIB = KIB ** 2;
const GIB = KIB ** 3;

export function formatBytes(bytes: unknown, fractionDigits = 2): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(fractionDigits)} KB`;
  if (n < GIB) return `${(n / MIB).toFixed(fractionDigits)} MB`;
  return `${(n / GIB).toFixed(Math.max(2, fractionDigits))} GB`;
}
