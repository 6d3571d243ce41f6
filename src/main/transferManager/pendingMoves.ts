import type Database from 'better-sqlite3';
import { OPEN_JOB } from './TransferQueue.ts';

/**
 * Moves and copies made in the drive that the bucket must follow server-side.
 *
 * The watcher sees a move as a removal of the old path and an addition at the new one. For a
 * ghost (an empty placeholder) the addition is an empty file, and the removal recycles the old
 * key: the content would be lost. So whoever performs a move or copy in the staging folder
 * (the WebDAV MOVE/COPY hook) tells the transfer manager first (`noteGhostMove` /
 * `noteGhostCopy`), and the manager keeps the pair here, in `transfers.db`, so that it
 * survives a restart between the move and its jobs.
 *
 * A pair names a file or a folder: it applies to `fromKey` itself and to every key below
 * `fromKey/`, mapped to the same place below `toKey/`. A concrete (source, target) key pair is
 * marked carried once the object has been copied, or once a newer upload to the target made
 * the copy pointless; either way it is never copied again.
 */

export type MoveKind = 'move' | 'copy';

export interface KeyCarry {
  fromKey: string;
  toKey: string;
  kind: MoveKind;
}

/**
 * Pairs older than this are forgotten once no job that could carry them is still to run (the
 * recycle of a key below the source, the upload of one below the target): a move noted while
 * the bucket stays out of reach for longer must still be carried, not recycled.
 */
export const PENDING_MOVE_TTL_MS = 24 * 60 * 60 * 1000;

/** A job of the queue in the same database still to run (or running), at or below `key`. */
const openJobAtOrBelow = (key: string, types: string) => `EXISTS (SELECT 1 FROM transfers t
  WHERE t.type IN (${types}) AND (t.remotePath = ${key} OR substr(t.remotePath, 1, length(${key}) + 1) = ${key} || '/')
    AND ${OPEN_JOB})`;

interface MoveRow { fromKey: string; toKey: string; kind: MoveKind }

function below(key: string, prefix: string): string | null {
  if (key === prefix) return '';
  return key.startsWith(`${prefix}/`) ? key.slice(prefix.length) : null;
}

export class PendingMoves {
  private readonly stmts;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS pending_moves (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      fromKey TEXT NOT NULL,
      toKey TEXT NOT NULL,
      kind TEXT NOT NULL,
      connection TEXT,
      createdAt INTEGER NOT NULL
    )`);
    // The transfer queue shares the database in the product; a database of moves alone has none.
    const hasQueue = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'transfers'").get() !== undefined;
    db.exec(`CREATE TABLE IF NOT EXISTS carried_keys (
      fromKey TEXT NOT NULL,
      toKey TEXT NOT NULL,
      carriedAt INTEGER NOT NULL,
      PRIMARY KEY (fromKey, toKey)
    )`);
    this.stmts = {
      insert: db.prepare('INSERT INTO pending_moves (fromKey, toKey, kind, connection, createdAt) VALUES (?, ?, ?, ?, ?)'),
      retarget: db.prepare(`UPDATE pending_moves SET toKey = @to WHERE toKey = @from AND kind = 'move'
        AND NOT EXISTS (SELECT 1 FROM carried_keys c WHERE c.fromKey = pending_moves.fromKey AND c.toKey = @from)`),
      clearCarried: db.prepare(`DELETE FROM carried_keys WHERE (fromKey = @from OR substr(fromKey, 1, length(@from) + 1) = @from || '/')
        AND (toKey = @to OR substr(toKey, 1, length(@to) + 1) = @to || '/')`),
      prune: db.prepare(hasQueue
        ? `DELETE FROM pending_moves WHERE createdAt < ?
            AND NOT ${openJobAtOrBelow('pending_moves.fromKey', "'RECYCLE', 'DELETE'")}
            AND NOT ${openJobAtOrBelow('pending_moves.toKey', "'UPLOAD'")}`
        : 'DELETE FROM pending_moves WHERE createdAt < ?'),
      pruneCarried: db.prepare('DELETE FROM carried_keys WHERE carriedAt < ?'),
      bySource: db.prepare<{ key: string; connection: string | null }, MoveRow>(`SELECT fromKey, toKey, kind FROM pending_moves
        WHERE (@key = fromKey OR substr(@key, 1, length(fromKey) + 1) = fromKey || '/')
          AND (connection IS NULL OR @connection IS NULL OR connection = @connection) ORDER BY id DESC`),
      byTarget: db.prepare<{ key: string; connection: string | null }, MoveRow>(`SELECT fromKey, toKey, kind FROM pending_moves
        WHERE (@key = toKey OR substr(@key, 1, length(toKey) + 1) = toKey || '/')
          AND (connection IS NULL OR @connection IS NULL OR connection = @connection) ORDER BY id DESC`),
      isCarried: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM carried_keys WHERE fromKey = ? AND toKey = ?'),
      markCarried: db.prepare('INSERT OR REPLACE INTO carried_keys (fromKey, toKey, carriedAt) VALUES (?, ?, ?)'),
    };
  }

  /** Remembers that `fromKey` (a file or a folder) was moved or copied to `toKey`. */
  note(fromKey: string, toKey: string, kind: MoveKind, connection: string | null, now = Date.now()): void {
    const from = fromKey.replace(/\/+$/, '');
    const to = toKey.replace(/\/+$/, '');
    if (!from || !to || from === to) throw new Error(`PendingMoves: unusable move ${JSON.stringify(fromKey)} -> ${JSON.stringify(toKey)}`);
    this.stmts.prune.run(now - PENDING_MOVE_TTL_MS);
    this.stmts.pruneCarried.run(now - PENDING_MOVE_TTL_MS);
    // A new move over the same paths starts afresh: an earlier carry of these keys is history.
    this.stmts.clearCarried.run({ from, to });
    // A file moved on before its earlier move reached the bucket goes straight to its last place.
    if (kind === 'move') this.stmts.retarget.run({ from, to });
    this.stmts.insert.run(from, to, kind, connection, now);
  }

  /** Not yet carried pairs whose source is `key` (the key itself or a folder holding it). */
  fromSource(key: string, connection: string | null): KeyCarry[] {
    return this.uncarried(this.stmts.bySource.all({ key, connection }).map((r) => ({
      fromKey: key, toKey: r.toKey + below(key, r.fromKey)!, kind: r.kind,
    })));
  }

  /** The newest not yet carried pair whose target is `key`, if any. */
  intoTarget(key: string, connection: string | null): KeyCarry | null {
    const latest = this.latestIntoTarget(key, connection);
    if (!latest || latest.carried) return null;
    return { fromKey: latest.fromKey, toKey: latest.toKey, kind: latest.kind };
  }

  /** The newest pair whose target is `key`, carried or not. */
  latestIntoTarget(key: string, connection: string | null): (KeyCarry & { carried: boolean }) | null {
    const r = this.stmts.byTarget.get({ key, connection });
    if (!r) return null;
    const carry = { fromKey: r.fromKey + below(key, r.toKey)!, toKey: key, kind: r.kind };
    return { ...carry, carried: this.isCarried(carry) };
  }

  /** Every not yet carried pair whose target is `key` (a newer upload supersedes them all). */
  allIntoTarget(key: string, connection: string | null): KeyCarry[] {
    return this.uncarried(this.stmts.byTarget.all({ key, connection }).map((r) => ({
      fromKey: r.fromKey + below(key, r.toKey)!, toKey: key, kind: r.kind,
    })));
  }

  isCarried(carry: Pick<KeyCarry, 'fromKey' | 'toKey'>): boolean {
    return this.stmts.isCarried.get(carry.fromKey, carry.toKey) !== undefined;
  }

  markCarried(carry: Pick<KeyCarry, 'fromKey' | 'toKey'>, now = Date.now()): void {
    this.stmts.markCarried.run(carry.fromKey, carry.toKey, now);
  }

  private uncarried(list: KeyCarry[]): KeyCarry[] {
    const seen = new Set<string>();
    return list.filter((c) => {
      const id = `${c.fromKey}\n${c.toKey}`;
      if (seen.has(id) || this.isCarried(c)) return false;
      seen.add(id);
      return true;
    });
  }
}
