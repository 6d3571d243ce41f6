/**
 * The start-up scan's decisions, pure. The staging watcher reports nothing for files that
 * were already there when it started, so what happened in the staging folder while no watcher
 * ran (the app was quit, killed or crashed, or a save was still settling at quit) is found by
 * one examination after the first complete listing of a connection in each run.
 *
 * Two questions, one per kind of path:
 * - a file present in the staging folder: is its content perhaps not in the bucket?
 * - a key the system knew as in the bucket (baseline or ghost record) whose file is missing:
 *   did the user remove it here, so that the object goes to the recycle bin?
 */

/** What the scan knows of one regular file in the staging folder. */
export interface PresentFileFacts {
  /** Junk, a download or drive temporary, or below the local recycle-bin folder: never sent. */
  neverSent: boolean;
  /**
   * Kept by a switch of connection because its content was not in the previous bucket yet:
   * it belongs to that connection and is never sent to this one's bucket.
   */
  keptForAnotherConnection?: boolean;
  /** The system holds the path right now (watcher-ignored set): it is writing or removing it. */
  systemHeld: boolean;
  /**
   * The file changed (its ctime) after this run of the app started: the running watcher saw
   * that change, and the system may be in the middle of it (a ghost moving with its record).
   */
  changedWhileWatched: boolean;
  size: number;
  /** A ghost record of this connection exists for the key. */
  ghostRecorded: boolean;
  /** An upload of the key is waiting, running or given up (its file is its only copy). */
  uploadUnfinished: boolean;
  /** The baseline digest of this connection, or null without a baseline. */
  baselineSha256: string | null;
  /** The file's stat matches the stat recorded with that baseline digest. */
  statMatchesBaseline: boolean;
  /** Digest of the file as read now; null until it was read. */
  localSha256: string | null;
}

export type PresentFileDecision =
  | 'skip_never_sent'
  | 'skip_other_connection'
  | 'defer_to_watcher'
  | 'skip_ghost'
  | 'skip_upload_unfinished'
  | 'skip_unchanged'
  | 'needs_digest'
  /** Same content as the baseline: record the stat so that the next start need not read it. */
  | 'record_stat'
  | 'upload';

export function presentFileDecision(f: PresentFileFacts): PresentFileDecision {
  if (f.neverSent) return 'skip_never_sent';
  if (f.keptForAnotherConnection) return 'skip_other_connection';
  if (f.systemHeld) return 'defer_to_watcher';
  if (f.size === 0 && f.ghostRecorded) return 'skip_ghost';
  if (f.changedWhileWatched) return 'defer_to_watcher';
  if (f.uploadUnfinished) return 'skip_upload_unfinished';
  if (f.baselineSha256 === null) return 'upload';
  if (f.statMatchesBaseline) return 'skip_unchanged';
  if (f.localSha256 === null) return 'needs_digest';
  return f.localSha256 === f.baselineSha256 ? 'record_stat' : 'upload';
}

/** What the scan knows of a key with a baseline or ghost record whose local file is missing. */
export interface MissingKeyFacts {
  /** The listing the scan follows was complete. */
  listingComplete: boolean;
  /** That listing holds the key. */
  listed: boolean;
  /** Entity tag the listing gave; null when unknown. */
  listedEtag: string | null;
  /** Entity tag the record holds (baseline, else ghost); null when unknown. */
  recordEtag: string | null;
  /** The record was written after the listing run started (by the run or a transfer). */
  recordNewerThanListing: boolean;
  /** The system holds the path right now (watcher-ignored set). */
  systemHeld: boolean;
  /** A recycle or delete of the key is already waiting or running. */
  removalQueued: boolean;
  /** The key is below the recycle-bin prefix: its removal is a permanent delete. */
  inRecycleBin: boolean;
}

export type MissingKeyDecision =
  | 'wait_for_complete_listing'
  /** Deleted elsewhere: the records describe nothing; drop them, no job. */
  | 'forget'
  | 'skip_system'
  | 'skip_recent'
  | 'skip_queued'
  /** Changed in the bucket since the copy that was removed here: the newer object stays. */
  | 'keep_remote'
  | 'recycle'
  | 'delete';

export function missingKeyDecision(f: MissingKeyFacts): MissingKeyDecision {
  if (!f.listingComplete) return 'wait_for_complete_listing';
  if (!f.listed) return 'forget';
  if (f.systemHeld) return 'skip_system';
  if (f.recordNewerThanListing) return 'skip_recent';
  if (f.removalQueued) return 'skip_queued';
  if (f.recordEtag !== null && f.listedEtag !== null && normEtag(f.recordEtag) !== normEtag(f.listedEtag)) return 'keep_remote';
  return f.inRecycleBin ? 'delete' : 'recycle';
}

function normEtag(etag: string): string {
  return etag.replace(/^W\//, '').replace(/"/g, '');
}

/**
 * True when every key the system knew as in the bucket has lost its file (at least two): far
 * more likely a staging folder that was emptied, replaced or not mounted than a user who
 * removed the whole drive. Such files are brought back from the bucket instead of recycled.
 */
export function looksLikeLostStagingFolder(missingKeys: number, recordedKeys: number): boolean {
  return recordedKeys >= 2 && missingKeys === recordedKeys;
}

/** The stat identity recorded beside a baseline digest: size, modification and change times, inode. */
export interface LocalStatIdentity {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

/** The stored form of a stat identity (one text column). */
export function localStatKey(st: LocalStatIdentity): string {
  return `${st.size}:${st.mtimeMs}:${st.ctimeMs}:${st.ino}`;
}
