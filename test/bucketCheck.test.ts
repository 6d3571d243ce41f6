/*
 * Tests how often the poll lists the bucket in the fixed and the adaptive mode, and what the page
 * operations and usage figures report about it. Each test builds its own listing world and
 * connects it, which makes the first listing; the ticks helper then moves the fake clock and reads
 * the LIST counter to see which polls really listed. The resulting strings of ones and zeros
 * depend on all ticks before them, so steps within a test cannot be reordered. Waits on the file
 * watcher run in real time instead, through expect.poll.
 */
import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { getBucketCheck, setBucketCheck } from '../src/main/bucketCheckOperations.ts';
import type { BucketCheckMode } from '../src/main/bucketPollPolicy.ts';
import { AppSettings } from '../src/main/appSettings.ts';
import { syncRequestUsage } from '../src/main/usage/syncRequestUsage.ts';
import { request } from './helpers/drive.ts';
import { listingWorld, type ListingWorld } from './helpers/listingHarness.ts';

/** Advances the fake clock tick by tick; "1" for a tick that listed the bucket, "0" for one that did not. */
async function ticks(w: ListingWorld, n: number): Promise<string> {
  // One character per tick, oldest first, so a failing expectation shows which poll differed.
  let out = '';
  for (let i = 0; i < n; i++) {
    // The counter is cumulative, so only its growth during this tick counts. A listing of two
    // pages adds 2 and still gives a single "1".
    const before = w.adapter.requestMeter.snapshot().counts.LIST;
    // The step equals the base interval, so at that interval every tick is due. The clock has to
    // move before the poll, which would otherwise see no time passed.
    w.clock.advance(120_000);
    await w.hydrator.pollTick();
    out += w.adapter.requestMeter.snapshot().counts.LIST > before ? '1' : '0';
  }
  return out;
}

describe('checking the bucket for changes', () => {
  it('adaptive lists an unchanged bucket less often and comes back to every tick on a change, the drive in use and the fixed choice', async () => {
    // The closure below reads this variable on each call, so assigning it later changes the mode
    // without a new connection.
    let mode: BucketCheckMode = 'adaptive';
    const w = await listingWorld({ bucketCheckMode: () => mode });
    await w.put('a.txt', 'hello');
    await w.connect();
    expect(w.hydrator.bucketCheckStatus()).toMatchObject({ mode: 'adaptive', baseIntervalMs: 120_000, longestIntervalMs: 840_000 });

    // The connect's listing was the first; each unchanged one doubles the wait, up to 840 s.
    expect(await ticks(w, 7)).toBe('1010001');
    // Listings came at 120, 360 and 840 s, with the wait going 120, 240, 480 s; the next doubling
    // would be 960 s and is capped at 840 s.
    expect(w.hydrator.bucketCheckStatus().currentIntervalMs).toBe(840_000);

    // A change made in the bucket does not shorten a wait already running: it is found only by the
    // listing due after 7 ticks of 120 s, which is 840 s.
    await w.put('b.txt', 'made elsewhere');
    expect(await ticks(w, 7)).toBe('0000001');
    expect(await w.read('b.txt')).toBe('made elsewhere');
    // Finding b.txt reset the wait to 120 s, so the first tick lists. That listing finds nothing
    // new, the wait doubles to 240 s and the second tick skips.
    expect(await ticks(w, 2)).toBe('10');

    w.hydrator.noteDriveInUse();
    expect(await ticks(w, 1)).toBe('1');

    // The listing just made was unchanged, so the adaptive mode would skip the next tick; "111"
    // can come only from the fixed mode.
    mode = 'fixed';
    expect(await ticks(w, 3)).toBe('111');
    expect(w.hydrator.bucketCheckStatus()).toMatchObject({ mode: 'fixed', currentIntervalMs: 120_000, longestIntervalMs: 840_000 });
  });

  it('knows what one listing costs in LIST requests, apart from the other requests of the connection', async () => {
    const w = await listingWorld({ bucketCheckMode: () => 'adaptive' });
    // Empty objects: a listing of more than 1000 keys takes two pages and downloads nothing.
    await Promise.all(Array.from({ length: 1001 }, (_, i) => w.put(`many/${String(i).padStart(4, '0')}.txt`, '')));
    await w.connect();
    expect(w.hydrator.syncRequestFacts()).toMatchObject({ region: 'us-east-1', listRequestsPerListing: 2, listingListRequests: 2, listingIntervalMs: 120_000 });

    expect(await ticks(w, 1)).toBe('1');
    // The facts exist only for a connection, hence the assertion; without one the usage figures
    // below come out empty.
    const facts = w.hydrator.syncRequestFacts()!;
    expect(facts).toMatchObject({ listRequestsPerListing: 2, listingListRequests: 4, listingIntervalMs: 240_000 });
    // Two listings of two pages make 4, and the fifth is kept out of listingListRequests.
    expect(facts.counts.LIST).toBe(5); // and the connect's check of the bucket
  }, 120_000);
});

describe('the page operations of the bucket check and the usage figures', () => {
  it('stores the choice, applies it to the poll at once, refuses other values and answers the texts', async () => {
    const w = await listingWorld();
    // The operations get the same settings and poll the core works with, so a stored choice
    // reaches the running poll without a reconnect.
    const deps = { settings: w.core.settings, poll: w.hydrator };
    await w.connect();

    expect(await getBucketCheck(deps)).toMatchObject({
      success: true, mode: 'fixed', label: 'Check the bucket for changes', baseIntervalMs: 120_000, longestIntervalMs: 840_000,
      choices: [{ mode: 'fixed', label: 'Every 2 minutes' }, { mode: 'adaptive', label: 'Less often while nothing changes (up to every 14 minutes)' }],
    });
    expect((await getBucketCheck(deps) as { description: string }).description).toContain('Your own changes are uploaded right away');
    // A refused value is answered as a result, not thrown.
    expect(await setBucketCheck('sometimes', deps)).toEqual({ success: false, error: 'Invalid bucket check setting' });
    expect(await setBucketCheck('adaptive', deps)).toMatchObject({ success: true, mode: 'adaptive' });
    // The doubling starts from the base interval: a listing at 120 s, a skip, a listing at 360 s.
    // The wait is then 480 s, so the "11" after the switch to fixed shows that the longer wait was
    // dropped.
    expect(await ticks(w, 3)).toBe('101');
    expect(await setBucketCheck('fixed', deps)).toMatchObject({ success: true, mode: 'fixed', currentIntervalMs: 120_000 });
    expect(await ticks(w, 2)).toBe('11');

    const again = new AppSettings({ dir: w.userData, platform: 'linux' });
    expect(await getBucketCheck({ settings: again, poll: w.hydrator })).toMatchObject({ mode: 'fixed' });
  });

  it('are the core\'s: get usage carries the estimate of the connected profile, the bucket check goes through the settings', async () => {
    const w = await listingWorld();
    await w.core.credentials.addProfile({ ...w.profile }); // the first profile saved is the active one
    await w.put('a.txt', 'hello');
    await w.connect();
    const usage = await w.core.handlers['get-usage']!();
    expect(usage).toMatchObject({ success: true, fileCount: 1, syncRequestCostPerMonth: '$0.11', syncRequestCounts: { LIST: 2 } });

    expect(await w.core.handlers['set-bucket-check']!('adaptive')).toMatchObject({ success: true, mode: 'adaptive' });
    expect(w.core.settings.getBucketCheckMode()).toBe('adaptive');
    // No tick has run since the connect, so the interval is still the base one.
    expect(await w.core.handlers['get-bucket-check']!()).toMatchObject({ success: true, mode: 'adaptive', currentIntervalMs: 120_000 });
    expect(await w.core.handlers['set-bucket-check']!(42)).toEqual({ success: false, error: 'Invalid bucket check setting' });
  });

  it('answers the connection\'s request counts and the monthly estimate, and none when not connected', async () => {
    const w = await listingWorld();
    // Without a connection the figures are an empty object, so the page gets no cost of zero.
    expect(syncRequestUsage(w.hydrator.syncRequestFacts(), Date.now())).toEqual({});
    await w.put('a.txt', 'hello');
    await w.connect();
    const figures = syncRequestUsage(w.hydrator.syncRequestFacts(), Date.now());
    // One LIST per listing every 120 s: 21,600 a month at $0.005 per 1,000; the rest is a few thousandths of a cent.
    expect(figures.syncRequestCostPerMonth).toBe('$0.11');
    expect(figures.syncRequestCounts?.LIST).toBe(2); // the connect's check and the listing
    expect(figures.syncRequestCounts?.GET).toBeGreaterThanOrEqual(1); // the small download (the bucket set-up adds its own)
    expect(figures.syncRequestsSince).toBeLessThanOrEqual(Date.now());
  });
});

describe('the drive in use brings an adaptive check back to the base interval', () => {
  // Brings a world to the longest wait: the seventh tick lists and sets 840 s, and the eighth
  // falls inside it. The next listing is then six more ticks away, so a "1" on the very next tick
  // proves a reset. The options are spread last and can override the mode.
  async function idleAdaptive(options: Parameters<typeof listingWorld>[0] = {}) {
    const w = await listingWorld({ bucketCheckMode: () => 'adaptive', ...options });
    await w.put('a.txt', 'hello');
    await w.connect();
    expect(await ticks(w, 7)).toBe('1010001');
    expect(await ticks(w, 1)).toBe('0');
    return w;
  }

  it('on a request to the drive', async () => {
    const w = await idleAdaptive();
    expect((await request({ port: w.core.currentPort }, 'PROPFIND', '/', { headers: { Depth: '1' } })).status).toBe(207);
    // Only 240 s have passed since the last listing, so under the 840 s wait this tick would have
    // been skipped.
    expect(await ticks(w, 1)).toBe('1');
  });

  it('on a change the staging watcher queues, and not on the listing\'s own writes', async () => {
    const w = await idleAdaptive({ watch: true });
    const { queue } = w.core;
    // With the transfers stopped, queued jobs stay pending and can be read from the queue below.
    w.core.transfers.stop(); // the queue is observed, not worked
    const watcher = w.core.watcher!;
    await watcher.ready;
    await w.put('b.txt', 'from elsewhere');
    await w.hydrator.syncFromBucket(); // writes b.txt into the folder: the system's own write
    // Waits until the watcher holds the event for b.txt, so the checks that follow cover a write
    // it has really seen.
    await expect.poll(() => watcher.deferredCount(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    expect(await ticks(w, 1)).toBe('1'); // the sync's listing found b.txt: back to the base interval
    await expect.poll(() => watcher.deferredCount(), { timeout: 30_000 }).toBe(0);
    await watcher.whenIdle();
    expect(queue.listPendingUploadJobs()).toEqual([]);
    // The tick's unchanged listing doubled 120 s to 240 s. Had the watcher taken b.txt for a local
    // change, this would read 120 s again and an upload job would be pending.
    expect(w.hydrator.bucketCheckStatus().currentIntervalMs).toBe(240_000);

    // The counterpart: a file written by the user is queued for upload, and queuing it resets the
    // wait from 240 s to 120 s.
    await fs.writeFile(w.local('mine.txt'), 'written here');
    await expect.poll(() => queue.listPendingUploadJobs().map((j) => j.remotePath), { timeout: 30_000 }).toEqual(['mine.txt']);
    expect(w.hydrator.bucketCheckStatus().currentIntervalMs).toBe(120_000);
  }, 60_000);
});
