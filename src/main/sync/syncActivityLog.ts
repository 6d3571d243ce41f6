import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import writeFileAtomic from 'write-file-atomic';
import { runMigrations, type Migration } from './sqliteMigrations.ts';

/**
 * The bounded log of sync events the dashboard shows, in `sync_activity.db`: listing runs,
 * manual syncs, skipped uploads. It never keeps more than `MAX_ROWS` entries and no request
 * returns more. Entries written in the same millisecond keep their insertion order (by id),
 * both in `getRecent` and in `trim`.
 *
 * One connection per process, WAL, statements prepared once. Database errors reach the caller.
 */

export const SYNC_ACTIVITY_DB = 'sync_activity.db';
export const MAX_ROWS = 500;
export const DEFAULT_RECENT_LIMIT = 10;

export type SyncActivityKind =
  | 'hydrate_complete'
  | 'poll_complete'
  | 'hydrate_failed'
  | 'manual_sync_complete'
  | 'upload_skipped_ghost'
  | 'upload_skipped_redundant';

export interface SyncActivityEntry {
  id: number;
  kind: string;
  remotePath: string | null;
  detail: string;
  createdAt: number;
}

export interface SyncActivityExport {
  exportedAt: string;
  appVersion: string;
  eventCount: number;
  events: SyncActivityEntry[];
}

const MIGRATIONS: readonly Migration[] = [
  (db) => createTableAndIndex(db),
];

function createTableAndIndex(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sync_activity (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    remotePath TEXT,
    detail TEXT NOT NULL,
    createdAt INTEGER NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS idx_sync_activity_createdAt ON sync_activity (createdAt DESC)');
}

function migrate(db: Database.Database): void {
  runMigrations(db, MIGRATIONS, 'syncActivityLog');
  // The table and its index are made again whenever missing, whatever the version says.
  createTableAndIndex(db);
}

/** Bounds a requested number of entries to 1 … MAX_ROWS; anything not a number gets `fallback`. */
export function boundLimit(limit: unknown, fallback: number): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : fallback;
  return Math.min(MAX_ROWS, Math.max(1, n));
}

/** The export's suggested file name, "corvane-sync-activity-<UTC year-month-day>.json". */
export function activityExportFileName(now: number): string {
  return `corvane-sync-activity-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/** The application's version from package.json, "unknown" when it cannot be read. */
export function readAppVersion(): string {
  try {
    const pkgPath = fileURLToPath(new URL('../../../package.json', import.meta.url));
    const version = (JSON.parse(fs.readFileSync(pkgPath, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' && version ? version : 'unknown';
  } catch {
    return 'unknown'; // a packaged build without package.json beside it: the export says so
  }
}

export interface SyncActivityLogOptions {
  now?: () => number;
  appVersion?: string;
}

export class SyncActivityLog {
  private readonly db: Database.Database;
  private readonly stmts;
  private readonly now: () => number;
  private readonly appVersion: string;

  constructor(dbPath: string, options: SyncActivityLogOptions = {}) {
    this.now = options.now ?? Date.now;
    this.appVersion = options.appVersion ?? readAppVersion();
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    migrate(this.db);
    this.stmts = {
      insert: this.db.prepare('INSERT INTO sync_activity (kind, remotePath, detail, createdAt) VALUES (?, ?, ?, ?)'),
      count: this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sync_activity'),
      trim: this.db.prepare(`DELETE FROM sync_activity WHERE id IN
        (SELECT id FROM sync_activity ORDER BY createdAt ASC, id ASC LIMIT ?)`),
      recent: this.db.prepare<[number], SyncActivityEntry>(`SELECT id, kind, remotePath, detail, createdAt
        FROM sync_activity ORDER BY createdAt DESC, id DESC LIMIT ?`),
    };
  }

  /** Adds an entry stamped now, trims the log, and returns the stamp. */
  append(kind: SyncActivityKind, detail: string, remotePath: string | null = null): number {
    const createdAt = this.now();
    this.db.transaction(() => {
      this.stmts.insert.run(kind, remotePath, detail, createdAt);
      this.trim();
    })();
    return createdAt;
  }

  /** Deletes the oldest entries beyond `MAX_ROWS`. */
  trim(): void {
    const n = this.stmts.count.get()!.n;
    if (n > MAX_ROWS) this.stmts.trim.run(n - MAX_ROWS);
  }

  /** The newest entries, newest first; the limit is bounded to 1 … 500. */
  getRecent(limit: number = DEFAULT_RECENT_LIMIT): SyncActivityEntry[] {
    return this.stmts.recent.all(boundLimit(limit, DEFAULT_RECENT_LIMIT));
  }

  /** The export document: the newest entries up to `limit`, oldest first. */
  exportPayload(limit: number = MAX_ROWS): SyncActivityExport {
    const events = this.getRecent(boundLimit(limit, MAX_ROWS)).reverse();
    return { exportedAt: new Date(this.now()).toISOString(), appVersion: this.appVersion, eventCount: events.length, events };
  }

  /**
   * Writes the export document to `filePath` (UTF-8, two-space indent), replacing any file
   * there by a rename so that a failed write leaves the old file whole; returns the document.
   */
  async writeExportFile(filePath: string, limit: number = MAX_ROWS): Promise<SyncActivityExport> {
    if (typeof filePath !== 'string' || !filePath.trim()) throw new Error(`syncActivityLog: invalid export path ${JSON.stringify(filePath)}`);
    const payload = this.exportPayload(limit);
    await writeFileAtomic(filePath, `${JSON.stringify(payload, null, 2)}\n`, { encoding: 'utf8' });
    return payload;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
