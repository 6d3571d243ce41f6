/*
 * Checks that a listing does not destroy what the user has in the staging folder or write outside
 * it. Most tests build a synced state with a connect, change the folder, the stores or the bucket
 * behind the core's back, run another listing and compare what is left. What may be pruned or
 * replaced depends on several records together: the ghost records, the baseline hashes and the
 * unfinished uploads of each connection. Races are made repeatable by adapters that pause between
 * the end of the listing and its use, and by a manual clock for the quiet window.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { DeleteObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { profileConnectionFingerprint } from '../src/main/connectionFingerprint.ts';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { log } from '../src/main/logger.ts';
import { StagingConnectionMarker } from '../src/main/staging/stagingConnectionMarker.ts';
import type { ListingEntry, ListingResult } from '../src/main/storageAdapters/StorageAdapter.ts';
import { S3Adapter } from '../src/main/storageAdapters/s3Adapter.ts';
import { testCore } from './helpers/core.ts';
import { activityDetails, listingWorld, ManualClock, type ListingWorld } from './helpers/listingHarness.ts';
import { makeBucket, rawS3, testProfile } from './helpers/s3.ts';

const MiB = 1024 * 1024;
const execFileP = promisify(execFile);
/**
 * The same hash the baselines store, so a test can make a local file look synced by recording it.
 */
const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

/** The real adapter of a world, with a hook that runs between the listing and its use. */
function adapterPausingAfterList(w: ListingWorld, between: (listing: ListingResult) => Promise<void>): S3Adapter {
  const a = new S3Adapter(w.profile);
  const list = a.list.bind(a);
  a.list = async (prefix?: string) => {
    const listing = await list(prefix);
    // The listing is already taken here but not yet returned, so what the hook changes on disk or
    // in the bucket is missing from the result the run works with.
    await between(listing);
    return listing;
  };
  return a;
}

/** The real listing with `drop` left out and marked as cut short, as when a later page fails. */
function partialAdapter(w: ListingWorld, drop: string): S3Adapter {
  const a = new S3Adapter(w.profile);
  const list = a.list.bind(a);
  a.list = async (prefix?: string) => {
    const full = await list(prefix);
    // `filter` returns a plain array without the listing's own properties, so `complete` and
    // `error` have to be set on the copy.
    const cut = full.filter((e) => e.name !== drop) as ListingResult;
    cut.complete = false;
    cut.error = new Error('page 2 failed');
    return cut;
  };
  return a;
}

async function backdate(p: string, ms: number): Promise<void> {
  // Sets access and modification time into the past, as the age of a temporary file decides
  // whether it is stale.
  const t = new Date(Date.now() - ms);
  await fs.utimes(p, t, t);
}

describe('changes made during a run and its quiet window', () => {
  it('keeps what the user writes meanwhile, never overwrites it, and hands the window to the watcher', async () => {
    const w = await listingWorld();
    await w.put('remote.txt', 'from bucket');
    await w.put('clash.txt', 'bucket version');
    await w.put('big.bin', Buffer.alloc(2 * MiB, 3));
    const adapter = adapterPausingAfterList(w, async () => {
      await fs.writeFile(w.local('mine.txt'), 'made while listing');
      // The bucket has this key too and the folder did not when the run began, so the run has to
      // look again just before it writes.
      await fs.writeFile(w.local('clash.txt'), 'user version');
      // The listing calls for a ghost at this path. An empty placeholder here would wipe out the
      // user's bytes.
      await fs.writeFile(w.local('big.bin'), 'user bytes');
    });
    await w.connect(adapter);

    expect(await w.read('mine.txt')).toBe('made while listing');
    expect(await w.read('clash.txt')).toBe('user version');
    expect(await w.read('big.bin')).toBe('user bytes');
    expect(await w.read('remote.txt')).toBe('from bucket');
    expect(w.store.ghosts.get('big.bin')).toBeNull(); // the user's file is not taken for a ghost
    expect(w.store.get('clash.txt', w.fingerprint)).toBeNull(); // nor for the bucket's content

    // The run's own writes stay ignored through the quiet window, then the watcher re-examines.
    expect(w.core.syncState.watcherQuietUntil).toBeGreaterThan(Date.now());
    expect(w.core.paths.has(w.local('remote.txt'))).toBe(true);
    expect(w.reconciled).toEqual([]);
    // Ends the quiet window. The run's own paths are given up and the watcher gets one
    // re-examination, which can then pick up `mine.txt`.
    w.clock.advance(15_000);
    expect(w.core.paths.has(w.local('remote.txt'))).toBe(false);
    expect(w.reconciled).toHaveLength(1);

    // The next run does not prune the user's new file although the bucket lacks it.
    await w.hydrator.pollTick();
    expect(await w.read('mine.txt')).toBe('made while listing');
  });

  it('gives up the holds of a big run a slice at a time once its window ends, then re-examines once', async () => {
    // With slices of two paths, the five files need three turns: 2, 2 and 1.
    const w = await listingWorld({ releaseHoldsSlicePaths: 2 });
    const names = ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'];
    for (const n of names) await w.put(n, n);
    await w.connect();
    const held = () => names.filter((n) => w.core.paths.has(w.local(n)));
    expect(held()).toEqual(names);

    w.clock.advance(14_000);
    expect(held()).toEqual(names); // never before the window ends
    // Completes the 15 seconds of the window together with the 14 above.
    w.clock.advance(1000);
    // A slice goes at once; the rest after other work had its turn.
    expect(held().length).toBeGreaterThan(0);
    // The re-examination has to wait for the last slice; paths still held would be ignored by it.
    expect(w.reconciled).toEqual([]);
    // Polled every millisecond, since the remaining slices go in later turns of the event loop and
    // not by the manual clock.
    await vi.waitFor(() => expect(held()).toEqual([]), { timeout: 20_000, interval: 1 });
    expect(w.reconciled).toHaveLength(1);
    expect(w.reconciled[0]).toEqual(expect.arrayContaining(names.map((n) => w.local(n))));
  });
});

// Each row prepares one file, names its path and says whether it must outlive a listing in which
// the bucket lacks its key.
describe('the prune removes only what the bucket holds', () => {
  it.each([
    ['a file never uploaded (no baseline)', 'fresh.txt', async (w: ListingWorld) => { await fs.writeFile(w.local('fresh.txt'), 'only here'); }, true],
    ['a user\'s empty file (no ghost record)', 'touched.txt', async (w: ListingWorld) => { await fs.writeFile(w.local('touched.txt'), ''); }, true],
    ['a synced file edited here', 'doc.txt', async (w: ListingWorld) => { await fs.writeFile(w.local('doc.txt'), 'edited here'); }, true],
    ['a file whose upload is waiting', 'queued.txt', async (w: ListingWorld) => {
      await fs.writeFile(w.local('queued.txt'), 'queued');
      // With this baseline the file looks like an unmodified synced copy, so the waiting upload
      // below is the one thing that protects it.
      w.store.upsert({ remote_path: 'queued.txt', last_local_sha256: sha('queued'), connection: w.fingerprint });
      w.unfinished.set(w.fingerprint, new Set(['queued.txt']));
    }, true],
    ['an unmodified synced file', 'doc.txt', async () => {}, false],
    ['a recorded ghost', 'big.bin', async () => {}, false],
  ])('%s: kept=%s', async (_name, rel, arrange, kept) => {
    const w = await listingWorld();
    await w.put('doc.txt', 'synced');
    await w.put('big.bin', Buffer.alloc(2 * MiB));
    await w.connect();
    await arrange(w);
    // Read after `arrange`, so a kept file is compared with the content it had just before the
    // run; a missing file gives null.
    const before = await fs.readFile(w.local(rel)).catch(() => null);
    // Both synced objects vanish in every row, so the rows differ only in what `arrange` did
    // locally.
    await rawS3().send(new DeleteObjectCommand({ Bucket: w.bucket, Key: 'doc.txt' }));
    await rawS3().send(new DeleteObjectCommand({ Bucket: w.bucket, Key: 'big.bin' }));

    await w.hydrator.syncFromBucket();

    const after = await fs.readFile(w.local(rel)).catch(() => null);
    if (kept) expect(after).toEqual(before);
    else expect(after).toBeNull();
  });

  it('prunes nothing after a partial listing', async () => {
    const w = await listingWorld();
    await w.put('one.txt', '1');
    await w.put('two.bin', Buffer.alloc(2 * MiB));
    await w.connect();
    // This listing lacks `two.bin`, which still exists, and also `one.txt`, which is really gone.
    // A partial listing cannot tell the two cases apart, so both must stay.
    w.hydrator.setAdapter(partialAdapter(w, 'two.bin'), w.fingerprint);
    await rawS3().send(new DeleteObjectCommand({ Bucket: w.bucket, Key: 'one.txt' }));
    await w.hydrator.syncFromBucket();
    expect(await w.files()).toEqual(['one.txt', 'two.bin']);
    expect(w.store.get('one.txt', w.fingerprint)).not.toBeNull();
  });
});

describe('a folder of ghosts moved in the drive while the bucket catches up', () => {
  const photos = ['album/a.bin', 'album/b.bin'];
  const moved = ['trip/a.bin', 'trip/b.bin'];

  // `ghostMoveMs` sets how long a moved ghost waits before its object is moved in the bucket. Each
  // test picks it to place its listing before or after that.
  async function withPhotos(ghostMoveMs: number): Promise<ListingWorld> {
    const w = await listingWorld({ realHooks: true, realQueue: true, core: { transferSettle: { ghostMoveMs } } });
    for (const key of photos) await w.put(key, Buffer.alloc(2 * MiB, key.length));
    await w.connect();
    return w;
  }

  const moveFolder = async (w: ListingWorld, from: string, to: string) => {
    // Curl discards the body and prints the status code alone, so stdout converts straight to a
    // number. The trailing slashes address the folder itself.
    const { stdout } = await execFileP('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-X', 'MOVE',
      '-H', `Destination: http://127.0.0.1:${w.core.currentPort}/${to}/`, `http://127.0.0.1:${w.core.currentPort}/${from}/`]);
    return Number(stdout);
  };

  const bucketKeys = async (w: ListingWorld) =>
    ((await rawS3().send(new ListObjectsV2Command({ Bucket: w.bucket }))).Contents ?? []).map((o) => o.Key).sort();

  it('keeps every moved ghost, and makes no old folder, while the moves still wait', async () => {
    // Ten minutes is far longer than the test runs, so the bucket still has the old keys when it
    // is listed.
    const w = await withPhotos(10 * 60_000);
    expect(await moveFolder(w, 'album', 'trip')).toBe(201);
    await w.hydrator.syncFromBucket(); // the bucket holds only the old keys yet
    // The listing names `album/…` and lacks `trip/…`. Taken at its word, it would bring back the
    // old folder and prune the moved one.
    expect(await w.files()).toEqual(moved);
    // Still placeholders, not empty files of the user's.
    expect(moved.filter((key) => w.store.ghosts.get(key) === null)).toEqual([]);
    // Checked apart from `files()`, which would not show an empty `album` folder.
    expect(await fs.stat(w.local('album')).catch(() => null)).toBeNull();
  });

  it('prunes a key below the moved folder once nothing carries objects there any more', async () => {
    const w = await withPhotos(200);
    // Once a move is carried out, the bucket also holds the old objects below the recycle bin.
    const bin = photos.map((key) => `.recycle_bin/${key}`);
    expect(await moveFolder(w, 'album', 'trip')).toBe(201);
    // Waits until the moves have really arrived in the bucket; from then on `trip/` must be
    // treated like any other folder.
    await vi.waitFor(async () => expect(await bucketKeys(w)).toEqual([...bin, ...moved]),
      { timeout: 30_000, interval: 50 });
    // Another device adds a file to the folder, then deletes it.
    await w.put('trip/later.bin', Buffer.alloc(2 * MiB));
    await w.hydrator.syncFromBucket();
    expect(await w.files()).toEqual([...bin, ...moved, 'trip/later.bin']);
    await rawS3().send(new DeleteObjectCommand({ Bucket: w.bucket, Key: 'trip/later.bin' }));
    await w.hydrator.syncFromBucket();
    // A protection of `trip/` that outlasted the moves would keep `later.bin` here for good.
    expect(await w.files()).toEqual([...bin, ...moved]);
    expect(w.store.ghosts.get('trip/later.bin')).toBeNull();
  });

  it('does not bring back an old key whose move ended after the listing began', async () => {
    // One second leaves time for the listing to see the old keys before the moves are carried out.
    const w = await withPhotos(1000);
    // Moved before the run reads its records, carried only after the bucket was listed.
    expect(await moveFolder(w, 'album', 'trip')).toBe(201);
    const adapter = adapterPausingAfterList(w, async (listing) => {
      // Makes sure of the order under test: the run holds a listing with the old keys only.
      expect(listing.map((e) => e.name).sort()).toEqual(photos);
      // The run goes on after the bucket has changed. By then no move is waiting, so the run has
      // to know that these keys were being moved when it began.
      await vi.waitFor(async () => expect(await bucketKeys(w)).toEqual(['.recycle_bin/album/a.bin', '.recycle_bin/album/b.bin', ...moved]),
        { timeout: 30_000, interval: 50 });
    });
    w.hydrator.setAdapter(adapter, w.fingerprint);
    await w.hydrator.syncFromBucket();
    expect(await w.files()).toEqual(moved);
    expect(await fs.stat(w.local('album')).catch(() => null)).toBeNull();
  });
});

describe('a new connection empties the staging folder but keeps unsent content', () => {
  it('removes ghosts and synced copies of the old bucket and keeps the rest where it is', async () => {
    const w = await listingWorld();
    await w.put('synced.txt', 'in A');
    await w.put('edited.txt', 'in A');
    await w.put('ghost.bin', Buffer.alloc(2 * MiB));
    await w.put('queued.txt', 'in A');
    await w.connect();
    // The content no longer matches the baseline's hash, which marks it as unsent.
    await fs.writeFile(w.local('edited.txt'), 'edited, not uploaded');
    await fs.mkdir(w.local('new'), { recursive: true });
    await fs.writeFile(w.local('new/only-here.txt'), 'never uploaded');
    // This file is unmodified and would go like `synced.txt`; the unfinished upload alone keeps
    // it.
    w.unfinished.set(w.fingerprint, new Set(['queued.txt']));

    const bucketB = await makeBucket();
    const profileB = testProfile(bucketB);
    await rawS3().send(new PutObjectCommand({ Bucket: bucketB, Key: 'b.txt', Body: 'in B' }));
    await w.connect(new S3Adapter(profileB), profileB);

    // `synced.txt` and `ghost.bin` are gone because bucket A still has their content. The other
    // three files of A stay beside B's own object.
    expect(await w.files()).toEqual(['b.txt', 'edited.txt', 'new/only-here.txt', 'queued.txt']);
    expect(await w.read('edited.txt')).toBe('edited, not uploaded');
    expect(w.store.get('queued.txt', w.fingerprint)).not.toBeNull(); // the row stays with connection A
    expect(activityDetails(w, 'hydrate_complete')[0]).toBe('Staging sync: added 1 small download(s) from bucket listing (1 object(s) listed).');
  });

  it('keeps a file whose upload still waits for an earlier connection, even when synced with the one being left', async () => {
    const w = await listingWorld();
    await w.connect();
    await fs.writeFile(w.local('draft.txt'), 'draft');
    // Recorded under A's fingerprint, and still there when B is connected and later left again.
    w.unfinished.set(w.fingerprint, new Set(['draft.txt']));
    const bucketB = await makeBucket();
    const profileB = testProfile(bucketB);
    const adapterB = new S3Adapter(profileB);
    await w.connect(adapterB, profileB);
    expect(await w.read('draft.txt')).toBe('draft');

    // Under B the file is uploaded and becomes a synced copy of B's object.
    await rawS3().send(new PutObjectCommand({ Bucket: bucketB, Key: 'draft.txt', Body: 'draft' }));
    // Now hash and baseline agree under B, so leaving B would remove the file if only B's
    // unfinished uploads were looked at.
    w.store.upsert({ remote_path: 'draft.txt', last_local_sha256: sha('draft'), connection: profileConnectionFingerprint(profileB) });
    await w.connect();
    expect(await w.read('draft.txt')).toBe('draft');
  });

  it('keeps a synced-looking file whose upload to the old bucket gave up, from the real queue', async () => {
    const w = await listingWorld({ realQueue: true });
    const queue = w.core.queue;
    await w.put('report.txt', 'v1');
    await w.connect();
    await fs.writeFile(w.local('report.txt'), 'v2, upload failed');
    // The baseline already has the hash of v2 although the bucket still has v1, so a comparison of
    // hashes would call the file synced.
    w.store.upsert({ remote_path: 'report.txt', last_local_sha256: sha('v2, upload failed'), connection: w.fingerprint });
    const job = queue.addJob({ type: 'UPLOAD', localPath: w.local('report.txt'), remotePath: 'report.txt', size: 17, connection: w.fingerprint });
    // The job will not be tried again, but its content is still missing from the bucket, so the
    // queue must go on counting it as unfinished.
    queue.failPermanently(job.id, 'AccessDenied');

    const profileB = testProfile(await makeBucket());
    await w.connect(new S3Adapter(profileB), profileB);
    expect(await w.read('report.txt')).toBe('v2, upload failed');
  });

  it('keeps the staging folder and baselines across a restart with the same connection', async () => {
    const w = await listingWorld();
    await w.put('a.txt', 'a');
    await w.connect();
    await fs.writeFile(w.local('local.txt'), 'local');

    // The core is stopped first; the new one then finds the same connection in the user-data
    // folder and must not empty staging.
    await w.core.stop();
    const restarted = await testCore({ userDataDir: w.userData, clock: new ManualClock() });
    expect(await restarted.connect(w.profile)).toEqual({ success: true });
    await restarted.hydrator.awaitPendingHydration();
    expect(await w.files()).toEqual(['a.txt', 'local.txt']);
    expect(restarted.baselines.get('a.txt', w.fingerprint)).not.toBeNull();
  });
});

describe('temporary download files', () => {
  it('removes a stale one at listing time and still downloads its object', async () => {
    const w = await listingWorld();
    await w.put('a.txt', 'fresh');
    await fs.writeFile(w.local('a.txt.hydrating.tmp'), 'partial');
    // Eleven minutes is old enough to count as stale, while a file just written, as in the next
    // test, is not.
    await backdate(w.local('a.txt.hydrating.tmp'), 11 * 60_000);
    await w.connect();
    expect(await w.files()).toEqual(['a.txt']);
    expect(await w.read('a.txt')).toBe('fresh');
  });

  it('leaves a recent one, and one next to no listed key, alone', async () => {
    const w = await listingWorld();
    await w.put('b.bin', Buffer.alloc(2 * MiB));
    await fs.writeFile(w.local('b.bin.hydrating.tmp'), 'running');
    await fs.writeFile(w.local('mine.hydrating.tmp'), 'user named it so');
    // An hour old, yet it stays: no object called `mine` is listed, so the name alone does not
    // make it a leftover download.
    await backdate(w.local('mine.hydrating.tmp'), 60 * 60_000);
    await w.connect();
    expect(await w.files()).toEqual(['b.bin', 'b.bin.hydrating.tmp', 'mine.hydrating.tmp']);
  });
});

describe('a change of connection stops every older run', () => {
  it('a poll of bucket A that lists during a switch to B writes and prunes nothing in B\'s folder', async () => {
    const w = await listingWorld();
    await w.put('a-only.txt', 'A');
    await w.put('a-ghost.bin', Buffer.alloc(2 * MiB));
    let releaseList!: () => void;
    let listed!: () => void;
    const listedP = new Promise<void>((r) => { listed = r; });
    const adapterA = adapterPausingAfterList(w, async () => {
      // The executor on the next line runs in the same turn, so `releaseList` is set before the
      // test continues after `listedP`.
      listed();
      await new Promise<void>((r) => { releaseList = r; });
    });
    w.hydrator.setAdapter(adapterA, w.fingerprint);
    // The test sets the adapter without a connect, so it writes down itself that the folder
    // belongs to A.
    await new StagingConnectionMarker(path.join(w.userData, 'staging-connection.json')).write(w.fingerprint);
    const pollA = w.hydrator.pollTick();
    await listedP;

    const bucketB = await makeBucket();
    const profileB = testProfile(bucketB);
    await rawS3().send(new PutObjectCommand({ Bucket: bucketB, Key: 'b-only.txt', Body: 'B' }));
    // Not awaited yet: the poll of A is let go while the switch is under way and comes back with a
    // listing of the wrong bucket.
    const switching = w.connect(new S3Adapter(profileB), profileB);
    releaseList();
    await pollA;
    await switching;

    expect(await w.files()).toEqual(['b-only.txt']);
    // One completion, that of B's own run. A's poll ends without a `poll_complete`, since it was
    // cut off.
    expect(activityDetails(w, 'hydrate_complete')).toEqual(['Staging sync: added 1 small download(s) from bucket listing (1 object(s) listed).']);
    expect(activityDetails(w, 'poll_complete')).toEqual([]);
  });
});

describe('copies of objects changed in the bucket', () => {
  it('refreshes an unmodified small copy, turns an unmodified large one back into a ghost, keeps an edited one', async () => {
    const w = await listingWorld();
    await w.put('small.txt', 'v1');
    await w.put('edited.txt', 'v1');
    await w.put('large.bin', Buffer.alloc(2 * MiB, 1));
    await w.put('ghost.bin', Buffer.alloc(2 * MiB, 1));
    await w.connect();
    // large.bin was read in full once (as a move's hydration does): real content and a baseline.
    const v1 = Buffer.alloc(2 * MiB, 1);
    const ghostRec = w.store.ghosts.get('large.bin')!;
    await fs.writeFile(w.local('large.bin'), v1);
    // Keeps the etag of the ghost record, so the baseline ties these bytes to the object's first
    // version and the next listing can see that it changed.
    w.store.upsert({ remote_path: 'large.bin', last_local_sha256: sha(v1), last_remote_etag: ghostRec.etag, last_remote_size: v1.length, connection: w.fingerprint });
    // With the record left in place, the path would still be taken for a ghost despite its
    // content.
    w.store.ghosts.forget('large.bin');
    await fs.writeFile(w.local('edited.txt'), 'edited here');
    await new Promise((r) => setTimeout(r, 2));

    await w.put('small.txt', 'v2 from elsewhere');
    await w.put('edited.txt', 'v2 from elsewhere');
    await w.put('large.bin', Buffer.alloc(3 * MiB, 2));
    await w.put('ghost.bin', Buffer.alloc(3 * MiB, 2));
    await w.hydrator.pollTick();

    expect(await w.read('small.txt')).toBe('v2 from elsewhere');
    // Hash and size move on together with the content: `v2 from elsewhere` has 17 characters.
    expect(w.store.get('small.txt', w.fingerprint)).toMatchObject({ last_local_sha256: sha('v2 from elsewhere'), last_remote_size: 17 });
    // At 3 MiB the new version is too large for a small download, so the old copy gives way to a
    // ghost and its baseline is dropped.
    expect((await fs.stat(w.local('large.bin'))).size).toBe(0);
    expect(w.store.ghosts.get('large.bin')).toMatchObject({ size: 3 * MiB });
    expect(w.store.get('large.bin', w.fingerprint)).toBeNull();
    expect(await w.read('edited.txt')).toBe('edited here');
    expect(w.store.ghosts.get('ghost.bin')).toMatchObject({ size: 3 * MiB });
    // Compared as sets, so order and repeats do not matter. `edited.txt` is among them although
    // its local copy stays, because its object changed too.
    expect(new Set(w.invalidated)).toEqual(new Set(['small.txt', 'edited.txt', 'large.bin', 'ghost.bin']));
  });
});

describe('keys from the bucket are outside input', () => {
  // Labels and keys. Some leave the folder through `..`, others cannot be file names, and the last
  // one ends like a temporary download file.
  const hostile: [string, string][] = [
    ['parent escape', '../escape.txt'],
    ['nested escape', 'a/../../escape2.txt'],
    ['absolute-looking after strip', '/../etc/passwd-copy'],
    ['backslash', 'dir\\..\\..\\evil.txt'],
    ['NUL', 'nul\u0000byte.txt'],
    ['dot segment', 'dir/./x.txt'],
    ['empty segment', 'dir//x.txt'],
    ['over-long name', `${'n'.repeat(300)}.txt`],
    ['temp suffix', 'sneaky.hydrating.tmp'],
  ];

  it('skips each hostile key alone, keeps the run going and writes nothing outside the staging folder', async () => {
    const w = await listingWorld();
    await w.put('ok.txt', 'fine');
    await w.put('clash', 'a file');
    await w.put('clash/child.txt', 'needs clash to be a folder');
    const real = new S3Adapter(w.profile);
    const list = real.list.bind(real);
    real.list = async () => {
      const listing = await list();
      // Added to the real result because such keys need not be accepted by a bucket. Size 10 makes
      // each of them a small download if it were not skipped.
      const extra: ListingEntry[] = hostile.map(([, name]) => ({ name, size: 10, lastModified: new Date(), isDirectory: false, etag: 'x' }));
      // Marked complete, so the run treats the mixed result as a full listing.
      return Object.assign([...extra, ...listing], { complete: true }) as ListingResult;
    };
    await w.connect(real);

    // "clash" cannot be both a file and a folder: the object keeps it, the key below is skipped.
    expect(await w.files()).toEqual(['clash', 'ok.txt']);
    expect(await w.read('ok.txt')).toBe('fine');
    const parent = await fs.readdir(w.userData);
    // Looks in the folder above staging, and the next check one level higher, for files that a
    // `..` would have put there.
    expect(parent.filter((n) => n.includes('escape') || n.includes('evil'))).toEqual([]);
    await expect(fs.access(path.join(path.dirname(w.userData), 'escape.txt'))).rejects.toThrow();
  });

  it('keeps one key per local path, the same one on every poll, and says once why the other is skipped', async () => {
    const w = await listingWorld();
    const warnings: string[] = [];
    const spy = vi.spyOn(log, 'warn').mockImplementation((line: unknown) => { warnings.push(String(line)); });
    onTestFinished(() => spy.mockRestore());
    // Three collisions: two keys that differ by a leading slash, an object with keys below its own
    // name, and an object beside a folder marker of the same name.
    for (const [key, body] of [['/etc/x', 'slashed copy'], ['etc/x', 'plain'], ['same', 'an object'], ['same/', ''],
      ['same/child.txt', 'below the object'], ['trail', 'no slash'], ['trail/', '']] as const) await w.put(key, body);
    // The header's ETag comes in quotes, while the baseline has it without them.
    const etag = async (key: string) => (await rawS3().send(new HeadObjectCommand({ Bucket: w.bucket, Key: key }))).ETag!.replaceAll('"', '');
    await w.connect();
    // Repeated because a choice that depended on the order of arrival could change from one poll
    // to the next.
    for (let poll = 0; poll < 3; poll++) {
      await w.hydrator.hydrateStaging(undefined, { quiet: true });
      expect(await w.files()).toEqual(['etc/x', 'same', 'trail']);
      expect([await w.read('etc/x'), await w.read('same')]).toEqual(['plain', 'an object']);
      // What an edit is tested against and sent to: the object "etc/x", never "/etc/x".
      expect(w.store.get('etc/x', w.fingerprint)?.last_remote_etag).toBe(await etag('etc/x'));
      // Five is the length of `plain`; `slashed copy` would give 12.
      expect(w.cache.get('etc/x')?.size).toBe(5);
    }
    // Switching between the two keys would look like a changed object and show up here.
    expect(w.invalidated).toEqual([]);
    // Four runs have met these keys, the connect's and three polls, yet each has one warning.
    expect(warnings.filter((l) => l.startsWith('Skipping key that cannot be a staging path')).sort()).toEqual([
      'Skipping key that cannot be a staging path: "/etc/x": it names the same local path as "etc/x", which is kept',
      'Skipping key that cannot be a staging path: "same/": "same" is a file where this key needs a folder',
      'Skipping key that cannot be a staging path: "same/child.txt": "same" is a file where this key needs a folder',
      'Skipping key that cannot be a staging path: "trail/": "trail" is a file where this key needs a folder',
    ]);
  });

  it('never follows a symbolic link placed in the staging folder', async () => {
    const w = await listingWorld();
    const outside = path.join(w.userData, 'outside');
    await fs.mkdir(outside);
    await fs.symlink(outside, w.local('linked'));
    // Large enough to become a ghost, so following the link would leave an empty file in
    // `outside`.
    await w.put('linked/planted.bin', Buffer.alloc(2 * MiB));
    await w.put('ok.txt', 'fine');
    await w.connect();
    expect(await fs.readdir(outside)).toEqual([]);
    expect(await w.read('ok.txt')).toBe('fine');
  });

  it('never refreshes a copy through a link that took the place of its folder', async () => {
    const w = await listingWorld();
    await w.put('docs/plan.txt', 'v1');
    await w.connect();
    // The synced folder is replaced by a link to a folder elsewhere holding the same file.
    const outside = path.join(w.userData, 'outside');
    await fs.mkdir(outside);
    // The same bytes as the synced copy, so the hash matches the baseline and only a look at the
    // folder itself can reveal the link.
    await fs.writeFile(path.join(outside, 'plan.txt'), 'v1');
    await fs.rm(w.local('docs'), { recursive: true });
    await fs.symlink(outside, w.local('docs'));
    await w.put('docs/plan.txt', 'v2, changed in the bucket');
    await w.hydrator.syncFromBucket();
    // The bucket's v2 must not have been written through the link, so the file outside still reads
    // v1.
    expect(await fs.readFile(path.join(outside, 'plan.txt'), 'utf8')).toBe('v1');
  });
});
