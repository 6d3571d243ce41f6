/*
 * Runs the watcher from `startStagingWatcher` on real temporary folders with a real baseline store
 * and checks which upload, recycle and delete jobs come out. `setup` lays down the starting files,
 * waits until the watcher is ready and returns the objects a case steers it with: the ignored and
 * removal sets, the sync state and the captured log lines. A case changes files, polls with
 * `waitFor` until a job, a log line or the deferred count shows that the event arrived, and then
 * compares the jobs. Held-back changes are examined by `reconcileDeferredChanges`, which the cases
 * call directly, apart from one that lets the watcher's own timer do it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { log } from '../logger.ts';
import { TransferQueue } from '../transferManager/TransferQueue.ts';
import { sha256File, statFingerprint } from './fileContentHash.ts';
import { FileSyncStateStore } from './fileSyncStateStore.ts';
import {
  DEFERRED_RECHECK_MS, DEFERRED_RETRY_AFTER_FAILURE_MS, startStagingWatcher, type JobSink, type StagingWatcherOptions, type WatcherJob,
} from './stagingWatcher.ts';

const CONN = 'conn-1';
/**
 * Upper bound of one wait. A condition that comes true is noticed at the next 50 ms poll, so the
 * full time is spent only when the awaited event fails to arrive.
 */
const WAIT_CAP_MS = 25_000;

/**
 * Tests the condition before the deadline, so one that already holds returns without sleeping. It
 * sleeps on the global `setTimeout`: a case that fakes that timer would hang here unless it
 * advances the clock.
 */
async function waitFor(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_CAP_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Undoes the faked `setTimeout` and the spies `setup` puts on `log`, so neither reaches the next
// case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A staging folder with files made before the watcher starts (those produce no events). */
async function setup(initial: Record<string, string> = {}, sink?: JobSink, extra: Partial<StagingWatcherOptions> = {}) {
  // The databases go into `root`, beside the staging folder and not inside it, so that their own
  // writes are not seen as changes of the drive.
  const root = await tempDir();
  const staging = path.join(root, 'staging');
  for (const [key, body] of Object.entries(initial)) {
    await fs.mkdir(path.dirname(path.join(staging, key)), { recursive: true });
    await fs.writeFile(path.join(staging, key), body);
  }
  // With no initial files the loop above has made nothing, and this creates the folder; otherwise
  // `recursive` lets it pass over the existing one.
  await fs.mkdir(staging, { recursive: true });
  const store = new FileSyncStateStore(path.join(root, 'file-sync-state.db'));
  const jobs: WatcherJob[] = [];
  // With a `sink` given, `jobs` stays empty, and the case has to look at the sink for its results.
  const queue = sink ?? { addJob: (job: WatcherJob) => jobs.push(job) };
  // The watcher gets these very objects, not copies made for the case, so adding a path or
  // flipping `inFlight` later plays the part of a running listing.
  const ignored = new Set<string>();
  const removals = new Set<string>();
  const syncState = { inFlight: false, watcherQuietUntil: 0 };
  const lines: string[] = [];
  for (const level of ['info', 'warn'] as const) {
    // Keeps the first argument of each call and prints nothing. The lines serve as signals too:
    // where no job is expected, a skip line tells that the event has been handled.
    vi.spyOn(log, level).mockImplementation((...args: unknown[]) => { lines.push(String(args[0])); });
  }
  // `extra` is spread last, so a case can add an option such as `keptFor` or replace a default.
  const watcher = startStagingWatcher(staging, { queue, connection: () => CONN, store, ignored, removals, syncState, ...extra });
  // The watcher closes before the store, since a change still being handled may need the database.
  onTestFinished(async () => { await watcher.close(); store.close(); });
  await watcher.ready;
  const at = (key: string) => path.join(staging, ...key.split('/'));
  // Digests the file as it is now, so it has to be called while the file exists and before the
  // edit or delete under test. The remote size is a fixed 1, whatever the content.
  const baseline = async (key: string) => store.upsert({
    remote_path: key, last_local_sha256: await sha256File(at(key)), last_remote_etag: 'e1', last_remote_size: 1, connection: CONN,
  });
  const write = async (key: string, body: string) => {
    await fs.mkdir(path.dirname(at(key)), { recursive: true });
    await fs.writeFile(at(key), body);
  };
  // Compares whole lines, not parts of them; a case that needs a prefix or a fragment searches
  // `lines` itself.
  const hasLine = (text: string) => lines.includes(text);
  return { staging, store, jobs, ignored, removals, syncState, lines, watcher, at, baseline, write, hasLine };
}

const jobFor = (jobs: WatcherJob[], key: string) => jobs.find((j) => j.remotePath === key);

describe('staging watcher: writes', () => {
  it('turns a saved 10-byte file into one upload job for its key', async () => {
    const t = await setup();
    await t.write('notes/a.txt', '0123456789');
    await waitFor('the upload job', () => t.jobs.length > 0);
    // The wait above ends at the first job. Letting the watcher go idle gives a second job for the
    // same save time to appear, which the exact array comparison would then catch.
    await t.watcher.whenIdle();
    expect(t.jobs).toEqual([{ type: 'UPLOAD', localPath: t.at('notes/a.txt'), remotePath: 'notes/a.txt', size: 10, connection: CONN }]);
    expect(t.lines.filter((l) => l.startsWith('Watcher: File added:'))).toEqual([`Watcher: File added: ${t.at('notes/a.txt')}`]);
  });

  // Size 0 alone does not make a placeholder. No ghost record exists here, so the empty file is
  // uploaded; the next case writes an equally empty file that has a record and expects no job.
  it.each(['.gitkeep', 'docs/touched.txt'])('queues a user\'s empty file %s: it is a real file', async (key) => {
    const t = await setup();
    await t.write(key, '');
    await waitFor('the upload job', () => t.jobs.length > 0);
    expect(t.jobs).toEqual([{ type: 'UPLOAD', localPath: t.at(key), remotePath: key, size: 0, connection: CONN }]);
  });

  it('never queues a placeholder the system recorded', async () => {
    const t = await setup();
    // Recorded before the file is written, so the record is already there when the event is
    // handled. In the other order the watcher could take the empty file for the user's own.
    t.store.ghosts.record('big.bin', { connection: CONN, size: 5_000_000, etag: 'e1' });
    await t.write('big.bin', '');
    await waitFor('the ghost skip line', () => t.hasLine('Watcher: skipped add (ghost placeholder): big.bin'));
    await t.watcher.whenIdle();
    expect(t.jobs).toEqual([]);
  });

  it('reports a file whose size keeps changing only once it is stable, with its final size', async () => {
    const t = await setup();
    const handle = await fs.open(t.at('long-copy.bin'), 'w');
    // Eight chunks of 64 KiB, 250 ms apart, stretch the copy over about two seconds while no
    // single pause comes near the stability time.
    for (let i = 0; i < 8; i++) {
      await handle.write(Buffer.alloc(64 * 1024, i));
      await new Promise((r) => setTimeout(r, 250)); // a slow copy: well inside the 2 s stability time
    }
    await handle.close();
    await waitFor('the upload job', () => t.jobs.length > 0);
    // Looks at the first job: had the file been reported half copied, that job would carry less
    // than the full 524,288 bytes.
    expect(t.jobs[0]).toMatchObject({ remotePath: 'long-copy.bin', size: 8 * 64 * 1024 });
  });

  it('keeps clutter, downloads in progress and the drive server\'s PUT bodies out of the queue', async () => {
    const t = await setup();
    // `isJunkRemotePath` catches `DESKTOP.INI` by comparing in lower case, and
    // `.Trashes/501/a.txt` by its first segment although `a.txt` is an ordinary name. The
    // `.Spotlight-V100` folder and the two `.tmp` names are in none of its lists, so other rules
    // have to keep them out.
    for (const key of ['.DS_Store', 'photos/._a.jpg', 'Thumbs.db', 'DESKTOP.INI', '.localized', '.Trashes/501/a.txt',
      '__MACOSX/a.txt', '.Spotlight-V100/store.db', 'big.bin.hydrating.tmp', 'docs/.corvane-upload-0123456789abcdef.tmp']) {
      await t.write(key, 'partial or clutter');
    }
    // The absence of a job can't be waited for. An ordinary file written last stands in for it:
    // once its job is there, the events of the clutter before it have had their time.
    await t.write('sentinel.txt', 'last');
    await waitFor('the sentinel job', () => jobFor(t.jobs, 'sentinel.txt') !== undefined);
    await t.watcher.whenIdle();
    expect(t.jobs.map((j) => j.remotePath)).toEqual(['sentinel.txt']);
    // The clutter is not even reported as added, unlike the recycle-bin file in the next case,
    // which is reported but not queued.
    expect(t.lines.filter((l) => l.startsWith('Watcher: File added:'))).toEqual([`Watcher: File added: ${t.at('sentinel.txt')}`]);
  });

  it('reports a file copied into the recycle-bin folder but queues nothing and logs no skip', async () => {
    // The existing file makes the recycle-bin folder part of the watched tree from the start; the
    // `photos` folder below it appears only with the write.
    const t = await setup({ '.recycle_bin/keep.txt': 'x' });
    await t.write('.recycle_bin/photos/a.jpg', 'jpeg');
    await waitFor('the add line', () => t.hasLine(`Watcher: File added: ${t.at('.recycle_bin/photos/a.jpg')}`));
    await t.watcher.whenIdle();
    expect(t.jobs).toEqual([]);
    expect(t.lines.filter((l) => l.startsWith('Watcher: skipped'))).toEqual([]);
  });
});

describe('staging watcher: symbolic links', () => {
  it('follows no link, uploads none, and says so once per link', async () => {
    const outside = await tempDir('corvane-outside-');
    await fs.writeFile(path.join(outside, 'existing.txt'), 'not the drive\'s');
    const t = await setup({ 'real.txt': 'in staging' });
    // Three kinds of link: to a folder outside, to a file outside and to a file inside the staging
    // folder. The last one shows that a harmless target makes no difference, since `real.txt` is
    // content of the drive and its alias still isn't.
    await fs.symlink(outside, t.at('linked'));
    await fs.symlink(path.join(outside, 'existing.txt'), t.at('escape.txt'));
    await fs.symlink(t.at('real.txt'), t.at('alias.txt'));
    await waitFor('the link lines', () => t.lines.filter((l) => l.startsWith('Watcher: not uploading')).length >= 3);
    // Both writes touch only the targets. If the watcher followed the links, `later.txt` would
    // turn up below `linked` and the second write would count as a change of `escape.txt`.
    await fs.writeFile(path.join(outside, 'later.txt'), 'made outside after the link');
    await fs.writeFile(path.join(outside, 'existing.txt'), 'changed outside');
    await t.write('sentinel.txt', 'last');
    await waitFor('the sentinel job', () => jobFor(t.jobs, 'sentinel.txt') !== undefined);
    await t.watcher.whenIdle();
    expect(t.jobs.map((j) => j.remotePath)).toEqual(['sentinel.txt']);
    const reason = 'it is a symbolic link (links are not followed; a link is not content of the drive)';
    // Sorted because the order in which the links are reported is not part of the rule. The exact
    // list also shows that the outside writes caused no second line for a link.
    expect(t.lines.filter((l) => l.startsWith('Watcher: not uploading')).sort()).toEqual([
      `Watcher: not uploading alias.txt: ${reason}`,
      `Watcher: not uploading escape.txt: ${reason}`,
      `Watcher: not uploading linked: ${reason}`,
    ]);
  });

  it('never queues a file reached through a linked folder, even when handed over', async () => {
    const outside = await tempDir('corvane-outside-');
    await fs.writeFile(path.join(outside, 'secret.txt'), 'not the drive\'s');
    const t = await setup();
    await fs.symlink(outside, t.at('linked'));
    // Handing the path over bypasses event detection, so the link test at examination is what has
    // to stop it. `secret.txt` is itself a regular file; `linkRefusal` notices that its real
    // parent is `outside` and not `linked` under the real root, and answers
    // `through_linked_folder`.
    t.watcher.deferChange(t.at('linked/secret.txt'));
    await t.watcher.reconcileDeferredChanges();
    expect(t.jobs).toEqual([]);
    expect(t.hasLine('Watcher: not uploading linked/secret.txt: its folder is reached through a symbolic link (links are not followed; a link is not content of the drive)')).toBe(true);
  });

  it('watches a staging folder that is itself a link the user set up, under its own name', async () => {
    const root = await tempDir();
    const real = path.join(root, 'elsewhere');
    await fs.mkdir(real);
    const staging = path.join(root, 'staging');
    // `setup` makes an ordinary folder, so this case builds its own world with a link in that
    // place.
    await fs.symlink(real, staging);
    const store = new FileSyncStateStore(path.join(root, 'file-sync-state.db'));
    const jobs: WatcherJob[] = [];
    const watcher = startStagingWatcher(staging, {
      queue: { addJob: (job) => jobs.push(job) }, connection: () => CONN, store,
      ignored: new Set(), removals: new Set(), syncState: { inFlight: false, watcherQuietUntil: 0 },
    });
    onTestFinished(async () => { await watcher.close(); store.close(); });
    await watcher.ready;
    await fs.mkdir(path.join(staging, 'docs'));
    await fs.writeFile(path.join(staging, 'docs', 'a.txt'), 'saved');
    await waitFor('the upload job', () => jobs.length > 0);
    // The job names the file by the path through the link, not by the real one under `elsewhere`.
    // The key must be relative to the staging folder as configured, which gives `docs/a.txt`.
    expect(jobs).toEqual([{ type: 'UPLOAD', localPath: path.join(staging, 'docs', 'a.txt'), remotePath: 'docs/a.txt', size: 5, connection: CONN }]);
  });
});

describe('staging watcher: deletions', () => {
  // `held`: the system holds the path for a write it just made (a listed ghost or small
  // file), or for its own removal (a prune, a clear), when the user's delete comes.
  it.each<[string, string, 'baseline' | 'ghost' | 'none', 'no' | 'write' | 'removal', WatcherJob['type'] | null, string | null]>([
    ['a baselined file is recycled', 'photos/a.jpg', 'baseline', 'no', 'RECYCLE', null],
    ['a ghost the listing made is recycled', 'big.bin', 'ghost', 'no', 'RECYCLE', null],
    ['a file in the recycle bin is deleted for good', '.recycle_bin/photos/a.jpg', 'ghost', 'no', 'DELETE', null],
    ['a file never in the bucket queues nothing', 'draft.txt', 'none', 'no', null, 'Watcher: skipped unlink (not in bucket): draft.txt'],
    ['a removal by the system queues nothing', 'old.txt', 'baseline', 'removal', null, 'Watcher: skipped unlink (sync/ignored): old.txt'],
    ['a just-listed ghost deleted while the listing holds it is recycled', 'new-big.bin', 'ghost', 'write', 'RECYCLE', 'Watcher: queued deferred deletion: new-big.bin'],
    ['a just-listed small file deleted while the listing holds it is recycled', 'docs/new.txt', 'baseline', 'write', 'RECYCLE', 'Watcher: queued deferred deletion: docs/new.txt'],
    ['a just-listed file in the recycle bin deleted while held is deleted for good', '.recycle_bin/x.txt', 'baseline', 'write', 'DELETE', null],
  ])('%s', async (_name, key, known, held, type, line) => {
    // A ghost is an empty file on disk plus a record in the store; the other kinds get real
    // content. For 'none' nothing is recorded, which is how the watcher can tell that the key was
    // not in the bucket.
    const t = await setup({ [key]: known === 'ghost' ? '' : 'content' });
    if (known === 'baseline') await t.baseline(key);
    if (known === 'ghost') t.store.ghosts.record(key, { connection: CONN, size: 9_000_000 });
    // Being in `ignored` means that the system holds the path; being in `removals` as well means
    // that the disappearance is the system's own doing. Both have to be set before the file is
    // removed, or the event could be handled without them.
    if (held !== 'no') t.ignored.add(t.at(key));
    if (held === 'removal') t.removals.add(t.at(key));
    await fs.rm(t.at(key));
    await waitFor('the delete line', () => t.hasLine(`Watcher: File deleted: ${t.at(key)}`));
    await t.watcher.whenIdle();
    if (held !== 'no') {
      // Nothing goes while the system holds the path; once it lets go, only the user's delete does.
      expect(t.jobs).toEqual([]);
      // Releasing the path is what allows a decision. With 'write' the held-back delete now
      // becomes a job; with 'removal' there is still none, although the file has a baseline.
      t.ignored.delete(t.at(key));
      await t.watcher.reconcileDeferredChanges();
    }
    expect(t.jobs).toEqual(type ? [{ type, localPath: null, remotePath: key, size: null, connection: CONN }] : []);
    if (line) expect(t.lines).toContain(line);
    // The ghost record has to go together with the queued removal. If it stayed, an empty file the
    // user later saves at this path would be taken for the placeholder and not uploaded.
    if (known === 'ghost' && type) expect(t.store.ghosts.get(key)).toBeNull();
  });
});

describe('staging watcher: folders', () => {
  // Events of several files come in no fixed order, so jobs are sorted before comparing: by type
  // first, which puts RECYCLE ahead of UPLOAD, then by key.
  const byKey = (a: WatcherJob, b: WatcherJob) => a.type.localeCompare(b.type) || a.remotePath.localeCompare(b.remotePath);
  const recycle = (key: string): WatcherJob => ({ type: 'RECYCLE', localPath: null, remotePath: key, size: null, connection: CONN });

  it('turns a folder renamed in the drive into removals of the old keys and uploads of the new, and follows it under its new name', async () => {
    const t = await setup({ 'album/a.jpg': 'aaa', 'album/sub/b.jpg': 'bb' });
    // Without a baseline or a ghost record the old keys would count as not in the bucket, and
    // their disappearance would queue nothing.
    await t.baseline('album/a.jpg');
    await t.baseline('album/sub/b.jpg');
    await fs.rename(t.at('album'), t.at('album-2019'));
    // Two files, each with one removal under the old key and one upload under the new, make four
    // jobs.
    await waitFor('four jobs', () => t.jobs.length === 4);
    // Written two levels down in the renamed folder, after the rename has been dealt with: the
    // fifth job comes only if the watcher still follows the subfolder under its new path.
    await t.write('album-2019/sub/c.jpg', 'c');
    await waitFor('the later upload', () => t.jobs.length === 5);
    await t.watcher.whenIdle();
    const upload = (key: string, size: number): WatcherJob => ({ type: 'UPLOAD', localPath: t.at(key), remotePath: key, size, connection: CONN });
    expect([...t.jobs].sort(byKey)).toEqual([
      recycle('album/a.jpg'), recycle('album/sub/b.jpg'),
      upload('album-2019/a.jpg', 3), upload('album-2019/sub/b.jpg', 2), upload('album-2019/sub/c.jpg', 1),
    ]);
  });

  // Deleting removes the files one by one, while a move takes the whole tree away in a single
  // rename that leaves the files themselves untouched. The result for the bucket has to be the
  // same.
  it.each([
    ['deleted with its content', async (dir: string) => fs.rm(dir, { recursive: true })],
    ['moved out of the drive', async (dir: string) => fs.rename(dir, path.join(await tempDir('corvane-outside-'), 'gone'))],
  ])('recycles every file of a folder %s', async (_name, remove) => {
    // One file at each of three depths, so that a removal which reaches only the direct children
    // of `trip` falls short of three jobs.
    const keys = ['trip/a.jpg', 'trip/day2/b.jpg', 'trip/day2/night/c.jpg'];
    const t = await setup(Object.fromEntries(keys.map((k) => [k, `photo ${k}`])));
    for (const key of keys) await t.baseline(key);
    await remove(t.at('trip'));
    await waitFor('three removals', () => t.jobs.length === 3);
    await t.watcher.whenIdle();
    expect([...t.jobs].sort(byKey)).toEqual(keys.map(recycle));
  });

  it('queues every file of folders made with their content in one go or moved in from outside', async () => {
    const outside = await tempDir('corvane-outside-');
    await fs.mkdir(path.join(outside, 'trip', 'day1'), { recursive: true });
    await fs.writeFile(path.join(outside, 'trip', 'day1', 'p.jpg'), 'photo');
    await fs.writeFile(path.join(outside, 'trip', 'notes.txt'), 'notes');
    const t = await setup();
    // The folders and their files are made in quick succession, so a file may exist before its
    // folder is being watched. The rename below is the sharper form of this: the tree arrives
    // already filled.
    await t.write('made/deep/down/x.txt', 'x');
    await t.write('made/deep/y.txt', 'yy');
    await fs.rename(path.join(outside, 'trip'), t.at('trip'));
    await waitFor('four uploads', () => t.jobs.length === 4);
    await t.watcher.whenIdle();
    expect(t.jobs.map((j) => [j.remotePath, j.size]).sort()).toEqual([
      ['made/deep/down/x.txt', 1], ['made/deep/y.txt', 2], ['trip/day1/p.jpg', 5], ['trip/notes.txt', 5],
    ]);
  });

  it('recycles the files the listing wrote into a folder while holding them, once the user moves the folder out', async () => {
    const t = await setup();
    const keys = ['films/one.mkv', 'films/two.mkv'];
    for (const key of keys) {
      // Hold, record, then write: the order keeps the empty file from being handled at any moment
      // as an unheld or unrecorded one.
      t.ignored.add(t.at(key));
      t.store.ghosts.record(key, { connection: CONN, size: 900_000_000 });
      await t.write(key, '');
    }
    await waitFor('the held-back writes', () => t.watcher.deferredCount() === 2);
    // Once released, both files are examined and dropped, because they are recorded ghosts and not
    // the user's empty files.
    for (const key of keys) t.ignored.delete(t.at(key));
    await t.watcher.reconcileDeferredChanges();
    expect(t.jobs).toEqual([]);
    const outside = await tempDir('corvane-outside-');
    // No upload was ever queued for these files, yet the watcher must know that they were there.
    // Otherwise the folder would vanish without a removal for either key.
    await fs.rename(t.at('films'), path.join(outside, 'films'));
    await waitFor('two removals', () => t.jobs.length === 2);
    await t.watcher.whenIdle();
    expect([...t.jobs].sort(byKey)).toEqual(keys.map(recycle));
  });
});

describe('staging watcher: changes during a listing run and its quiet window', () => {
  it('queues the user\'s changes once the run has ended, quiet window or not, and drops the listing\'s own writes', async () => {
    const t = await setup({ 'edit.txt': 'v1', 'del.txt': 'doomed', 'pruned.txt': 'gone from bucket', 'ghost-del.bin': '' });
    await t.baseline('edit.txt');
    await t.baseline('del.txt');
    await t.baseline('pruned.txt');
    t.store.ghosts.record('ghost-del.bin', { connection: CONN, size: 7_000_000 });
    // Set before the first change, so that each event below arrives during the run and is held
    // back.
    t.syncState.inFlight = true;

    // The user, while the listing runs.
    await t.write('new.txt', 'hello');
    // The new text is as long as the old one, so the size can't reveal the edit; the digest
    // differs from the baseline's.
    await t.write('edit.txt', 'v2');
    await t.write('empty-new.txt', '');
    await fs.rm(t.at('del.txt'));
    await fs.rm(t.at('ghost-del.bin'));
    // The listing itself: a ghost, a small download with its baseline, an unrecorded empty
    // fallback and a prune, each with its path held in the ignored set.
    const listingPaths = ['big.bin', 'small.txt', 'fallback.bin', 'pruned.txt'].map(t.at);
    for (const p of listingPaths) t.ignored.add(p);
    t.store.ghosts.record('big.bin', { connection: CONN, size: 5_000_000 });
    await t.write('big.bin', '');
    await t.write('small.txt', 'abc');
    await t.baseline('small.txt');
    await t.write('fallback.bin', '');
    t.removals.add(t.at('pruned.txt'));
    await fs.rm(t.at('pruned.txt'));

    // Nine paths: five changed by the user (`new.txt`, `edit.txt`, `empty-new.txt`, `del.txt`,
    // `ghost-del.bin`) and four by the listing.
    await waitFor('every event to be held back', () => t.watcher.deferredCount() === 9);
    expect(t.jobs).toEqual([]);
    // `new.txt` is not in the ignored set; the run in flight is enough to give it this skip line.
    expect(t.lines).toContain('Watcher: skipped add (sync/ignored): new.txt');

    // While the run is in flight nothing is examined.
    expect(await t.watcher.reconcileDeferredChanges()).toMatchObject({ queued: 0, kept: 9 });
    expect(t.jobs).toEqual([]);

    // The run ended; its quiet window is still open and the listing still holds its own paths.
    // The user's changes go at once: a poll as frequent as the window would otherwise hold them for good.
    t.syncState.inFlight = false;
    t.syncState.watcherQuietUntil = Date.now() + 60_000;
    // The five user changes are queued and the four paths still in `ignored` are kept, which
    // accounts for all nine.
    expect(await t.watcher.reconcileDeferredChanges()).toMatchObject({ queued: 5, kept: 4 });
    const expected = [
      { type: 'RECYCLE', localPath: null, remotePath: 'del.txt', size: null, connection: CONN },
      { type: 'UPLOAD', localPath: t.at('edit.txt'), remotePath: 'edit.txt', size: 2, connection: CONN },
      { type: 'UPLOAD', localPath: t.at('empty-new.txt'), remotePath: 'empty-new.txt', size: 0, connection: CONN },
      { type: 'RECYCLE', localPath: null, remotePath: 'ghost-del.bin', size: null, connection: CONN },
      { type: 'UPLOAD', localPath: t.at('new.txt'), remotePath: 'new.txt', size: 5, connection: CONN },
    ];
    const byKey = (a: WatcherJob, b: WatcherJob) => a.remotePath.localeCompare(b.remotePath);
    expect([...t.jobs].sort(byKey)).toEqual(expected);

    // After the release the listing's four changes are dropped and the job list stays as it was.
    // `fallback.bin` is the telling one: it is empty and unrecorded just like `empty-new.txt`,
    // which was uploaded, but its path was held when it was written.
    for (const p of listingPaths) t.ignored.delete(p);
    await t.watcher.reconcileDeferredChanges();
    expect(t.watcher.deferredCount()).toBe(0);
    expect([...t.jobs].sort(byKey)).toEqual(expected);
  });

  it('does not queue an edit that left the file as its baseline had it', async () => {
    const t = await setup({ 'same.txt': 'unchanged' });
    await t.baseline('same.txt');
    t.syncState.watcherQuietUntil = Date.now() + 60_000;
    // Rewriting the same bytes still raises a change event, so the decision has to come from
    // comparing the digest with the baseline's.
    await t.write('same.txt', 'unchanged');
    await waitFor('the quiet skip line', () => t.hasLine('Watcher: skipped change (post-sync quiet): same.txt'));
    t.syncState.watcherQuietUntil = 0;
    await t.watcher.reconcileDeferredChanges();
    expect(t.jobs).toEqual([]);
    expect(t.watcher.deferredCount()).toBe(0);
  });

  it('does not queue a downloaded file the cache clean-up emptied', async () => {
    const t = await setup({ 'cached.bin': 'downloaded content' });
    await t.baseline('cached.bin');
    // The hold marks the truncation as the system's. The emptied file differs from its baseline
    // and has no ghost record, so taking it for an edit would queue an upload of zero bytes over
    // the full object in the bucket.
    t.ignored.add(t.at('cached.bin'));
    await fs.truncate(t.at('cached.bin'), 0);
    await waitFor('the held-back change', () => t.watcher.deferredCount() === 1);
    t.ignored.delete(t.at('cached.bin'));
    await t.watcher.reconcileDeferredChanges();
    expect(t.jobs).toEqual([]);
    expect(t.watcher.deferredCount()).toBe(0);
  });

  it('holds a change whose job could not be stored and queues it on the next pass', async () => {
    const jobs: WatcherJob[] = [];
    let failures = 1;
    const flaky = { addJob: (job: WatcherJob) => {
      // The counter makes the first call throw (1 > 0) and lets later ones through (0 > 0 is
      // false).
      if (failures-- > 0) throw new Error('database is locked');
      jobs.push(job);
    } };
    const t = await setup({}, flaky);
    await t.write('saved.txt', 'important');
    await waitFor('the failure line', () => t.lines.some((l) => l.includes('failed: database is locked')));
    await t.watcher.whenIdle();
    // The failed change is still counted as deferred; dropping it here would lose the user's save.
    expect(t.watcher.deferredCount()).toBe(1);
    await t.watcher.reconcileDeferredChanges();
    expect(jobs).toEqual([{ type: 'UPLOAD', localPath: t.at('saved.txt'), remotePath: 'saved.txt', size: 9, connection: CONN }]);
  });

  it('retries a change whose job could not be stored after the failure delay, not at the next short re-check', async () => {
    const jobs: WatcherJob[] = [];
    let failures = 1;
    const flaky = { addJob: (job: WatcherJob) => {
      if (failures-- > 0) throw new Error('database is locked');
      jobs.push(job);
    } };
    // Made before the watcher starts: the file system reports nothing of it, only the hand-over does.
    const t = await setup({ 'saved.txt': 'important' }, flaky);
    // The fingerprint goes along with the hand-over below, so it has to describe the file as it
    // stands on disk.
    const stat = await statFingerprint(t.at('saved.txt'));
    if (!stat) throw new Error('saved.txt is missing');
    // Faked only after `setup` has finished with the real clock, but before the hand-over, so that
    // the retry timer is created on the fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The spy still calls the real method; it is there to count the passes the timer starts.
    const passes = vi.spyOn(t.watcher, 'reconcileDeferredChanges');
    t.watcher.queueReceived(t.at('saved.txt'), stat);
    await t.watcher.whenIdle();
    expect(t.lines.some((l) => l.includes('failed: database is locked'))).toBe(true);
    expect(t.watcher.deferredCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(DEFERRED_RECHECK_MS);
    expect(passes).not.toHaveBeenCalled();
    // Advances by the remainder, so the clock stands exactly at the failure delay after both
    // steps.
    await vi.advanceTimersByTimeAsync(DEFERRED_RETRY_AFTER_FAILURE_MS - DEFERRED_RECHECK_MS);
    expect(passes).toHaveBeenCalledTimes(1);
    // Nothing awaits the pass a timer starts, so its promise is taken from the spy; the job is
    // stored only once that has settled.
    await passes.mock.results.at(0)?.value;
    expect(jobs).toEqual([{ type: 'UPLOAD', localPath: t.at('saved.txt'), remotePath: 'saved.txt', size: 9, connection: CONN }]);
  });

  it('queues a file the listing handed over because its content is not in the bucket', async () => {
    const t = await setup({ 'kept.txt': 'only here' });
    // The file was there before the watcher started and has no baseline, so this hand-over is the
    // sole reason it gets examined.
    t.watcher.deferChange(t.at('kept.txt'));
    await t.watcher.reconcileDeferredChanges();
    expect(t.jobs).toEqual([{ type: 'UPLOAD', localPath: t.at('kept.txt'), remotePath: 'kept.txt', size: 9, connection: CONN }]);
  });
});

describe('staging watcher: files kept at a switch of connection', () => {
  const OLD = 'conn-old';
  const keptFor = (key: string) => (key.startsWith('kept/') ? OLD : null);

  it.each([
    { name: 'reported by the file system', handOver: false },
    { name: 'handed over by the listing', handOver: true },
  ])('queues a kept file for the connection it was written under when $name', async ({ handOver }) => {
    // For the hand-over the file exists before the watcher starts and raises no event. In the
    // other variant it is written afterwards, so each run tests one route alone.
    const t = await setup(handOver ? { 'kept/a.txt': 'for the old bucket' } : {}, undefined, { keptFor });
    if (handOver) {
      t.watcher.deferChange(t.at('kept/a.txt'));
      await t.watcher.reconcileDeferredChanges();
    } else {
      await t.write('kept/a.txt', 'for the old bucket');
      await waitFor('the upload job', () => t.jobs.length > 0);
    }
    await t.write('mine.txt', 'for the current one');
    await waitFor('the second job', () => t.jobs.length > 1);
    // The first job was awaited before `mine.txt` was written, so the order is fixed. The second
    // job shows that an ordinary file still goes to the current connection.
    expect(t.jobs.map((j) => [j.remotePath, j.connection])).toEqual([['kept/a.txt', OLD], ['mine.txt', CONN]]);
    expect(t.lines.filter((l) => l.includes('held for its own connection'))).toEqual([
      `Watcher: ${handOver ? 'change' : 'add'} held for its own connection: kept/a.txt (kept at a switch of connection; it runs when that connection is connected again)`,
    ]);
  });
});

describe('staging watcher: queue and lifecycle', () => {
  it('queues one removal for an unlink reported twice, and a new one after a newer upload of the key', async () => {
    const root = await tempDir();
    const queue = new TransferQueue(path.join(root, 'transfers.db'));
    onTestFinished(() => queue.close());
    const t = await setup({ 'doc.txt': 'v1' }, queue);
    await t.baseline('doc.txt');
    const kinds = () => queue.getClientJobs().map((j) => j.type).reverse();
    await fs.rm(t.at('doc.txt'));
    await waitFor('the recycle', () => queue.getClientJobs().length === 1);
    await t.watcher.whenIdle();
    t.watcher.deferChange(t.at('doc.txt')); // the listing hands the same missing file over later
    await t.watcher.reconcileDeferredChanges();
    expect(kinds()).toEqual(['RECYCLE']);
    expect(t.hasLine('Watcher: skipped unlink (removal already queued): doc.txt')).toBe(true);

    // A newer upload puts the key back in the bucket, so the earlier recycle no longer covers the
    // next delete, and a second one has to be queued.
    await t.write('doc.txt', 'v2');
    await waitFor('the upload', () => queue.getClientJobs().length === 2);
    await fs.rm(t.at('doc.txt'));
    await waitFor('the second recycle', () => queue.getClientJobs().length === 3);
    expect(kinds()).toEqual(['RECYCLE', 'UPLOAD', 'RECYCLE']);
  });

  it('stores its jobs in the transfer queue', async () => {
    const root = await tempDir();
    const queue = new TransferQueue(path.join(root, 'transfers.db'));
    onTestFinished(() => queue.close());
    const t = await setup({ 'photos/a.jpg': 'jpeg' }, queue);
    await t.baseline('photos/a.jpg');
    await fs.rm(t.at('photos/a.jpg'));
    await t.write('photos/b.jpg', 'new photo');
    await waitFor('both jobs', () => queue.getClientJobs().length === 2);
    const rows = queue.getClientJobs().map((j) => ({ type: j.type, remotePath: j.remotePath, localPath: j.localPath, size: j.size, connection: j.connection, status: j.status }));
    // The two changes are independent and may be stored in either order. The wait above has
    // already fixed the number of jobs at two.
    expect(rows).toEqual(expect.arrayContaining([
      { type: 'RECYCLE', remotePath: 'photos/a.jpg', localPath: null, size: null, connection: CONN, status: 'PENDING' },
      { type: 'UPLOAD', remotePath: 'photos/b.jpg', localPath: t.at('photos/b.jpg'), size: 9, connection: CONN, status: 'PENDING' },
    ]));
  });

  it('holds back changes made before any connection and queues them under the one that comes', async () => {
    const root = await tempDir();
    // This case doesn't create the folder; the write below relies on its being there once `ready`
    // has resolved.
    const staging = path.join(root, 'staging');
    const store = new FileSyncStateStore(path.join(root, 'file-sync-state.db'));
    const jobs: WatcherJob[] = [];
    let connection: string | null = null;
    const watcher = startStagingWatcher(staging, {
      queue: { addJob: (job) => jobs.push(job) }, connection: () => connection, store,
      ignored: new Set(), removals: new Set(), syncState: { inFlight: false, watcherQuietUntil: 0 },
    });
    onTestFinished(async () => { await watcher.close(); store.close(); });
    await watcher.ready;
    await fs.writeFile(path.join(staging, 'offline.txt'), 'written before connecting');
    await waitFor('the held-back change', () => watcher.deferredCount() === 1);
    expect(jobs).toEqual([]);
    // The watcher asks for the connection through the function it was given, so the new value
    // counts at the next pass and the held-back change is queued under it.
    connection = CONN;
    await watcher.reconcileDeferredChanges();
    expect(jobs).toEqual([{ type: 'UPLOAD', localPath: path.join(staging, 'offline.txt'), remotePath: 'offline.txt', size: 25, connection: CONN }]);
  });

  it('closes once, and a closed watcher queues nothing more', async () => {
    const t = await setup({ 'late.txt': 'x' });
    t.syncState.inFlight = true;
    await t.write('late.txt', 'changed during a run');
    await waitFor('the held-back change', () => t.watcher.deferredCount() === 1);
    const closing = t.watcher.close();
    // The same promise comes back, so a second caller waits for the one shutdown already under
    // way.
    expect(t.watcher.close()).toBe(closing);
    await closing;
    // With the run over, an open watcher would queue the held-back change in this pass; a count of
    // 0 shows that closing prevents it.
    t.syncState.inFlight = false;
    expect(await t.watcher.reconcileDeferredChanges()).toMatchObject({ queued: 0 });
    expect(t.jobs).toEqual([]);
    expect(t.lines).toContain('Watcher: closing with 1 deferred change(s) not yet examined');
  });
});
