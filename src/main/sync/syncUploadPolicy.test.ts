/*
 * Runs the upload decision over a table of cases, with no bucket, file or database involved. Each
 * row gives a baseline, a local digest, the remote state and a local size, then the action and
 * reason expected. The rows follow the order in which the rules are tried, because an earlier rule
 * hides the later ones. Digests are plain labels here, as the decision compares them only for
 * equality.
 */
import { describe, expect, it } from 'vitest';
import type { SyncBaseline } from './fileSyncStateStore.ts';
import { decideUploadAction, metadataFailedDecision, UPLOAD_REASON } from './syncUploadPolicy.ts';

const baseline = (digest: string, etag: string | null): Pick<SyncBaseline, 'last_local_sha256' | 'last_remote_etag'> => ({ last_local_sha256: digest, last_remote_etag: etag });

describe('decideUploadAction', () => {
  // The first row has differing tags (e1, e2) as well, yet the equal digest d1 settles it before
  // tags are compared. An undefined size leaves the empty-file rule off; a 0 turns it on, but
  // counts only when an object exists.
  it.each([
    ['same content as the baseline', baseline('d1', 'e1'), 'd1', { etag: 'e2' }, undefined, 'skip_redundant', UPLOAD_REASON.redundant],
    ['same content, object gone', baseline('d1', 'e1'), 'd1', null, undefined, 'skip_redundant', UPLOAD_REASON.redundant],
    ['no object at the key', baseline('d1', 'e1'), 'd2', null, undefined, 'upload', UPLOAD_REASON.remoteMissing],
    ['no object, no baseline', null, 'd2', null, undefined, 'upload', UPLOAD_REASON.remoteMissing],
    ['an empty new file with no object', null, 'empty', null, 0, 'upload', UPLOAD_REASON.remoteMissing],
    ['an empty file over an existing object', null, 'empty', { etag: 'e1' }, 0, 'skip_empty_local', UPLOAD_REASON.emptyOverExisting],
    ['an emptied file over its own object', baseline('d1', 'e1'), 'empty', { etag: 'e1' }, 0, 'skip_empty_local', UPLOAD_REASON.emptyOverExisting],
    ['changed locally and in the bucket', baseline('d1', 'e1'), 'd2', { etag: 'e2' }, 10, 'skip_conflict', UPLOAD_REASON.conflict],
    ['changed locally, bucket unchanged', baseline('d1', 'e1'), 'd2', { etag: 'e1' }, 10, 'upload', UPLOAD_REASON.changedOrFirst],
    ['baseline without entity tag', baseline('d1', null), 'd2', { etag: 'e2' }, 10, 'upload', UPLOAD_REASON.changedOrFirst],
    ['object without entity tag', baseline('d1', 'e1'), 'd2', { etag: null }, 10, 'upload', UPLOAD_REASON.changedOrFirst],
    ['first upload over an existing object', null, 'd2', { etag: 'e2' }, 10, 'upload', UPLOAD_REASON.changedOrFirst],
  ])('%s', (_name, b, digest, remote, localSize, action, reason) => {
    expect(decideUploadAction(b, digest, remote, { localSize })).toEqual({ action, reason });
  });

  it('names the metadata failure by its message, or "metadata_unavailable"', () => {
    expect(metadataFailedDecision('Access Denied')).toEqual({ action: 'skip_metadata_failed', reason: 'Access Denied' });
    // An empty message is falsy, so it falls back to the constant just as null does.
    expect(metadataFailedDecision('')).toEqual({ action: 'skip_metadata_failed', reason: 'metadata_unavailable' });
  });
});
