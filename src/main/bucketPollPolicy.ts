/**
 * Decisions of the listing run and the bucket poll, pure: the poll interval, what a listed
 * object becomes locally, whether a local file may be pruned or refreshed, and the activity
 * texts. The code that acts on them lives in stagingHydration.ts.
 *
 * The rule behind the prune and refresh decisions: a local file is removed or replaced only
 * when its content provably is in the bucket already, that is when it is a ghost the system
 * wrote (recorded and still empty) or its digest equals the sync baseline of the current
 * connection. Anything else may be the only copy of the user's work.
 */

import { BUCKET_CHECK_MODES, type BucketCheckChoice } from '../shared/bucketCheck.ts';

export const SMALL_FILE_THRESHOLD_BYTES = 1_048_576;
export const DEFAULT_BUCKET_POLL_INTERVAL_MS = 120_000;
export const MIN_BUCKET_POLL_INTERVAL_MS = 15_000;
export const MAX_BUCKET_POLL_INTERVAL_MS = 3_600_000;
export const BUCKET_POLL_ENV = 'CORVANE_BUCKET_POLL_MS';

/** Poll interval from `CORVANE_BUCKET_POLL_MS`: leading integer of the text, bounded. */
export function resolveBucketPollIntervalMs(env: Record<string, string | undefined>): number {
  const raw = env[BUCKET_POLL_ENV];
  if (raw === undefined || raw === '') return DEFAULT_BUCKET_POLL_INTERVAL_MS;
  const m = /^\s*([+-]?\d+)/.exec(raw);
  if (!m) return DEFAULT_BUCKET_POLL_INTERVAL_MS;
  const n = Number.parseInt(m[1] as string, 10);
  if (!Number.isFinite(n)) return DEFAULT_BUCKET_POLL_INTERVAL_MS;
  return Math.min(MAX_BUCKET_POLL_INTERVAL_MS, Math.max(MIN_BUCKET_POLL_INTERVAL_MS, n));
}

/** What a listed object with no local file yet becomes. */
export type NewEntryAction = 'folder' | 'download' | 'empty_object' | 'ghost';

export function newEntryAction(entry: { isDirectory: boolean; size: unknown }, keyEndsWithSlash: boolean): NewEntryAction {
  if (entry.isDirectory || keyEndsWithSlash) return 'folder';
  if (typeof entry.size === 'number' && Number.isFinite(entry.size) && entry.size >= 0 && entry.size < SMALL_FILE_THRESHOLD_BYTES) {
    // An empty object's whole content is an empty file: no request needed to get it.
    return entry.size === 0 ? 'empty_object' : 'download';
  }
  return 'ghost';
}

/** What the system knows of a local file when it considers removing or replacing it. */
export interface LocalFileFacts {
  /** Size of the file on disk. */
  size: number;
  /** The file has a ghost record of the current connection. */
  ghostRecorded: boolean;
  /** The ghost record or baseline was written after this listing run began. */
  recordNewerThanListing: boolean;
  /** Digest of the sync baseline of the current connection, or null. */
  baselineSha256: string | null;
  /** Digest of the file now; null when not computed (or it could not be read). */
  localSha256: string | null;
  /** An upload of this key is waiting or running in the transfer queue. */
  uploadUnfinished: boolean;
  /** A move or copy made in the drive has still to bring the object to this key. */
  moveArriving: boolean;
}

export type PruneDecision = 'remove_ghost' | 'remove_synced' | 'keep_unsynced' | 'keep_recent' | 'needs_digest';

/**
 * Whether a local file whose key a complete listing lacks may be removed. A partial listing
 * never reaches this question.
 */
export function pruneDecision(f: LocalFileFacts): PruneDecision {
  if (f.recordNewerThanListing || f.uploadUnfinished || f.moveArriving) return 'keep_recent';
  if (f.size === 0 && f.ghostRecorded) return 'remove_ghost';
  if (f.baselineSha256 === null) return 'keep_unsynced';
  if (f.localSha256 === null) return 'needs_digest';
  return f.localSha256 === f.baselineSha256 ? 'remove_synced' : 'keep_unsynced';
}

/** The bucket's current word on an object, from the listing. */
/** What a listing run knows of a listed key whose staging file is missing. */
export interface MissingLocalFacts {
  /** The start-up scan has not yet decided on the key (missing before the first listing). */
  startupScanUndecided: boolean;
  /** The run can hand a user's removal to the staging watcher. */
  userRemovalsTracked: boolean;
  /** A recycle or delete of the key is waiting or running, or finished since the run began. */
  removalQueued: boolean;
  /** A ghost record or baseline of this connection exists for the key. */
  recorded: boolean;
  /** That record was written while the staging watcher was watching. */
  recordedWhileWatched: boolean;
  /** That record was written after this run started (a transfer or a move is at work). */
  recordNewerThanListing: boolean;
  /** The system itself removed or renamed away the file moments ago. */
  systemRemoved: boolean;
}

/**
 * - `create`: write the ghost or small download.
 * - `skip_startup_scan`: the start-up scan decides first (and recycles when it was removed).
 * - `skip_removal_queued`: its recycle is on the way; putting it back would be undone.
 * - `user_removed`: the file the system wrote for it was removed in the drive, perhaps before
 *   the watcher reported it at all; the watcher queues the recycle.
 * A record older than the watcher is the start-up scan's to judge (a lost staging folder, an
 * object changed in the bucket since), so the file comes back.
 */
export type MissingLocalDecision = 'create' | 'skip_startup_scan' | 'skip_removal_queued' | 'user_removed';

export function missingLocalDecision(f: MissingLocalFacts): MissingLocalDecision {
  if (f.startupScanUndecided) return 'skip_startup_scan';
  if (f.removalQueued) return 'skip_removal_queued';
  if (!f.userRemovalsTracked || !f.recorded || f.systemRemoved) return 'create';
  if (!f.recordedWhileWatched || f.recordNewerThanListing) return 'create';
  return 'user_removed';
}

export interface RemoteFacts {
  size: number | null;
  etag: string | null;
}

/** What the system last recorded of the object: the baseline's or the ghost record's view. */
export interface RecordedRemote {
  size: number | null;
  etag: string | null;
}

/** True when the listing says the object differs from what was recorded. Unknown values never count as a change. */
export function remoteChanged(recorded: RecordedRemote, listed: RemoteFacts): boolean {
  if (recorded.etag && listed.etag && recorded.etag !== listed.etag) return true;
  return recorded.size !== null && listed.size !== null && recorded.size !== listed.size;
}

export type RefreshDecision = 'none' | 'update_ghost_record' | 'redownload' | 'to_ghost' | 'keep_local_edit' | 'needs_digest';

/**
 * What to do with an existing local file of a listed key. Only a file unmodified here (ghost,
 * or digest = baseline) follows the bucket; a file edited here is left for the upload's conflict
 * test.
 */
export function refreshDecision(input: {
  listed: RemoteFacts;
  ghost: RecordedRemote | null;
  baseline: (RecordedRemote & { sha256: string }) | null;
  localSize: number;
  localSha256: string | null;
  recordNewerThanListing: boolean;
}): RefreshDecision {
  if (input.recordNewerThanListing) return 'none';
  if (input.ghost && input.localSize === 0) {
    return remoteChanged(input.ghost, input.listed) ? 'update_ghost_record' : 'none';
  }
  const b = input.baseline;
  if (!b || !remoteChanged(b, input.listed)) return 'none';
  if (input.localSha256 === null) return 'needs_digest';
  if (input.localSha256 !== b.sha256) return 'keep_local_edit';
  const size = input.listed.size;
  return size !== null && size >= 0 && size < SMALL_FILE_THRESHOLD_BYTES ? 'redownload' : 'to_ghost';
}

export interface RunCounts {
  ghosts: number;
  smallDownloads: number;
  pruned: number;
  listed: number;
}

/** The activity detail of a finished run. */
export function listingActivityDetail(quiet: boolean, c: RunCounts): string {
  const label = quiet ? 'Bucket poll' : 'Staging sync';
  const parts: string[] = [];
  if (c.ghosts) parts.push(`${c.ghosts} ghost(s)`);
  if (c.smallDownloads) parts.push(`${c.smallDownloads} small download(s)`);
  if (c.pruned) parts.push(`${c.pruned} pruned`);
  if (!parts.length) return `${label}: no new local paths (${c.listed} object(s) listed).`;
  return `${label}: added ${parts.join(', ')} from bucket listing (${c.listed} object(s) listed).`;
}

/**
 * How often the bucket is listed to find changes made elsewhere. `fixed` lists at every tick of
 * the poll interval. `adaptive` doubles the wait after each listing that finds the bucket as it
 * was, up to `ADAPTIVE_POLL_LONGEST_INTERVAL_MS`, and goes back to the poll interval when a
 * listing finds a change, on "sync now", and whenever the drive is in use. Uploads, recycles
 * and reads never wait for a listing, in either mode: only the discovery of changes made
 * elsewhere slows down.
 */
export { BUCKET_CHECK_MODES };
export type BucketCheckMode = BucketCheckChoice;
export const DEFAULT_BUCKET_CHECK_MODE: BucketCheckMode = 'fixed';
export const ADAPTIVE_POLL_LONGEST_INTERVAL_MS = 900_000;

export function isBucketCheckMode(value: unknown): value is BucketCheckMode {
  return typeof value === 'string' && (BUCKET_CHECK_MODES as readonly string[]).includes(value);
}

/**
 * The poll ticks at the base interval in both modes; an adaptive wait is a whole number of
 * ticks, so its longest is the largest multiple of the base within 15 minutes (840 s for the
 * 120 s default), never less than one tick.
 */
export function longestAdaptiveIntervalMs(baseMs: number): number {
  return Math.max(baseMs, Math.floor(ADAPTIVE_POLL_LONGEST_INTERVAL_MS / baseMs) * baseMs);
}

export interface BucketPollState {
  mode: BucketCheckMode;
  /** The poll interval (the tick). */
  baseIntervalMs: number;
  /** The wait between listings now: the base, or longer while adaptive finds nothing new. */
  intervalMs: number;
  /** When the last listing (of any origin) started; null before the first. */
  lastListedAt: number | null;
}

export type BucketPollEvent =
  /** A listing run started at `at` ended; `changed` is null when it cannot tell (failed, partial, stopped). */
  | { kind: 'listed'; at: number; changed: boolean | null }
  /** A read or write through the drive, or a change in the staging folder. */
  | { kind: 'drive-in-use' }
  /** The user asked for a sync from the bucket. */
  | { kind: 'sync-now' }
  | { kind: 'mode'; mode: BucketCheckMode };

export function initialBucketPollState(mode: BucketCheckMode, baseIntervalMs: number): BucketPollState {
  return { mode, baseIntervalMs, intervalMs: baseIntervalMs, lastListedAt: null };
}

export function nextBucketPollState(state: BucketPollState, event: BucketPollEvent): BucketPollState {
  const base = state.baseIntervalMs;
  switch (event.kind) {
    case 'mode':
      return { ...state, mode: event.mode, intervalMs: base };
    case 'drive-in-use':
    case 'sync-now':
      return state.intervalMs === base ? state : { ...state, intervalMs: base };
    case 'listed': {
      let intervalMs = state.intervalMs;
      if (state.mode === 'fixed' || event.changed === true) intervalMs = base;
      else if (event.changed === false) intervalMs = Math.min(longestAdaptiveIntervalMs(base), intervalMs * 2);
      return { ...state, intervalMs, lastListedAt: event.at };
    }
  }
}

/**
 * Whether the poll tick at `now` lists the bucket. A fixed poll lists at every tick; an adaptive
 * one once its wait since the last listing has passed (half a tick early counts, since ticks and
 * listings of other origins do not line up exactly).
 */
export function pollTickLists(state: BucketPollState, now: number): boolean {
  if (state.mode === 'fixed' || state.lastListedAt === null) return true;
  return now - state.lastListedAt >= state.intervalMs - state.baseIntervalMs / 2;
}
