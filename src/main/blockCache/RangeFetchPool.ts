import { Worker } from 'node:worker_threads';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { errorMessage, log } from '../logger.ts';
import type { RangeReader } from '../storageAdapters/StorageAdapter.ts';
import { BLOCK_BUFFER_BYTES, sharedBlockBufferPool, type BlockBufferPool } from './BlockBufferPool.ts';
import type { RangeReply, RangeRequest } from './rangeFetchWorker.ts';

/**
 * Ranged GETs carried out on worker threads, each with an S3 adapter of its own for the same
 * connection. A sequential read of a ghost costs the event thread both receiving the object's
 * bytes and sending them to the client; with the receiving (HTTP parsing, body assembly) moved
 * to workers, the event thread only forwards buffers it is handed without a copy. A block-sized
 * request takes a buffer from the block buffer pool along, so the reply fills memory the event
 * thread already had instead of making it allocate (and collect) a block per chunk.
 *
 * Same contract as the adapter's `readRange`: failures keep the storage error name and HTTP
 * status. Requests are spread over the workers in turn. `close()` is idempotent; requests still
 * running then fail. A pool idle for `RANGE_FETCH_IDLE_CLOSE_MS` closes itself (`isClosed`);
 * its owner makes a new one when reads come again.
 */

export const RANGE_FETCH_WORKERS = 4;

/** Workers cost about 45 MiB each: a pool without requests for this long closes itself. */
export const RANGE_FETCH_IDLE_CLOSE_MS = 5 * 60 * 1000;

/** Worker count from `CORVANE_RANGE_FETCH_WORKERS` (0 keeps range reads on the event thread), else 4. */
export function rangeFetchWorkers(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.CORVANE_RANGE_FETCH_WORKERS?.trim();
  if (!raw) return RANGE_FETCH_WORKERS;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n <= 32 ? n : RANGE_FETCH_WORKERS;
}

interface Part { resolve: (b: Buffer) => void; reject: (e: Error) => void }
interface Pending { parts: Part[] }

/** The pool itself failed (a worker could not start or died), not the storage: read another way. */
export class RangeFetchPoolError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RangeFetchPoolError';
  }
}

export class RangeFetchPool implements RangeReader {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private turn = 0;
  private closed = false;
  private idleTimer: NodeJS.Timeout | null = null;
  /** Bytes asked of the bucket so far (diagnostics). */
  bytesRequested = 0;
  /** A worker failed: every later request is refused so that callers read another way. */
  broken = false;

  get isClosed(): boolean {
    return this.closed || this.broken;
  }

  constructor(
    profile: ConnectionProfile,
    workers = rangeFetchWorkers(),
    private readonly idleCloseMs = RANGE_FETCH_IDLE_CLOSE_MS,
    private readonly bufferPool: BlockBufferPool | null = sharedBlockBufferPool(),
  ) {
    const entry = new URL('./rangeFetchWorker.mjs', import.meta.url);
    for (let i = 0; i < Math.max(1, workers); i++) {
      const worker = new Worker(entry, { workerData: { profile } });
      worker.unref();
      worker.on('message', (reply: RangeReply) => this.settle(reply));
      worker.on('error', (err) => {
        this.broken = true;
        this.failAll(new RangeFetchPoolError(`Range fetch worker failed: ${errorMessage(err)}`, { cause: err }));
      });
      worker.on('exit', (code) => {
        if (this.closed) return;
        this.broken = true;
        this.failAll(new RangeFetchPoolError(`Range fetch worker exited (${code})`));
      });
      this.workers.push(worker);
    }
  }

  readRange(key: string, start: number, end: number, options: { ifMatch?: string | null } = {}): Promise<Buffer> {
    return this.request(key, start, end, 0, options)[0]!;
  }

  /**
   * One ranged GET for `start` … `end`, split into pieces of `blockBytes` (the last may be
   * shorter): one promise per piece, each settled as soon as its bytes are in, so the first
   * block of a long request is usable before the request ends. A failure fails every piece not
   * delivered yet; a body that ends early delivers the pieces it reached short.
   */
  readBlocks(key: string, start: number, end: number, blockBytes: number, options: { ifMatch?: string | null } = {}): Promise<Buffer>[] {
    return this.request(key, start, end, Math.max(1, Math.floor(blockBytes)), options);
  }

  private request(key: string, start: number, end: number, blockBytes: number, options: { ifMatch?: string | null }): Promise<Buffer>[] {
    const total = Math.max(0, end - start + 1);
    const count = blockBytes > 0 ? Math.max(1, Math.ceil(total / blockBytes)) : 1;
    if (this.closed || this.broken) {
      return Array.from({ length: count }, () => Promise.reject(new RangeFetchPoolError('Range fetch pool is closed')));
    }
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const id = this.nextId++;
    this.bytesRequested += total;
    const worker = this.workers[this.turn++ % this.workers.length]!;
    const entry: Pending = { parts: [] };
    const promises = Array.from({ length: count }, () => new Promise<Buffer>((resolve, reject) => { entry.parts.push({ resolve, reject }); }));
    this.pending.set(id, entry);
    const pieceBytes = blockBytes > 0 ? Math.min(blockBytes, total) : total;
    const into: ArrayBuffer[] = [];
    if (this.bufferPool && pieceBytes <= BLOCK_BUFFER_BYTES) {
      for (let i = 0; i < count; i++) into.push(this.bufferPool.takeArrayBuffer());
    }
    const req: RangeRequest = { id, key, start, end, blockBytes, ifMatch: options.ifMatch ?? null, into };
    worker.ref(); // a request in flight keeps the process alive, like a socket would
    worker.postMessage(req, into);
    return promises;
  }

  private settle(reply: RangeReply): void {
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    const done = !reply.ok || reply.last;
    if (done) {
      this.pending.delete(reply.id);
      if (this.pending.size === 0) {
        for (const w of this.workers) w.unref();
        this.idleTimer = setTimeout(() => { if (this.pending.size === 0) void this.close(); }, this.idleCloseMs);
        this.idleTimer.unref();
      }
    }
    if (reply.ok) {
      entry.parts[reply.part]?.resolve(Buffer.from(reply.bytes, 0, reply.length));
      return;
    }
    const err = new Error(reply.message) as Error & { $metadata?: { httpStatusCode?: number } };
    if (reply.name) err.name = reply.name;
    if (reply.status !== undefined) err.$metadata = { httpStatusCode: reply.status };
    for (const part of entry.parts) part.reject(err); // a delivered piece ignores it
  }

  private failAll(err: unknown): void {
    if (this.pending.size > 0 && !this.closed) log.warn(errorMessage(err));
    const error = err instanceof Error ? err : new Error(String(err));
    for (const p of this.pending.values()) for (const part of p.parts) part.reject(error);
    this.pending.clear();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.failAll(new RangeFetchPoolError('Range fetch pool is closed'));
    await Promise.all(this.workers.map((w) => w.terminate().catch(() => 0)));
  }
}
