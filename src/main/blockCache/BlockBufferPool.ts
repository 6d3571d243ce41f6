import { BLOCK_CHUNK_BYTES } from './constants.ts';

/**
 * Block-sized buffers kept for reuse, and the leases that say when one is free again.
 *
 * A sequential read moves a fresh block of memory per chunk. Allocated anew each time, those
 * buffers are what the event thread's garbage collector ends up spending its time on (external
 * memory pressure), next to the socket writes that are the real work; reusing them removes that.
 *
 * Invariants:
 * - a buffer comes back to the pool only through `BlockLease.release` by its last holder, so a
 *   buffer still referenced by a holder is never handed out again; a holder that never releases
 *   simply leaves its buffer to the garbage collector;
 * - only whole buffers of exactly `BLOCK_BUFFER_BYTES` are taken back (a view at offset 0 of one);
 * - the pool holds at most `BLOCK_POOL_MAX_BUFFERS`, and drops them all after `BLOCK_POOL_IDLE_MS`
 *   without a `take`.
 */

/** One block plus one byte: a block-file read asks for one byte more to see a file that is too long. */
export const BLOCK_BUFFER_BYTES = BLOCK_CHUNK_BYTES + 1;

/** Enough for one sequential reader's read-ahead plus the chunks its socket is still sending. */
export const BLOCK_POOL_MAX_BUFFERS = 16;

/** A pool unused for this long gives its memory back. */
export const BLOCK_POOL_IDLE_MS = 15 * 1000;

export class BlockBufferPool {
  private free: ArrayBuffer[] = [];
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly maxBuffers = BLOCK_POOL_MAX_BUFFERS,
    private readonly idleMs = BLOCK_POOL_IDLE_MS,
  ) {}

  /** Buffers waiting for reuse (diagnostics and tests). */
  get size(): number {
    return this.free.length;
  }

  /** A buffer of `length` bytes (contents undefined): pooled when it fits one, else fresh. */
  take(length: number): Buffer {
    if (length > BLOCK_BUFFER_BYTES) return Buffer.allocUnsafe(length);
    const ab = this.takeArrayBuffer();
    return Buffer.from(ab, 0, length);
  }

  /** A whole pooled buffer (or a fresh one), e.g. to hand to a worker that fills it. */
  takeArrayBuffer(): ArrayBuffer {
    this.armIdleTimer();
    return this.free.pop() ?? new ArrayBuffer(BLOCK_BUFFER_BYTES);
  }

  /** Takes back `buf`'s memory when it is a whole pool-sized buffer; anything else is left alone. */
  give(buf: Uint8Array | ArrayBuffer): void {
    const ab = buf instanceof ArrayBuffer ? buf : buf.byteOffset === 0 ? buf.buffer : null;
    if (!(ab instanceof ArrayBuffer) || ab.byteLength !== BLOCK_BUFFER_BYTES) return;
    if (this.free.length >= this.maxBuffers || this.free.includes(ab)) return;
    this.free.push(ab);
    this.armIdleTimer();
  }

  private armIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      this.free = [];
    }, this.idleMs);
    this.idleTimer.unref();
  }
}

let shared: BlockBufferPool | null = null;

/** The process's pool, shared by the block cache and the range-fetch workers' replies. */
export function sharedBlockBufferPool(): BlockBufferPool {
  shared ??= new BlockBufferPool();
  return shared;
}

/**
 * The bytes of one block shared by every holder (readers of the block, the block-file write).
 * Each holder `retain`s once and `release`s once when it no longer touches the bytes; after the
 * last release the memory goes back to the pool.
 */
export class BlockLease {
  private holders = 0;
  private done = false;
  bytes: Buffer = Buffer.alloc(0);

  constructor(private readonly pool: BlockBufferPool | null) {}

  retain(): void {
    if (this.done) throw new Error('BlockLease: retained after its last release');
    this.holders += 1;
  }

  release(): void {
    if (this.done || this.holders <= 0) return;
    this.holders -= 1;
    if (this.holders > 0) return;
    this.done = true;
    this.pool?.give(this.bytes);
  }
}
