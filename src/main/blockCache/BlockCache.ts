import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { userDataDir } from '../appPaths.ts';
import { errorMessage, log } from '../logger.ts';
import { BlockLease, sharedBlockBufferPool, type BlockBufferPool } from './BlockBufferPool.ts';
import {
  BLOCK_CACHE_DIR_NAME, BLOCK_FILE_SUFFIX, DEFAULT_BLOCK_CACHE_MAX_BYTES, STALE_TEMP_BLOCK_MS,
} from './constants.ts';

/**
 * The on-disk cache of chunks fetched by range-backed reads.
 *
 * Layout: `<root>/<connection>/<key>/<version>/<start>-<end>.part`, where `<connection>` and
 * `<key>` are SHA-256 digests of the connection fingerprint and the object key, `<version>`
 * names the object's entity tag ("unversioned-<size>" when none is known) and start/end are the
 * inclusive byte offsets of the chunk. So a block is only ever served for the same bucket, key
 * and version it was fetched from.
 *
 * Invariants:
 * - a block file visible under its final name is complete: it is written under a temporary
 *   name and renamed into place, and a file whose length is not its range's is a miss;
 * - at most one fetch per block runs at a time (`inflight`), the entry being removed only by
 *   the promise that put it there, and before any caller sees the result (so nobody joins a
 *   block whose lease may already be released);
 * - every `acquire` caller and the block-file write each hold the block's lease once; its
 *   memory goes back to the buffer pool only after all of them released it;
 * - a fetch that started before its object's blocks were invalidated never stores its block.
 */

export interface BlockSource {
  /** Connection fingerprint: the bucket the bytes come from. */
  connection: string;
  key: string;
  /** Entity tag of the version being read, when known. */
  etag: string | null;
  /** The object's size; names the version together with a missing entity tag. */
  size?: number;
}

export interface BlockCacheStats {
  bytes: number;
  chunks: number;
}

export interface BlockCacheOptions {
  /** Bound enforced by `evict`; `blockCacheMaxBytes()` by default. */
  maxBytes?: number;
  /** Where block buffers come from and go back to; the process's shared pool by default. */
  bufferPool?: BlockBufferPool | null;
}

const UNVERSIONED = 'unversioned';
const TEMP_SUFFIX = '.tmp';
/** A block used again within this time keeps its mtime: eviction order needs no finer grain. */
const TOUCH_INTERVAL_MS = 60 * 1000;
/** Bound on the memory of recent touches; past it they are forgotten (costing one touch each). */
const TOUCHED_ENTRIES_MAX = 16384;

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The block-cache bound from `CORVANE_BLOCK_CACHE_MAX_BYTES`, else 2 GiB. */
export function blockCacheMaxBytes(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.CORVANE_BLOCK_CACHE_MAX_BYTES?.trim();
  if (!raw) return DEFAULT_BLOCK_CACHE_MAX_BYTES;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) {
    log.warn(`Ignoring CORVANE_BLOCK_CACHE_MAX_BYTES=${JSON.stringify(raw)}: not a whole number of bytes`);
    return DEFAULT_BLOCK_CACHE_MAX_BYTES;
  }
  return n;
}

/** `<userData>/block-cache`: private to the user, never a shared temporary folder. */
export function defaultBlockCacheRoot(): string {
  return path.join(userDataDir(), BLOCK_CACHE_DIR_NAME);
}

export function blockFileName(start: number, end: number): string {
  return `${start}-${end}${BLOCK_FILE_SUFFIX}`;
}

function versionFolder(etag: string | null | undefined, size?: number): string {
  if (etag) return `v-${digest(etag).slice(0, 32)}`;
  return size === undefined ? UNVERSIONED : `${UNVERSIONED}-${size}`;
}

interface WalkedFile { file: string; size: number; mtimeMs: number }

async function walkFiles(dir: string, out: WalkedFile[]): Promise<void> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return; // a folder that vanished or cannot be read holds nothing we can count
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      await walkFiles(full, out);
    } else if (entry.isFile()) {
      try {
        const st = await fs.stat(full);
        out.push({ file: full, size: st.size, mtimeMs: st.mtimeMs });
      } catch {
        // removed meanwhile: nothing to count
      }
    }
  }
}

export class BlockCache {
  readonly root: string;
  maxBytes: number;
  private readonly inflight = new Map<string, { bytes: Promise<Buffer>; lease: BlockLease }>();
  private readonly pool: BlockBufferPool | null;
  private readonly generations = new Map<string, number>();
  private readonly pendingWrites = new Set<Promise<void>>();
  /** When this process last set a block file's mtime (by writing or touching it). */
  private readonly touchedAtMs = new Map<string, number>();
  private rootReady: Promise<void> | null = null;
  private writtenSinceEviction = 0;
  private eviction: Promise<{ removedChunks: number; freedBytes: number }> | null = null;

  constructor(root: string, options: BlockCacheOptions = {}) {
    this.root = root;
    this.maxBytes = options.maxBytes ?? blockCacheMaxBytes();
    this.pool = options.bufferPool === undefined ? sharedBlockBufferPool() : options.bufferPool;
  }

  /** Creates the root (mode 0700); a failure is logged and leaves the cache write-less. */
  ensureRoot(): Promise<void> {
    this.rootReady ??= (async () => {
      try {
        await fs.mkdir(this.root, { recursive: true, mode: 0o700 });
        await fs.chmod(this.root, 0o700);
      } catch (err) {
        log.warn(`Block cache folder unavailable: ${this.root}: ${errorMessage(err)}`);
      }
    })();
    return this.rootReady;
  }

  connectionDir(connection: string): string {
    return path.join(this.root, digest(connection).slice(0, 32));
  }

  keyDir(connection: string, key: string): string {
    return path.join(this.connectionDir(connection), digest(key));
  }

  objectDir(src: BlockSource): string {
    return path.join(this.keyDir(src.connection, src.key), versionFolder(src.etag, src.size));
  }

  blockPath(src: BlockSource, start: number, end: number): string {
    return path.join(this.objectDir(src), blockFileName(start, end));
  }

  /** The cached bytes of a block, or null on a miss (missing, unreadable or wrong length). */
  async read(src: BlockSource, start: number, end: number): Promise<Buffer | null> {
    const file = this.blockPath(src, start, end);
    const length = end - start + 1;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file, 'r');
    } catch {
      return null; // a miss, not an error
    }
    // One read of one byte more than the block: a longer file shows itself without a stat.
    const buf = this.pool ? this.pool.take(length + 1) : Buffer.allocUnsafe(length + 1);
    let got = 0;
    try {
      for (;;) {
        const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
        if (got === buf.length) break;
      }
    } catch {
      got = -1; // unreadable: a miss
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (got !== length) {
      this.pool?.give(buf); // nobody else has seen it
      return null;
    }
    this.touch(file);
    return buf.subarray(0, length);
  }

  /**
   * Marks a block as just used (its mtime drives eviction order), at most once per
   * `TOUCH_INTERVAL_MS`: a sequential re-read would otherwise cost one more file operation per
   * block.
   */
  private touch(file: string, nowMs = Date.now()): void {
    const last = this.touchedAtMs.get(file);
    if (last !== undefined && nowMs - last < TOUCH_INTERVAL_MS) return;
    if (this.touchedAtMs.size >= TOUCHED_ENTRIES_MAX) this.touchedAtMs.clear();
    this.touchedAtMs.set(file, nowMs);
    const now = new Date(nowMs);
    fs.utimes(file, now, now).catch(() => undefined); // a failed touch only makes the block look older
  }

  /**
   * The bytes of one block: from disk when cached, else from `fetch` (shared with any other
   * caller asking for the same block meanwhile), stored for the next reader.
   */
  async get(src: BlockSource, start: number, end: number, fetch: () => Promise<Buffer>): Promise<Buffer> {
    return (await this.acquire(src, start, end, fetch)).bytes; // never released: left to the GC
  }

  /**
   * `get`, holding the block's lease: the caller releases it once it no longer touches the
   * bytes (and never touches them after), so that their memory can serve the next block.
   * `onFound` is told as soon as the block turns out to need no `fetch` of this caller: it is on
   * disk, or another caller's fetch of it is under way.
   */
  acquire(src: BlockSource, start: number, end: number, fetch: () => Promise<Buffer>, onFound?: () => void): Promise<BlockLease> {
    const file = this.blockPath(src, start, end);
    let entry = this.inflight.get(file);
    if (entry) onFound?.();
    else {
      const keyDir = this.keyDir(src.connection, src.key);
      const generation = this.generations.get(keyDir) ?? 0;
      const lease = new BlockLease(this.pool);
      const bytes = (async () => {
        const cached = await this.read(src, start, end);
        if (cached) {
          onFound?.();
          return (lease.bytes = cached);
        }
        const fetched = await fetch();
        lease.bytes = fetched;
        if (fetched.length === end - start + 1) {
          lease.retain(); // the block-file write holds the bytes until it is done
          this.persist(file, lease, keyDir, generation);
        }
        return fetched;
      })();
      const created = { bytes, lease };
      entry = created;
      this.inflight.set(file, created);
      // Registered first, so it runs before any caller sees the result.
      const settle = () => { if (this.inflight.get(file) === created) this.inflight.delete(file); };
      bytes.then(settle, settle);
    }
    const { bytes, lease } = entry;
    lease.retain();
    return bytes.then(() => lease);
  }

  private persist(file: string, lease: BlockLease, keyDir: string, generation: number): void {
    const bytes = lease.bytes;
    const write = (async () => {
      await this.ensureRoot();
      const dir = path.dirname(file);
      const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`;
      try {
        const handle = await this.openForWrite(dir, tmp);
        try {
          // One write for the whole block: the thread pool this shares with block reads stays free.
          for (let done = 0; done < bytes.length;) {
            done += (await handle.write(bytes, done, bytes.length - done, done)).bytesWritten;
          }
        } finally {
          await handle.close();
        }
        if ((this.generations.get(keyDir) ?? 0) !== generation) {
          await fs.rm(tmp, { force: true });
          return; // the object changed while this block was in flight
        }
        await fs.rename(tmp, file);
        this.touchedAtMs.set(file, Date.now());
        this.writtenSinceEviction += bytes.length;
      } catch (err) {
        // A block that cannot be stored is fetched again next time; the read itself succeeded.
        log.debug(`Block cache write skipped for ${file}: ${errorMessage(err)}`);
        await fs.rm(tmp, { force: true }).catch(() => undefined);
      }
    })();
    this.pendingWrites.add(write);
    void write.finally(() => {
      lease.release();
      this.pendingWrites.delete(write);
      if (this.maxBytes > 0 && this.writtenSinceEviction > this.maxBytes / 8) {
        this.writtenSinceEviction = 0;
        void this.evict().catch(() => undefined);
      }
    });
  }

  /** Creates `tmp` (never an existing file), making its folder only when it is missing. */
  private async openForWrite(dir: string, tmp: string): Promise<fs.FileHandle> {
    try {
      return await fs.open(tmp, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    return fs.open(tmp, 'wx', 0o600);
  }

  /** Resolves once no block is being fetched or written and no eviction runs. */
  async idle(): Promise<void> {
    while (this.pendingWrites.size > 0 || this.eviction || this.inflight.size > 0) {
      await Promise.allSettled([...this.pendingWrites, this.eviction, ...[...this.inflight.values()].map((e) => e.bytes)]);
    }
  }

  /**
   * Drops the blocks of `key` (in every connection, or only in `connection`), except those of
   * the version `keepEtag` when given. Called when a listing or HeadObject reports another
   * entity tag or size, and when a ranged read meets a changed object.
   */
  async invalidateObject(key: string, options: { connection?: string; keepEtag?: string | null } = {}): Promise<void> {
    let connections: string[];
    if (options.connection !== undefined) {
      connections = [this.connectionDir(options.connection)];
    } else {
      try {
        connections = (await fs.readdir(this.root)).map((name) => path.join(this.root, name));
      } catch {
        return; // no cache yet
      }
    }
    const keep = options.keepEtag ? versionFolder(options.keepEtag) : null;
    const keyName = digest(key);
    for (const connDir of connections) {
      const keyDir = path.join(connDir, keyName);
      this.generations.set(keyDir, (this.generations.get(keyDir) ?? 0) + 1);
      let versions: string[];
      try {
        versions = await fs.readdir(keyDir);
      } catch {
        continue;
      }
      for (const version of versions) {
        if (version === keep) continue;
        await fs.rm(path.join(keyDir, version), { recursive: true, force: true }).catch((err: unknown) => {
          log.warn(`Failed to drop stale blocks of ${key}: ${errorMessage(err)}`);
        });
      }
    }
  }

  async stats(): Promise<BlockCacheStats> {
    const files: WalkedFile[] = [];
    await walkFiles(this.root, files);
    let bytes = 0;
    let chunks = 0;
    for (const f of files) {
      if (!f.file.endsWith(BLOCK_FILE_SUFFIX)) continue;
      bytes += f.size;
      chunks += 1;
    }
    return { bytes, chunks };
  }

  /** Removes every block file; folders stay. */
  async clear(): Promise<{ clearedChunks: number; freedBytes: number }> {
    const files: WalkedFile[] = [];
    await walkFiles(this.root, files);
    let clearedChunks = 0;
    let freedBytes = 0;
    this.touchedAtMs.clear();
    for (const f of files) {
      if (!f.file.endsWith(BLOCK_FILE_SUFFIX)) continue;
      try {
        await fs.unlink(f.file);
        clearedChunks += 1;
        freedBytes += f.size;
      } catch (err) {
        log.warn(`Failed to remove stream cache chunk ${f.file}: ${errorMessage(err)}`);
      }
    }
    return { clearedChunks, freedBytes };
  }

  /**
   * Removes the least recently used blocks until the cache holds at most `maxBytes`, and
   * temporary files left by a crash. One eviction runs at a time.
   */
  evict(maxBytes = this.maxBytes, now = Date.now()): Promise<{ removedChunks: number; freedBytes: number }> {
    if (this.eviction) return this.eviction;
    const run = (async () => {
      const files: WalkedFile[] = [];
      await walkFiles(this.root, files);
      const blocks: WalkedFile[] = [];
      let total = 0;
      for (const f of files) {
        if (f.file.endsWith(TEMP_SUFFIX)) {
          if (now - f.mtimeMs > STALE_TEMP_BLOCK_MS) await fs.rm(f.file, { force: true }).catch(() => undefined);
        } else if (f.file.endsWith(BLOCK_FILE_SUFFIX)) {
          blocks.push(f);
          total += f.size;
        }
      }
      blocks.sort((a, b) => a.mtimeMs - b.mtimeMs);
      let removedChunks = 0;
      let freedBytes = 0;
      for (const block of blocks) {
        if (total <= maxBytes) break;
        try {
          await fs.unlink(block.file);
          total -= block.size;
          freedBytes += block.size;
          removedChunks += 1;
        } catch {
          // already gone: nothing to free
        }
      }
      if (removedChunks > 0) log.info(`Block cache evicted: ${removedChunks} chunks, ${freedBytes} bytes`);
      return { removedChunks, freedBytes };
    })();
    this.eviction = run;
    const release = () => { if (this.eviction === run) this.eviction = null; };
    run.then(release, release);
    return run;
  }
}

let defaultCache: BlockCache | null = null;

/** The process's block cache under `<userData>/block-cache`. */
export function getBlockCache(): BlockCache {
  defaultCache ??= new BlockCache(defaultBlockCacheRoot());
  return defaultCache;
}

/** For the listing: drop cached blocks of `key` that are not of the version `keepEtag`. */
export function invalidateObjectBlocks(key: string, options: { connection?: string; keepEtag?: string | null } = {}): Promise<void> {
  return getBlockCache().invalidateObject(key, options);
}
