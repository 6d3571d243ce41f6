import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { S3Adapter } from '../src/main/storageAdapters/s3Adapter.ts';
import { startStagingWatcher } from '../src/main/sync/stagingWatcher.ts';
import { TransferQueue } from '../src/main/transferManager/TransferQueue.ts';
import { listingWorld } from './helpers/listingHarness.ts';

const MiB = 1024 * 1024;

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('a listing run and the real staging watcher', () => {
  it('queues what the user changed during the run and its quiet window, and nothing the run wrote', async () => {
    const ref: { watcher?: ReturnType<typeof startStagingWatcher> } = {};
    const w = await listingWorld({ reconcileDeferredChanges: () => ref.watcher?.reconcileDeferredChanges() });
    const queue = new TransferQueue(path.join(w.userData, 'transfers.db'));
    onTestFinished(() => queue.close());
    const watcher = startStagingWatcher(w.stagingDir, { queue, connection: () => w.fingerprint, store: w.store, now: () => w.clock.now() });
    ref.watcher = watcher;
    onTestFinished(() => watcher.close());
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

    await until(() => watcher.deferredCount() >= 3, 'the watcher to hold back the events');
    await watcher.whenIdle();
    expect(queue.listPendingUploadJobs()).toEqual([]);

    w.clock.advance(15_000);
    await until(() => queue.listPendingUploadJobs().length >= 2, 'the deferred changes to be queued');
    await watcher.whenIdle();
    expect(queue.listPendingUploadJobs().map((j) => j.remotePath).sort()).toEqual(['made-during-run.txt', 'remote.txt']);
  }, 30_000);
});
