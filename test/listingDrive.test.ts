import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { setConsoleLevel, type LogLevel } from '../src/main/logger.ts';
import { StagingConnectionMarker } from '../src/main/stagingConnectionMarker.ts';
import { attachStagingHydrator, StagingHydrator } from '../src/main/stagingHydration.ts';
import { setUpStagingHydration } from '../src/main/stagingHydrationSetup.ts';
import { closeFileSyncStateStore } from '../src/main/sync/fileSyncStateStore.ts';
import { closeSyncActivityLog } from '../src/main/sync/syncActivityLog.ts';
import type { StorageAdapter } from '../src/main/storageAdapters/StorageAdapter.ts';
import { S3Adapter } from '../src/main/storageAdapters/s3Adapter.ts';
import { FileSyncStateStore } from '../src/main/sync/fileSyncStateStore.ts';
import { SyncActivityLog } from '../src/main/sync/syncActivityLog.ts';
import { WebDAVProxy } from '../src/main/webdavProxy.ts';
import { listingWorld, ManualClock } from './helpers/listingHarness.ts';
import { makeBucket, testProfile } from './helpers/s3.ts';

/** Console lines written while the test runs (the logger prints debug and above there). */
function captureLog(): string[] {
  const lines: string[] = [];
  setConsoleLevel('debug');
  onTestFinished(() => setConsoleLevel((process.env.CORVANE_LOG_LEVEL as LogLevel | undefined) ?? 'debug'));
  for (const stream of [process.stdout, process.stderr]) {
    const spy = vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    onTestFinished(() => spy.mockRestore());
  }
  return lines;
}

async function driveWith(userData: string) {
  const store = new FileSyncStateStore(path.join(userData, 'file-sync-state.db'));
  const clock = new ManualClock();
  const hydrator = new StagingHydrator({
    stagingDir: path.join(userData, 'staging'), baselines: store,
    activity: new SyncActivityLog(path.join(userData, 'sync_activity.db'), { appVersion: 'test' }),
    connectionMarker: new StagingConnectionMarker(path.join(userData, 'staging-connection.json')), clock, env: {},
  });
  const transfer: string[] = [];
  const proxy = new WebDAVProxy({ userDataDir: userData, port: 0, hooks: {
    detachAdapter: () => { transfer.push('detach'); },
    attachAdapter: (c) => { transfer.push(c.adapter ? 'attach' : 'attach-none'); },
  } });
  attachStagingHydrator(proxy, hydrator);
  onTestFinished(async () => { await hydrator.stop(); store.close(); });
  return { proxy, hydrator, clock, store, transfer };
}

describe('the drive server delegates its connect steps to the listing', () => {
  it('lists after a connect, keeps the folder on a reconnect, and polls until stop', async () => {
    const w = await listingWorld();
    await w.put('a.txt', 'hello');
    const { proxy, hydrator, clock, transfer } = await driveWith(w.userData);

    await proxy.updateAdapter(new S3Adapter(w.profile), { connectionProfile: w.profile });
    await proxy.awaitPendingHydration();
    expect(await w.files()).toEqual(['a.txt']);
    expect(transfer).toEqual(['detach', 'attach']);
    expect(clock.intervalMs).toEqual([120_000]);

    const lines = captureLog();
    await proxy.updateAdapter(new S3Adapter(w.profile), { connectionProfile: w.profile });
    await proxy.awaitPendingHydration();
    expect(lines.some((l) => l.includes('Same bucket connection — preserving staging and sync baselines.'))).toBe(true);
    expect(await w.read('a.txt')).toBe('hello');

    await proxy.stop();
    expect(hydrator.isPolling).toBe(false);
  });

  it('stops a connect-started run mid-run when another profile connects', async () => {
    const w = await listingWorld();
    for (let i = 0; i < 60; i += 20) {
      await Promise.all(Array.from({ length: 20 }, (_, j) => w.put(`f${String(i + j).padStart(2, '0')}.txt`, 'x')));
    }
    const { proxy } = await driveWith(w.userData);
    let reached!: () => void;
    const reachedP = new Promise<void>((r) => { reached = r; });
    const slowA = new S3Adapter(w.profile);
    const read = slowA.readStream.bind(slowA);
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    slowA.readStream = async (key: string) => {
      if (key === 'f00.txt') {
        reached();
        await gate;
      }
      return read(key);
    };
    const profileB = testProfile(await makeBucket());
    const lines = captureLog();
    await proxy.updateAdapter(slowA as StorageAdapter, { connectionProfile: w.profile });
    await reachedP;
    const switching = proxy.updateAdapter(new S3Adapter(profileB), { connectionProfile: profileB });
    release();
    await switching;
    await proxy.awaitPendingHydration();

    expect(lines.some((l) => l.includes('Hydration stopped mid-run at 48/60 (bucket/profile changed).'))).toBe(true);
    expect(await w.files()).toEqual([]);
  });

  it('start-up\'s one call wires the process\'s stores into the drive', async () => {
    const w = await listingWorld();
    await w.put('a.txt', 'hello');
    const previous = process.env.CORVANE_USER_DATA_DIR;
    process.env.CORVANE_USER_DATA_DIR = w.userData;
    onTestFinished(() => {
      closeFileSyncStateStore();
      closeSyncActivityLog();
      if (previous === undefined) delete process.env.CORVANE_USER_DATA_DIR;
      else process.env.CORVANE_USER_DATA_DIR = previous;
    });
    const proxy = new WebDAVProxy({ userDataDir: w.userData, port: 0 });
    const hydrator = setUpStagingHydration(proxy, w.userData);
    onTestFinished(() => hydrator.stop());
    await proxy.updateAdapter(new S3Adapter(w.profile), { connectionProfile: w.profile });
    await proxy.awaitPendingHydration();
    expect(await w.files()).toEqual(['a.txt']);
    expect(await w.read('a.txt')).toBe('hello');
  });
});
