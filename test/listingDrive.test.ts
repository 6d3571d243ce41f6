/*
 * Checks that the core's own connect and stop start, cut short and end the listing, without the
 * tests calling the hydrator's runs directly. Results are read from the staging folder, from the
 * manual clock's intervals and from console lines, which a spy collects because some decisions
 * show up only in the log. The switching test depends on order: downloads of the first bucket are
 * held until the second connect has raised the epoch, and only then released.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { setConsoleLevel, type LogLevel } from '../src/main/logger.ts';
import { LISTING_ENTRIES_IN_FLIGHT } from '../src/main/listing/stagingListingRun.ts';
import { S3Adapter } from '../src/main/storageAdapters/s3Adapter.ts';
import { listingWorld, ManualClock } from './helpers/listingHarness.ts';
import { makeBucket, testProfile } from './helpers/s3.ts';

/** Console lines written while the test runs (the logger prints debug and above there). */
function captureLog(): string[] {
  const lines: string[] = [];
  setConsoleLevel('debug');
  // The console level is shared by the whole process, so it is put back even when the test fails.
  onTestFinished(() => setConsoleLevel((process.env.CORVANE_LOG_LEVEL as LogLevel | undefined) ?? 'debug'));
  for (const stream of [process.stdout, process.stderr]) {
    const spy = vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      // Tells the writer that the chunk was accepted, as a real stream does; the text itself is
      // not printed.
      return true;
    });
    onTestFinished(() => spy.mockRestore());
  }
  return lines;
}

describe('the core\'s connect sequence drives the listing', () => {
  it('lists after a connect, keeps the folder on a reconnect, and polls until stop', async () => {
    const w = await listingWorld();
    await w.put('a.txt', 'hello');

    await w.connect();
    expect(await w.files()).toEqual(['a.txt']);
    expect(w.core.transfers.currentConnection).toBe(w.fingerprint);
    expect(w.clock.intervalMs).toEqual([120_000]);

    // Started after the first connect, so the lines can only come from the reconnect.
    const lines = captureLog();
    await w.connect();
    expect(lines.some((l) => l.includes('Same bucket connection — preserving staging and sync baselines.'))).toBe(true);
    expect(await w.read('a.txt')).toBe('hello');
    // Still one interval: a reconnect must not leave the earlier poll running beside a new one.
    expect(w.clock.intervalMs).toEqual([120_000]);

    await w.core.stop();
    expect(w.hydrator.isPolling).toBe(false);
  });

  it('stops a connect-started run mid-run when another profile connects', async () => {
    // Downloads through the adapter's stream, which the test holds (not the range-fetch workers).
    const w = await listingWorld({ core: { fileSystem: { offloadRangeReads: false } } });
    for (let i = 0; i < 60; i += 20) {
      await Promise.all(Array.from({ length: 20 }, (_, j) => w.put(`f${String(i + j).padStart(2, '0')}.txt`, 'x')));
    }
    let reached!: () => void;
    const reachedP = new Promise<void>((r) => { reached = r; });
    const slowA = new S3Adapter(w.profile);
    const read = slowA.readStream.bind(slowA);
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // Every download of A is held until B's connect has begun: the run has as many under way as
    // it keeps at once, and starts none after the cut.
    const started: string[] = [];
    slowA.readStream = async (key: string) => {
      started.push(key);
      // Signals once the run has filled all its download slots, the largest number it has under
      // way at a time.
      if (started.length === LISTING_ENTRIES_IN_FLIGHT) reached();
      await gate;
      return read(key);
    };
    const profileB = testProfile(await makeBucket());
    const lines = captureLog();
    const connectingA = w.connect(slowA);
    await reachedP;
    // Read while A's run is under way, so that B's connect can be recognised by an increase of
    // exactly one.
    const epochA = w.hydrator.currentEpoch;
    const switching = w.connect(new S3Adapter(profileB), profileB);
    // B's connect has begun once its epoch is raised (after its key check): A's run must stop.
    await vi.waitFor(() => expect(w.hydrator.currentEpoch).toBe(epochA + 1), { timeout: 20_000 });
    // A's downloads now finish under an outdated epoch, so their content must not reach the
    // folder.
    release();
    await Promise.all([connectingA, switching]);
    await w.hydrator.awaitPendingHydration();

    expect(lines.some((l) => l.includes(`Hydration stopped mid-run at ${LISTING_ENTRIES_IN_FLIGHT}/60 (bucket/profile changed).`))).toBe(true);
    // Had the run gone on after the cut, more of the 60 keys would have been started.
    expect(started).toHaveLength(LISTING_ENTRIES_IN_FLIGHT);
    expect(await w.files()).toEqual([]);
    expect(w.core.connection?.profile).toBe(profileB);
  });

  it('wires the stores of the user-data folder into the drive', async () => {
    const w = await listingWorld();
    await w.put('a.txt', 'hello');
    await w.connect();
    expect(await w.files()).toEqual(['a.txt']);
    expect(await w.read('a.txt')).toBe('hello');
    expect(w.core.baselines.get('a.txt', w.fingerprint)).not.toBeNull();
    // The databases must lie in the world's own folder, which shows that the core opened its
    // stores there.
    for (const db of ['file-sync-state.db', 'sync_activity.db', 'transfers.db']) expect(fs.existsSync(path.join(w.userData, db))).toBe(true);
    expect(w.clock).toBeInstanceOf(ManualClock);
  });
});
