/*
 * Pins the bucket poll's decisions as tables, with the clock and file facts passed in as plain
 * values, so no timer, disk or bucket is involved. Most tables start from one complete set of
 * facts and let a row override only what it names, so the row shows which fact turns the decision.
 * The adaptive check is a state machine instead: its tests feed events into `nextBucketPollState`
 * and ask `pollTickLists` at given times whether that tick lists.
 */
import { describe, expect, it } from 'vitest';
import {
  initialBucketPollState,
  listingActivityDetail,
  longestAdaptiveIntervalMs,
  nextBucketPollState,
  pollTickLists,
  type BucketCheckMode,
  type BucketPollEvent,
  missingLocalDecision,
  newEntryAction,
  pruneDecision,
  refreshDecision,
  resolveBucketPollIntervalMs,
  type LocalFileFacts,
  type MissingLocalFacts,
} from './bucketPollPolicy.ts';

describe('resolveBucketPollIntervalMs', () => {
  // Unset, empty and unreadable text give 120 s, while a readable number is held between 15 s and
  // one hour. Only the leading number counts, so "30000ms" is 30000.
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
    // An undefined row passes an environment without the key, which is how an unset variable
    // looks.
    expect(resolveBucketPollIntervalMs(value === undefined ? {} : { CORVANE_BUCKET_POLL_MS: value })).toBe(ms);
  });
});

describe('newEntryAction', () => {
  // The folder test comes before the size: both folder rows have size 0 and still must not become
  // `empty_object`. The 1 MiB limit is exclusive for downloads, and an unknown size is not
  // downloaded.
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
  // The base is a synced file, its digest equal to the baseline, which may be removed. A row must
  // therefore name the fact that keeps it.
  const base: LocalFileFacts = { size: 5, ghostRecorded: false, recordNewerThanListing: false, baselineSha256: 'aa', localSha256: 'aa', uploadUnfinished: false, moveArriving: false };
  // A ghost record alone does not allow removal: with 5 bytes in the file and no baseline the
  // answer is `keep_unsynced`. An unfinished upload, an arriving move or a newer record wins even
  // where the other facts would allow removal.
  it.each([
    ['recorded empty ghost', { size: 0, ghostRecorded: true, baselineSha256: null, localSha256: null }, 'remove_ghost'],
    ['ghost record but content written into it', { ghostRecorded: true, baselineSha256: null }, 'keep_unsynced'],
    ['unrecorded empty file', { size: 0, baselineSha256: null }, 'keep_unsynced'],
    ['digest equals baseline', {}, 'remove_synced'],
    ['digest differs from baseline', { localSha256: 'bb' }, 'keep_unsynced'],
    ['no baseline', { baselineSha256: null }, 'keep_unsynced'],
    ['digest not computed yet', { localSha256: null }, 'needs_digest'],
    ['upload waiting', { uploadUnfinished: true }, 'keep_recent'],
    ['empty ghost a move in the drive has still to bring to its key', { size: 0, ghostRecorded: true, baselineSha256: null, localSha256: null, moveArriving: true }, 'keep_recent'],
    ['baseline newer than the listing', { recordNewerThanListing: true }, 'keep_recent'],
  ])('%s → %s', (_n, facts, decision) => {
    expect(pruneDecision({ ...base, ...facts })).toBe(decision);
  });
});

describe('refreshDecision', () => {
  const baseline = { size: 10, etag: 'e1', sha256: 'aa' };
  // The base is an object changed in the bucket (10 bytes, e1 to 12 bytes, e2) whose local copy
  // still matches the baseline.
  const input = { listed: { size: 12, etag: 'e2' }, ghost: null, baseline, localSize: 10, localSha256: 'aa', recordNewerThanListing: false };
  // A ghost is compared by its own record, since it has no baseline. Without a listed entity tag,
  // equal size counts as unchanged. A null local digest asks for the digest before anything is
  // overwritten.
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
  // Counts of zero are left out of the text, and the flag picks the opening words.
  it.each([
    [false, { ghosts: 2, smallDownloads: 1, pruned: 0, listed: 4 }, 'Staging sync: added 2 ghost(s), 1 small download(s) from bucket listing (4 object(s) listed).'],
    [true, { ghosts: 0, smallDownloads: 0, pruned: 3, listed: 9 }, 'Bucket poll: added 3 pruned from bucket listing (9 object(s) listed).'],
    [true, { ghosts: 0, smallDownloads: 0, pruned: 0, listed: 7 }, 'Bucket poll: no new local paths (7 object(s) listed).'],
  ])('quiet=%s', (quiet, counts, text) => {
    expect(listingActivityDetail(quiet, counts)).toBe(text);
  });
});

describe('missingLocalDecision', () => {
  // The base is the one combination taken as a removal by the user; changing any single fact below
  // leads to another decision.
  const base: MissingLocalFacts = {
    startupScanUndecided: false, userRemovalsTracked: true, removalQueued: false, recorded: true,
    recordedWhileWatched: true, recordNewerThanListing: false, systemRemoved: false,
  };
  // A queued removal outranks a missing record: with both, the path is skipped, because `create`
  // would bring back what is about to be removed.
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

describe('the adaptive bucket check', () => {
  /**
   * Runs the poll on a fake clock: a tick every `baseS` seconds for `untilS` seconds, with the
   * given events before the tick at their time. Answers the times (s) at which a tick listed.
   */
  function listedAt(mode: BucketCheckMode, opts: {
    baseS?: number; untilS: number;
    changedAt?: number[]; failedAt?: number[];
    /**
     * Keys are seconds and must fall on a tick, a multiple of `baseS`; an event at another time is
     * never looked up.
     */
    before?: Record<number, BucketPollEvent>;
  }): number[] {
    const baseMs = (opts.baseS ?? 120) * 1000;
    let state = initialBucketPollState(mode, baseMs);
    const listed: number[] = [];
    for (let t = 0; t <= opts.untilS * 1000; t += baseMs) {
      const ev = opts.before?.[t / 1000];
      // Applied before the tick is judged, so the event can make this same tick list.
      if (ev) state = nextBucketPollState(state, ev);
      if (!pollTickLists(state, t)) continue;
      listed.push(t / 1000);
      // Null means the listing failed, and a failure wins over a change at the same time.
      const changed = opts.failedAt?.includes(t / 1000) ? null : (opts.changedAt ?? []).includes(t / 1000);
      state = nextBucketPollState(state, { kind: 'listed', at: t, changed });
    }
    return listed;
  }

  // Unchanged listings double the wait: 0 + 240, + 480 = 720, then + 840 = 1560, as 960 is over
  // the cap. A change at 720 gives 840, then 1080; a failure there keeps 480 and gives 1200.
  it.each<[string, BucketCheckMode, Parameters<typeof listedAt>[1], number[]]>([
    ['fixed lists at every tick', 'fixed', { untilS: 600 }, [0, 120, 240, 360, 480, 600]],
    ['fixed ignores that nothing changed', 'fixed', { untilS: 360, changedAt: [] }, [0, 120, 240, 360]],
    ['adaptive doubles the wait while nothing changes, up to 840 s', 'adaptive', { untilS: 3300 }, [0, 240, 720, 1560, 2400, 3240]],
    ['a change returns to the base interval', 'adaptive', { untilS: 1200, changedAt: [720] }, [0, 240, 720, 840, 1080]],
    ['a failed listing keeps the wait', 'adaptive', { untilS: 1560, failedAt: [720] }, [0, 240, 720, 1200]],
    ['the drive in use brings the next listing to the next tick', 'adaptive', { untilS: 1200, before: { 1080: { kind: 'drive-in-use' } } }, [0, 240, 720, 1080]],
    ['"sync now" brings the base interval back', 'adaptive', { untilS: 960, before: { 840: { kind: 'sync-now' } } }, [0, 240, 720, 840]],
    ['switching to fixed lists at the next tick', 'adaptive', { untilS: 960, before: { 840: { kind: 'mode', mode: 'fixed' } } }, [0, 240, 720, 840, 960]],
    ['a 15 s poll lengthens to 900 s', 'adaptive', { baseS: 15, untilS: 2700 }, [0, 30, 90, 210, 450, 930, 1830, 2730].filter((s) => s <= 2700)],
    ['a base above 15 min stays the base', 'adaptive', { baseS: 1800, untilS: 5400 }, [0, 1800, 3600, 5400]],
  ])('%s', (_name, mode, opts, expected) => {
    expect(listedAt(mode, opts)).toEqual(expected);
  });

  // The unchanged listing at 100 s sets a wait of 240 s, due at 340 s: the tick at 120 s passes,
  // the one at 360 s lists.
  it('counts a listing of any origin: a sync shortly before a tick makes an adaptive tick wait', () => {
    let state = initialBucketPollState('adaptive', 120_000);
    state = nextBucketPollState(state, { kind: 'listed', at: 100_000, changed: false });
    expect(pollTickLists(state, 120_000)).toBe(false);
    expect(pollTickLists(state, 360_000)).toBe(true);
    expect(longestAdaptiveIntervalMs(120_000)).toBe(840_000);
  });
});
