import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { GhostRegistry } from './ghostRegistry.ts';
import { runMigrations, type Migration } from './sqliteMigrations.ts';

/**
 * The sync baseline per object key, in `file-sync-state.db`: the content digest of the local
 * file at its last download or upload, and what the bucket said of the object at that moment
 * (entity tag, size, last-modified). The upload policy reads it to skip redundant uploads and
 * to detect conflicts; the listing compares entity tag and size to refresh stale copies.
 *
 * Every row belongs to the connection (fingerprint) it was written under, and every lookup is
 * scoped by it: a baseline of another bucket never vouches for a file. Rows written before
 * the column existed carry none and belong to no connection.
 *
 * The same database, on the same connection, holds the ghost records (`ghosts`).
 * One connection per process, WAL, statements prepared once, synchronous transactions.
 */

export const FILE_SYNC_STATE_DB = 'file-sync-state.db';

/** The sync baseline of one key: a row of `file_sync_state`. */
export interface SyncBaseline {
  remote_path: string;
  last_local_sha256: string;
  last_remote_etag: string | null;
  last_remote_size: number | null;
  last_remote_mtime: number | null;
  updated_at: number;
  /** Fingerprint of the connection the row was written under; null for rows from before. */
  connection: string | null;
  /**
   * Stat identity (`localStatKey`) of the local file when it was seen to hold
   * `last_local_sha256`; null when not known. Lets the start-up scan pass unchanged files
   * without reading them. Any new digest clears it.
   */
  local_stat: string | null;
}

export interface FileSyncStateRecord {
  remote_path: string;
  last_local_sha256: string;
  last_remote_etag?: string | null;
  last_remote_size?: number | null;
  last_remote_mtime?: number | null;
  connection: string;
  /** Stat identity of the local file holding exactly `last_local_sha256`, when known. */
  local_stat?: string | null;
}

/** Steps from one `user_version` to the next; index i takes the database to version i + 1. */
const MIGRATIONS: readonly Migration[] = [
  (db) => {
    db.exec(`CREATE TABLE IF NOT EXISTS file_sync_state (
      remote_path TEXT PRIMARY KEY,
      last_local_sha256 TEXT NOT NULL,
      last_remote_etag TEXT,
      last_remote_size INTEGER,
      last_remote_mtime INTEGER,
      updated_at INTEGER NOT NULL
    )`);
    // Tables written by early builds may lack the remote columns; they are filled in as null.
    const have = columnNames(db);
    if (!have.has('last_remote_etag')) db.exec('ALTER TABLE file_sync_state ADD COLUMN last_remote_etag TEXT');
    if (!have.has('last_remote_size')) db.exec('ALTER TABLE file_sync_state ADD COLUMN last_remote_size INTEGER');
    if (!have.has('last_remote_mtime')) db.exec('ALTER TABLE file_sync_state ADD COLUMN last_remote_mtime INTEGER');
    if (!have.has('updated_at')) db.exec('ALTER TABLE file_sync_state ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0');
  },
  (db) => {
    if (!columnNames(db).has('connection')) db.exec('ALTER TABLE file_sync_state ADD COLUMN connection TEXT');
  },
  (db) => {
    if (!columnNames(db).has('local_stat')) db.exec('ALTER TABLE file_sync_state ADD COLUMN local_stat TEXT');
  },
];

export const FILE_SYNC_STATE_VERSION = MIGRATIONS.length;

function columnNames(db: Database.Database): Set<string> {
  const rows = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('file_sync_state')").all();
  return new Set(rows.map((r) => r.name));
}

function migrate(db: Database.Database): void {
  runMigrations(db, MIGRATIONS, 'fileSyncStateStore');
}

export class FileSyncStateStore {
  readonly ghosts: GhostRegistry;
  private readonly db: Database.Database;
  private readonly stmts;
  private readonly now: () => number;

  constructor(dbPath: string, options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    migrate(this.db);
    this.ghosts = new GhostRegistry(this.db);
    this.stmts = {
      get: this.db.prepare<[string, string], SyncBaseline>(
        'SELECT * FROM file_sync_state WHERE remote_path = ? AND connection = ?'),
      upsert: this.db.prepare(`INSERT INTO file_sync_state
          (remote_path, last_local_sha256, last_remote_etag, last_remote_size, last_remote_mtime, updated_at, connection, local_stat)
        VALUES (@remote_path, @last_local_sha256, @last_remote_etag, @last_remote_size, @last_remote_mtime, @updated_at, @connection, @local_stat)
        ON CONFLICT(remote_path) DO UPDATE SET last_local_sha256 = excluded.last_local_sha256,
          last_remote_etag = excluded.last_remote_etag, last_remote_size = excluded.last_remote_size,
          last_remote_mtime = excluded.last_remote_mtime, updated_at = excluded.updated_at,
          connection = excluded.connection, local_stat = excluded.local_stat`),
      recordLocalStat: this.db.prepare(
        'UPDATE file_sync_state SET local_stat = ? WHERE remote_path = ? AND connection = ? AND last_local_sha256 = ?'),
      delete: this.db.prepare('DELETE FROM file_sync_state WHERE remote_path = ? AND connection = ?'),
      deleteTree: this.db.prepare(
        'DELETE FROM file_sync_state WHERE connection = ? AND (remote_path = ? OR substr(remote_path, 1, length(?)) = ?)'),
      list: this.db.prepare<[string], SyncBaseline>('SELECT * FROM file_sync_state WHERE connection = ? ORDER BY remote_path'),
      clearAll: this.db.prepare('DELETE FROM file_sync_state'),
    };
  }

  /** The baseline of `key` made under `connection`, or null. */
  get(key: string, connection: string): SyncBaseline | null {
    return this.stmts.get.get(key, connection) ?? null;
  }

  /**
   * Writes the baseline of `record.remote_path` for `record.connection`, replacing the key's
   * earlier row whichever connection made it. Missing remote values are stored as null.
   */
  upsert(record: FileSyncStateRecord): void {
    if (!record.remote_path) throw new Error('fileSyncStateStore: upsert needs a remote_path');
    if (!record.last_local_sha256) throw new Error(`fileSyncStateStore: upsert of "${record.remote_path}" needs a digest`);
    if (!record.connection) throw new Error(`fileSyncStateStore: upsert of "${record.remote_path}" needs a connection`);
    const size = record.last_remote_size;
    const mtime = record.last_remote_mtime;
    this.stmts.upsert.run({
      remote_path: record.remote_path,
      last_local_sha256: record.last_local_sha256,
      last_remote_etag: record.last_remote_etag ?? null,
      last_remote_size: typeof size === 'number' && Number.isFinite(size) ? size : null,
      last_remote_mtime: typeof mtime === 'number' && Number.isFinite(mtime) ? Math.trunc(mtime) : null,
      updated_at: this.now(),
      connection: record.connection,
      local_stat: record.local_stat ?? null,
    });
  }

  /** `upsert` of each record, in one transaction: one disk sync for the lot instead of one each. */
  upsertMany(records: readonly FileSyncStateRecord[]): void {
    if (records.length === 0) return;
    this.db.transaction(() => { for (const r of records) this.upsert(r); })();
  }

  /**
   * Notes that the local file of `key` has stat identity `localStat` while holding `digest`.
   * Only a baseline that still has that digest takes it: a baseline replaced meanwhile is
   * not vouched for by a stat seen with older content. Does not touch `updated_at`.
   */
  recordLocalStat(key: string, connection: string, digest: string, localStat: string): void {
    this.stmts.recordLocalStat.run(localStat, key, connection, digest);
  }

  /** Removes the baseline of `key` made under `connection`, if any. */
  delete(key: string, connection: string): void {
    this.stmts.delete.run(key, connection);
  }

  /** Removes the baselines of `prefix` and of every key below the folder `prefix/`. */
  deleteTree(prefix: string, connection: string): void {
    const folder = prefix.endsWith('/') ? prefix : `${prefix}/`;
    this.stmts.deleteTree.run(connection, prefix, folder, folder);
  }

  /** Every baseline of `connection`, by key. */
  list(connection: string): SyncBaseline[] {
    return this.stmts.list.all(connection);
  }

  /** Removes every baseline of every connection (the staging folder was emptied). */
  clearAll(): void {
    this.stmts.clearAll.run();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
