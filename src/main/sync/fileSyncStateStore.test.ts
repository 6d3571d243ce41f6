/*
 * Drives the baseline store against real SQLite files in temporary folders, with a clock the tests
 * set themselves. The first cases pin down how digest, connection and local stat depend on one
 * another within a row, through the store's own methods. The later ones look at the file itself: a
 * second, raw connection checks what the closed store left on disk, or prepares an older or newer
 * database before the store opens it.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { FILE_SYNC_STATE_VERSION, FileSyncStateStore } from './fileSyncStateStore.ts';

/**
 * The fixed default clock makes `updated_at` predictable, and the path is handed back so a test
 * can open the same file again after closing the store.
 */
async function openStore(now = () => 1000) {
  const file = path.join(await tempDir(), 'file-sync-state.db');
  return { file, store: new FileSyncStateStore(file, { now }) };
}

describe('FileSyncStateStore', () => {
  it('keeps one row per key with the latest values and a newer updated_at', async () => {
    // The closure reads `t` at each write, so assigning it later moves the store's clock without
    // reopening the database.
    let t = 1000;
    const { store } = await openStore(() => t);
    store.upsert({ remote_path: 'a.txt', last_local_sha256: 'd1', last_remote_etag: 'e1', last_remote_size: 10, last_remote_mtime: 5, connection: 'c1' });
    t = 2000;
    // This record omits the remote fields, and an upsert replaces the whole row instead of
    // merging: e1, 10 and 5 become null, so an entity tag seen with d1 never stands beside d2.
    store.upsert({ remote_path: 'a.txt', last_local_sha256: 'd2', connection: 'c1' });
    expect(store.get('a.txt', 'c1')).toEqual({
      remote_path: 'a.txt', last_local_sha256: 'd2', last_remote_etag: null, last_remote_size: null,
      last_remote_mtime: null, updated_at: 2000, connection: 'c1', local_stat: null,
    });
    expect(store.list('c1')).toHaveLength(1);
    store.close();
  });

  it('keeps a local stat only beside the digest it was seen with, until the next upsert', async () => {
    const { store } = await openStore();
    store.upsert({ remote_path: 'a.txt', last_local_sha256: 'd1', connection: 'c1' });
    // Neither of these two calls finds a row: the first names digest d0 while the row holds d1,
    // the second names connection c2. The UPDATE then changes nothing and raises no error.
    store.recordLocalStat('a.txt', 'c1', 'd0', 'stale');
    store.recordLocalStat('a.txt', 'c2', 'd1', 'other connection');
    expect(store.get('a.txt', 'c1')?.local_stat).toBeNull();
    store.recordLocalStat('a.txt', 'c1', 'd1', '5:1:2:3');
    expect(store.get('a.txt', 'c1')).toMatchObject({ local_stat: '5:1:2:3', updated_at: 1000 });
    // An upsert without `local_stat` writes null over the old one, so the stat seen with d1 cannot
    // vouch for d2.
    store.upsert({ remote_path: 'a.txt', last_local_sha256: 'd2', connection: 'c1' });
    expect(store.get('a.txt', 'c1')?.local_stat).toBeNull();
    store.close();
  });

  it('answers only for the connection a row was made under', async () => {
    const { store } = await openStore();
    store.upsert({ remote_path: 'a.txt', last_local_sha256: 'd1', last_remote_etag: 'e1', connection: 'c1' });
    expect(store.get('a.txt', 'c2')).toBeNull();
    store.delete('a.txt', 'c2');
    expect(store.get('a.txt', 'c1')?.last_local_sha256).toBe('d1');
    // The key alone is the primary key, so a path has one row at most. Writing it under c2 takes
    // the row over, and c1 loses its baseline.
    store.upsert({ remote_path: 'a.txt', last_local_sha256: 'd9', connection: 'c2' });
    expect(store.get('a.txt', 'c1')).toBeNull();
    expect(store.get('a.txt', 'c2')?.last_local_sha256).toBe('d9');
    store.close();
  });

  it('deletes one key, a folder tree, or everything', async () => {
    const { store } = await openStore();
    // `docs2/d.txt` is the near miss: the tree delete compares the first five characters, and
    // `docs2` is not `docs/`.
    for (const key of ['a.txt', 'docs/b.txt', 'docs/sub/c.txt', 'docs2/d.txt']) {
      store.upsert({ remote_path: key, last_local_sha256: 'd', connection: 'c1' });
    }
    store.delete('a.txt', 'c1');
    expect(store.get('a.txt', 'c1')).toBeNull();
    store.deleteTree('docs', 'c1');
    expect(store.list('c1').map((r) => r.remote_path)).toEqual(['docs2/d.txt']);
    store.clearAll();
    expect(store.get('docs2/d.txt', 'c1')).toBeNull();
    store.close();
  });

  // Each record leaves one required field empty. `upsert` checks them before it runs any SQL, and
  // the pattern matches the prefix its error messages share.
  it.each([
    ['a digest', { remote_path: 'a', last_local_sha256: '', connection: 'c' }],
    ['a key', { remote_path: '', last_local_sha256: 'd', connection: 'c' }],
    ['a connection', { remote_path: 'a', last_local_sha256: 'd', connection: '' }],
  ])('refuses a baseline without %s', async (_name, record) => {
    const { store } = await openStore();
    expect(() => store.upsert(record)).toThrow(/fileSyncStateStore/);
    store.close();
  });

  it('opens in WAL mode and keeps the ghost records on the same database', async () => {
    const { file, store } = await openStore();
    store.ghosts.record('big.bin', { connection: 'c1', size: 5_000_000, etag: 'e1' });
    store.close();
    const raw = new Database(file, { readonly: true });
    // WAL mode is stored in the database file, so a later connection that never asked for it still
    // reports it.
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.prepare('SELECT key, size FROM ghost_files').all()).toEqual([{ key: 'big.bin', size: 5_000_000 }]);
    raw.close();
  });

  // The last two columns are the entity tag and size expected after migration. Neither layout sets
  // `user_version`, so it is 0 and every step runs; `CREATE TABLE IF NOT EXISTS` leaves the old
  // table alone, and only the columns it lacks are added.
  it.each([
    ['the unversioned six-column layout', `CREATE TABLE file_sync_state (remote_path TEXT PRIMARY KEY,
      last_local_sha256 TEXT NOT NULL, last_remote_etag TEXT, last_remote_size INTEGER,
      last_remote_mtime INTEGER, updated_at INTEGER NOT NULL)`,
      "INSERT INTO file_sync_state VALUES ('old.txt', 'd-old', 'e-old', 7, 3, 99)", 'e-old', 7],
    ['an early layout without remote columns', `CREATE TABLE file_sync_state (remote_path TEXT PRIMARY KEY,
      last_local_sha256 TEXT NOT NULL)`,
      "INSERT INTO file_sync_state VALUES ('old.txt', 'd-old')", null, null],
  ])('migrates %s, keeping rows that belong to no connection', async (_name, create, insert, etag, size) => {
    const file = path.join(await tempDir(), 'file-sync-state.db');
    const old = new Database(file);
    old.exec(create);
    old.exec(insert);
    old.close();

    const store = new FileSyncStateStore(file);
    // The old row is still there but its connection is NULL, and in SQL `NULL = 'c1'` is not true,
    // so no connection can look it up.
    expect(store.get('old.txt', 'c1')).toBeNull();
    // Writing a row shows that the migrated table has every column the upsert statement names.
    store.upsert({ remote_path: 'new.txt', last_local_sha256: 'd-new', connection: 'c1' });
    store.close();

    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(FILE_SYNC_STATE_VERSION);
    expect(raw.prepare("SELECT * FROM file_sync_state WHERE remote_path = 'old.txt'").get()).toMatchObject({
      last_local_sha256: 'd-old', last_remote_etag: etag, last_remote_size: size, connection: null,
    });
    raw.close();
    // Opening again runs no step twice.
    new FileSyncStateStore(file).close();
  });

  it('refuses a database made by a newer build', async () => {
    const file = path.join(await tempDir(), 'file-sync-state.db');
    const db = new Database(file);
    // The file holds no table at all, so the version number alone causes the refusal.
    db.pragma('user_version = 99');
    db.close();
    expect(() => new FileSyncStateStore(file)).toThrow(/newer than this build/);
  });
});
