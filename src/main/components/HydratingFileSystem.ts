import fsp from 'node:fs/promises';
import { Readable } from 'node:stream';
import { BlockCache, getBlockCache } from '../blockCache/BlockCache.ts';
import { RangeBackedReadStream, type BlockRangeReader } from '../blockCache/RangeBackedReadStream.ts';
import { RangeFetchPool, RangeFetchPoolError, rangeFetchWorkers } from '../blockCache/RangeFetchPool.ts';
import type { ConnectionProfile } from '../connectionProfile.ts';
import type { DriveConnection } from '../core/connection.ts';
import { errorMessage, log } from '../logger.ts';
import { isRecycleBinPath } from '../storageAdapters/recycleBinPath.ts';
import { RemoteMetadataCache, type RemoteMetadataRecord } from '../remoteMetadataCache.ts';
import { StagingPathHolds, SYSTEM_WRITE_IGNORE_MS } from '../staging/stagingSyncState.ts';
import { HYDRATING_TEMP_SUFFIX } from '../staging/stagingTemporaryNames.ts';
import { downloadToTemp, removeQuietly, replaceIfUnchanged } from '../staging/stagingFileOps.ts';
import {
  hasReadRange, storageErrorName, storageErrorStatus, type ObjectMetadata, type RangeReader, type StorageAdapter,
} from '../storageAdapters/StorageAdapter.ts';
import { statFingerprint } from '../sync/fileContentHash.ts';
import type { GhostRegistry } from '../sync/ghostRegistry.ts';
import type { HydrationFields, HydrationPhase } from '../sync/hydrationNotifier.ts';
import { DavError } from '../webdav/davError.ts';
import { childOf } from '../webdav/davPath.ts';
import type { ByteRange, ReceivedFile, RequestContext, ResourceStat, WriteOptions, WriteResult } from '../webdav/driveFileSystem.ts';
import { PhysicalFileSystem } from '../webdav/physicalFileSystem.ts';

/**
 * The drive's file system: the staging folder, where ghosts (empty placeholders the listing
 * recorded in the ghost registry) look like the objects they stand for.
 *
 * - size: a ghost reports its object's size (listing metadata, the ghost record, else one
 *   HeadObject);
 * - read: a ghost of known size is served by ranged GETs through the block cache, exactly the
 *   requested range when the server asks for one (the GETs run on worker threads for an S3
 *   adapter, `RangeFetchPool`); only when the size cannot be learned is the object downloaded
 *   into the staging folder (`hydrateFile`); a ghost known to be empty is served empty;
 * - move: a ghost moves as the empty file it is; the transfer manager is told first so that it
 *   copies the object server-side before the old key is recycled, and the ghost record follows.
 *
 * Only a recorded ghost is treated so: a user's empty file is an ordinary empty file. Files
 * under the top-level `.recycle_bin` folder are always served as they lie.
 *
 * Invariants across awaits:
 * - at most one full download per staging path runs (`hydrations`), into one temporary file;
 * - a download replaces the path only while it is still the empty ghost it started from;
 *   otherwise it is dropped and whatever is at the path now wins;
 * - the adapter is read afresh at each step, so `setAdapter` applies to later steps.
 */

/** What the file system needs of the metadata cache of the listing. */
export interface MetadataLookup {
  get(key: string): RemoteMetadataRecord | undefined;
  set(key: string, record: RemoteMetadataRecord): void;
  delete?(key: string): void;
}

export type GhostLookup = Pick<GhostRegistry, 'get' | 'isGhost' | 'rename' | 'record' | 'list' | 'forget'> & Partial<Pick<GhostRegistry, 'keysAmong'>>;

export type DownloadRecorder = (adapter: StorageAdapter, fullPath: string, key: string, connection: string) => Promise<void>;

export type HydrationReason = 'metadata_unavailable' | 'move' | 'copy' | 'unknown';

export interface HydratingFileSystemOptions {
  /** The ghost registry; without one no file is a ghost. */
  ghosts?: GhostLookup | null;
  /** The staging paths the system holds (shared with the watcher and the other writers). */
  paths?: StagingPathHolds;
  metadataCache?: MetadataLookup;
  /** The block cache (`getBlockCache()` by default); `blockCacheRoot` makes a private one instead. */
  blockCache?: BlockCache;
  blockCacheRoot?: string;
  /** Connection fingerprint the file system starts with (none until `setConnection`). */
  connection?: string;
  /** The transfer manager's `noteGhostMove`, called before a ghost (or a folder holding ghosts) moves. */
  noteGhostMove?: ((fromKey: string, toKey: string) => void) | null;
  /** Records the sync baseline of a downloaded file (`recordAfterSuccessfulDownload` over the core's store); none when absent. */
  recordDownload?: DownloadRecorder;
  notify?: (phase: HydrationPhase, fields: HydrationFields) => void;
  /**
   * Told, before the PUT is answered, of every body a client's write put in place: the write is
   * complete, so its upload need not wait for the watcher's stability time.
   */
  onReceived?: (file: ReceivedFile) => void;
  /**
   * Carry ranged GETs of an S3 adapter out on worker threads (`RangeFetchPool`), so the event
   * thread only forwards bytes. On by default (`CORVANE_RANGE_FETCH_WORKERS` sets the number of
   * workers, 0 turns it off); off, ranges go through the adapter itself.
   */
  offloadRangeReads?: boolean;
}

export interface RemoteMeta {
  size: number;
  etag: string | null;
}

/** The object key of a drive path: the path without its leading slashes. */
export function remotePathOf(drivePath: string): string {
  let start = 0;
  while (drivePath.charCodeAt(start) === 0x2f) start += 1;
  return start === 0 ? drivePath : drivePath.slice(start);
}

const CONTENT_METHODS = new Set(['GET', 'COPY', 'MOVE']);

/** How long a moved ghost may still be read from its old key, and how many such moves are kept. */
const RECENT_MOVE_MS = 60 * 60 * 1000;
const MAX_RECENT_MOVES = 10_000;

function isMissingObject(err: unknown): boolean {
  const name = storageErrorName(err);
  return name === 'NoSuchKey' || name === 'NotFound' || storageErrorStatus(err) === 404;
}

/**
 * The new key of a ghost moved moments ago does not hold the moved object yet: it is absent,
 * or (a move over another file) it still holds the object being replaced, whose tag does not
 * match the moved ghost's.
 */
function isNotYetCopied(err: unknown): boolean {
  return isMissingObject(err) || storageErrorName(err) === 'PreconditionFailed' || storageErrorStatus(err) === 412;
}

export class HydratingFileSystem extends PhysicalFileSystem {
  adapter: StorageAdapter | null;
  readonly paths: StagingPathHolds;
  readonly blockCache: BlockCache;
  readonly blockCacheRoot: string;
  private readonly ghosts: GhostLookup | null;
  private readonly metadataCache: MetadataLookup;
  private readonly options: HydratingFileSystemOptions;
  private connection: string;
  private readonly hydrations = new Map<string, Promise<boolean>>();
  /** Keys whose object changed under a read, while the bucket is asked again: reads wait for it. */
  private readonly refreshes = new Map<string, Promise<void>>();
  /** New key → old key of ghosts moved lately, oldest first. */
  private readonly recentMoves = new Map<string, { from: string; at: number }>();
  private rangePool: RangeFetchPool | null = null;
  private rangeSource: ConnectionProfile | null = null;
  /** The connection settings `rangePool` serves; null for a pool started before any connection. */
  private rangePoolSource: ConnectionProfile | null = null;
  /** Whether a member stat of the latest folder listings is a recorded ghost (see `statMembers`). */
  private readonly ghostHints = new WeakMap<ResourceStat, boolean>();

  constructor(stagingRoot: string, adapter: StorageAdapter | null, options: HydratingFileSystemOptions = {}) {
    super(stagingRoot);
    this.adapter = adapter;
    this.options = options;
    this.ghosts = options.ghosts ?? null;
    this.paths = options.paths ?? new StagingPathHolds();
    this.metadataCache = options.metadataCache ?? new RemoteMetadataCache();
    // The process's block cache by default: the listing's invalidations and the cache manager use the same one.
    this.blockCache = options.blockCache ?? (options.blockCacheRoot ? new BlockCache(options.blockCacheRoot) : getBlockCache());
    this.blockCacheRoot = this.blockCache.root;
    this.connection = options.connection ?? '';
    void this.blockCache.ensureRoot();
    this.startRangePool(true);
  }

  /**
   * The connection reads and downloads use from now on; null while a connect is switching over
   * (requests needing the bucket then fail as storage unavailable).
   */
  setConnection(connection: Pick<DriveConnection, 'adapter' | 'fingerprint' | 'rangeSource'> | null): void {
    this.adapter = connection?.adapter ?? null;
    if (connection) this.connection = connection.fingerprint;
    this.rangeSource = connection?.rangeSource ?? null;
    this.startRangePool();
  }

  /**
   * Range-fetch workers load before they are needed: started with the file system (while the
   * core starts and connects), handed the first connection's settings by `setConnection`, and
   * started afresh for every later connection (the old one's go). Reads that come before a
   * worker is ready are served by the adapter itself meanwhile.
   */
  private startRangePool(initial = false): void {
    const source = this.rangeSource;
    const pool = this.rangePool;
    if (pool && !pool.isClosed && source && this.rangePoolSource === source) return; // the same connection again
    if (pool?.unconnected && !pool.isClosed) {
      if (!source) return; // still waiting for the first connection
      pool.connect(source, this.eventThreadReader(), this.adapter?.requestMeter ?? null);
      this.rangePoolSource = source;
      return;
    }
    void pool?.close();
    this.rangePool = null;
    this.rangePoolSource = null;
    if (source) this.ensureRangePool();
    else if (initial && this.offloadsRangeReads()) this.rangePool = this.newRangePool(null, null);
  }

  private offloadsRangeReads(): boolean {
    return this.options.offloadRangeReads !== false && rangeFetchWorkers() > 0;
  }

  /** The adapter, as the reader that serves while no worker is ready. */
  private eventThreadReader(): RangeReader | null {
    return hasReadRange(this.adapter) ? this.adapter : null;
  }

  private newRangePool(source: ConnectionProfile | null, fallback: RangeReader | null): RangeFetchPool | null {
    try {
      // The workers' requests count on the connection's meter like the adapter's own.
      return new RangeFetchPool(source, { fallback, requestMeter: this.adapter?.requestMeter ?? null });
    } catch (err) {
      log.warn(`Range reads stay on the event thread: ${errorMessage(err)}`);
      return null;
    }
  }

  private ensureRangePool(): RangeFetchPool | null {
    if (this.rangePool && !this.rangePool.isClosed && !this.rangePool.unconnected) return this.rangePool;
    if (this.rangePool?.broken) return this.rangePool; // stays broken: reads go to the adapter
    const source = this.rangeSource;
    if (!this.offloadsRangeReads() || !source) return null;
    void this.rangePool?.close();
    this.rangePool = this.newRangePool(source, this.eventThreadReader());
    this.rangePoolSource = source;
    return this.rangePool;
  }

  /** The worker pool serving range reads, when there is one. */
  get rangeFetchPool(): RangeFetchPool | null {
    return this.rangePool;
  }

  /**
   * Reads of whole small objects of `adapter` on the range-fetch workers, the event thread left
   * to write them (the listing's downloads): null unless the pool serves that adapter's
   * connection. A pool that broke hands the read to the adapter.
   */
  smallObjectReader(adapter: StorageAdapter): RangeReader | null {
    if (adapter !== this.adapter || !hasReadRange(adapter)) return null;
    const pool = this.ensureRangePool();
    if (!pool || pool.isClosed) return null;
    return {
      readRange: (key, start, end, opts) => pool.readSmallRange(key, start, end, opts).catch((err: unknown) => {
        if (!(err instanceof RangeFetchPoolError)) throw err;
        return adapter.readRange(key, start, end, opts);
      }),
    };
  }

  /** Stops the range-read workers. */
  async close(): Promise<void> {
    const pool = this.rangePool;
    this.rangePool = null;
    this.rangePoolSource = null;
    await pool?.close();
  }

  /**
   * The reader a range stream uses: the worker pool when there is one, else the adapter. A ghost
   * moved moments ago may not be at its new key yet: the transfer manager copies it there first
   * and recycles the old key only after that, so a key missing at the new place is read from
   * the old one.
   */
  private rangeReaderFor(adapter: StorageAdapter): RangeReader | (RangeReader & BlockRangeReader) | StorageAdapter {
    if (!hasReadRange(adapter)) return adapter;
    const pool = this.ensureRangePool();
    const direct = (key: string, start: number, end: number, opts?: { ifMatch?: string | null }): Promise<Buffer> =>
      pool
        ? pool.readRange(key, start, end, opts).catch((err: unknown) => {
          if (!(err instanceof RangeFetchPoolError)) throw err;
          return adapter.readRange(key, start, end, opts); // the pool broke, not the storage
        })
        : adapter.readRange(key, start, end, opts);
    const readRange = async (key: string, start: number, end: number, opts?: { ifMatch?: string | null }): Promise<Buffer> => {
      try {
        return await direct(key, start, end, opts);
      } catch (err) {
        const from = this.movedFrom(key);
        if (!from || !isNotYetCopied(err)) throw err;
        return direct(from, start, end, opts);
      }
    };
    if (!pool) return { readRange };
    // Read-ahead in one request per run of blocks; a block the pool could not deliver (it broke,
    // or the key was moved and not copied yet) is read alone the way above.
    const readBlocks = (key: string, start: number, end: number, blockBytes: number, opts?: { ifMatch?: string | null }): Array<Promise<Buffer>> =>
      pool.readBlocks(key, start, end, blockBytes, opts).map((part, i) => part.catch((err: unknown) => {
        if (!(err instanceof RangeFetchPoolError) && !(this.movedFrom(key) && isNotYetCopied(err))) throw err;
        const from = start + i * blockBytes;
        return readRange(key, from, Math.min(from + blockBytes - 1, end), opts);
      }));
    return { readRange, readBlocks };
  }

  /** The old key of a ghost moved to `key` within the last hour. */
  private movedFrom(key: string): string | null {
    const entry = this.recentMoves.get(key);
    if (!entry) return null;
    if (Date.now() - entry.at > RECENT_MOVE_MS) {
      this.recentMoves.delete(key);
      return null;
    }
    return entry.from;
  }

  private rememberMove(from: string, to: string): void {
    this.recentMoves.delete(to);
    this.recentMoves.set(to, { from: this.movedFrom(from) ?? from, at: Date.now() });
    while (this.recentMoves.size > MAX_RECENT_MOVES) {
      const oldest = this.recentMoves.keys().next().value;
      if (oldest === undefined) break;
      this.recentMoves.delete(oldest);
    }
  }

  /** The connection fingerprint the block cache and ghost checks are scoped to. */
  get connectionFingerprint(): string {
    return this.connection;
  }

  private notify(phase: HydrationPhase, fields: HydrationFields): void {
    this.options.notify?.(phase, fields);
  }

  /** Size and entity tag of the object without a request, when the listing or a ghost record knows them. */
  private knownMeta(key: string): RemoteMeta | null {
    const cached = this.metadataCache.get(key);
    if (cached && typeof cached.size === 'number') return { size: cached.size, etag: cached.etag ?? null };
    const rec = this.ghosts?.get(key);
    if (rec && Number.isFinite(rec.size) && rec.size >= 0) return { size: rec.size, etag: rec.etag };
    return null;
  }

  /**
   * Takes note of what the bucket says of `key` now (a listing entry or a HeadObject): when the
   * size or entity tag differs from what was known, the key's cached blocks of other versions
   * are dropped, and the metadata cache and ghost record follow.
   */
  async noteRemoteMetadata(key: string, meta: RemoteMeta): Promise<void> {
    const before = this.knownMeta(key);
    this.metadataCache.set(key, { size: meta.size, etag: meta.etag });
    const rec = this.ghosts?.get(key);
    if (rec && (rec.size !== meta.size || rec.etag !== meta.etag)) {
      this.ghosts?.record(key, { connection: rec.connection, size: meta.size, etag: meta.etag });
    }
    if (!before || before.size !== meta.size || before.etag !== meta.etag) {
      await this.blockCache.invalidateObject(key, { connection: this.connection, keepEtag: meta.etag });
    }
  }

  /** Size and entity tag of the object, asking the bucket when nothing is known; null when unknown. */
  async resolveRemoteMeta(key: string, options: { fresh?: boolean; skipRefreshWait?: boolean } = {}): Promise<RemoteMeta | null> {
    const adapter = this.adapter;
    if (!adapter) return null;
    if (!options.fresh) {
      if (!options.skipRefreshWait) await this.refreshes.get(key);
      const known = this.knownMeta(key);
      if (known) return known;
    }
    if (typeof adapter.getMetadata !== 'function') return null;
    let meta: ObjectMetadata | null;
    try {
      meta = await adapter.getMetadata(key);
    } catch (err) {
      log.warn(`resolveRemoteSize HEAD failed for ${key}: ${errorMessage(err)}`);
      return null;
    }
    if (!meta || typeof meta.size !== 'number' || !Number.isFinite(meta.size)) return null;
    const result = { size: meta.size, etag: meta.etag ?? null };
    await this.noteRemoteMetadata(key, result);
    return result;
  }

  /** The object's size in bytes; 0 when unknown. */
  async resolveRemoteSize(key: string): Promise<number> {
    return (await this.resolveRemoteMeta(key))?.size ?? 0;
  }

  private async isGhost(fullPath: string, key: string): Promise<boolean> {
    return (await this.ghosts?.isGhost(fullPath, key)) ?? false;
  }

  /**
   * Downloads the whole object over the ghost at `fullPath`, in one step. Concurrent calls
   * for one path share one download. True when the path now holds the object's content.
   */
  hydrateFile(fullPath: string, key: string, options: { reason?: HydrationReason } = {}): Promise<boolean> {
    const running = this.hydrations.get(fullPath);
    if (running) return running;
    const promise = this.runHydration(fullPath, key, options.reason ?? 'unknown');
    this.hydrations.set(fullPath, promise);
    const release = () => { if (this.hydrations.get(fullPath) === promise) this.hydrations.delete(fullPath); };
    promise.then(release, release);
    return promise;
  }

  private async runHydration(fullPath: string, key: string, reason: HydrationReason): Promise<boolean> {
    if (!this.adapter) {
      log.error('Cannot hydrate: no adapter configured');
      this.notify('failed', { remotePath: key, reason, detail: 'Storage adapter is not configured.' });
      return false;
    }
    const known = await this.resolveRemoteMeta(key);
    const expected = known && known.size > 0 ? known.size : null;
    this.notify('start', { remotePath: key, reason, bytesDownloaded: 0, totalBytes: expected });
    const temp = fullPath + HYDRATING_TEMP_SUFFIX;
    const release = this.paths.holdAll([fullPath, temp]);
    try {
      const ghostStat = await statFingerprint(fullPath);
      if (!ghostStat || ghostStat.size !== 0) return false;
      log.info(`Hydrating ghost file: ${key}`);
      const adapter = this.adapter;
      if (!adapter) throw new Error('Storage adapter is not configured.');
      await downloadToTemp(adapter, key, temp, {
        onBytes: (downloaded) => this.notify('progress', { remotePath: key, reason, bytesDownloaded: downloaded, totalBytes: expected }),
      });
      this.paths.noteRemoval(fullPath);
      const replaced = await replaceIfUnchanged(temp, fullPath, ghostStat, async () => this.ghosts?.get(key) != null);
      if (!replaced) {
        log.info(`Hydration dropped for ${key}: the file changed while it downloaded`);
        this.notify('failed', { remotePath: key, reason, detail: 'The file changed while it downloaded.' });
        return false;
      }
      const size = (await fsp.stat(fullPath)).size;
      log.info(`Hydration complete: ${key} (${size} bytes)`);
      this.notify('done', { remotePath: key, reason, bytesDownloaded: size, totalBytes: size });
      void this.options.recordDownload?.(adapter, fullPath, key, this.connection).catch((err: unknown) => {
        log.warn(`recordAfterSuccessfulDownload: ${errorMessage(err)}`);
      });
      return true;
    } catch (err) {
      log.error(`Hydration failed for ${key}: ${errorMessage(err)}`);
      this.notify('failed', { remotePath: key, reason, detail: errorMessage(err) });
      await removeQuietly(temp);
      return false;
    } finally {
      setTimeout(release, SYSTEM_WRITE_IGNORE_MS).unref?.();
    }
  }

  private storageUnavailable(): DavError {
    return new DavError('StorageUnavailable', 'Storage adapter is not configured.');
  }

  /**
   * With the `stat` a folder listing has just made, only an empty regular file needs another
   * look (its ghost record): a file with content, a folder or a link is never a ghost.
   */
  override async size(drivePath: string, ctx: RequestContext, stat?: ResourceStat): Promise<number> {
    const key = remotePathOf(drivePath);
    if (stat && (stat.size > 0 || stat.isDirectory || stat.isSymbolicLink)) return super.size(drivePath, ctx, stat);
    if (isRecycleBinPath(key)) return super.size(drivePath, ctx, stat);
    const ghost = stat && stat.isSymbolicLink === false
      ? this.ghostHints.get(stat) ?? this.ghosts?.get(key) != null
      : await this.isGhost(await this.resolve(drivePath), key);
    if (!ghost) return super.size(drivePath, ctx, stat);
    const method = (ctx.method || 'UNKNOWN').toUpperCase();
    if (!this.adapter) {
      // Listings still show the size the listing recorded; reads need the bucket.
      if (CONTENT_METHODS.has(method)) throw this.storageUnavailable();
      return this.knownMeta(key)?.size ?? 0;
    }
    // A listing does not wait for a changed object's fresh lookup; reads of its content do.
    const meta = await this.resolveRemoteMeta(key, { skipRefreshWait: !CONTENT_METHODS.has(method) });
    if (meta) {
      if (meta.size > 0) log.debug(`WebDAV ghost size: ${key} → ${meta.size} bytes (${method})`);
      return meta.size;
    }
    if (!CONTENT_METHODS.has(method)) return 0;
    const reason: HydrationReason = method === 'GET' ? 'metadata_unavailable' : method === 'COPY' ? 'copy' : 'move';
    const full = await this.resolve(drivePath);
    if (await this.hydrateFile(full, key, { reason })) return super.size(drivePath, ctx);
    if (!(await this.isGhost(full, key))) return super.size(drivePath, ctx);
    throw new DavError('InvalidOperation', `Could not download ${key}`);
  }

  /** The members' stats, each empty file's ghost record looked up with the others in one query. */
  override async statMembers(drivePath: string, names: readonly string[], ctx: RequestContext): Promise<Array<ResourceStat | null>> {
    const stats = await super.statMembers(drivePath, names, ctx);
    const ghosts = this.ghosts;
    if (!ghosts?.keysAmong) return stats;
    const empty: number[] = [];
    stats.forEach((st, i) => {
      if (st && !st.isDirectory && !st.isSymbolicLink && st.size === 0) empty.push(i);
    });
    const keys = empty.map((i) => remotePathOf(childOf(drivePath, names[i]!)));
    const recorded = ghosts.keysAmong(keys);
    empty.forEach((i, k) => this.ghostHints.set(stats[i]!, recorded.has(keys[k]!)));
    return stats;
  }

  override async openReadStream(drivePath: string, ctx: RequestContext, range?: ByteRange): Promise<Readable> {
    const key = remotePathOf(drivePath);
    if (isRecycleBinPath(key)) return super.openReadStream(drivePath, ctx, range);
    const full = await this.resolve(drivePath);
    if (!(await this.isGhost(full, key))) return super.openReadStream(drivePath, ctx, range);
    if (!this.adapter) throw this.storageUnavailable();
    const method = (ctx.method || 'GET').toUpperCase();
    let meta: RemoteMeta | null;
    try {
      meta = await this.resolveRemoteMeta(key);
    } catch (err) {
      log.error(`openReadStream range error: ${errorMessage(err)}`);
      throw new DavError('InvalidOperation', errorMessage(err), { cause: err });
    }
    if (!meta) {
      log.info(`WebDAV ghost read: ${key} metadata unavailable (${method})`);
      if (await this.hydrateFile(full, key, { reason: 'metadata_unavailable' })) return super.openReadStream(drivePath, ctx, range);
      if (!(await this.isGhost(full, key))) return super.openReadStream(drivePath, ctx, range);
      if (!this.adapter) throw this.storageUnavailable();
      throw new DavError('InvalidOperation', `Could not download ${key}`);
    }
    if (meta.size === 0) return Readable.from([]);
    const rangeHeader = ctx.headers.range;
    log.debug(`WebDAV ghost read: ${key} size=${meta.size} rangeStart=${range?.start ?? 0}`
      + `${rangeHeader ? ` Range=${String(rangeHeader)}` : ''} method=${method}`);
    return new RangeBackedReadStream(this.rangeReaderFor(this.adapter), key, meta.size, {
      blockCache: this.blockCache,
      connection: this.connection,
      etag: meta.etag,
      range: range ?? null,
      onObjectChanged: (changedKey) => { void this.refreshAfterChange(changedKey); },
    });
  }

  /**
   * A read met a changed object: forget what was known and ask the bucket again. The next read of
   * the key waits for the answer instead of meeting the stale version a second time.
   */
  private refreshAfterChange(key: string): Promise<void> {
    const pending = this.refreshes.get(key);
    if (pending) return pending;
    log.warn(`Object changed in the bucket during a read: ${key}`);
    this.metadataCache.delete?.(key);
    const refresh = (async () => {
      await this.blockCache.invalidateObject(key, { connection: this.connection }).catch(() => undefined);
      await this.resolveRemoteMeta(key, { fresh: true }).catch(() => undefined);
    })().finally(() => { this.refreshes.delete(key); });
    this.refreshes.set(key, refresh);
    return refresh;
  }

  /**
   * A ghost (or a folder holding ghosts) moves as it is: the transfer manager hears of the move
   * before the rename, so the object is copied server-side before the old key is recycled, and
   * the ghost records move with the files. Nothing is downloaded.
   */
  /**
   * A client's write is the user's content, an empty body included: the path stops being a
   * placeholder, so it is served as written and the watcher judges it like any other file.
   */
  override async writeFile(drivePath: string, body: Readable, ctx: RequestContext, options?: WriteOptions): Promise<WriteResult> {
    const result = await super.writeFile(drivePath, body, ctx, options);
    const key = remotePathOf(drivePath);
    if (this.ghosts?.get(key)) {
      this.ghosts.forget(key);
      this.metadataCache.delete?.(key);
    }
    if (result.received) this.options.onReceived?.(result.received);
    return result;
  }

  override async move(from: string, to: string, ctx: RequestContext): Promise<void> {
    const fromKey = remotePathOf(from);
    const toKey = remotePathOf(to);
    // A ghost dragged out of `.recycle_bin` is a restore: the transfer manager must hear of it
    // like any ghost move, or the empty placeholder would be uploaded and the bin copy deleted.
    if (!this.ghosts) return super.move(from, to, ctx);
    const src = await this.resolve(from);
    const st = await fsp.lstat(src);
    const moved = st.isDirectory() ? await this.ghostsBelow(src, fromKey) : (await this.isGhost(src, fromKey)) ? [fromKey] : [];
    if (moved.length === 0) {
      await super.move(from, to, ctx);
      // A file moved over a ghost replaced it: the path holds the moved content now.
      if (this.ghosts.get(toKey)) {
        this.ghosts.forget(toKey);
        this.metadataCache.delete?.(toKey);
      }
      return;
    }
    this.options.noteGhostMove?.(fromKey, toKey);
    await super.move(from, to, ctx);
    for (const key of moved) {
      const newKey = toKey + key.slice(fromKey.length);
      this.ghosts.rename(key, newKey);
      // The listing's view of the destination is the object the move replaces: the moved
      // ghost's size and tag are what it stands for now.
      const meta = this.metadataCache.get(key);
      if (meta) this.metadataCache.set(newKey, meta);
      else this.metadataCache.delete?.(newKey);
      this.rememberMove(key, newKey);
    }
    log.info(`Moved ghost${moved.length > 1 ? 's' : ''}: ${fromKey} -> ${toKey} (${moved.length})`);
  }

  private async ghostsBelow(folder: string, prefix: string): Promise<string[]> {
    const keys: string[] = [];
    const folderPrefix = `${prefix}/`;
    for (const rec of this.ghosts?.list(this.connection) ?? []) {
      if (!rec.key.startsWith(folderPrefix)) continue;
      const full = `${folder}/${rec.key.slice(folderPrefix.length)}`;
      if (await this.isGhost(full, rec.key)) keys.push(rec.key);
    }
    return keys;
  }
}
