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

export const DAY_MS = 86_400_000;
export const DEFAULT_CACHE_TTL_MS = DEFAULT_CACHE_TTL_DAYS * DAY_MS;
/** Only files strictly larger than this are turned back into ghosts by the lifetime clean-up. */
export const GHOST_THRESHOLD_BYTES = 1024 * 1024;

/** True when the lifetime clean-up should consider a file: large enough and unmodified for longer than the lifetime. */
export function isExpiredCacheFile(file: { size: number; mtimeMs: number }, ttlMs: number, nowMs: number,
  thresholdBytes = GHOST_THRESHOLD_BYTES): boolean {
  return file.size > thresholdBytes && nowMs - file.mtimeMs > ttlMs;
}

/** What is known about a staging file's content and the bucket's copy of it. */
export interface CacheFileEvidence {
  /** SHA-256 of the file as it is now (read with no change during the read); null when unknown. */
  digest: string | null;
  /** Local size in bytes. */
  size: number;
  /** The sync baseline: the digest of the content last downloaded or uploaded, and the object then. */
  baseline: { digest: string; etag: string | null; size: number | null } | null;
  /** An upload of this key is queued, running or waiting for a retry. */
  unfinishedUpload: boolean;
  /** What the last listing says the bucket holds at this key now; undefined when unknown. */
  remote?: { size?: number; etag: string | null } | undefined;
}

export type EmptyDecision =
  | { empty: true }
  | { empty: false; reason: 'no_baseline' | 'changed_since_sync' | 'upload_unfinished' | 'unreadable' | 'bucket_differs' };

/**
 * Whether a staging file may be emptied into a ghost: only when its content is proven to be in
 * the bucket. That is: its digest equals the baseline's, no upload of it is unfinished, and
 * (when the listing knows the key) the bucket still holds the version the baseline names.
 */
export function decideEmptyCachedFile(e: CacheFileEvidence): EmptyDecision {
  if (e.unfinishedUpload) return { empty: false, reason: 'upload_unfinished' };
  if (!e.baseline) return { empty: false, reason: 'no_baseline' };
  if (!e.digest) return { empty: false, reason: 'unreadable' };
  if (e.digest !== e.baseline.digest) return { empty: false, reason: 'changed_since_sync' };
  if (e.remote) {
    if (e.remote.etag && e.baseline.etag && e.remote.etag !== e.baseline.etag) return { empty: false, reason: 'bucket_differs' };
    if (typeof e.remote.size === 'number' && e.remote.size !== e.size) return { empty: false, reason: 'bucket_differs' };
  }
  return { empty: true };
}
