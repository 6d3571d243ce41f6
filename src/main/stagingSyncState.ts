/**
 * State shared between the drive server, the hydrating file system, the listing, the cache
 * manager and the staging watcher. One per process.
 *
 * - `watcherIgnoredFiles`: absolute staging paths the system itself is writing or removing;
 *   a writer adds the path before touching it and removes it after the delay its module states.
 * - `stagingSyncState.inFlight` mirrors "a listing run is active"; `watcherQuietUntil` (epoch
 *   ms) is the end of the quiet window after a listing run.
 */
export const watcherIgnoredFiles = new Set<string>();

export const stagingSyncState = {
  inFlight: false,
  watcherQuietUntil: 0,
};

/** Milliseconds a system write keeps its path in `watcherIgnoredFiles` after it is done. */
export const SYSTEM_WRITE_IGNORE_MS = 2000;

/** Adds `fullPath` to the ignored set now and takes it out `delayMs` after `work` settles. */
export async function withWatcherIgnored<T>(fullPath: string, work: () => Promise<T>, delayMs = SYSTEM_WRITE_IGNORE_MS): Promise<T> {
  watcherIgnoredFiles.add(fullPath);
  try {
    return await work();
  } finally {
    const t = setTimeout(() => watcherIgnoredFiles.delete(fullPath), delayMs);
    t.unref?.();
  }
}
