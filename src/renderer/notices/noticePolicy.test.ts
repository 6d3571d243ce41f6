/*
 * Exercises the notice policy as pure functions: previous state and an event go in, and the
 * resulting lists or texts are compared. Ids, time and randomness are passed in as arguments,
 * which makes the results repeatable without mocks. Several tables feed malformed input past the
 * type checker with casts, to pin down what happens when an event or record lacks a field or has
 * an unknown value.
 */
import { describe, expect, it } from 'vitest';
import {
  addStagingAlert, applyHydrationEvent, byteText, downloadProgress, mountBanner, noticeId, secureStorageName, showsStorageSecurityBanner,
  type ActiveDownload, type DownloadNotices,
} from './noticePolicy.ts';

/**
 * Can serve as the start of several cases because applyHydrationEvent builds new lists and leaves
 * the given ones unchanged.
 */
const empty: DownloadNotices = { active: [], failed: [] };
let n = 0;
/**
 * The counter runs on across the tests in this file, so an id depends on which cases ran before;
 * the assertions compare counts and file names instead.
 */
const failId = () => `f${n++}`;

describe('staging notices', () => {
  it('keeps the newest five and words each kind', () => {
    // Six alerts go in, id0 to id5, and the limit of five pushes out id0, the oldest.
    let list = addStagingAlert([], { kind: 'conflict', remotePath: 'a.txt', ts: 1 }, 'id0');
    // Just the last alert has a detail, so the same list shows the body both with and without the
    // bracketed reason.
    for (let i = 1; i <= 5; i++) list = addStagingAlert(list, { kind: 'metadata_failed', remotePath: `f${i}`, detail: i === 5 ? 'AccessDenied' : '' }, `id${i}`);
    expect(list.map((x) => x.id)).toEqual(['id1', 'id2', 'id3', 'id4', 'id5']);
    expect(list[0]!.body).toBe('Could not read cloud metadata. Check network and credentials, then try saving again.');
    expect(list[4]!.body).toBe('Could not read cloud metadata (AccessDenied). Check network and credentials, then try saving again.');
    expect(addStagingAlert([], { kind: 'conflict', remotePath: 'a' }, 'c')[0]!.title).toBe('Upload skipped — cloud file changed');
    // The cast lets an unknown kind through; whatever is not "conflict" takes the metadata
    // wording.
    expect(addStagingAlert([], { kind: 'other' as 'conflict', remotePath: 'a' }, 'c')[0]!.kind).toBe('metadata_failed');
  });

  it('makes ids from the time stamp, or now, and seven characters of 0-9a-z', () => {
    // With 0.5 the index is floor(0.5 × 36) = 18, which is "i" after ten digits and eight letters.
    // The finite stamp 1700 wins over the current time 5.
    expect(noticeId('sync-', 1700, 5, () => 0.5)).toBe('sync-1700-iiiiiii');
    expect(noticeId('hydration-fail-', undefined, 42, () => 0)).toBe('hydration-fail-42-0000000');
  });
});

describe('hydration notices', () => {
  // The last two columns are the expected numbers of active and failed downloads after the events
  // have been applied in order.
  it.each([
    ['progress without start creates the download', [{ phase: 'progress', remotePath: 'x', bytesDownloaded: 10, totalBytes: 100 }], 1, 0],
    ['done for an unknown path changes nothing', [{ phase: 'done', remotePath: 'y' }], 0, 0],
    ['start then done removes it', [{ phase: 'start', remotePath: 'x' }, { phase: 'done', remotePath: 'x' }], 0, 0],
    ['failed moves it to the failed list', [{ phase: 'start', remotePath: 'x' }, { phase: 'failed', remotePath: 'x', detail: 'boom' }], 0, 1],
    ['no remote path is dropped', [{ phase: 'start' }], 0, 0],
    ['an unknown phase is dropped', [{ phase: 'paused', remotePath: 'x' }], 0, 0],
  ] as const)('%s', (_name, events, active, failed) => {
    const state = events.reduce<DownloadNotices>((s, e) => applyHydrationEvent(s, e as never, failId), empty);
    expect([state.active.length, state.failed.length]).toEqual([active, failed]);
  });

  it('a replaced download keeps its place; failures keep the newest five', () => {
    let s = applyHydrationEvent(empty, { phase: 'start', remotePath: 'a' }, failId);
    s = applyHydrationEvent(s, { phase: 'start', remotePath: 'b' }, failId);
    // Progress replaces the whole entry for "a" at its old index, so the rows do not jump around
    // while downloads report.
    s = applyHydrationEvent(s, { phase: 'progress', remotePath: 'a', bytesDownloaded: 5 }, failId);
    expect(s.active.map((d) => [d.remotePath, d.bytesDownloaded])).toEqual([['a', 5], ['b', 0]]);
    // Seven failures, p0 to p6, leave the last five. None of these paths is active, so "a" and "b"
    // are not touched.
    for (let i = 0; i < 7; i++) s = applyHydrationEvent(s, { phase: 'failed', remotePath: `p${i}`, fileName: `p${i}.bin` }, failId);
    expect(s.failed.map((d) => d.fileName)).toEqual(['p2.bin', 'p3.bin', 'p4.bin', 'p5.bin', 'p6.bin']);
  });

  const d = (bytesDownloaded: number, totalBytes: number | null): ActiveDownload => ({ remotePath: 'x', fileName: 'x', reason: null, bytesDownloaded, totalBytes });
  // 3000 of 1024 bytes would be 293 %, capped to 100 while the byte text keeps the real 2.9 KB. A
  // total of 0 counts as unknown, which avoids a division by zero.
  it.each([
    ['half', d(512, 1024), true, '50% (512 B / 1.0 KB)'],
    ['more than the total caps at 100 %', d(3000, 1024), true, '100% (2.9 KB / 1.0 KB)'],
    ['total 0 shows bytes so far', d(2048, 0), false, '2.0 KB downloaded so far…'],
    ['nothing yet', d(0, null), false, 'Starting download…'],
  ])('progress: %s', (_name, download, bar, text) => {
    expect(downloadProgress(download)).toMatchObject({ bar, text });
  });
});

describe('byte text', () => {
  // The string "12" is not parsed as a number and gives "0 B", like NaN and negative values.
  it.each([
    [0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536 * 1024, '1.5 MB'], [3 * 1024 ** 3, '3.00 GB'],
    [-5, '0 B'], ['12', '0 B'], [Number.NaN, '0 B'],
  ])('%s → %s', (value, text) => { expect(byteText(value)).toBe(text); });
});

describe('mount banner', () => {
  it.each([
    ['idle is hidden', { phase: 'idle' }, null],
    ['ready with a drive letter and no detail', { phase: 'ready', driveLetter: 'Z:' },
      { title: 'Cloud drive ready', detail: 'You can open your drive from the dashboard or file manager. Drive letter: Z:.', tone: 'success', working: false }],
    ['failed keeps the core\'s detail', { phase: 'failed', detail: 'gio said no' },
      { title: 'Could not mount your cloud drive', detail: 'gio said no', tone: 'error' }],
    ['an unknown phase reads as mounting', { phase: 'warming' },
      { title: 'Mounting your cloud drive', tone: 'accent', working: true }],
  ])('%s', (_name, state, expected) => {
    // The null case needs its own branch, since toMatchObject works on objects. For the others it
    // checks just the fields a row lists.
    const banner = mountBanner(state as never);
    if (expected === null) expect(banner).toBeNull();
    else expect(banner).toMatchObject(expected);
  });
});

describe('storage-security banner', () => {
  // The check is a strict comparison with false, so a missing field does not raise the warning.
  it.each([
    ['encryption unavailable', { encryptionAvailable: false, storageBackend: 'local-aes-gcm' }, true],
    ['encryption available', { encryptionAvailable: true, storageBackend: 'local-aes-gcm' }, false],
    ['a record without the field', { storageBackend: 'local-aes-gcm' }, false],
    ['no record', null, false],
  ])('%s', (_name, record, shown) => {
    expect(showsStorageSecurityBanner(record)).toBe(shown);
  });

  it('names the secure storage of each platform', () => {
    // "linux" has no branch of its own and gets the fallback name.
    expect(['win32', 'darwin', 'linux'].map(secureStorageName)).toEqual(['Windows DPAPI', 'macOS Keychain', 'Secret Service']);
  });
});
