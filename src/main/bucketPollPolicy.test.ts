import { describe, expect, it } from 'vitest';
import {
  listingActivityDetail,
  missingLocalDecision,
  newEntryAction,
  pruneDecision,
  refreshDecision,
  resolveBucketPollIntervalMs,
  type LocalFileFacts,
  type MissingLocalFacts,
} from './bucketPollPolicy.ts';

describe('resolveBucketPollIntervalMs', () => {
  it.each([
    ['unset', undefined, 120_000],
    ['empty', '', 120_000],
    ['below the floor', '1000', 15_000],
    ['above the ceiling', '99999999', 3_600_000],
    ['not a number', 'abc', 120_000],
    ['trailing unit', '30000ms', 30_000],
    ['leading space and sign', '  +45000', 45_000],
    ['negative', '-5', 15_000],
  ])('%s (%j) → %d', (_n, value, ms) => {
    expect(resolveBucketPollIntervalMs(value === undefined ? {} : { CORVANE_BUCKET_POLL_MS: value })).toBe(ms);
  });
});

describe('newEntryAction', () => {
  it.each([
    ['folder flag', { isDirectory: true, size: 0 }, false, 'folder'],
    ['trailing slash', { isDirectory: false, size: 0 }, true, 'folder'],
    ['10 bytes', { isDirectory: false, size: 10 }, false, 'download'],
    ['just under 1 MiB', { isDirectory: false, size: 1_048_575 }, false, 'download'],
    ['exactly 1 MiB', { isDirectory: false, size: 1_048_576 }, false, 'ghost'],
    ['unknown size', { isDirectory: false, size: undefined }, false, 'ghost'],
    ['empty object', { isDirectory: false, size: 0 }, false, 'empty_object'],
  ])('%s → %s', (_n, entry, slash, action) => {
    expect(newEntryAction(entry, slash)).toBe(action);
  });
});

describe('pruneDecision', () => {
  const base: LocalFileFacts = { size: 5, ghostRecorded: false, recordNewerThanListing: false, baselineSha256: 'aa', localSha256: 'aa', uploadUnfinished: false };
  it.each([
    ['recorded empty ghost', { size: 0, ghostRecorded: true, baselineSha256: null, localSha256: null }, 'remove_ghost'],
    ['ghost record but content written into it', { ghostRecorded: true, baselineSha256: null }, 'keep_unsynced'],
    ['unrecorded empty file', { size: 0, baselineSha256: null }, 'keep_unsynced'],
    ['digest equals baseline', {}, 'remove_synced'],
    ['digest differs from baseline', { localSha256: 'bb' }, 'keep_unsynced'],
    ['no baseline', { baselineSha256: null }, 'keep_unsynced'],
    ['digest not computed yet', { localSha256: null }, 'needs_digest'],
    ['upload waiting', { uploadUnfinished: true }, 'keep_recent'],
    ['baseline newer than the listing', { recordNewerThanListing: true }, 'keep_recent'],
  ])('%s → %s', (_n, facts, decision) => {
    expect(pruneDecision({ ...base, ...facts })).toBe(decision);
  });
});

describe('refreshDecision', () => {
  const baseline = { size: 10, etag: 'e1', sha256: 'aa' };
  const input = { listed: { size: 12, etag: 'e2' }, ghost: null, baseline, localSize: 10, localSha256: 'aa', recordNewerThanListing: false };
  it.each([
    ['unchanged object', { listed: { size: 10, etag: 'e1' } }, 'none'],
    ['changed, unmodified small copy', {}, 'redownload'],
    ['changed, unmodified large copy', { listed: { size: 5_000_000, etag: 'e2' } }, 'to_ghost'],
    ['changed, edited here', { localSha256: 'bb' }, 'keep_local_edit'],
    ['changed, digest pending', { localSha256: null }, 'needs_digest'],
    ['no baseline, no ghost', { baseline: null }, 'none'],
    ['ghost of a changed object', { ghost: { size: 10, etag: 'e1' }, baseline: null, localSize: 0 }, 'update_ghost_record'],
    ['ghost of an unchanged object', { ghost: { size: 12, etag: 'e2' }, baseline: null, localSize: 0 }, 'none'],
    ['listing without an entity tag, same size', { listed: { size: 10, etag: null } }, 'none'],
    ['baseline written during the run', { recordNewerThanListing: true }, 'none'],
  ])('%s → %s', (_n, over, decision) => {
    expect(refreshDecision({ ...input, ...over })).toBe(decision);
  });
});

describe('listingActivityDetail', () => {
  it.each([
    [false, { ghosts: 2, smallDownloads: 1, pruned: 0, listed: 4 }, 'Staging sync: added 2 ghost(s), 1 small download(s) from bucket listing (4 object(s) listed).'],
    [true, { ghosts: 0, smallDownloads: 0, pruned: 3, listed: 9 }, 'Bucket poll: added 3 pruned from bucket listing (9 object(s) listed).'],
    [true, { ghosts: 0, smallDownloads: 0, pruned: 0, listed: 7 }, 'Bucket poll: no new local paths (7 object(s) listed).'],
  ])('quiet=%s', (quiet, counts, text) => {
    expect(listingActivityDetail(quiet, counts)).toBe(text);
  });
});

describe('missingLocalDecision', () => {
  const base: MissingLocalFacts = {
    startupScanUndecided: false, userRemovalsTracked: true, removalQueued: false, recorded: true,
    recordedWhileWatched: true, recordNewerThanListing: false, systemRemoved: false,
  };
  it.each([
    ['written while watched, removed by nobody the system knows', {}, 'user_removed'],
    ['missing before the first listing', { startupScanUndecided: true }, 'skip_startup_scan'],
    ['its recycle is queued', { removalQueued: true }, 'skip_removal_queued'],
    ['recycle queued, record already dropped', { removalQueued: true, recorded: false }, 'skip_removal_queued'],
    ['no record: new in the bucket', { recorded: false }, 'create'],
    ['the system removed it', { systemRemoved: true }, 'create'],
    ['record from before the watcher (lost folder, start-up scan kept it)', { recordedWhileWatched: false }, 'create'],
    ['record written during this run (a move at work)', { recordNewerThanListing: true }, 'create'],
    ['no watcher to hand it to', { userRemovalsTracked: false }, 'create'],
  ])('%s → %s', (_n, facts, decision) => {
    expect(missingLocalDecision({ ...base, ...facts })).toBe(decision);
  });
});
