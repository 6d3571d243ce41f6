import fs from 'node:fs/promises';
import type Database from 'better-sqlite3';

/**
 * The system's own record of the placeholders it wrote: which staging paths are ghosts of
 * which remote key, with the size and entity tag the listing reported, under which connection.
 *
 * A path is a ghost only when it has a record here AND the file is still an empty regular
 * file. A user's empty file (a `touch`, "New → Text Document", `.gitkeep`) has no record and is
 * an ordinary file. The record lives in `file-sync-state.db` so it survives restarts; the
 * store that opens that database hands its connection to this class.
 *
 * Keys are object keys ("/"-separated, no leading slash), which are also the paths relative
 * to the staging folder.
 */

export interface GhostRecord {
  key: string;
  connection: string;
  size: number;
  etag: string | null;
  createdAt: number;
}

interface GhostRow {
  key: string;
  connection: string;
  size: number;
  etag: string | null;
  created_at: number;
}

export class GhostRegistry {
  private readonly stmts;

  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS ghost_files (
      key TEXT PRIMARY KEY,
      connection TEXT NOT NULL,
      size INTEGER NOT NULL,
      etag TEXT,
      created_at INTEGER NOT NULL
    )`);
    this.stmts = {
      upsert: db.prepare(`INSERT INTO ghost_files (key, connection, size, etag, created_at)
        VALUES (@key, @connection, @size, @etag, @createdAt)
        ON CONFLICT(key) DO UPDATE SET connection = excluded.connection, size = excluded.size,
          etag = excluded.etag, created_at = excluded.created_at`),
      get: db.prepare<[string], GhostRow>('SELECT * FROM ghost_files WHERE key = ?'),
      forget: db.prepare('DELETE FROM ghost_files WHERE key = ?'),
      forgetPrefix: db.prepare("DELETE FROM ghost_files WHERE key = ? OR substr(key, 1, length(?)) = ?"),
      forgetConnection: db.prepare('DELETE FROM ghost_files WHERE connection = ?'),
      all: db.prepare<[string], GhostRow>('SELECT * FROM ghost_files WHERE connection = ?'),
      page: db.prepare<[string, string, number], Omit<GhostRow, 'connection'>>(
        'SELECT key, size, etag, created_at FROM ghost_files WHERE connection = ? AND key > ? ORDER BY key LIMIT ?'),
      among: db.prepare<[string], string>('SELECT key FROM ghost_files WHERE key IN (SELECT value FROM json_each(?))').pluck(),
    };
  }

  record(key: string, info: { connection: string; size: number; etag?: string | null }, now = Date.now()): void {
    this.stmts.upsert.run({ key, connection: info.connection, size: info.size, etag: info.etag ?? null, createdAt: now });
  }

  /** Records many ghosts in one transaction (a listing run writes thousands at once). */
  recordMany(records: ReadonlyArray<{ key: string; connection: string; size: number; etag?: string | null }>, now = Date.now()): void {
    if (!records.length) return;
    this.db.transaction(() => {
      for (const r of records) this.record(r.key, r, now);
    })();
  }

  get(key: string): GhostRecord | null {
    const row = this.stmts.get.get(key);
    return row ? { key: row.key, connection: row.connection, size: row.size, etag: row.etag, createdAt: row.created_at } : null;
  }

  /** Which of `keys` have a record, in one query (a folder listing asks for hundreds at once). */
  keysAmong(keys: readonly string[]): Set<string> {
    if (!keys.length) return new Set();
    return new Set(this.stmts.among.all(JSON.stringify(keys)));
  }

  forget(key: string): void {
    this.stmts.forget.run(key);
  }

  /** Forgets every one of `keys` in one transaction (a complete listing drops thousands at once). */
  forgetMany(keys: readonly string[]): void {
    if (!keys.length) return;
    this.db.transaction(() => {
      for (const key of keys) this.forget(key);
    })();
  }

  /** Forgets `prefix` itself and every key below the folder `prefix/`. */
  forgetTree(prefix: string): void {
    const folder = prefix.endsWith('/') ? prefix : `${prefix}/`;
    this.stmts.forgetPrefix.run(prefix, folder, folder);
  }

  forgetConnection(connection: string): void {
    this.stmts.forgetConnection.run(connection);
  }

  list(connection: string): GhostRecord[] {
    return this.stmts.all.all(connection).map((row) => ({
      key: row.key, connection: row.connection, size: row.size, etag: row.etag, createdAt: row.created_at,
    }));
  }

  /**
   * The connection's records in key order, a page at a time (the key after which it starts, at
   * most `limit` rows), so that a caller can let other work run between pages of a big bucket.
   */
  listPage(connection: string, afterKey: string, limit: number): Array<Omit<GhostRecord, 'connection'>> {
    return this.stmts.page.all(connection, afterKey, limit).map((row) => ({ key: row.key, size: row.size, etag: row.etag, createdAt: row.created_at }));
  }

  /** Moves a record to a new key (a server-side copy or rename of a ghost). */
  rename(fromKey: string, toKey: string): void {
    const rec = this.get(fromKey);
    if (!rec) return;
    this.db.transaction(() => {
      this.forget(fromKey);
      this.record(toKey, rec, rec.createdAt);
    })();
  }

  /**
   * The one ghost test: true when `fullPath` is an empty regular file that the system wrote as
   * the placeholder of `key` (under `connection`, when one is named). Anything that cannot be
   * examined is not a ghost.
   */
  async isGhost(fullPath: string, key: string, connection?: string | null): Promise<boolean> {
    const rec = this.get(key);
    if (!rec || (connection && rec.connection !== connection)) return false;
    try {
      const st = await fs.lstat(fullPath);
      return st.isFile() && st.size === 0;
    } catch {
      return false; // missing or unreadable: not a ghost, by definition
    }
  }
}
