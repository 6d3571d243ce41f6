/*
 * Runs the bounded event log against real SQLite files in temporary folders, with the clock passed
 * in so that stamps and order are known beforehand. Entries go in through append, which trims in
 * the same transaction, and come back through getRecent or the export. The last test also opens
 * the database file directly, before and after the log has used it, to check what stays on disk.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { activityExportFileName, MAX_ROWS, SyncActivityLog } from './syncActivityLog.ts';

/**
 * The default clock stands still, so entries appended under it share one stamp and only their ids
 * order them.
 */
async function openLog(now: () => number = () => 1_740_823_730_123) {
  const dir = await tempDir();
  const file = path.join(dir, 'sync_activity.db');
  return { dir, file, log: new SyncActivityLog(file, { now, appVersion: '1.2.3' }) };
}

describe('SyncActivityLog', () => {
  it('keeps at most 500 entries, dropping the oldest', async () => {
    let t = 0;
    const { log } = await openLog(() => ++t);
    // The last append raises the count to 501, so trim deletes 501 − 500 = 1 row, "run 1", and
    // "run 2" becomes the oldest.
    for (let i = 1; i <= MAX_ROWS + 1; i++) log.append('hydrate_complete', `run ${i}`);
    const all = log.getRecent(1000);
    expect(all).toHaveLength(500);
    expect(all[0]!.detail).toBe('run 501');
    expect(all.at(-1)!.detail).toBe('run 2');
    log.close();
  });

  it('orders entries of one millisecond by insertion, in listing and in trimming', async () => {
    // With every stamp at 42, the id breaks the tie: of 502 ticks, 1 and 2 are trimmed and 3 is
    // the oldest left.
    const { log } = await openLog(() => 42);
    for (let i = 1; i <= MAX_ROWS + 2; i++) log.append('poll_complete', `tick ${i}`);
    const all = log.getRecent(500);
    expect(all[0]!.detail).toBe(`tick ${MAX_ROWS + 2}`);
    expect(all.at(-1)!.detail).toBe('tick 3');
    log.close();
  });

  // Zero and negatives rise to 1 and 1000 falls to 500; NaN is not finite, so it takes the default
  // of 10.
  it.each([[0, 1], [-5, 1], [1000, 500], [3, 3], [Number.NaN, 10]])('getRecent(%s) returns at most %s', async (limit, expected) => {
    const { log } = await openLog();
    for (let i = 0; i < 520; i++) log.append('hydrate_complete', `e${i}`);
    expect(log.getRecent(limit)).toHaveLength(expected);
    log.close();
  });

  it('returns entries with their key and stamp, newest first', async () => {
    let t = 100;
    const { log } = await openLog(() => t++);
    expect(log.append('upload_skipped_ghost', 'Skipped 0-byte ghost (no PUT): a.bin', 'a.bin')).toBe(100);
    log.append('manual_sync_complete', 'Manual sync from bucket completed.');
    expect(log.getRecent()).toEqual([
      { id: 2, kind: 'manual_sync_complete', remotePath: null, detail: 'Manual sync from bucket completed.', createdAt: 101 },
      { id: 1, kind: 'upload_skipped_ghost', remotePath: 'a.bin', detail: 'Skipped 0-byte ghost (no PUT): a.bin', createdAt: 100 },
    ]);
    log.close();
  });

  it('exports the newest entries oldest first as a two-space indented document', async () => {
    // Each append reads the clock once, taking milliseconds 000 to 002; the export reads it a
    // fourth time, hence 003 in exportedAt.
    let t = 1_740_823_730_000;
    const { dir, log } = await openLog(() => t++);
    log.append('hydrate_complete', 'first');
    log.append('poll_complete', 'second');
    log.append('hydrate_failed', 'Staging sync failed: boom');
    const target = path.join(dir, 'corvane-sync-activity-2025-03-01.json');
    await fs.writeFile(target, 'an older export');
    const doc = await log.writeExportFile(target);

    const text = await fs.readFile(target, 'utf8');
    expect(JSON.parse(text)).toEqual(doc);
    expect(Object.keys(doc)).toEqual(['exportedAt', 'appVersion', 'eventCount', 'events']);
    expect(doc).toMatchObject({ exportedAt: '2025-03-01T10:08:50.003Z', appVersion: '1.2.3', eventCount: 3 });
    expect(doc.events.map((e) => e.detail)).toEqual(['first', 'second', 'Staging sync failed: boom']);
    expect(text).toContain('\n  "appVersion": "1.2.3"');
    // The limit picks the newest two before the order is reversed, so "first" is the one that
    // drops out.
    expect(log.exportPayload(2).events.map((e) => e.detail)).toEqual(['second', 'Staging sync failed: boom']);
    log.close();
  });

  it('suggests a file name with the UTC date', () => {
    // Month 2 is March in Date.UTC. At this second, zones east of UTC already have 2 March, so a
    // name built from local time would differ there.
    expect(activityExportFileName(Date.UTC(2025, 2, 1, 23, 59, 59))).toBe('corvane-sync-activity-2025-03-01.json');
  });

  it('fails an export into a missing folder and leaves nothing behind', async () => {
    const { dir, log } = await openLog();
    log.append('hydrate_complete', 'x');
    await expect(log.writeExportFile(path.join(dir, 'missing', 'out.json'))).rejects.toThrow();
    expect(await fs.readdir(dir)).not.toContain('missing');
    log.close();
  });

  it('opens a database from before versioning, keeping its rows and adding the index', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'sync_activity.db');
    const old = new Database(file);
    // The table is made by hand and user_version stays at SQLite's default of 0, so the migration
    // runs over a table that already exists and holds a row.
    old.exec(`CREATE TABLE sync_activity (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL,
      remotePath TEXT, detail TEXT NOT NULL, createdAt INTEGER NOT NULL)`);
    old.exec("INSERT INTO sync_activity (kind, remotePath, detail, createdAt) VALUES ('hydrate_complete', NULL, 'old run', 5)");
    old.close();

    const log = new SyncActivityLog(file, { now: () => 6 });
    log.append('poll_complete', 'new run');
    expect(log.getRecent().map((e) => e.detail)).toEqual(['new run', 'old run']);
    log.close();
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_sync_activity_createdAt'").get()).toBeTruthy();
    raw.close();
  });
});
