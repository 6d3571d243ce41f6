import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { userDataDir } from '../appPaths.ts';

/**
 * The persistent queue of changes that must reach the bucket: one row per job in the
 * `transfers` table of "transfers.db". The staging watcher adds jobs; the transfer manager
 * takes them one at a time.
 *
 * Which job runs next is decided here, in one query:
 * - only jobs of the current connection (rows from before jobs carried a connection run under
 *   whichever connection is current, as they always did);
 * - a job waiting out a retry delay (`nextAttemptAt` in the future) lets younger jobs pass;
 * - jobs of one key run strictly first-in, first-out: a younger job of a key waits while an
 *   older one of the same key and connection is unfinished, even when that one is in backoff.
 *   Otherwise a recycle retried after a newer upload of the same key would recycle the new file.
 *
 * A job left "PROCESSING" by a process that stopped (crash, kill) is put back to "PENDING" when
 * the database is opened: no job can be running in a process that has just opened the queue.
 */

export type TransferType = 'UPLOAD' | 'RECYCLE' | 'DELETE';
export type TransferStatus = 'PENDING' | 'PROCESSING' | 'COMPLETED' | 'FAILED';
export type TransferOrigin = 'client' | 'legacy';

export interface TransferJob {
  id: number;
  localPath: string | null;
  remotePath: string;
  type: TransferType;
  status: TransferStatus;
  attempts: number;
  lastError: string | null;
  createdAt: number;
  updatedAt: number;
  origin: TransferOrigin;
  /** Connection fingerprint the job was queued under; null for rows older than the column. */
  connection: string | null;
  /** Size of the local file when the job was queued, when the producer knew it. */
  size: number | null;
  /** Epoch ms before which the job is not taken again (retry backoff, outage wait). */
  nextAttemptAt: number;
}

export interface AddJobInput {
  type?: TransferType;
  localPath?: string | null;
  remotePath: string;
  size?: number | null;
  /** Connection fingerprint (`profileConnectionFingerprint`) of the connection the job is for. */
  connection?: string | null;
  origin?: TransferOrigin;
  /** Epoch ms before which the job is not taken (a job that must let related events arrive first). */
  notBefore?: number;
}

/** A job that was running when its process ended without finishing it. */
export interface InterruptedJob {
  type: TransferType;
  remotePath: string;
  connection: string | null;
}

export interface NextJobOptions {
  /** Only jobs of this connection (and legacy rows without one) are eligible. */
  connection?: string | null;
  now?: number;
}

/** A failed job is taken again while its attempts are below this. */
export const MAX_ATTEMPTS = 5;
export const COMPLETED_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const CLIENT_JOB_LIST_LIMIT = 20;
export const TRANSFERS_DB_FILE = 'transfers.db';

const TYPES: readonly TransferType[] = ['UPLOAD', 'RECYCLE', 'DELETE'];
const STATUSES: readonly TransferStatus[] = ['PENDING', 'PROCESSING', 'COMPLETED', 'FAILED'];

/** Columns added after the `origin` layout, each by its own `user_version` step. */
const SCHEMA_VERSION = 1;

const ELIGIBLE = `(t.status = 'PENDING' OR (t.status = 'FAILED' AND t.attempts < ${MAX_ATTEMPTS}))`;
/** A job `t` still to run, or running (SQL over the `transfers` table as `t`). */
export const OPEN_JOB = `(t.status = 'PROCESSING' OR ${ELIGIBLE})`;
const UNFINISHED_OLDER_OF_SAME_KEY = `EXISTS (SELECT 1 FROM transfers o
  WHERE o.remotePath = t.remotePath AND o.id <> t.id
    AND (o.createdAt < t.createdAt OR (o.createdAt = t.createdAt AND o.id < t.id))
    AND (o.connection IS t.connection OR o.connection IS NULL OR t.connection IS NULL)
    AND (o.status IN ('PENDING', 'PROCESSING') OR (o.status = 'FAILED' AND o.attempts < ${MAX_ATTEMPTS})))`;
const OF_CONNECTION = '(t.connection IS NULL OR t.connection = @connection)';

interface ColumnInfo { name: string; notnull: number }

export class TransferQueue extends EventEmitter<{ 'job-added': [TransferJob] }> {
  private readonly db: Database.Database;
  private readonly stmts;
  private interrupted: InterruptedJob[];

  constructor(dbFile = path.join(userDataDir(), TRANSFERS_DB_FILE)) {
    super();
    fs.mkdirSync(path.dirname(dbFile), { recursive: true });
    this.db = new Database(dbFile);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    migrateTransfersTable(this.db);
    this.stmts = this.prepare();
    this.interrupted = this.db.prepare<[], InterruptedJob>(`SELECT type, remotePath, connection
      FROM transfers WHERE status = 'PROCESSING'`).all();
    this.stmts.recoverInterrupted.run({ now: Date.now() });
  }

  /**
   * The jobs that were running when the queue was last left without finishing them (a killed
   * process), of the given connection. Each is handed out once.
   */
  takeInterruptedJobs(connection: string | null): InterruptedJob[] {
    const mine = this.interrupted.filter((u) => u.connection === null || u.connection === connection);
    this.interrupted = this.interrupted.filter((u) => !mine.includes(u));
    return mine;
  }

  private prepare() {
    const db = this.db;
    return {
      insert: db.prepare(`INSERT INTO transfers
        (localPath, remotePath, type, status, attempts, lastError, createdAt, updatedAt, origin, connection, size, nextAttemptAt)
        VALUES (@localPath, @remotePath, @type, 'PENDING', 0, NULL, @now, @now, @origin, @connection, @size, @notBefore)`),
      open: db.prepare<{ type: string; key: string; connection: string | null }, { id: number }>(`SELECT t.id FROM transfers t
        WHERE t.type = @type AND t.remotePath = @key AND ${OPEN_JOB}
          AND ${OF_CONNECTION} LIMIT 1`),
      removalSince: db.prepare<{ key: string; connection: string | null; since: number }, { id: number }>(`SELECT t.id FROM transfers t
        WHERE t.type IN ('RECYCLE', 'DELETE') AND t.remotePath = @key AND ${OF_CONNECTION}
          AND (${OPEN_JOB} OR (t.status = 'COMPLETED' AND t.updatedAt >= @since)) LIMIT 1`),
      newestOpen: db.prepare<{ key: string; connection: string | null }, Pick<TransferJob, 'type' | 'status' | 'localPath'>>(`SELECT t.type, t.status, t.localPath FROM transfers t
        WHERE t.remotePath = @key AND ${OPEN_JOB}
          AND ${OF_CONNECTION} ORDER BY t.createdAt DESC, t.id DESC LIMIT 1`),
      byId: db.prepare<[number], TransferJob>('SELECT * FROM transfers WHERE id = ?'),
      next: db.prepare<{ connection: string | null; now: number }, TransferJob>(`SELECT * FROM transfers t
        WHERE ${ELIGIBLE} AND ${OF_CONNECTION} AND t.nextAttemptAt <= @now AND NOT ${UNFINISHED_OLDER_OF_SAME_KEY}
        ORDER BY t.createdAt ASC, t.id ASC LIMIT 1`),
      nextWake: db.prepare<{ connection: string | null; now: number }, { at: number | null }>(`SELECT MIN(t.nextAttemptAt) AS at
        FROM transfers t WHERE ${ELIGIBLE} AND ${OF_CONNECTION} AND t.nextAttemptAt > @now`),
      update: db.prepare(`UPDATE transfers SET status = @status, lastError = @error, updatedAt = @now,
        attempts = attempts + (CASE WHEN @status = 'FAILED' THEN 1 ELSE 0 END), nextAttemptAt = @nextAttemptAt
        WHERE id = @id`),
      failFinal: db.prepare(`UPDATE transfers SET status = 'FAILED', lastError = @error, updatedAt = @now,
        attempts = MAX(attempts + 1, ${MAX_ATTEMPTS}), nextAttemptAt = 0 WHERE id = @id`),
      defer: db.prepare(`UPDATE transfers SET status = 'PENDING', lastError = @error, updatedAt = @now,
        nextAttemptAt = @nextAttemptAt WHERE id = @id`),
      recoverInterrupted: db.prepare(`UPDATE transfers SET status = 'PENDING', updatedAt = @now, nextAttemptAt = 0
        WHERE status = 'PROCESSING'`),
      prune: db.prepare(`DELETE FROM transfers WHERE origin = 'client' AND status = 'COMPLETED' AND updatedAt < @cutoff`),
      client: db.prepare<{ limit: number }, TransferJob>(`SELECT * FROM transfers
        WHERE origin = 'client' AND status IN ('PROCESSING', 'PENDING', 'FAILED')
        ORDER BY CASE status WHEN 'PROCESSING' THEN 0 WHEN 'PENDING' THEN 1 ELSE 2 END, updatedAt DESC, id DESC
        LIMIT @limit`),
      pendingUploads: db.prepare<[], TransferJob>(`SELECT * FROM transfers t
        WHERE t.type = 'UPLOAD' AND ${ELIGIBLE} ORDER BY t.createdAt ASC, t.id ASC`),
      unfinishedUploads: db.prepare<[], TransferJob>(`SELECT * FROM transfers t
        WHERE t.type = 'UPLOAD' AND t.status IN ('PENDING', 'PROCESSING', 'FAILED') ORDER BY t.createdAt ASC, t.id ASC`),
    };
  }

  /** Queues a job; it is "PENDING" with `createdAt` = `updatedAt` = now. */
  addJob(input: AddJobInput, now = Date.now()): TransferJob {
    const type = input.type ?? 'UPLOAD';
    if (!TYPES.includes(type)) throw new Error(`TransferQueue: unknown job type ${JSON.stringify(type)}`);
    if (typeof input.remotePath !== 'string' || input.remotePath === '') {
      throw new Error(`TransferQueue: a job needs a remote path, got ${JSON.stringify(input.remotePath)}`);
    }
    const size = input.size == null || !Number.isFinite(Number(input.size)) ? null : Number(input.size);
    const info = this.stmts.insert.run({
      localPath: input.localPath ?? null,
      remotePath: input.remotePath,
      type,
      origin: input.origin ?? 'client',
      connection: input.connection || null,
      size,
      now,
      notBefore: Number.isFinite(input.notBefore) ? Math.max(0, Math.trunc(input.notBefore!)) : 0,
    });
    const job = this.getJob(Number(info.lastInsertRowid))!;
    this.emit('job-added', job);
    return job;
  }

  /** True when a job of this type and key is still to run (or running) for the connection. */
  hasOpenJob(type: TransferType, remotePath: string, connection: string | null): boolean {
    return this.stmts.open.get({ type, key: remotePath, connection }) !== undefined;
  }

  /**
   * True when a recycle or delete of the key is still to run (or running) for the connection,
   * or finished at `since` or later: a listing begun before then may still show the key.
   */
  hasRemovalSince(remotePath: string, connection: string | null, since: number): boolean {
    return this.stmts.removalSince.get({ key: remotePath, connection, since }) !== undefined;
  }

  /** Type of the newest job of the key still to run (or running) for the connection, or null. */
  newestOpenJobType(remotePath: string, connection: string | null): TransferType | null {
    return this.stmts.newestOpen.get({ key: remotePath, connection })?.type ?? null;
  }

  /**
   * True when the newest unfinished job of the key is an upload of `localPath` that has not
   * started: it reads the file as it is when it runs, so a later change of the same file is
   * already covered by it.
   */
  hasWaitingUpload(remotePath: string, connection: string | null, localPath: string): boolean {
    const newest = this.stmts.newestOpen.get({ key: remotePath, connection });
    return newest?.type === 'UPLOAD' && newest.status === 'PENDING' && newest.localPath === localPath;
  }

  getJob(id: number): TransferJob | null {
    return this.stmts.byId.get(id) ?? null;
  }

  /**
   * The oldest job that may run now: "PENDING", or "FAILED" with attempts left; of the given
   * connection; not waiting out a delay; and with no older unfinished job of the same key.
   */
  getNextJob(options: NextJobOptions = {}): TransferJob | null {
    return this.stmts.next.get({ connection: options.connection ?? null, now: options.now ?? Date.now() }) ?? null;
  }

  /** Epoch ms at which the earliest delayed job of the connection becomes eligible; null when none waits. */
  nextWakeAt(options: NextJobOptions = {}): number | null {
    return this.stmts.nextWake.get({ connection: options.connection ?? null, now: options.now ?? Date.now() })?.at ?? null;
  }

  /**
   * Sets the status; `lastError` becomes the message (null without one); "FAILED" adds one
   * attempt. `nextAttemptAt` delays the next take of a failed job (0: at once).
   */
  updateStatus(id: number, status: TransferStatus, error: string | null = null,
    options: { now?: number; nextAttemptAt?: number } = {}): void {
    if (!STATUSES.includes(status)) throw new Error(`TransferQueue: unknown status ${JSON.stringify(status)}`);
    this.stmts.update.run({ id, status, error, now: options.now ?? Date.now(), nextAttemptAt: options.nextAttemptAt ?? 0 });
  }

  /** Ends a job as "FAILED" with no attempts left: a failure that retrying cannot mend. */
  failPermanently(id: number, error: string, now = Date.now()): void {
    this.stmts.failFinal.run({ id, error, now });
  }

  /**
   * Puts a job back to "PENDING" until `nextAttemptAt` without using up an attempt (the bucket
   * was unreachable: the job itself did not fail). The message stays visible meanwhile.
   */
  deferJob(id: number, nextAttemptAt: number, error: string | null = null, now = Date.now()): void {
    this.stmts.defer.run({ id, nextAttemptAt, error, now });
  }

  pruneOldCompletedClientJobs(now = Date.now()): number {
    return this.stmts.prune.run({ cutoff: now - COMPLETED_TTL_MS }).changes;
  }

  /** Client jobs still active: "PROCESSING", then "PENDING", then "FAILED", newest first within each. */
  getClientJobs(options: { limit?: number } = {}, now = Date.now()): TransferJob[] {
    this.pruneOldCompletedClientJobs(now);
    const requested = Math.floor(Number(options.limit ?? CLIENT_JOB_LIST_LIMIT));
    const limit = Number.isFinite(requested) && requested > 0 ? requested : CLIENT_JOB_LIST_LIMIT;
    return this.stmts.client.all({ limit });
  }

  /** Upload jobs that may still run, oldest first. */
  listPendingUploadJobs(): TransferJob[] {
    return this.stmts.pendingUploads.all();
  }

  /**
   * Upload jobs whose content may not be in the bucket: waiting, running, or failed — a job
   * that gave up included, since its file still holds the user's only copy. Whoever removes or
   * empties staging files (listing prune, cache clean-up, staging clear) must keep these.
   */
  listUnfinishedUploadJobs(): TransferJob[] {
    return this.stmts.unfinishedUploads.all();
  }

  /** The open connection, for stores that keep their own tables beside the queue. */
  get database(): Database.Database {
    return this.db;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/**
 * Brings `transfers` to the current layout. The first three steps test the layout itself (they
 * also repair databases written by builds that did not keep `user_version`); the columns added
 * after `origin` are keyed by `user_version`.
 */
export function migrateTransfersTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS transfers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    localPath TEXT NOT NULL,
    remotePath TEXT NOT NULL,
    status TEXT DEFAULT 'PENDING',
    attempts INTEGER DEFAULT 0,
    lastError TEXT,
    createdAt INTEGER,
    updatedAt INTEGER
  )`);

  const columns = () => db.prepare<[], ColumnInfo>('PRAGMA table_info(transfers)').all();
  try {
    const cols = columns();
    const localPath = cols.find((c) => c.name === 'localPath');
    const hasType = cols.some((c) => c.name === 'type');
    if (localPath?.notnull || !hasType) {
      console.log('Performing database migration for transfers table...');
      db.transaction(() => {
        db.exec('ALTER TABLE transfers RENAME TO transfers_old');
        db.exec(`CREATE TABLE transfers (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          localPath TEXT,
          remotePath TEXT NOT NULL,
          type TEXT DEFAULT 'UPLOAD',
          status TEXT DEFAULT 'PENDING',
          attempts INTEGER DEFAULT 0,
          lastError TEXT,
          createdAt INTEGER,
          updatedAt INTEGER
        )`);
        const copied = 'id, localPath, remotePath, status, attempts, lastError, createdAt, updatedAt';
        db.exec(hasType
          ? `INSERT INTO transfers (${copied}, type) SELECT ${copied}, type FROM transfers_old`
          : `INSERT INTO transfers (${copied}) SELECT ${copied} FROM transfers_old`);
        db.exec('DROP TABLE transfers_old');
      })();
      console.log('Database migration successful.');
    }
  } catch (err) {
    console.log(`Migration step failed/not needed: ${(err as Error).message}`);
  }

  try {
    if (!columns().some((c) => c.name === 'origin')) {
      db.exec("ALTER TABLE transfers ADD COLUMN origin TEXT DEFAULT 'legacy'");
      db.exec("UPDATE transfers SET origin = 'legacy' WHERE origin IS NULL");
    }
  } catch (err) {
    console.log(`Origin column migration failed/not needed: ${(err as Error).message}`);
  }

  const version = Number(db.pragma('user_version', { simple: true }));
  if (version < 1) {
    db.transaction(() => {
      const have = new Set(columns().map((c) => c.name));
      if (!have.has('connection')) db.exec('ALTER TABLE transfers ADD COLUMN connection TEXT');
      if (!have.has('size')) db.exec('ALTER TABLE transfers ADD COLUMN size INTEGER');
      if (!have.has('nextAttemptAt')) db.exec('ALTER TABLE transfers ADD COLUMN nextAttemptAt INTEGER NOT NULL DEFAULT 0');
      db.exec('CREATE INDEX IF NOT EXISTS idx_transfers_status_created ON transfers (status, createdAt)');
      db.exec('CREATE INDEX IF NOT EXISTS idx_transfers_remotePath ON transfers (remotePath)');
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }
}
