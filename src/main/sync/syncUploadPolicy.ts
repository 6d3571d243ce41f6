import type { SyncBaseline } from './fileSyncStateStore.ts';

/**
 * The upload decision, pure: just before an upload, do the bytes need to go up at all?
 *
 * It compares the local file's content digest with the sync baseline (what the file held at
 * its last download or upload, and what the bucket said of the object then) and with what
 * the bucket says of the object now. Only equality of digests made by `sha256File` is used.
 */

export type UploadAction = 'upload' | 'skip_redundant' | 'skip_conflict' | 'skip_metadata_failed' | 'skip_empty_local';

export interface UploadDecision {
  action: UploadAction;
  reason: string;
}

export const UPLOAD_REASON = {
  redundant: 'no_local_change_since_last_recorded_sync',
  remoteMissing: 'remote_object_missing',
  conflict: 'remote_object_changed_since_last_local_baseline_refresh_or_reconnect',
  changedOrFirst: 'local_content_changed_or_first_upload',
  metadataUnavailable: 'metadata_unavailable',
  emptyOverExisting: 'empty_local_file_would_replace_existing_object',
} as const;

/** The baseline fields the decision reads. */
type UploadBaseline = Pick<SyncBaseline, 'last_local_sha256' | 'last_remote_etag'>;

/** The object's current state as the bucket reports it; null when there is no object. */
export interface RemoteState {
  etag?: string | null;
  size?: number | null;
}

export interface UploadContext {
  /** Bytes in the local file; a 0 here turns on the empty-file rule. */
  localSize?: number;
}

/**
 * Decides, in this order:
 * 1. the baseline's digest equals the local one: `skip_redundant`;
 * 2. no object at the key: `upload` ("remote_object_missing"), an empty file included;
 * 3. the local file is empty: `skip_empty_local`. An empty file never replaces an object that
 *    exists: placeholders and files emptied by the cache clean-up look exactly like that, and
 *    sending them would destroy the object's content;
 * 4. baseline and local digests differ and both entity tags are known and differ:
 *    `skip_conflict` (the object changed elsewhere since our baseline, and so did the file);
 * 5. otherwise `upload` ("local_content_changed_or_first_upload"). A missing entity tag on
 *    either side, or no baseline, never counts as a conflict.
 */
export function decideUploadAction(
  baseline: UploadBaseline | null | undefined,
  localDigest: string,
  remote: RemoteState | null | undefined,
  context: UploadContext = {},
): UploadDecision {
  if (baseline && baseline.last_local_sha256 === localDigest) return { action: 'skip_redundant', reason: UPLOAD_REASON.redundant };
  if (!remote) return { action: 'upload', reason: UPLOAD_REASON.remoteMissing };
  if (context.localSize === 0) return { action: 'skip_empty_local', reason: UPLOAD_REASON.emptyOverExisting };
  const baselineTag = baseline?.last_remote_etag ?? '';
  const remoteTag = remote.etag == null ? '' : String(remote.etag);
  if (baseline && baselineTag !== '' && remoteTag !== '' && baselineTag !== remoteTag) {
    return { action: 'skip_conflict', reason: UPLOAD_REASON.conflict };
  }
  return { action: 'upload', reason: UPLOAD_REASON.changedOrFirst };
}

/** The decision when the bucket could not be asked about the object. */
export function metadataFailedDecision(message: string | null | undefined): UploadDecision {
  return { action: 'skip_metadata_failed', reason: message ? message : UPLOAD_REASON.metadataUnavailable };
}
