/*
 * Builds a small staging folder with recorded baselines, runs the start-up scan over it and
 * compares the jobs it leaves in a real `TransferQueue`. `world` wires the folder, the store, the
 * queue and the scan together and returns the listing facts a case passes to `completeListing`.
 * One case lets the fallback timer start the run; the others switch it off and call `runPending`
 * themselves.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { TransferQueue } from '../transferManager/TransferQueue.ts';
import { FileSyncStateStore } from './fileSyncStateStore.ts';
import { STARTUP_SCAN_BUSY_RECHECK_MS, STARTUP_SCAN_FALLBACK_DELAY_MS, StagingStartupScan } from './stagingStartupScan.ts';

const CONN = 'conn-1';

async function world(files: Record<string, string>, recorded: string[], options: { busy?: () => boolean; fallbackDelayMs?: number | null } = {}) {
  const dir = await tempDir('corvane-scan-');
  const stagingDir = path.join(dir, 'staging');
  await fs.mkdir(stagingDir, { recursive: true });
  // Written before the scan is constructed, whose `startedAt` defaults to that later moment, so
  // the files count as changed before the watcher and are decided on here instead of being
  // deferred.
  for (const [rel, body] of Object.entries(files)) await fs.writeFile(path.join(stagingDir, rel), body);
  const store = new FileSyncStateStore(path.join(dir, 'file-sync-state.db'));
  const queue = new TransferQueue(path.join(dir, 'transfers.db'));
  onTestFinished(() => { queue.close(); store.close(); });
  // No file has the digest 'd', so a recorded file that is present is hashed, found different and
  // uploaded.
  for (const key of recorded) store.upsert({ remote_path: key, last_local_sha256: 'd', last_remote_etag: '"e"', connection: CONN });
  const scan = new StagingStartupScan({ stagingDir, store, queue, ignored: new Set(), busy: () => false, ...options });
  onTestFinished(() => scan.stop());
  const listed = new Map(recorded.map((k) => [k, '"e"'] as const));
  // A minute ahead, so the baselines just stored are older than the listing and don't count as
  // records written during it.
  const facts = { connection: CONN, startedAt: Date.now() + 60_000, listed, isCurrent: () => true };
  const jobs = () => queue.database.prepare<[], { type: string; remotePath: string }>('SELECT type, remotePath FROM transfers ORDER BY id').all();
  return { scan, facts, jobs };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('StagingStartupScan', () => {
  it('runs by itself after a complete listing once no listing is in flight', async () => {
    // `setImmediate` stays real because the scan awaits it between batches.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let busy = true;
    const { scan, facts, jobs } = await world({ 'new.txt': 'new' }, [], { busy: () => busy });
    scan.completeListing(facts);
    await vi.advanceTimersByTimeAsync(STARTUP_SCAN_FALLBACK_DELAY_MS);
    expect(jobs()).toEqual([]);
    busy = false;
    await vi.advanceTimersByTimeAsync(STARTUP_SCAN_BUSY_RECHECK_MS);
    await scan.runPending(); // the fallback's run, when it is still going
    expect(jobs()).toEqual([{ type: 'UPLOAD', remotePath: 'new.txt' }]);
  });

  it.each<[string, Record<string, string>, string[], string[], string[]]>([
    ['one of several files removed (the others differ from their baselines)', { 'a.txt': 'a', 'b.txt': 'b' }, ['a.txt', 'b.txt', 'c.txt'], ['c.txt'], ['RECYCLE c.txt', 'UPLOAD a.txt', 'UPLOAD b.txt']],
    ['every file gone (a lost folder): nothing recycled', {}, ['a.txt', 'b.txt', 'c.txt'], [], []],
  ])('%s', async (_name, files, recorded, withheld, expected) => {
    const { scan, facts, jobs } = await world(files, recorded, { fallbackDelayMs: null });
    // This first call takes the snapshot of missing keys; without it the scan would find no
    // removals to decide on.
    expect([...(await scan.keysRemovedHere(CONN))]).toEqual(withheld);
    scan.completeListing({ ...facts, startedAt: Date.now() + 60_000 });
    await scan.runPending();
    expect(jobs().map((j) => `${j.type} ${j.remotePath}`).sort()).toEqual(expected);
  });
});
