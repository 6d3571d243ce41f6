/*
 * Exercises the transfer queue against real SQLite files in temporary folders, with no storage
 * adapter involved. One group of tests builds older table layouts by hand, opens them through the
 * queue and checks what became of the rows. The other drives jobs through their states and checks
 * which job is handed out next. Times are mostly passed in as small numbers, so delays are tested
 * without waiting. Queues are opened through one helper that registers them in a shared list,
 * which is emptied after each test.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { COMPLETED_TTL_MS, MAX_ATTEMPTS, TransferQueue } from './TransferQueue.ts';

const open: TransferQueue[] = [];
// splice(0) empties the list while handing over its queues, so nothing carries over to the next
// test. A queue that a test closed itself is closed a second time here, so close() has to tolerate
// that.
afterEach(() => { for (const q of open.splice(0)) q.close(); vi.restoreAllMocks(); });

/**
 * Passing a file opens the same database again, which is how the migration and restart tests look
 * at stored state; without one the queue gets a fresh folder.
 */
async function newQueue(file?: string) {
  const dbFile = file ?? path.join(await tempDir(), 'transfers.db');
  const q = new TransferQueue(dbFile);
  open.push(q);
  return q;
}

/**
 * Reads the table layout over a separate read-only connection, so the result shows what is stored
 * in the file and not what a queue holds in memory.
 */
function columnsOf(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare<[], { name: string; notnull: number }>('PRAGMA table_info(transfers)').all();
  } finally { db.close(); }
}

describe('TransferQueue migrations', () => {
  it('takes a new database through both layout migrations to the current layout', async () => {
    // The spy keeps the output quiet and also records the messages that are compared below.
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const file = path.join(await tempDir(), 'transfers.db');
    (await newQueue(file)).close();
    const cols = columnsOf(file);
    // The first ten columns are pinned in order; the later ones are only checked for presence, so
    // their order may change.
    expect(cols.slice(0, 10).map((c) => c.name)).toEqual(
      ['id', 'localPath', 'remotePath', 'type', 'status', 'attempts', 'lastError', 'createdAt', 'updatedAt', 'origin']);
    // localPath must accept null because recycle and delete jobs name only a remote key.
    expect(cols.find((c) => c.name === 'localPath')!.notnull).toBe(0);
    expect(cols.map((c) => c.name)).toEqual(expect.arrayContaining(['connection', 'size', 'nextAttemptAt']));
    expect(logs.mock.calls.map((c) => c[0])).toEqual(['Performing database migration for transfers table...', 'Database migration successful.']);
    const db = new Database(file, { readonly: true });
    // WAL mode and user_version are both stored in the database file, so this new connection sees
    // what the queue set.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    db.close();
  });

  it('keeps every row of an old-layout table: type becomes UPLOAD, origin legacy', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const file = path.join(await tempDir(), 'transfers.db');
    const old = new Database(file);
    // The oldest layout here: no type, no origin, and a localPath that may not be null.
    old.exec(`CREATE TABLE transfers (id INTEGER PRIMARY KEY AUTOINCREMENT, localPath TEXT NOT NULL,
      remotePath TEXT NOT NULL, status TEXT DEFAULT 'PENDING', attempts INTEGER DEFAULT 0, lastError TEXT,
      createdAt INTEGER, updatedAt INTEGER)`);
    // The ids 7 and 9 leave a gap on purpose: rows renumbered during the migration would not be
    // found under them.
    old.prepare('INSERT INTO transfers (id, localPath, remotePath, status, attempts, lastError, createdAt, updatedAt) VALUES (?,?,?,?,?,?,?,?)')
      .run(7, '/s/a.txt', 'a.txt', 'FAILED', 2, 'boom', 100, 200);
    old.prepare('INSERT INTO transfers (id, localPath, remotePath, status, createdAt, updatedAt) VALUES (?,?,?,?,?,?)')
      .run(9, '/s/b.txt', 'b.txt', 'COMPLETED', 300, 400);
    old.close();

    const q = await newQueue(file);
    // A null connection lets the migrated job run under any connection, and nextAttemptAt 0 means
    // it has no delay to wait out.
    expect(q.getJob(7)).toMatchObject({ localPath: '/s/a.txt', remotePath: 'a.txt', type: 'UPLOAD', status: 'FAILED',
      attempts: 2, lastError: 'boom', createdAt: 100, updatedAt: 200, origin: 'legacy', connection: null, nextAttemptAt: 0 });
    expect(q.getJob(9)).toMatchObject({ type: 'UPLOAD', status: 'COMPLETED', origin: 'legacy' });
    // The id counter has to survive the migration too: the highest id kept is 9, so the next job
    // gets 10.
    expect(q.addJob({ remotePath: 'c.txt', localPath: '/s/c.txt' }).id).toBe(10);
  });

  it('adds origin "legacy" to a table that already has type but no origin', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const file = path.join(await tempDir(), 'transfers.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE transfers (id INTEGER PRIMARY KEY AUTOINCREMENT, localPath TEXT, remotePath TEXT NOT NULL,
      type TEXT DEFAULT 'UPLOAD', status TEXT DEFAULT 'PENDING', attempts INTEGER DEFAULT 0, lastError TEXT,
      createdAt INTEGER, updatedAt INTEGER)`);
    // RECYCLE differs from the column default, so a migration that reset the type to UPLOAD would
    // show up.
    old.prepare("INSERT INTO transfers (localPath, remotePath, type, createdAt, updatedAt) VALUES (NULL, 'x', 'RECYCLE', 1, 1)").run();
    old.close();
    const q = await newQueue(file);
    expect(q.getJob(1)).toMatchObject({ type: 'RECYCLE', origin: 'legacy', status: 'PENDING' });
    // Adding only the missing column is silent; the two migration messages belong to the older
    // layout without a type.
    expect(logs).not.toHaveBeenCalled();
  });
});

describe('TransferQueue jobs', () => {
  beforeEach(() => { vi.spyOn(console, 'log').mockImplementation(() => {}); });

  it('adds a pending client job with the connection it was queued under', async () => {
    const q = await newQueue();
    const job = q.addJob({ type: 'UPLOAD', localPath: '/s/a', remotePath: 'a', size: 10, connection: 'c1' }, 1000);
    expect(job).toMatchObject({ status: 'PENDING', attempts: 0, lastError: null, createdAt: 1000, updatedAt: 1000,
      origin: 'client', connection: 'c1', size: 10, type: 'UPLOAD' });
    expect(q.addJob({ type: 'RECYCLE', remotePath: 'a' }).localPath).toBeNull();
  });

  it.each([
    ['an empty key', { remotePath: '' }],
    ['an unknown type', { remotePath: 'a', type: 'DOWNLOAD' }],
  ])('refuses %s', async (_name, input) => {
    // The cast below gets the bad input past the type checker, so it is the check at run time that
    // must throw.
    const q = await newQueue();
    expect(() => q.addJob(input as never)).toThrow(/TransferQueue/);
  });

  it('gives the oldest eligible job; failed jobs come back until five attempts', async () => {
    const q = await newQueue();
    const a = q.addJob({ remotePath: 'a', connection: 'c' }, 1);
    const b = q.addJob({ remotePath: 'b', connection: 'c' }, 2);
    expect(q.getNextJob({ connection: 'c' })?.id).toBe(a.id);
    // Each FAILED update adds one attempt and sets no delay, so job a is eligible again at once
    // and, being older, still comes before b. Only on the last pass, when its attempts reach
    // MAX_ATTEMPTS, does b get its turn.
    for (let i = 1; i <= MAX_ATTEMPTS; i++) {
      q.updateStatus(a.id, 'FAILED', `fail ${i}`);
      expect(q.getJob(a.id)).toMatchObject({ attempts: i, lastError: `fail ${i}` });
      expect(q.getNextJob({ connection: 'c' })?.id).toBe(i < MAX_ATTEMPTS ? a.id : b.id);
    }
    q.updateStatus(b.id, 'COMPLETED');
    expect(q.getNextJob({ connection: 'c' })).toBeNull();
    expect(q.getJob(b.id)!.lastError).toBeNull();
  });

  it('runs only jobs of the current connection; rows without one run under any', async () => {
    const q = await newQueue();
    const other = q.addJob({ remotePath: 'x', connection: 'other' }, 1);
    const legacy = q.addJob({ remotePath: 'y' }, 2);
    // The job of the other connection is older, yet it is passed over and stays pending until its
    // own connection asks.
    expect(q.getNextJob({ connection: 'mine' })?.id).toBe(legacy.id);
    q.updateStatus(legacy.id, 'COMPLETED');
    expect(q.getNextJob({ connection: 'mine' })).toBeNull();
    expect(q.getNextJob({ connection: 'other' })?.id).toBe(other.id);
  });

  it('lets younger jobs of other keys pass a delayed job, but not younger jobs of the same key', async () => {
    const q = await newQueue();
    const recycle = q.addJob({ type: 'RECYCLE', remotePath: 'doc.txt', connection: 'c' }, 1);
    const upload = q.addJob({ remotePath: 'doc.txt', localPath: '/s/doc.txt', connection: 'c' }, 2);
    const other = q.addJob({ remotePath: 'other.txt', localPath: '/s/other.txt', connection: 'c' }, 3);
    // The recycle now waits until 5000. The upload of the same key must wait behind it: run first,
    // its fresh object would then be removed by the recycle. At 100 only other.txt may therefore
    // run.
    q.updateStatus(recycle.id, 'FAILED', 'throttled', { nextAttemptAt: 5000, now: 10 });
    expect(q.getNextJob({ connection: 'c', now: 100 })?.id).toBe(other.id);
    q.updateStatus(other.id, 'COMPLETED');
    expect(q.getNextJob({ connection: 'c', now: 100 })).toBeNull();
    // TransferManager sets its timer from this value: 5000 - 100 gives a wait of 4900 ms.
    expect(q.nextWakeAt({ connection: 'c', now: 100 })).toBe(5000);
    expect(q.getNextJob({ connection: 'c', now: 5000 })?.id).toBe(recycle.id);
    q.updateStatus(recycle.id, 'COMPLETED');
    expect(q.getNextJob({ connection: 'c', now: 5000 })?.id).toBe(upload.id);
  });

  it('holds a job queued with notBefore until then, and tells whether a job of a key is still open', async () => {
    const q = await newQueue();
    const held = q.addJob({ type: 'DELETE', remotePath: '.recycle_bin/a', connection: 'c', notBefore: 500 }, 1);
    // The bound is inclusive: at 499 the job is held, at 500 it is handed out.
    expect(q.getNextJob({ connection: 'c', now: 499 })).toBeNull();
    expect(q.getNextJob({ connection: 'c', now: 500 })?.id).toBe(held.id);
    expect(q.hasOpenJob('DELETE', '.recycle_bin/a', 'c')).toBe(true);
    expect(q.hasOpenJob('DELETE', '.recycle_bin/a', 'other')).toBe(false);
    q.updateStatus(held.id, 'COMPLETED');
    expect(q.hasOpenJob('DELETE', '.recycle_bin/a', 'c')).toBe(false);
  });

  it('defers a job without using up an attempt, and fails one for good on request', async () => {
    const q = await newQueue();
    const a = q.addJob({ remotePath: 'a', connection: 'c' }, 1);
    q.updateStatus(a.id, 'PROCESSING');
    // This is the path for an unreachable bucket: the running job returns to PENDING with its
    // attempts still 0, and the error text is kept.
    q.deferJob(a.id, 900, 'connect ECONNREFUSED', 10);
    expect(q.getJob(a.id)).toMatchObject({ status: 'PENDING', attempts: 0, lastError: 'connect ECONNREFUSED', nextAttemptAt: 900 });
    expect(q.getNextJob({ connection: 'c', now: 899 })).toBeNull();
    // Giving up sets the attempts straight to MAX_ATTEMPTS, so the job stays out even at 10,000,
    // long after its wait until 900 has ended.
    q.failPermanently(a.id, 'refused');
    expect(q.getJob(a.id)).toMatchObject({ status: 'FAILED', attempts: MAX_ATTEMPTS, lastError: 'refused' });
    expect(q.getNextJob({ connection: 'c', now: 10_000 })).toBeNull();
  });

  it('puts a job left PROCESSING by a stopped process back to PENDING on opening', async () => {
    const file = path.join(await tempDir(), 'transfers.db');
    const first = await newQueue(file);
    const a = first.addJob({ remotePath: 'big.bin', localPath: '/s/big.bin', connection: 'c' });
    first.updateStatus(a.id, 'PROCESSING');
    // Closing with the job still PROCESSING stands in for a process that stopped midway; the
    // interruption costs no attempt.
    first.close();
    const second = await newQueue(file);
    expect(second.getJob(a.id)).toMatchObject({ status: 'PENDING', attempts: 0 });
    expect(second.getNextJob({ connection: 'c' })?.id).toBe(a.id);
  });

  it('lists client jobs PROCESSING, PENDING, FAILED and prunes completed ones older than seven days', async () => {
    const q = await newQueue();
    // A large base time keeps the moment eight days earlier positive.
    const now = 100 * COMPLETED_TTL_MS;
    const failed = q.addJob({ remotePath: 'f' }, now - 5);
    const pending = q.addJob({ remotePath: 'p' }, now - 4);
    const processing = q.addJob({ remotePath: 'r' }, now - 3);
    const done = q.addJob({ remotePath: 'd' }, now - 2);
    const oldDone = q.addJob({ remotePath: 'o' }, now - 1);
    const legacyOld = q.addJob({ remotePath: 'l', origin: 'legacy' }, now);
    q.updateStatus(failed.id, 'FAILED', 'x', { now: now - 1 });
    q.updateStatus(processing.id, 'PROCESSING', null, { now: now - 1 });
    q.updateStatus(done.id, 'COMPLETED', null, { now });
    // Created just before now but completed eight days ago: its removal shows that age counts from
    // the completion, not from the creation.
    q.updateStatus(oldDone.id, 'COMPLETED', null, { now: now - 8 * 24 * 3600 * 1000 });
    q.updateStatus(legacyOld.id, 'COMPLETED', null, { now: now - 8 * 24 * 3600 * 1000 });
    expect(q.getClientJobs({}, now).map((j) => j.id)).toEqual([processing.id, pending.id, failed.id]);
    expect(q.getJob(oldDone.id)).toBeNull();
    expect(q.getJob(done.id)).not.toBeNull();
    // Equally old and completed, but of legacy origin, so pruning leaves it in place.
    expect(q.getJob(legacyOld.id)).not.toBeNull();
    expect(q.getClientJobs({ limit: 2 }, now)).toHaveLength(2);
  });

  it('lists pending uploads oldest first, leaving out other types and exhausted jobs', async () => {
    const q = await newQueue();
    // b is added first but carries the later time, so the expected order a, b follows createdAt
    // and not the id.
    const b = q.addJob({ remotePath: 'b', localPath: '/s/b' }, 2);
    const a = q.addJob({ remotePath: 'a', localPath: '/s/a' }, 1);
    q.addJob({ type: 'RECYCLE', remotePath: 'c' }, 3);
    const gone = q.addJob({ remotePath: 'g', localPath: '/s/g' }, 4);
    q.failPermanently(gone.id, 'x');
    expect(q.listPendingUploadJobs().map((j) => j.id)).toEqual([a.id, b.id]);
  });

  it('lists every upload whose content may not be in the bucket: running and given-up ones too', async () => {
    const q = await newQueue();
    const running = q.addJob({ remotePath: 'r', localPath: '/s/r' }, 1);
    const gaveUp = q.addJob({ remotePath: 'g', localPath: '/s/g' }, 2);
    const done = q.addJob({ remotePath: 'd', localPath: '/s/d' }, 3);
    const waiting = q.addJob({ remotePath: 'w', localPath: '/s/w' }, 4);
    q.addJob({ type: 'RECYCLE', remotePath: 'x' }, 5);
    q.updateStatus(running.id, 'PROCESSING');
    q.failPermanently(gaveUp.id, 'x');
    q.updateStatus(done.id, 'COMPLETED');
    // Unlike the pending list, this one keeps the running job and the one that used up its
    // attempts; only the completed upload and the recycle drop out.
    expect(q.listUnfinishedUploadJobs().map((j) => j.id)).toEqual([running.id, gaveUp.id, waiting.id]);
  });

  it('tells listeners about every added job', async () => {
    const q = await newQueue();
    const seen: string[] = [];
    q.on('job-added', (job) => seen.push(job.remotePath));
    q.addJob({ remotePath: 'a' });
    // There is no await before this check, so the event must fire inside addJob. TransferManager
    // relies on that to defer a delete in the recycle bin before its loop can take it.
    expect(seen).toEqual(['a']);
  });
});
