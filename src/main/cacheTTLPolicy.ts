/** How long hydrated files stay in the staging folder before they turn back into ghosts. */

export const ALLOWED_CACHE_TTL_DAYS = [1, 3, 7, 14, 30, 90, 365] as const;
export const DEFAULT_CACHE_TTL_DAYS = 7;

/** Any value to an allowed lifetime in days: rounded (halves up), else the default. */
export function normalizeCacheTTLDays(value: unknown): number {
  if (typeof value === 'symbol') return DEFAULT_CACHE_TTL_DAYS;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return DEFAULT_CACHE_TTL_DAYS;
  const rounded = Math.round(n);
  return (ALLOWED_CACHE_TTL_DAYS as readonly number[]).includes(rounded) ? rounded : DEFAULT_CACHE_TTL_DAYS;
}
