import fs from 'node:fs/promises';
import path from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { describe, expect, it, vi } from 'vitest';
import type { StartupScanResult } from '../src/main/sync/stagingStartupScan.ts';
import type { StagingWatcher } from '../src/main/sync/stagingWatcher.ts';
import { MAX_ATTEMPTS, TransferQueue, type TransferJob } from '../src/main/transferManager/TransferQueue.ts';
import { listingWorld, type ListingWorld } from './helpers/listingHarness.ts';
import { makeBucket, rawS3 } from './helpers/s3.ts';
import { FAST_RETRY } from './helpers/transferRig.ts';
import { tempDir } from './helpers/tempDir.ts';

const MiB = 1024 * 1024;
const s3 = rawS3();

/**
 * One run of the app over a user-data folder that outlives it: listing, transfer queue and
 * manager, start-up scan, and optionally the real staging watcher. `quit` ends it the way the
 * app does (watcher closed first, stores after), leaving the folder for the next run.
 */
interface AppRun {
  w: ListingWorld;
  queue: TransferQueue;
  watcher: StagingWatcher | null;
  /** Connects, lets the listing's quiet window pass, and returns what the start-up scan did. */
  connect(): Promise<StartupScanResult | null>;
  settle(): Promise<TransferJob[]>;
  quit(): Promise<void>;
}

async function appRun(userData: string, bucket: string, options: { watcher?: boolean } = {}): Promise<AppRun> {
  const w = await listingWorld({
    userData, bucket, watch: options.watcher === true, realHooks: true,
    core: { retry: FAST_RETRY, transferSettle: { ghostMoveMs: 20, binDeleteMs: 150 } },
  });
  const { queue, transfers: manager, startupScan: scan } = w.core;
  // What the start-up scan did after the first complete listing, as the core ran it.
  let last: Promise<StartupScanResult | null> | undefined;
  const runPending = scan.runPending.bind(scan);
  scan.runPending = () => (last = runPending());
  if (options.watcher) await w.core.watcher!.ready;
  const all = () => queue.database.prepare<[], TransferJob>('SELECT * FROM transfers ORDER BY id').all();
  return {
    w, queue, watcher: w.core.watcher,
    async connect() {
      last = undefined;
      await w.connect();
      w.clock.advance(20_000);
      // The end of the quiet window hands over to the watcher first, then to the scan.
      await vi.waitFor(() => { if (!last) throw new Error('the start-up scan has not run'); }, { timeout: 20_000 });
      return (await last) ?? null;
    },
    async settle() {
      await vi.waitFor(() => {
        const open = all().filter((j) => j.status === 'PENDING' || j.status === 'PROCESSING'
          || (j.status === 'FAILED' && j.attempts < MAX_ATTEMPTS));
        if (open.length || manager.isProcessing) throw new Error(`${open.length} job(s) still open`);
      }, { timeout: 20_000, interval: 10 });
      return all();
    },
    quit: () => w.core.stop(),
  };
}

async function bucketKeys(bucket: string): Promise<string[]> {
  const out = await s3.send(new ListObjectsV2Command({ Bucket: bucket }));
  return (out.Contents ?? []).map((o) => o.Key!).sort();
}

async function object(bucket: string, key: string): Promise<string> {
  const out = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return out.Body!.transformToString();
}

describe('changes made in the staging folder while Corvane was not watching', () => {
  it('never sends a file kept for one bucket to the next; it reaches its own bucket when that one is connected again', async () => {
    const userData = await tempDir('corvane-startup-');
    const [bucketA, bucketB] = [await makeBucket(), await makeBucket()];
    const first = await appRun(userData, bucketA);
    await first.connect();
    await first.settle();
    await first.quit();
    // Written while Corvane is off, then the user switches to another profile.
    await fs.writeFile(path.join(userData, 'staging', 'private-A.txt'), 'belongs to A');

    const second = await appRun(userData, bucketB);
    expect(await second.connect()).toMatchObject({ uploads: 0 });
    await second.settle();
    expect(await bucketKeys(bucketB)).toEqual([]);
    expect(await fs.readFile(path.join(userData, 'staging', 'private-A.txt'), 'utf8')).toBe('belongs to A');
    await second.quit();

    const third = await appRun(userData, bucketA);
    expect(await third.connect()).toMatchObject({ uploads: 1 });
    await third.settle();
    expect(await object(bucketA, 'private-A.txt')).toBe('belongs to A');
    await third.quit();
  });

  it('reach the bucket at the next connect; unchanged files are neither read nor sent again', async () => {
    const userData = await tempDir('corvane-startup-');
    const bucket = await makeBucket();
    const first = await appRun(userData, bucket, { watcher: true });
    for (const key of ['unchanged.txt', 'edited.txt', 'deleted.txt', 'gone-remote.txt']) await first.w.put(key, `${key} v1`);
    await first.w.put('big.bin', Buffer.alloc(2 * MiB, 7));
    const firstScan = await first.connect();
    // Nothing was changed before this run; what its listing wrote is the watcher's to examine.
    expect(firstScan).toMatchObject({ uploads: 0, removals: 0, hashed: 0 });
    // Saved, then quit before the watcher's stability time ran out: nothing was queued.
    await fs.writeFile(first.w.local('saved-at-quit.txt'), 'saved at quit');
    await first.quit();
    const left = new TransferQueue(path.join(userData, 'transfers.db'));
    expect(left.listPendingUploadJobs()).toEqual([]);
    left.close();

    // While Corvane is off.
    await fs.writeFile(path.join(userData, 'staging', 'written-offline.txt'), 'new offline');
    await fs.writeFile(path.join(userData, 'staging', 'edited.txt'), 'edited offline');
    await fs.rm(path.join(userData, 'staging', 'deleted.txt'));
    await fs.rm(path.join(userData, 'staging', 'big.bin'));
    await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'gone-remote.txt' }));

    const second = await appRun(userData, bucket);
    const scan = await second.connect();
    // Read: the edited file, and the unchanged one whose baseline came without a stat (a
    // download); the new files have no baseline to compare with.
    expect(scan).toMatchObject({ uploads: 3, removals: 2, hashed: 2 });
    const jobs = await second.settle();
    expect(jobs.map((j) => [j.type, j.remotePath, j.status]).sort()).toEqual([
      ['RECYCLE', 'big.bin', 'COMPLETED'],
      ['RECYCLE', 'deleted.txt', 'COMPLETED'],
      ['UPLOAD', 'edited.txt', 'COMPLETED'],
      ['UPLOAD', 'saved-at-quit.txt', 'COMPLETED'],
      ['UPLOAD', 'written-offline.txt', 'COMPLETED'],
    ]);
    expect(await bucketKeys(bucket)).toEqual([
      '.recycle_bin/big.bin', '.recycle_bin/deleted.txt', 'edited.txt', 'saved-at-quit.txt', 'unchanged.txt', 'written-offline.txt',
    ]);
    expect(await object(bucket, 'edited.txt')).toBe('edited offline');
    expect(await object(bucket, 'saved-at-quit.txt')).toBe('saved at quit');
    // Deleted in the bucket while off: the unchanged local copy went, nothing brought it back;
    // removed here: not put back by the listing.
    expect(await second.w.files()).toEqual(['edited.txt', 'saved-at-quit.txt', 'unchanged.txt', 'written-offline.txt']);

    // A later listing of the same run, after the recycles ran, shows them in the bin only.
    await second.w.hydrator.hydrateStaging();
    expect(await second.w.files()).toEqual([
      '.recycle_bin/big.bin', '.recycle_bin/deleted.txt', 'edited.txt', 'saved-at-quit.txt', 'unchanged.txt', 'written-offline.txt',
    ]);
    await second.quit();

    // Next start with nothing changed: no job, and no file is read (uploads and the last
    // scan recorded the stat their digest was seen with).
    const third = await appRun(userData, bucket);
    expect(await third.connect()).toMatchObject({ uploads: 0, removals: 0, hashed: 0 });
    expect(third.queue.database.prepare('SELECT COUNT(*) AS n FROM transfers').get()).toEqual({ n: 5 });
    await third.quit();
  }, 60_000);

  it('leaves an object changed in the bucket while its local copy was removed offline', async () => {
    const userData = await tempDir('corvane-startup-');
    const bucket = await makeBucket();
    const first = await appRun(userData, bucket);
    await first.w.put('shared.txt', 'v1');
    await first.connect();
    await first.quit();

    await fs.rm(path.join(userData, 'staging', 'shared.txt'));
    await first.w.put('shared.txt', 'v2 from another device');

    const second = await appRun(userData, bucket);
    expect(await second.connect()).toMatchObject({ removals: 0, keptRemote: 1 });
    expect(await second.settle()).toEqual([]);
    // The next listing brings the newer object back.
    await second.w.hydrator.hydrateStaging();
    expect(await second.w.read('shared.txt')).toBe('v2 from another device');
    await second.quit();
  }, 30_000);
});
