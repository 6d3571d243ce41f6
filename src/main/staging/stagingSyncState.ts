/**
 * What the drive server, the hydrating file system, the listing, the cache manager and the
 * staging watcher share about the staging folder. The core creates one of each and hands it to
 * every service that needs it; nothing here is a module-level registry.
 *
 * - `StagingPathHolds`: absolute staging paths the system itself is writing or removing. Every
 *   writer holds a path before touching it and releases its own hold after the delay its module
 *   states. Holds are counted per path, so a release (a timer of one writer) never frees a path
 *   another writer still holds.
 * - Removal notes: the subset of held paths the system is removing (or renaming away) right
 *   now; an unlink of a path held only for a write is the user's, not the system's.
 * - `StagingSyncState`: `inFlight` mirrors "a listing run is active"; `watcherQuietUntil`
 *   (epoch ms) is the end of the quiet window after a listing run.
 */

/** Milliseconds a system write keeps its path held after it is done. */
export const SYSTEM_WRITE_IGNORE_MS = 2000;

/** Milliseconds a removal note keeps its path marked after `noteRemoval`. */
export const SYSTEM_REMOVAL_HOLD_MS = 15_000;

/** A set of paths as the watcher's guards read it. */
export interface PathLookup {
  has(fullPath: string): boolean;
}

/** Gives up one hold; calling it again does nothing. */
export type PathRelease = () => void;

export interface StagingSyncState {
  inFlight: boolean;
  watcherQuietUntil: number;
}

export function createStagingSyncState(): StagingSyncState {
  return { inFlight: false, watcherQuietUntil: 0 };
}

function take(counts: Map<string, number>, fullPath: string): void {
  counts.set(fullPath, (counts.get(fullPath) ?? 0) + 1);
}

function give(counts: Map<string, number>, fullPath: string): void {
  const n = (counts.get(fullPath) ?? 0) - 1;
  if (n > 0) counts.set(fullPath, n);
  else counts.delete(fullPath);
}

export class StagingPathHolds implements PathLookup {
  private readonly writes = new Map<string, number>();
  private readonly removals = new Map<string, number>();
  /** The removal notes, as a lookup for the watcher. */
  readonly removing: PathLookup = { has: (p) => this.removals.has(p) };

  /** True while any writer holds `fullPath`. */
  has(fullPath: string): boolean {
    return this.writes.has(fullPath);
  }

  /** Holds `fullPath` until the answered release is called. */
  hold(fullPath: string): PathRelease {
    take(this.writes, fullPath);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      give(this.writes, fullPath);
    };
  }

  /** Holds every path until the one answered release is called. */
  holdAll(fullPaths: readonly string[]): PathRelease {
    const releases = fullPaths.map((p) => this.hold(p));
    return () => { for (const r of releases) r(); };
  }

  /**
   * Call right before the system unlinks or renames away `fullPath` (which it holds): its
   * unlink event is then the system's own. Marked for `delayMs`; overlapping notes of one path
   * each keep it that long.
   */
  noteRemoval(fullPath: string, delayMs = SYSTEM_REMOVAL_HOLD_MS): void {
    take(this.removals, fullPath);
    setTimeout(() => give(this.removals, fullPath), delayMs).unref?.();
  }

  isRemoving(fullPath: string): boolean {
    return this.removals.has(fullPath);
  }
}
