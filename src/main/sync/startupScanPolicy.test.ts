/*
 * Pins the decisions of the startup scan in three tables: what to do with a file found in staging,
 * what to do with a recorded key whose file is gone, and when so many files are gone that the
 * folder itself looks lost. The first two start from a complete set of facts and override a few
 * per row, so a row shows which fact changes the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  looksLikeLostStagingFolder,
  missingKeyDecision,
  presentFileDecision,
  type MissingKeyDecision,
  type MissingKeyFacts,
  type PresentFileDecision,
  type PresentFileFacts,
} from './startupScanPolicy.ts';

/**
 * Unchanged, these facts give `needs_digest`: a baseline exists, the stat differs from it, and a
 * null `localSha256` means the content has not been read yet.
 */
const file: PresentFileFacts = {
  neverSent: false, systemHeld: false, changedWhileWatched: false, size: 5, ghostRecorded: false, uploadUnfinished: false,
  baselineSha256: 'aa', statMatchesBaseline: false, localSha256: null,
};

describe('presentFileDecision', () => {
  // Rows that clear the baseline would otherwise end in `upload`, so they show that their guard
  // comes first. A ghost needs both a record and size 0; either one alone still uploads. The
  // digest rows are the second step after `needs_digest`: `aa` equals the baseline, so only the
  // stat is recorded, while `bb` is an edit and uploads.
  it.each<[string, Partial<PresentFileFacts>, PresentFileDecision]>([
    ['junk or temporary', { neverSent: true, baselineSha256: null }, 'skip_never_sent'],
    ['kept for the previous connection', { keptForAnotherConnection: true, baselineSha256: null }, 'skip_other_connection'],
    ['held by the system', { systemHeld: true, baselineSha256: null }, 'defer_to_watcher'],
    ['recorded empty ghost', { size: 0, ghostRecorded: true, baselineSha256: null }, 'skip_ghost'],
    ['changed since the app started', { changedWhileWatched: true, baselineSha256: null }, 'defer_to_watcher'],
    ['recorded ghost made since the app started', { size: 0, ghostRecorded: true, changedWhileWatched: true }, 'skip_ghost'],
    ['ghost record but the file has content', { ghostRecorded: true, baselineSha256: null }, 'upload'],
    ['user\'s empty file (no record)', { size: 0, baselineSha256: null }, 'upload'],
    ['upload already unfinished', { uploadUnfinished: true, baselineSha256: null }, 'skip_upload_unfinished'],
    ['new file (no baseline)', { baselineSha256: null }, 'upload'],
    ['stat as recorded: not read', { statMatchesBaseline: true }, 'skip_unchanged'],
    ['stat differs: read it', {}, 'needs_digest'],
    ['read: same content', { localSha256: 'aa' }, 'record_stat'],
    ['read: edited', { localSha256: 'bb' }, 'upload'],
  ])('%s', (_name, facts, expected) => {
    expect(presentFileDecision({ ...file, ...facts })).toBe(expected);
  });
});

const missing: MissingKeyFacts = {
  listingComplete: true, listed: true, listedEtag: '"e1"', recordEtag: '"e1"', recordNewerThanListing: false,
  systemHeld: false, removalQueued: false, inRecycleBin: false,
};

describe('missingKeyDecision', () => {
  // Absence from the listing means `forget` only when the listing is complete; a partial one has
  // to wait, since the key may be in the part not listed. A different etag keeps the remote
  // object, but quoting is no difference (`"e1"` equals `e1`), and an unknown record etag does not
  // stop the recycle.
  it.each<[string, Partial<MissingKeyFacts>, MissingKeyDecision]>([
    ['removed here, unchanged in the bucket', {}, 'recycle'],
    ['removed here, etags differ only in quoting', { listedEtag: 'e1' }, 'recycle'],
    ['removed here, no etag known', { recordEtag: null }, 'recycle'],
    ['removed inside the local recycle bin', { inRecycleBin: true }, 'delete'],
    ['partial listing', { listingComplete: false, listed: false }, 'wait_for_complete_listing'],
    ['deleted elsewhere too (not listed)', { listed: false }, 'forget'],
    ['deleted elsewhere, path held by the system', { listed: false, systemHeld: true }, 'forget'],
    ['system removing it now', { systemHeld: true }, 'skip_system'],
    ['record written during the run', { recordNewerThanListing: true }, 'skip_recent'],
    ['recycle already queued', { removalQueued: true }, 'skip_queued'],
    ['changed in the bucket since', { listedEtag: '"e2"' }, 'keep_remote'],
  ])('%s', (_name, facts, expected) => {
    expect(missingKeyDecision({ ...missing, ...facts })).toBe(expected);
  });
});

describe('looksLikeLostStagingFolder', () => {
  // The numbers are missing, then recorded. Losing 1 of 1 is taken as an ordinary removal, while
  // 10 of 10 points to a lost folder.
  it.each<[string, number, number, boolean]>([
    ['nothing recorded', 0, 0, false],
    ['the only file removed', 1, 1, false],
    ['some files removed', 3, 10, false],
    ['every file gone', 10, 10, true],
  ])('%s', (_name, missing, recorded, expected) => {
    expect(looksLikeLostStagingFolder(missing, recorded)).toBe(expected);
  });
});
