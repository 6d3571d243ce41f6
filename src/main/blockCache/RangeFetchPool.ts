import { Worker } from 'node:worker_threads';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { errorMessage, log } from '../logger.ts';
import type { RangeReader } from '../storageAdapters/StorageAdapter.ts';
import type { RequestMeter } from '../storageAdapters/s3RequestMeter.ts';
import { BLOCK_BUFFER_BYTES, sharedBlockBufferPool, type BlockBufferPool } from './BlockBufferPool.ts';
import type { PoolMessage, RangeReply, RangeRequest, RequestCounted, WorkerMessage } from './rangeFetchWorker.ts';
import { rangeFetchWorkerEntry, type WorkerEntry } from './rangeFetchWorkerScript.ts';

/**
 * Ranged GETs carried out on worker threads, each with an S3 adapter of its own for the same
 * connection. A sequential read of a ghost costs the event thread both receiving the object's
 * bytes and sending them to the client; with the receiving (HTTP parsing, body assembly) moved
 * to workers, the event thread only forwards buffers it is handed without a copy. A block-sized
 * request takes a buffer from the block buffer pool along, so the reply fills memory the event
 * thread already had instead of making it allocate (and collect) a block per chunk.
 *
 * A worker takes a few hundred milliseconds to load the S3 client before it can serve (its
 * script is compiled once per process first, `rangeFetchWorkerScript`). Reads must not wait
 * for that: until a worker has said it is ready, requests go to the `fallback`
 * reader on the event thread (the connection's own adapter), and from then on to the ready
 * worker with the fewest requests in flight (the lowest-numbered on a tie, so that light use
 * keeps going to a worker that has served before). Without a fallback a request waits in a
 * starting worker's queue.
 *
 * A pool may start before its connection is known (`profile` null), so that its workers load
 * while the rest of the core starts; `connect` then hands them the connection, once. Requests
 * before that are refused.
 *
 * Memory: a worker holds about 22 MiB. The pool starts with `idleWorkers` (at least one) and
 * grows to its full size at the first request. After `idleMs` without a request it shrinks to
 * `idleWorkers` (to none while it has no connection); the next request starts the missing ones
 * again, served meanwhile by the ready workers left or by the fallback.
 *
 * Same contract as the adapter's `readRange`: failures keep the storage error name and HTTP
 * status. A worker that fails or exits by itself breaks the pool (`broken`): every later
 * request is refused with `RangeFetchPoolError` so that callers read another way. `close()` is
 * idempotent; requests still running then fail.
 *
 * Invariants: a request is registered in `pending` with the slot it was posted to, and leaves
 * it exactly once (its last piece, its failure, or a pool-wide failure); a slot is retired only
 * while nothing is in flight on it.
 */

export const RANGE_FETCH_WORKERS = 4;

/** A pool without requests for this long shrinks to `RANGE_FETCH_IDLE_WORKERS`. */
export const RANGE_FETCH_IDLE_MS = 5 * 60 * 1000;

/**
 * Workers kept through an idle spell: enough that a read after a pause starts at worker speed
 * while the others come back.
 */
export const RANGE_FETCH_IDLE_WORKERS = 2;

/** Worker count from `CORVANE_RANGE_FETCH_WORKERS` (0 keeps range reads on the event thread), else 4. */
export function rangeFetchWorkers(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.CORVANE_RANGE_FETCH_WORKERS?.trim();
  if (!raw) return RANGE_FETCH_WORKERS;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n <= 32 ? n : RANGE_FETCH_WORKERS;
}

/** Idle time before the pool shrinks, from `CORVANE_RANGE_FETCH_IDLE_MS`, else 5 minutes. */
export function rangeFetchIdleMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.CORVANE_RANGE_FETCH_IDLE_MS?.trim();
  if (!raw) return RANGE_FETCH_IDLE_MS;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : RANGE_FETCH_IDLE_MS;
}

interface Part { resolve: (b: Buffer) => void; reject: (e: Error) => void }
interface Slot { worker: Worker; ready: boolean; inFlight: number; retired: boolean }
interface Pending { parts: Part[]; slot: Slot }

/** The pool itself failed (a worker could not start or died), not the storage: read another way. */
export class RangeFetchPoolError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RangeFetchPoolError';
  }
}

export interface RangeFetchPoolOptions {
  /** Workers when busy; `rangeFetchWorkers()` by default (at least 1). */
  workers?: number;
  /** Idle time before shrinking; `rangeFetchIdleMs()` by default. */
  idleMs?: number;
  /** Workers kept when idle; `RANGE_FETCH_IDLE_WORKERS` by default (at most `workers`). */
  idleWorkers?: number;
  /** Serves requests while no worker is ready yet. */
  fallback?: RangeReader | null;
  bufferPool?: BlockBufferPool | null;
  /** The connection's request meter: the workers' requests are counted on it. */
  requestMeter?: RequestMeter | null;
}

function isReadyMessage(msg: WorkerMessage): msg is { ready: true } {
  return 'ready' in msg;
}

function isCountMessage(msg: WorkerMessage): msg is RequestCounted {
  return 'counted' in msg;
}

export class RangeFetchPool implements RangeReader {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly size: number;
  private readonly idleMs: number;
  private readonly idleWorkers: number;
  private fallback: RangeReader | null;
  private profile: ConnectionProfile | null;
  private requestMeter: RequestMeter | null;
  private readonly bufferPool: BlockBufferPool | null;
  private readonly readyWaiters: Array<() => void> = [];
  private entry: WorkerEntry | null = null;
  /** Settles once the worker script is known (workers can be started). */
  private readonly loaded: Promise<void>;
  private nextId = 1;
  private closed = false;
  private idleTimer: NodeJS.Timeout | null = null;
  /** Workers the pool grows to: its start count until the first request, then its full size. */
  private target: number;
  /** Bytes asked of the bucket by the workers so far (diagnostics; the fallback counts its own). */
  bytesRequested = 0;
  /** A worker failed: every later request is refused so that callers read another way. */
  broken = false;

  get isClosed(): boolean {
    return this.closed || this.broken;
  }

  /** Workers running or starting now. */
  get workerCount(): number {
    return this.slots.length;
  }

  /** Workers ready to serve now. */
  get readyWorkerCount(): number {
    return this.slots.filter((s) => s.ready).length;
  }

  constructor(profile: ConnectionProfile | null, options: RangeFetchPoolOptions = {}) {
    this.profile = profile;
    this.size = Math.max(1, options.workers ?? rangeFetchWorkers());
    this.idleMs = options.idleMs ?? rangeFetchIdleMs();
    this.idleWorkers = Math.min(this.size, Math.max(0, options.idleWorkers ?? RANGE_FETCH_IDLE_WORKERS));
    this.target = this.startWorkers;
    this.fallback = options.fallback ?? null;
    this.requestMeter = options.requestMeter ?? null;
    this.bufferPool = options.bufferPool === undefined ? sharedBlockBufferPool() : options.bufferPool;
    this.loaded = rangeFetchWorkerEntry().then((entry) => {
      this.entry = entry;
      if (!this.isClosed) this.grow();
    });
    this.armIdleTimer();
  }

  /** Workers started before any request: the idle count, and one at least so that `whenReady` settles. */
  private get startWorkers(): number {
    return Math.min(this.size, Math.max(1, this.idleWorkers));
  }

  /** True until the pool has a connection. */
  get unconnected(): boolean {
    return this.profile === null;
  }

  /** Hands a pool started without a connection its connection (and the fallback to serve with meanwhile). */
  connect(profile: ConnectionProfile, fallback: RangeReader | null = this.fallback, requestMeter: RequestMeter | null = this.requestMeter): void {
    if (this.profile) throw new Error('Range fetch pool is already connected');
    this.profile = profile;
    this.fallback = fallback;
    this.requestMeter = requestMeter;
    const msg: PoolMessage = { profile };
    for (const slot of this.slots) slot.worker.postMessage(msg);
    if (!this.isClosed) this.grow(); // workers stopped while it waited come back now
    this.armIdleTimer();
  }

  /** Resolves once a worker is ready (at once when one is, or when the pool is closed or broken). */
  whenReady(): Promise<void> {
    if (this.isClosed || this.slots.some((s) => s.ready)) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Starts workers until there are `target`. */
  private grow(): void {
    const entry = this.entry;
    if (!entry) return; // the constructor grows the pool once the script is known
    const startedAt = performance.now();
    while (this.slots.length < this.target) {
      const workerData = { profile: this.profile };
      const worker = 'code' in entry ? new Worker(entry.code, { eval: true, workerData }) : new Worker(entry.url, { workerData });
      const slot: Slot = { worker, ready: false, inFlight: 0, retired: false };
      worker.unref();
      worker.on('message', (msg: WorkerMessage) => {
        if (isCountMessage(msg)) return this.requestMeter?.count(msg.counted, msg.n);
        if (!isReadyMessage(msg)) return this.settle(msg);
        slot.ready = true;
        if (this.slots.every((s) => s.ready)) {
          log.debug(`Range fetch workers ready: ${this.slots.length} in ${Math.round(performance.now() - startedAt)} ms`);
        }
        this.wakeReadyWaiters();
      });
      worker.on('error', (err) => {
        if (slot.retired) return;
        this.break(new RangeFetchPoolError(`Range fetch worker failed: ${errorMessage(err)}`, { cause: err }));
      });
      worker.on('exit', (code) => {
        if (slot.retired || this.closed) return;
        this.break(new RangeFetchPoolError(`Range fetch worker exited (${code})`));
      });
      this.slots.push(slot);
    }
  }

  private wakeReadyWaiters(): void {
    for (const wake of this.readyWaiters.splice(0)) wake();
  }

  /** The ready worker with the fewest requests in flight; else none (or a starting one, without a fallback). */
  private pick(): Slot | null {
    let best: Slot | null = null;
    for (const slot of this.slots) {
      if (slot.ready && (!best || slot.inFlight < best.inFlight)) best = slot;
    }
    if (best || this.fallback) return best;
    return this.slots[0] ?? null;
  }

  readRange(key: string, start: number, end: number, options: { ifMatch?: string | null } = {}): Promise<Buffer> {
    return this.request(key, start, end, 0, options)[0]!;
  }

  /**
   * `readRange` for a range far below a block (a whole small object): the worker fills a buffer
   * of the range's own size instead of a pooled block, which a caller keeping many such reads in
   * flight would otherwise take (and allocate) one of per read. Background work (the listing's
   * downloads) that starts no worker: it shares the workers running now, or the fallback, so
   * that a listing of many small objects leaves the pool at the size the drive's reads chose.
   */
  readSmallRange(key: string, start: number, end: number, options: { ifMatch?: string | null } = {}): Promise<Buffer> {
    return this.request(key, start, end, 0, options, true)[0]!;
  }

  /**
   * One ranged GET for `start` … `end`, split into pieces of `blockBytes` (the last may be
   * shorter): one promise per piece, each settled as soon as its bytes are in, so the first
   * block of a long request is usable before the request ends. A failure fails every piece not
   * delivered yet; a body that ends early delivers the pieces it reached short. Served by the
   * fallback, each piece is a request of its own.
   */
  readBlocks(key: string, start: number, end: number, blockBytes: number, options: { ifMatch?: string | null } = {}): Promise<Buffer>[] {
    return this.request(key, start, end, Math.max(1, Math.floor(blockBytes)), options);
  }

  private request(key: string, start: number, end: number, blockBytes: number, options: { ifMatch?: string | null }, small = false): Promise<Buffer>[] {
    const total = Math.max(0, end - start + 1);
    const count = blockBytes > 0 ? Math.max(1, Math.ceil(total / blockBytes)) : 1;
    if (this.closed || this.broken || !this.profile) {
      const reason = this.profile ? 'Range fetch pool is closed' : 'Range fetch pool has no connection';
      return Array.from({ length: count }, () => Promise.reject(new RangeFetchPoolError(reason)));
    }
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (!small) {
      this.target = this.size;
      this.grow();
    }
    const slot = this.pick();
    if (!slot && !this.fallback) {
      // No worker yet, nothing else to read with: the request waits for the first one.
      const later = this.loaded.then(() => this.request(key, start, end, blockBytes, options, small));
      return Array.from({ length: count }, (_, i) => later.then((parts) => parts[i]!));
    }
    if (!slot) {
      const fallback = this.fallback!;
      if (blockBytes === 0) return [fallback.readRange(key, start, end, options)];
      return Array.from({ length: count }, (_, i) => {
        const from = start + i * blockBytes;
        return fallback.readRange(key, from, Math.min(from + blockBytes - 1, end), options);
      });
    }
    const id = this.nextId++;
    this.bytesRequested += total;
    const entry: Pending = { parts: [], slot };
    const promises = Array.from({ length: count }, () => new Promise<Buffer>((resolve, reject) => { entry.parts.push({ resolve, reject }); }));
    this.pending.set(id, entry);
    const pieceBytes = blockBytes > 0 ? Math.min(blockBytes, total) : total;
    const into: ArrayBuffer[] = [];
    if (!small && this.bufferPool && pieceBytes <= BLOCK_BUFFER_BYTES) {
      for (let i = 0; i < count; i++) into.push(this.bufferPool.takeArrayBuffer());
    }
    const req: RangeRequest = { id, key, start, end, blockBytes, ifMatch: options.ifMatch ?? null, into };
    slot.inFlight += 1;
    slot.worker.ref(); // a request in flight keeps the process alive, like a socket would
    slot.worker.postMessage(req, into);
    return promises;
  }

  private settle(reply: RangeReply): void {
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    const done = !reply.ok || reply.last;
    if (done) {
      this.pending.delete(reply.id);
      entry.slot.inFlight -= 1;
      if (entry.slot.inFlight === 0) entry.slot.worker.unref();
      if (this.pending.size === 0) this.armIdleTimer();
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

  private armIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending.size === 0) this.shrink();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /** Stops the workers beyond those kept when idle, the last started first; none has a request in flight. */
  private shrink(): void {
    const keep = this.profile ? this.idleWorkers : 0;
    if (this.isClosed || this.slots.length <= keep) return;
    // Ready workers are the ones kept (a stable sort keeps their order).
    this.slots.sort((a, b) => Number(b.ready) - Number(a.ready));
    const retired = this.slots.splice(keep);
    this.target = Math.max(keep, this.startWorkers);
    for (const slot of retired) {
      slot.retired = true;
      void slot.worker.terminate().catch(() => 0);
    }
    log.info(`Range fetch workers stopped: ${retired.length} idle for ${Math.round(this.idleMs / 1000)} s, ${this.slots.length} kept`);
  }

  /** A worker failed by itself: the others go too, and the pool refuses every later request. */
  private break(err: RangeFetchPoolError): void {
    if (this.broken) return;
    this.broken = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.failAll(err);
    this.wakeReadyWaiters();
    for (const slot of this.slots.splice(0)) {
      slot.retired = true;
      void slot.worker.terminate().catch(() => 0);
    }
  }

  private failAll(err: unknown): void {
    if (this.pending.size > 0 && !this.closed) log.warn(errorMessage(err));
    const error = err instanceof Error ? err : new Error(String(err));
    for (const p of this.pending.values()) for (const part of p.parts) part.reject(error);
    this.pending.clear();
    for (const slot of this.slots) slot.inFlight = 0;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.failAll(new RangeFetchPoolError('Range fetch pool is closed'));
    this.wakeReadyWaiters();
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate().catch(() => 0)));
  }
}
