import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { DeleteObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { S3Adapter } from '../src/main/storageAdapters/s3Adapter.ts';
import type { StagingWatcher } from '../src/main/sync/stagingWatcher.ts';
import { listingWorld, type ListingWorld } from './helpers/listingHarness.ts';
import { rawS3 } from './helpers/s3.ts';

const MiB = 1024 * 1024;

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('a listing run and the real staging watcher', () => {
  it('queues what the user changed during the run and its quiet window, and nothing the run wrote', async () => {
    const w = await listingWorld({ watch: true });
    const { queue } = w.core;
    // The queue is observed, not worked: no job runs against the bucket.
    w.core.transfers.stop();
    const watcher = w.core.watcher!;
    await watcher.ready;

    await w.put('remote.txt', 'from bucket');
    await w.put('big.bin', Buffer.alloc(2 * MiB));
    const adapter = new S3Adapter(w.profile);
    const list = adapter.list.bind(adapter);
    adapter.list = async (prefix?: string) => {
      const listing = await list(prefix);
      await fs.writeFile(w.local('made-during-run.txt'), 'mine');
      return listing;
    };
    await w.connect(adapter);
    await fs.writeFile(w.local('remote.txt'), 'edited in the quiet window');

    await until(() => watcher.deferredCount() + queue.listPendingUploadJobs().length >= 3, 'the watcher to hold back the events');
    await watcher.whenIdle();
    // What the run holds waits for it to let go; the file the user made during the run is
    // examined as soon as the run has ended, and may already be queued.
    expect(queue.listPendingUploadJobs().map((j) => j.remotePath)).not.toContain('remote.txt');
    expect(queue.listPendingUploadJobs().map((j) => j.remotePath)).not.toContain('big.bin');

    w.clock.advance(15_000);
    await until(() => queue.listPendingUploadJobs().length >= 2, 'the deferred changes to be queued');
    await watcher.whenIdle();
    expect(queue.listPendingUploadJobs().map((j) => j.remotePath).sort()).toEqual(['made-during-run.txt', 'remote.txt']);
  }, 60_000);
});

/** A listing wired to the real watcher and transfer queue by the core, as the app runs them. */
async function watchedWorld() {
  const w: ListingWorld = await listingWorld({ watch: true });
  const { queue } = w.core;
  // The queue is observed, not worked: no job runs against the bucket.
  w.core.transfers.stop();
  const watcher: StagingWatcher = w.core.watcher!;
  await watcher.ready;
  const added: string[] = [];
  const addJob = queue.addJob.bind(queue);
  queue.addJob = (input, now) => {
    added.push(`${input.type} ${input.remotePath}`);
    return addJob(input, now);
  };
  const removals = () => added.filter((j) => !j.startsWith('UPLOAD')).sort();
  const poll = () => w.hydrator.hydrateStaging(undefined, { quiet: true });
  /** Ends the listing's quiet window: its paths are released and held-back changes examined. */
  const endWindow = async () => {
    w.clock.advance(15_000);
    await watcher.reconcileDeferredChanges();
    await watcher.whenIdle();
  };
  return { w, queue, watcher, removals, poll, endWindow };
}

describe('files the user deletes right after the listing wrote them', () => {
  it.each([
    ['before the watcher reported them', false],
    ['after the watcher reported them, while the listing holds them', true],
  ])('are recycled, not brought back, when deleted %s', async (_name, reported) => {
    const t = await watchedWorld();
    await t.w.put('big.bin', Buffer.alloc(2 * MiB));
    await t.w.put('small.txt', 'small body');
    await t.w.connect();
    expect(await t.w.files()).toEqual(['big.bin', 'small.txt']);
    if (reported) await until(() => t.watcher.deferredCount() >= 2, 'the adds to be reported');
    await fs.rm(t.w.local('big.bin'));
    await fs.rm(t.w.local('small.txt'));
    await t.watcher.whenIdle();

    await t.poll();
    expect(await t.w.files()).toEqual([]);
    await t.endWindow();
    await until(() => t.removals().length >= 2, 'the recycles to be queued');
    expect(t.removals()).toEqual(['RECYCLE big.bin', 'RECYCLE small.txt']);

    // Until the recycles ran, later listings leave the keys alone.
    await t.poll();
    await t.endWindow();
    expect(await t.w.files()).toEqual([]);
    expect(t.removals()).toEqual(['RECYCLE big.bin', 'RECYCLE small.txt']);
  }, 40_000);

  it('queues nothing for what the listing itself prunes, refreshes or clears', async () => {
    const t = await watchedWorld();
    const s3 = rawS3();
    await t.w.put('gone.bin', Buffer.alloc(2 * MiB));
    await t.w.put('gone.txt', 'deleted elsewhere');
    await t.w.put('changed.txt', 'v1');
    await t.w.put('kept.txt', 'stays');
    await t.w.connect();
    await until(() => t.watcher.deferredCount() >= 4, 'the adds to be reported');
    await t.endWindow();

    await s3.send(new DeleteObjectCommand({ Bucket: t.w.bucket, Key: 'gone.bin' }));
    await s3.send(new DeleteObjectCommand({ Bucket: t.w.bucket, Key: 'gone.txt' }));
    await s3.send(new PutObjectCommand({ Bucket: t.w.bucket, Key: 'changed.txt', Body: 'v2 from elsewhere' }));
    await t.poll();
    expect(await t.w.files()).toEqual(['changed.txt', 'kept.txt']);
    expect(await t.w.read('changed.txt')).toBe('v2 from elsewhere');
    await until(() => t.watcher.deferredCount() >= 2, 'the prune\'s unlinks to be reported');
    await t.watcher.whenIdle();
    await t.endWindow();

    // A new connection: the folder is emptied of everything that is in the old bucket.
    await t.w.hydrator.clearStaging(t.w.fingerprint);
    expect(await t.w.files()).toEqual([]);
    await until(() => t.watcher.deferredCount() >= 2, 'the clear\'s unlinks to be reported');
    await t.watcher.whenIdle();
    await t.endWindow();
    await t.poll();
    await t.endWindow();
    expect(t.removals()).toEqual([]);
  }, 40_000);
});
