/*
 * Runs the staging folder's listing against a real bucket and checks three outcomes: the files on
 * disk, the ghost and baseline records, and the activity lines. A test fills the bucket through
 * the world's `put`, then starts a run by a connect, a direct hydrator call or a tick of the
 * manual clock. Where page order, timing or the number of requests matters, the adapter is wrapped
 * or sent through a proxy and given to the hydrator before the run starts. A run started by a
 * clock tick is awaited through `awaitPendingHydration` before its results are read.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { DeleteObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { S3Adapter } from '../src/main/storageAdapters/s3Adapter.ts';
import { FaultProxy } from './helpers/faultProxy.ts';
import { testCore } from './helpers/core.ts';
import { activityDetails, listingWorld, ManualClock } from './helpers/listingHarness.ts';
import { rawS3, testProfile } from './helpers/s3.ts';

/**
 * Also the size at which a small download ends: the first test's `exact.bin`, of just this many
 * bytes, becomes a ghost.
 */
const MiB = 1024 * 1024;

describe('listing the bucket into the staging folder', () => {
  it('turns the example bucket into one small download, two ghosts and no folder', async () => {
    const w = await listingWorld();
    await w.put('a.txt', '0123456789');
    await w.put('big.bin', Buffer.alloc(5 * MiB, 7));
    // Sits exactly on the limit, so the test fails if the comparison shifts by one byte.
    await w.put('exact.bin', Buffer.alloc(MiB, 1));
    // A zero-byte key ending in a slash marks a folder. It counts as a listed object but makes
    // nothing on disk.
    await w.put('docs/', '');

    await w.connect();

    // Ghosts and downloads look alike in this list; the sizes checked below tell them apart.
    expect(await w.files()).toEqual(['a.txt', 'big.bin', 'exact.bin']);
    expect(await w.read('a.txt')).toBe('0123456789');
    // A ghost is an empty file on disk. Its real size is kept in the ghost record, so 0 here
    // proves that 5 MiB were not downloaded.
    expect((await fs.stat(w.local('big.bin'))).size).toBe(0);
    expect((await fs.stat(w.local('exact.bin'))).size).toBe(0);
    // The four listed objects are two ghosts, one download and the marker `docs/`, which adds to
    // neither count.
    expect(activityDetails(w, 'hydrate_complete')).toEqual([
      'Staging sync: added 2 ghost(s), 1 small download(s) from bucket listing (4 object(s) listed).',
    ]);
    // What the run wrote is recognisable as the system's own: ghost records and a baseline.
    expect(w.store.ghosts.list(w.fingerprint).map((g) => [g.key, g.size])).toEqual(
      expect.arrayContaining([['big.bin', 5 * MiB], ['exact.bin', MiB]]),
    );
    // The baseline records the object as it was when copied: 10 is the length of `0123456789`.
    expect(w.store.get('a.txt', w.fingerprint)).toMatchObject({ last_remote_size: 10, last_remote_etag: expect.any(String) });
    // The cache has the bucket's size for a ghost, not the 0 bytes that a stat of the local file
    // gives.
    expect(w.cache.get('big.bin')).toMatchObject({ size: 5 * MiB, etag: expect.any(String) });

    // The second run finds all paths in place. Activity comes newest first, so index 0 below is
    // this run and not the connect's.
    await w.hydrator.syncFromBucket();
    expect(activityDetails(w, 'hydrate_complete')[0]).toBe('Staging sync: no new local paths (4 object(s) listed).');
    expect(activityDetails(w, 'manual_sync_complete')).toEqual(['Manual sync from bucket completed.']);
  });

  it('costs one listing walk and one GET per small object: no HeadObject, nothing for ghosts', async () => {
    const w = await listingWorld();
    await w.put('a.txt', '0123456789');
    await w.put('b.txt', 'abc');
    await w.put('big.bin', Buffer.alloc(2 * MiB));
    await w.put('empty.txt', '');
    // Started after the puts and used by the adapter below, so the recorded requests are those of
    // the runs under test.
    const proxy = await FaultProxy.start(w.profile.endpoint);
    onTestFinished(() => proxy.close());
    const adapter = new S3Adapter(testProfile(w.bucket, { endpoint: proxy.endpoint }));
    // Sets the adapter without a connect, so the first run is the one this test starts itself.
    w.hydrator.setAdapter(adapter, w.fingerprint);

    await w.hydrator.hydrateStaging();
    // Shortens each request to its method and either `list` or the last part of its path, so a URL
    // ending in `/a.txt?x=1` reads `GET a.txt`.
    const seen = proxy.requests.map((r) => `${r.method} ${r.url.includes('list-type=2') ? 'list' : r.url.split('?')[0]!.split('/').pop()}`);
    // Sorted because downloads overlap and may arrive in either order. `empty.txt` is absent: its
    // size of 0 in the listing is enough to make the file without a request.
    expect(seen.sort()).toEqual(['GET a.txt', 'GET b.txt', 'GET list']);

    // Emptying the array in place starts a new count. With all files present, the next run costs
    // the listing request alone.
    proxy.requests.length = 0;
    await w.hydrator.hydrateStaging();
    expect(proxy.requests.map((r) => r.method)).toEqual(['GET']);
    expect(await w.read('empty.txt')).toBe('');
  });

  it('downloads many small objects side by side, each complete and with its baseline; a slow one holds back only itself', async () => {
    const w = await listingWorld();
    // Text and length both differ by index (object 0 has its phrase once, object 2 three times),
    // so a download written to the wrong path would be noticed.
    const body = (i: number) => `object ${i} `.repeat(i + 1);
    // The zero padding makes name order equal index order, which lets `files()` be compared with
    // `keys` directly.
    const keys = Array.from({ length: 120 }, (_, i) => `many/o${String(i).padStart(3, '0')}.txt`);
    await Promise.all(keys.map((k, i) => w.put(k, body(i))));
    const adapter = new S3Adapter(w.profile);
    // Bound before the method is replaced, so the wrapper calls the real one and not itself.
    const read = adapter.readStream.bind(adapter);
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    adapter.readStream = async (key: string) => {
      // Holds the first key alone. Were downloads made one after another, the 119 others would
      // wait behind it and the check below would time out.
      if (key === keys[0]) await gate;
      return read(key);
    };
    w.hydrator.setAdapter(adapter, w.fingerprint);

    const run = w.hydrator.hydrateStaging();
    // Every other object lands while the first one's download is still held.
    await vi.waitFor(async () => expect((await w.files()).length).toBe(keys.length - 1), { timeout: 30_000 });
    release();
    await run;
    expect(await w.files()).toEqual(keys);
    for (const [i, k] of keys.entries()) {
      expect(await w.read(k)).toBe(body(i));
      // The baseline's hash must be that of the text uploaded; later runs compare it with the file
      // to tell an unmodified copy from an edited one.
      expect(w.store.get(k, w.fingerprint)!.last_local_sha256).toBe(createHash('sha256').update(body(i)).digest('hex'));
    }
    expect(activityDetails(w, 'hydrate_complete')).toEqual([`Staging sync: added ${keys.length} small download(s) from bucket listing (${keys.length} object(s) listed).`]);
  });

  it('downloads small objects on the range-fetch workers: each complete with its baseline, kept as it is after a restart', async () => {
    const w = await listingWorld();
    const body = (i: number) => `small object ${i} `.repeat((i % 7) + 1);
    const keys = Array.from({ length: 40 }, (_, i) => `workers/o${String(i).padStart(2, '0')}.txt`);
    await Promise.all(keys.map((k, i) => w.put(k, body(i))));
    // The workers have to be up before the connect starts the downloads, since the byte count
    // checked below is the pool's own.
    await w.core.fileSystem.rangeFetchPool!.whenReady();

    await w.connect();
    expect(await w.files()).toEqual(keys);
    const digest = (i: number) => createHash('sha256').update(body(i)).digest('hex');
    for (const [i, k] of keys.entries()) {
      expect(await w.read(k)).toBe(body(i));
      expect(w.store.get(k, w.fingerprint)).toMatchObject({ last_local_sha256: digest(i), last_remote_size: Buffer.byteLength(body(i)), last_remote_etag: expect.any(String) });
    }
    // The sum matches only if each body is requested once. Index 0 gives 15 bytes (`small object 0
    // ` once), index 8 gives 30, because 8 % 7 + 1 is 2.
    expect(w.core.fileSystem.rangeFetchPool!.bytesRequested).toBe(keys.reduce((n, _k, i) => n + Buffer.byteLength(body(i)), 0));

    // Inode numbers tell a kept file from a replaced one: a copy fetched anew and renamed into
    // place has the same bytes but another inode.
    const written = await Promise.all(keys.map(async (k) => (await fs.stat(w.local(k))).ino));

    // The first core is stopped before a second one opens the same user-data folder.
    await w.core.stop();
    const restarted = await testCore({ userDataDir: w.userData, clock: new ManualClock() });
    expect(await restarted.connect(w.profile)).toEqual({ success: true });
    // The listing that follows a connect is awaited on its own; the connect's result does not say
    // that it has finished.
    await restarted.hydrator.awaitPendingHydration();
    expect(await w.files()).toEqual(keys);
    for (const [i, k] of keys.entries()) {
      expect(await w.read(k)).toBe(body(i));
      expect(restarted.baselines.get(k, w.fingerprint)?.last_local_sha256).toBe(digest(i));
      expect((await fs.stat(w.local(k))).ino).toBe(written[i]); // the copy is kept, not fetched again
    }
  });

  /** The real adapter listing `pageKeys` keys a page, each page after the first held until `pages` lets it go. */
  function pagedAdapter(w: Awaited<ReturnType<typeof listingWorld>>, pageKeys: number) {
    const adapter = new S3Adapter(w.profile, { listPageKeys: pageKeys });
    let asked = 0;
    const waiting: (() => void)[] = [];
    // The `initialize` step runs once per command, outside the SDK's retries, so a retried request
    // is not counted as a further page.
    adapter.client.middlewareStack.add((next, context) => async (args) => {
      if (context.commandName === 'ListObjectsV2Command') {
        asked += 1;
        // The first page has no continuation token and passes at once. Later ones are counted
        // before they wait, so `pagesAsked` includes a page still held.
        if ((args.input as { ContinuationToken?: string }).ContinuationToken) await new Promise<void>((r) => waiting.push(r));
      }
      return next(args);
    }, { step: 'initialize', name: 'holdLaterListingPages' });
    // Releases the page held longest. A release with nothing held does nothing and is not
    // remembered, so a test first waits until `pagesHeld` shows one.
    return { adapter, pagesAsked: () => asked, releasePage: () => waiting.shift()?.(), pagesHeld: () => waiting.length };
  }

  it('makes the first page\'s objects while the rest of the bucket is still being listed', async () => {
    const w = await listingWorld();
    for (const k of ['a/1.txt', 'a/2.txt', 'b/3.txt', 'big.bin', 'c/4.txt']) await w.put(k, k === 'big.bin' ? Buffer.alloc(2 * MiB) : `body of ${k}`);
    // Two keys a page split the five objects into `a/1.txt` and `a/2.txt`, then `b/3.txt` and
    // `big.bin`, then `c/4.txt`.
    const paged = pagedAdapter(w, 2);
    w.hydrator.setAdapter(paged.adapter, w.fingerprint);

    const run = w.hydrator.hydrateStaging();
    await vi.waitFor(async () => expect(await w.files()).toEqual(['a/1.txt', 'a/2.txt']), { timeout: 20_000 });
    expect(await w.read('a/2.txt')).toBe('body of a/2.txt');
    expect(w.cache.get('a/1.txt')).toMatchObject({ size: 'body of a/1.txt'.length });
    // The key is on the second page, which is still held, so the cache cannot know it yet.
    expect(w.cache.get('b/3.txt')).toBeUndefined();
    await vi.waitFor(() => expect(paged.pagesHeld()).toBe(1), { timeout: 20_000 });
    paged.releasePage();
    // The two pages so far give four files, the ghost among them; the fifth object is on the third
    // page.
    await vi.waitFor(async () => expect(await w.files()).toHaveLength(4), { timeout: 20_000 });
    paged.releasePage();
    await run;

    expect(await w.files()).toEqual(['a/1.txt', 'a/2.txt', 'b/3.txt', 'big.bin', 'c/4.txt']);
    expect(await w.read('c/4.txt')).toBe('body of c/4.txt');
    // The pages belong to one run, so a single line gives the totals of all three.
    expect(activityDetails(w, 'hydrate_complete')).toEqual(['Staging sync: added 1 ghost(s), 4 small download(s) from bucket listing (5 object(s) listed).']);
  });

  it('stops between pages when another connection takes over: nothing of the later pages is made, no further page asked for', async () => {
    const w = await listingWorld();
    for (const k of ['a/1.txt', 'a/2.txt', 'b/3.txt', 'b/4.txt', 'c/5.txt', 'c/6.txt']) await w.put(k, k);
    const paged = pagedAdapter(w, 2);
    w.hydrator.setAdapter(paged.adapter, w.fingerprint);
    // Ties the run to the epoch current now; raising the epoch later makes this run outdated.
    const run = w.hydrator.hydrateStaging(w.hydrator.currentEpoch);
    await vi.waitFor(() => expect(paged.pagesHeld()).toBe(1), { timeout: 20_000 });
    await vi.waitFor(async () => expect(await w.files()).toEqual(['a/1.txt', 'a/2.txt']), { timeout: 20_000 });

    // Raised while the second page is held, so that page arrives in a run that may no longer
    // write.
    w.hydrator.raiseEpoch();
    paged.releasePage();
    await run;
    expect(await w.files()).toEqual(['a/1.txt', 'a/2.txt']);
    // The two are the first page and the one already held. The third is not asked for, and a
    // stopped run reports no completion.
    expect(paged.pagesAsked()).toBe(2);
    expect(activityDetails(w, 'hydrate_complete')).toEqual([]);
  });

  it('brings in an object added elsewhere and prunes one deleted elsewhere on a poll tick', async () => {
    const w = await listingWorld();
    await w.put('keep.txt', 'keep');
    await w.put('gone.txt', 'soon gone');
    await w.put('photos/gone.bin', Buffer.alloc(2 * MiB));
    await w.connect();
    expect(await w.files()).toEqual(['gone.txt', 'keep.txt', 'photos/gone.bin']);

    // Sent by a separate client, so the core learns of the deletion from its next listing alone.
    await rawS3().send(new DeleteObjectCommand({ Bucket: w.bucket, Key: 'gone.txt' }));
    await rawS3().send(new DeleteObjectCommand({ Bucket: w.bucket, Key: 'photos/gone.bin' }));
    await w.put('new/from-elsewhere.txt', 'hello');
    await w.put('.recycle_bin/old.txt', 'recycled');
    await fs.mkdir(w.local('.recycle_bin'), { recursive: true });
    await fs.writeFile(w.local('.recycle_bin/local-only.txt'), 'never pruned');
    await fs.writeFile(w.local('photos/.DS_Store'), 'finder');

    expect(w.clock.intervalMs).toEqual([120_000]);
    // The manual clock fires the poll by hand instead of after two minutes. The tick does not wait
    // for the run, hence the await that follows.
    w.clock.tickIntervals();
    await w.hydrator.awaitPendingHydration();

    // `local-only.txt` has no object in the bucket and still stays, because the prune leaves the
    // recycle bin alone.
    expect(await w.files()).toEqual(['.recycle_bin/local-only.txt', '.recycle_bin/old.txt', 'keep.txt', 'new/from-elsewhere.txt']);
    expect(await w.read('new/from-elsewhere.txt')).toBe('hello');
    expect(activityDetails(w, 'poll_complete')).toEqual([
      'Bucket poll: added 2 small download(s), 3 pruned from bucket listing (3 object(s) listed).',
    ]);
    expect(w.store.get('gone.txt', w.fingerprint)).toBeNull(); // baseline of a vanished key dropped
  });

  it('prunes the vanished ghosts of a folder bigger than one read of it, and keeps what is not in the bucket', async () => {
    const w = await listingWorld();
    await w.put('big/listed.txt', 'still here');
    await w.connect();
    // Ghosts of keys deleted elsewhere, more than one slice of the folder's reading; among them
    // a file of the user's and an empty file of the user's, which have no record.
    const stale = Array.from({ length: 2500 }, (_, i) => `big/gone-${String(i).padStart(4, '0')}.bin`);
    await Promise.all(stale.map((k) => fs.writeFile(w.local(k), '')));
    // An empty file counts as a ghost only together with such a record. These records and the
    // files above make 2500 of them without any upload.
    w.store.ghosts.recordMany(stale.map((key) => ({ key, connection: w.fingerprint, size: 4 * MiB })), w.clock.now() - 60_000);
    await fs.writeFile(w.local('big/mine.txt'), 'made here, never sent');
    await fs.writeFile(w.local('big/empty-mine.txt'), '');

    w.clock.tickIntervals();
    await w.hydrator.awaitPendingHydration();

    expect(await w.files()).toEqual(['big/empty-mine.txt', 'big/listed.txt', 'big/mine.txt']);
    expect(w.store.ghosts.listPage(w.fingerprint, '', 10)).toEqual([]);
    // Exactly 2500: neither of the user's two files is counted, and the empty one shows that size
    // 0 alone does not mark a ghost.
    expect(activityDetails(w, 'poll_complete')).toEqual(['Bucket poll: added 2500 pruned from bucket listing (1 object(s) listed).']);
  });

  it('leaves a ghost where a small download fails, and the run goes on', async () => {
    // The failure is the adapter stream's: downloads go through it, not the range-fetch workers.
    const w = await listingWorld({ core: { fileSystem: { offloadRangeReads: false } } });
    await w.put('broken.txt', 'never arrives');
    await w.put('fine.txt', 'arrives');
    const adapter = new S3Adapter(w.profile);
    const read = adapter.readStream.bind(adapter);
    adapter.readStream = async (key: string) => {
      if (key === 'broken.txt') throw Object.assign(new Error('connection reset'), { name: 'TimeoutError' });
      return read(key);
    };
    await w.connect(adapter);
    expect(await w.read('broken.txt')).toBe('');
    expect(await w.read('fine.txt')).toBe('arrives');
    expect(await w.files()).toEqual(['broken.txt', 'fine.txt']);
    // The ghost takes its size from the listing: `never arrives` has 13 characters.
    expect(w.store.ghosts.get('broken.txt')).toMatchObject({ size: 13 });
    expect(activityDetails(w, 'hydrate_complete')[0]).toBe('Staging sync: added 2 small download(s) from bucket listing (2 object(s) listed).');
  });

  it('polls at the interval CORVANE_BUCKET_POLL_MS asks for, within its bounds', async () => {
    const w = await listingWorld({ env: { CORVANE_BUCKET_POLL_MS: '1000' } });
    await w.connect();
    // The 1000 ms asked for are raised to the lower bound of 15 seconds.
    expect(w.clock.intervalMs).toEqual([15_000]);
    await w.core.stop();
    expect(w.clock.intervalMs).toEqual([]);
  });

  it('maps a leading-slash key to its path, skips slash-only and junk keys', async () => {
    const w = await listingWorld();
    await w.put('/notes/a.txt', 'slashed');
    // Nothing is left of this key once its slashes are gone, so it has no local path.
    await w.put('//', '');
    await w.put('photos/Thumbs.db', 'junk');
    await w.put('.DS_Store', 'junk');
    await w.connect();
    expect(await w.files()).toEqual(['notes/a.txt']);
    expect(await w.read('notes/a.txt')).toBe('slashed');
  });

  it('skips a run that meets an active one, and the user\'s request still succeeds', async () => {
    const w = await listingWorld();
    await w.put('a.txt', 'a');
    w.hydrator.setAdapter(w.adapter, w.fingerprint);
    const first = w.hydrator.hydrateStaging();
    // The first run is still active, so this request starts no second one. It still answers
    // success and writes its own manual-sync line, but there is just one `hydrate_complete`.
    expect(await w.hydrator.syncFromBucket()).toEqual({ success: true });
    await first;
    expect(activityDetails(w, 'hydrate_complete')).toHaveLength(1);
    expect(activityDetails(w, 'manual_sync_complete')).toHaveLength(1);
  });

  it('answers "Not connected to storage." without an adapter, and waits for nothing', async () => {
    const w = await listingWorld();
    expect(await w.hydrator.syncFromBucket()).toEqual({ success: false, error: 'Not connected to storage.' });
    await expect(w.hydrator.awaitPendingHydration()).resolves.toBeUndefined();
  });

  it('records a failed listing as hydrate_failed and fails the user\'s request with its message', async () => {
    const w = await listingWorld();
    // Only the bucket name is wrong, so the adapter is present and the failure comes from the
    // listing itself.
    w.hydrator.setAdapter(new S3Adapter({ ...w.profile, bucket: 'no-such-bucket-corvane' }), w.fingerprint);
    const res = await w.hydrator.syncFromBucket();
    expect(res.success).toBe(false);
    expect(activityDetails(w, 'hydrate_failed')).toHaveLength(1);
    expect(activityDetails(w, 'hydrate_failed')[0]).toMatch(/^Staging sync failed: /);
  });

  it('times out awaitPendingHydration while a run lasts longer than the limit', async () => {
    const w = await listingWorld();
    let release!: () => void;
    // Inherits everything from the real adapter and replaces `list` alone. `release` gets its
    // value when the run calls `list`, so it must not be called earlier.
    const slow = Object.assign(Object.create(w.adapter), {
      list: async () => { await new Promise<void>((r) => { release = r; }); return Object.assign([], { complete: true }); },
    });
    w.hydrator.setAdapter(slow, w.fingerprint);
    const run = w.hydrator.hydrateStaging();
    // The timeout ends the waiting, not the run, which is released and awaited afterwards so that
    // it does not outlive the test.
    await expect(w.hydrator.awaitPendingHydration({ timeoutMs: 30 })).rejects.toThrow('Initial hydration did not finish within 30ms');
    release();
    await run;
  });
});
