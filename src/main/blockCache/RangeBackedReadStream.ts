import { Readable } from 'node:stream';
import { hasReadRange, storageErrorName, storageErrorStatus } from '../storageAdapters/StorageAdapter.ts';
import { BlockLease } from './BlockBufferPool.ts';
import type { BlockCache, BlockSource } from './BlockCache.ts';
import {
  BLOCK_CHUNK_BYTES, MAX_READ_AHEAD_CHUNKS, MAX_TOTAL_READ_AHEAD_CHUNKS, READ_AHEAD_RUN_CHUNKS,
} from './constants.ts';

/**
 * A readable stream of an object's bytes fetched from the bucket in chunks by ranged GETs,
 * only as the consumer pulls them.
 *
 * Chunks sit on a fixed grid (`chunkBytes`), so that block files are shared by every reader of
 * the object whatever its start offset. With `range` the stream produces exactly the bytes
 * `range.start` … `range.end` and fetches only the chunks that overlap them; without it, the
 * whole object.
 *
 * While the consumer keeps reading, the chunks after the current one are fetched ahead, the
 * window doubling from one chunk up to `readAheadChunks`; read-ahead never passes the end of
 * the range, and all streams together hold at most `MAX_TOTAL_READ_AHEAD_CHUNKS` chunks ahead. Every ranged GET carries the version's entity tag as If-Match when one is known:
 * an object replaced mid-read fails the stream (`ObjectChangedError`) instead of mixing the
 * bytes of two versions, and `onObjectChanged` lets the owner look the object up again.
 *
 * Each chunk the stream produces is a view over one block's memory. A consumer that hands every
 * chunk back through `releaseChunk` once it no longer touches it (the WebDAV server does, after
 * the socket took it) lets that memory serve a later block; a consumer that does not simply
 * leaves it to the garbage collector.
 */

export interface RangeBackedReadStreamOptions {
  chunkBytes?: number;
  /** Block cache to read and fill. None: no caching. */
  blockCache?: BlockCache | null;
  /** Connection fingerprint the blocks belong to. */
  connection?: string;
  /** Entity tag of the version being read, sent as If-Match. */
  etag?: string | null;
  /** Produce exactly these bytes (inclusive offsets). */
  range?: { start: number; end: number } | null;
  readAheadChunks?: number;
  onObjectChanged?: (key: string, err: unknown) => void;
}

/** The object changed in the bucket (or shrank) while a stream was reading it. */
export class ObjectChangedError extends Error {
  constructor(key: string, options?: { cause?: unknown }) {
    super(`Object changed while it was being read: ${key}`, options);
    this.name = 'ObjectChangedError';
  }
}

function isVersionMismatch(err: unknown): boolean {
  const status = storageErrorStatus(err);
  const name = storageErrorName(err);
  return status === 412 || status === 416 || name === 'PreconditionFailed' || name === 'InvalidRange';
}

/** A reader that answers one ranged request block by block (`RangeFetchPool.readBlocks`). */
export interface BlockRangeReader {
  readBlocks(key: string, start: number, end: number, blockBytes: number, options?: { ifMatch?: string | null }): Array<Promise<Buffer>>;
}

function hasReadBlocks(reader: unknown): reader is BlockRangeReader {
  return typeof (reader as Partial<BlockRangeReader> | null)?.readBlocks === 'function';
}

function sizeOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

interface QueuedChunk { index: number; lease: Promise<BlockLease>; ahead: boolean }

/** Read-ahead chunks queued by all streams and not yet consumed or dropped. */
let totalReadAhead = 0;

/** For diagnostics and tests: read-ahead chunks held by all streams now. */
export function readAheadChunksHeld(): number {
  return totalReadAhead;
}

export class RangeBackedReadStream extends Readable {
  readonly adapter: unknown;
  readonly remotePath: string;
  readonly totalSize: number;
  readonly chunkBytes: number;
  /** Offset of the next byte to produce. */
  position: number;
  private readonly stopAt: number;
  private readonly blockCache: BlockCache | null;
  private readonly source: BlockSource;
  private readonly maxReadAhead: number;
  private readonly onObjectChanged: RangeBackedReadStreamOptions['onObjectChanged'];
  private readAhead = 1;
  private queue: QueuedChunk[] = [];
  private nextQueuedIndex: number;
  private pumping = false;
  /**
   * Chunks pushed and not yet handed back, with the lease each one holds. Weak: a consumer that
   * never hands chunks back (a COPY writing the object to a file) must not keep them all alive.
   */
  private lent = new WeakMap<Buffer, BlockLease>();

  constructor(adapter: unknown, remotePath: string, totalSize: unknown, options: RangeBackedReadStreamOptions = {}) {
    super({ highWaterMark: 1024 * 1024 });
    this.adapter = adapter;
    this.remotePath = remotePath;
    this.totalSize = sizeOf(totalSize);
    this.chunkBytes = options.chunkBytes && options.chunkBytes > 0 ? Math.floor(options.chunkBytes) : BLOCK_CHUNK_BYTES;
    this.blockCache = options.blockCache ?? null;
    this.source = { connection: options.connection ?? '', key: remotePath, etag: options.etag ?? null, size: this.totalSize };
    this.maxReadAhead = Math.max(0, Math.floor(options.readAheadChunks ?? MAX_READ_AHEAD_CHUNKS));
    this.onObjectChanged = options.onObjectChanged;
    if (options.range) {
      this.position = Math.min(Math.max(Math.floor(options.range.start), 0), this.totalSize);
      this.stopAt = Math.min(Math.max(Math.floor(options.range.end) + 1, this.position), this.totalSize);
    } else {
      this.position = 0;
      this.stopAt = this.totalSize;
    }
    this.nextQueuedIndex = Math.floor(this.position / this.chunkBytes);
  }

  override _read(): void {
    if (this.pumping) return;
    this.pumping = true;
    this.pump().then(
      () => { this.pumping = false; },
      (err: unknown) => { this.pumping = false; this.fail(err); },
    );
  }

  private async pump(): Promise<void> {
    for (;;) {
      if (this.destroyed) return;
      if (this.position >= this.stopAt) {
        this.push(null);
        return;
      }
      if (!hasReadRange(this.adapter)) throw new Error('Adapter does not support readRange');
      const index = Math.floor(this.position / this.chunkBytes);
      this.fillWindow(index);
      const head = this.queue[0];
      if (!head || head.index !== index) throw new Error(`Range read lost its place in ${this.remotePath}`);
      const lease = await head.lease;
      if (this.destroyed) return; // still queued: `_destroy` released it
      this.release(this.queue.shift());
      const bytes = lease.bytes;
      const chunkStart = index * this.chunkBytes;
      const from = this.position - chunkStart;
      const to = Math.min(this.stopAt - chunkStart, bytes.length);
      if (to <= from) {
        lease.release();
        throw new ObjectChangedError(this.remotePath);
      }
      this.position += to - from;
      this.readAhead = Math.min(Math.max(this.readAhead * 2, 1), Math.max(this.maxReadAhead, 1));
      const chunk = bytes.subarray(from, to);
      this.lent.set(chunk, lease);
      if (!this.push(chunk)) return;
    }
  }

  /**
   * Queues the chunk at `index` and, within the range, up to `readAhead` chunks after it. With a
   * reader that splits one request into blocks, read-ahead goes in runs of up to
   * `READ_AHEAD_RUN_CHUNKS` chunks per request, a run being queued once the window has room for
   * all of it (or it reaches the end of the range).
   */
  private fillWindow(index: number): void {
    const lastIndex = Math.floor((this.stopAt - 1) / this.chunkBytes);
    const ahead = this.maxReadAhead === 0 ? 0 : this.readAhead;
    const upTo = Math.min(index + ahead, lastIndex);
    const run = hasReadBlocks(this.adapter) ? Math.min(READ_AHEAD_RUN_CHUNKS, Math.max(ahead, 1)) : 1;
    if (this.nextQueuedIndex < index) this.nextQueuedIndex = index;
    while (this.nextQueuedIndex <= upTo) {
      const first = this.nextQueuedIndex;
      const ahead = first > index;
      let count = 1;
      if (ahead) {
        const room = Math.min(upTo - first + 1, MAX_TOTAL_READ_AHEAD_CHUNKS - totalReadAhead);
        if (room <= 0 || room < Math.min(run, lastIndex - first + 1, MAX_TOTAL_READ_AHEAD_CHUNKS)) break;
        count = Math.min(run, room);
      }
      const leases = this.fetchChunks(first, count);
      this.nextQueuedIndex += count;
      for (let k = 0; k < count; k++) {
        leases[k]!.catch(() => undefined); // observed when it reaches the head; read-ahead may never be
        if (ahead) totalReadAhead += 1;
        this.queue.push({ index: first + k, lease: leases[k]!, ahead });
      }
    }
  }

  private release(chunk: QueuedChunk | undefined): void {
    if (chunk?.ahead) {
      chunk.ahead = false;
      totalReadAhead -= 1;
    }
  }

  /**
   * Hands back a chunk this stream produced, once the consumer no longer touches its bytes (nor
   * any view of them). Anything else is ignored.
   */
  releaseChunk(chunk: Buffer): void {
    const lease = this.lent.get(chunk);
    if (!lease) return;
    this.lent.delete(chunk);
    lease.release();
  }

  /** The chunks `first` … `first + count - 1`; more than one share a single request. */
  private fetchChunks(first: number, count: number): Array<Promise<BlockLease>> {
    const reader = this.adapter;
    if (!hasReadRange(reader)) return [Promise.reject(new Error('Adapter does not support readRange'))];
    const single = (start: number, end: number) => reader.readRange(this.remotePath, start, end, { ifMatch: this.source.etag });
    if (count === 1 || !hasReadBlocks(reader)) return Array.from({ length: count }, (_, k) => this.fetchChunk(first + k, single));
    // The run's request starts at the first of its chunks that must be fetched and covers the
    // rest of the run. The chunks' block-cache lookups settle in any order, so a chunk that
    // must be fetched waits until every chunk before it is known to be found or fetched too:
    // the run then starts where it should, whichever lookup came back first.
    const runEnd = Math.min((first + count) * this.chunkBytes, this.totalSize) - 1;
    const state: Array<'looking' | 'found' | 'fetch'> = Array.from({ length: count }, () => 'looking');
    const waiting: Array<() => void> = [];
    let runFrom = -1;
    let parts: Array<Promise<Buffer>> = [];
    const startRun = () => {
      if (runFrom >= 0) return;
      const at = state.findIndex((s) => s !== 'found');
      if (at < 0 || state[at] !== 'fetch') return;
      runFrom = at;
      try {
        parts = reader.readBlocks(this.remotePath, (first + at) * this.chunkBytes, runEnd, this.chunkBytes, { ifMatch: this.source.etag });
      } catch (err) {
        // The chunks waiting for the run are woken all the same, to fail with it.
        parts = Array.from({ length: count - at }, () => Promise.reject(err));
      }
      for (const p of parts) p.catch(() => undefined); // each is observed by its chunk, if it asks
      for (const wake of waiting.splice(0)) wake();
    };
    const found = (k: number) => () => {
      if (state[k] !== 'looking') return;
      state[k] = 'found';
      startRun();
    };
    const part = (k: number) => async (start: number, end: number): Promise<Buffer> => {
      state[k] = 'fetch';
      startRun();
      if (runFrom < 0) await new Promise<void>((wake) => waiting.push(wake));
      return k >= runFrom ? parts[k - runFrom]! : single(start, end);
    };
    return Array.from({ length: count }, (_, k) => {
      const lease = this.fetchChunk(first + k, part(k), found(k));
      lease.then(found(k), found(k)); // a lookup that failed decides nothing more
      return lease;
    });
  }

  private fetchChunk(index: number, read: (start: number, end: number) => Promise<Buffer>, onFound?: () => void): Promise<BlockLease> {
    const start = index * this.chunkBytes;
    const end = Math.min(start + this.chunkBytes, this.totalSize) - 1;
    const fetch = async (): Promise<Buffer> => {
      try {
        const bytes = await read(start, end);
        if (bytes.length !== end - start + 1) {
          // Bound to a known version (If-Match), a short body was cut on the way, not changed
          // in the bucket; without one, the object may have shrunk.
          if (this.source.etag) throw new Error(`Range read of ${this.remotePath} ended short: ${bytes.length} of ${end - start + 1} bytes at ${start}`);
          throw new ObjectChangedError(this.remotePath);
        }
        return bytes;
      } catch (err) {
        if (err instanceof ObjectChangedError) throw err;
        if (isVersionMismatch(err)) throw new ObjectChangedError(this.remotePath, { cause: err });
        throw err;
      }
    };
    if (this.blockCache) return this.blockCache.acquire(this.source, start, end, fetch, onFound);
    return fetch().then((bytes) => {
      const lease = new BlockLease(null);
      lease.bytes = bytes;
      lease.retain();
      return lease;
    });
  }

  private fail(err: unknown): void {
    if (err instanceof ObjectChangedError) {
      try {
        this.onObjectChanged?.(this.remotePath, err);
      } catch {
        // the owner's reaction must not hide the read's own failure
      }
    }
    this.destroy(err instanceof Error ? err : new Error(String(err)));
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    for (const chunk of this.queue) {
      this.release(chunk);
      chunk.lease.then((lease) => lease.release(), () => undefined); // never pushed: nobody else has it
    }
    this.queue = [];
    // Chunks already pushed may still sit in the stream's buffer or with the consumer: they are
    // left to the garbage collector, never reused.
    this.lent = new WeakMap();
    cb(err);
  }
}
