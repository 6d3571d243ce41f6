/**
 * State shared between the drive server, the hydrating file system, the listing, the cache
 * manager and the staging watcher. One per process.
 *
 * - `watcherIgnoredFiles`: absolute staging paths the system itself is writing or removing;
 *   a writer adds the path before touching it and removes it after the delay its module states.
 * - `systemRemovals`: the subset of those paths the system is removing (or renaming away); an
 *   unlink of a path held only for a write is the user's, not the system's (`noteSystemRemoval`).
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

/** Milliseconds a path stays in `systemRemovals` after `noteSystemRemoval`. */
export const SYSTEM_REMOVAL_HOLD_MS = 15_000;

/** Paths the system is removing or renaming away right now (see `noteSystemRemoval`). */
export const systemRemovals: ReadonlySet<string> = new Set<string>();
const removalHolds = new Map<string, number>();

/**
 * Call right before the system unlinks or renames away the staging file `fullPath` (with the
 * path already in `watcherIgnoredFiles`): its unlink event is then the system's own. Held for
 * `delayMs`; overlapping notes of one path each keep it that long.
 */
export function noteSystemRemoval(fullPath: string, delayMs = SYSTEM_REMOVAL_HOLD_MS): void {
  removalHolds.set(fullPath, (removalHolds.get(fullPath) ?? 0) + 1);
  (systemRemovals as Set<string>).add(fullPath);
  const t = setTimeout(() => {
    const n = (removalHolds.get(fullPath) ?? 1) - 1;
    if (n > 0) {
      removalHolds.set(fullPath, n);
      return;
    }
    removalHolds.delete(fullPath);
    (systemRemovals as Set<string>).delete(fullPath);
  }, delayMs);
  t.unref?.();
}
