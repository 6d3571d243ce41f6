import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { formatBytes } from '../shared/formatBytes.ts';
import type { CacheStats as CacheStatsFigures, ClearedCache, Envelope } from '../shared/ipcContract.ts';
import { BlockCache, getBlockCache } from './blockCache/BlockCache.ts';
import {
  DAY_MS, DEFAULT_CACHE_TTL_MS, GHOST_THRESHOLD_BYTES, decideEmptyCachedFile, isExpiredCacheFile,
  type EmptyDecision,
} from './cacheTTLPolicy.ts';
import { errorMessage, log } from './logger.ts';
import { isRecycleBinPath } from './storageAdapters/recycleBinPath.ts';
import type { RemoteMetadataRecord } from './remoteMetadataCache.ts';
import { isHydratingTempPath } from './staging/stagingPathPolicy.ts';
import { StagingPathHolds, SYSTEM_WRITE_IGNORE_MS } from './staging/stagingSyncState.ts';
import { removeQuietly, replaceIfUnchanged } from './staging/stagingFileOps.ts';
import { sha256StableFile } from './sync/fileContentHash.ts';
import type { SyncBaseline } from './sync/fileSyncStateStore.ts';
import type { GhostRegistry } from './sync/ghostRegistry.ts';
import { driveTemporaryName, isDriveTemporaryName } from './staging/stagingTemporaryNames.ts';

/**
 * Keeps the staging folder (a cache of the bucket) in bounds: once an hour, large files not
 * modified for longer than the lifetime go back to being ghosts; on request every cached file
 * does; the range-read block cache is kept under its bound (least recently used first).
 *
 * Nothing is emptied unless its content is proven to be in the bucket (`decideEmptyCachedFile`:
 * the file's digest equals its sync baseline, no upload of it is unfinished, and the listing
 * still shows that version). An emptied file replaces the old one in one rename, only while
 * the file is still exactly what was examined, and is recorded in the ghost registry first.
 *
 * Walks use the asynchronous file API, one folder at a time, so the drive keeps answering
 * while figures are gathered; concurrent `getCacheStats` calls share one walk.
 */

export const CLEANUP_INTERVAL_MS = 3_600_000;
/** Files examined at once during a walk. */
const STAT_BATCH = 64;

export interface CacheStats {
  totalSize: number;
  fileCount: number;
  ghostCount: number;
  cachedCount: number;
}

export interface StreamCacheStats {
  streamCacheBytes: number;
  streamCacheChunks: number;
}

/** What the cache manager needs from the sync engine; start-up provides it. */
export interface CacheManagerDeps {
  /** The connection fingerprint of the bucket the staging folder mirrors now. */
  connection: () => string;
  baselines: { get(key: string, connection: string): Pick<SyncBaseline, 'last_local_sha256' | 'last_remote_etag' | 'last_remote_size'> | null };
  /** Keys with an upload queued, running or awaiting a retry under `connection`. */
  unfinishedUploadKeys: (connection: string) => Iterable<string>;
  ghosts: Pick<GhostRegistry, 'record'>;
  /** The listing's view of the bucket; when given, a file is emptied only if it still matches. */
  remoteMetadata?: { get(key: string): RemoteMetadataRecord | undefined; set?(key: string, rec: RemoteMetadataRecord): void };
  blockCache?: BlockCache;
}

interface StagingFile {
  full: string;
  key: string;
  size: number;
  mtimeMs: number;
}

/** Every regular file below `root`, folder by folder; unreadable entries are passed over. */
async function walkStaging(root: string, skipRecycleBin: boolean, visit: (f: StagingFile) => void | Promise<void>): Promise<void> {
  const folders = [''];
  while (folders.length > 0) {
    const rel = folders.pop()!;
    let entries;
    try {
      entries = await fs.readdir(path.join(root, rel), { withFileTypes: true });
    } catch {
      continue; // a folder that cannot be read is passed over
    }
    const files: string[] = [];
    for (const entry of entries) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!(skipRecycleBin && isRecycleBinPath(childRel))) folders.push(childRel);
      } else if (entry.isFile()) {
        files.push(childRel);
      }
    }
    for (let i = 0; i < files.length; i += STAT_BATCH) {
      const batch = files.slice(i, i + STAT_BATCH);
      const stats = await Promise.all(batch.map((f) => fs.lstat(path.join(root, f)).catch(() => null)));
      for (const [j, st] of stats.entries()) {
        if (!st?.isFile()) continue;
        const key = batch[j]!;
        await visit({ full: path.join(root, key), key, size: st.size, mtimeMs: st.mtimeMs });
      }
    }
  }
}

function isSystemTemp(key: string): boolean {
  return isHydratingTempPath(key) || isDriveTemporaryName(path.posix.basename(key));
}

export class CacheManager {
  defaultTTL = DEFAULT_CACHE_TTL_MS;
  ghostThreshold = GHOST_THRESHOLD_BYTES;
  private stagingDir: string | null = null;
  private paths: StagingPathHolds = new StagingPathHolds();
  private deps: CacheManagerDeps | null = null;
  private timer: NodeJS.Timeout | null = null;
  private statsWalk: Promise<CacheStats> | null = null;
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Starts the hourly clean-up (first run one hour from now). Without `deps` nothing is ever emptied. */
  init(stagingDir: string, paths: StagingPathHolds, deps?: CacheManagerDeps): void {
    this.stagingDir = stagingDir;
    this.paths = paths;
    if (deps) this.deps = deps;
    this.stop();
    this.timer = setInterval(() => {
      this.cleanupExpiredCache().catch((err: unknown) => log.error(`Cache cleanup error: ${errorMessage(err)}`));
    }, CLEANUP_INTERVAL_MS);
    this.timer.unref?.();
    log.info('Cache manager initialized');
  }

  /** Hands over the sync engine's stores (start-up calls this once they are open). */
  setDeps(deps: CacheManagerDeps | null): void {
    this.deps = deps;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  setTTLDays(days: number): void {
    this.defaultTTL = days * DAY_MS;
    log.info(`Cache TTL set to ${days} days`);
  }

  getTTLDays(): number {
    return Math.round(this.defaultTTL / DAY_MS);
  }

  private blockCache(root?: string | null): BlockCache | null {
    if (root) return new BlockCache(root);
    if (this.deps?.blockCache) return this.deps.blockCache;
    try {
      return getBlockCache();
    } catch {
      return null; // no user-data folder: no block cache to report on
    }
  }

  private async stagingExists(): Promise<string | null> {
    if (!this.stagingDir) return null;
    try {
      return (await fs.stat(this.stagingDir)).isDirectory() ? this.stagingDir : null;
    } catch {
      return null;
    }
  }

  /** Figures of the whole staging folder (the recycle bin included). Calls made during a walk share it. */
  getCacheStats(): Promise<CacheStats> {
    this.statsWalk ??= (async () => {
      const stats: CacheStats = { totalSize: 0, fileCount: 0, ghostCount: 0, cachedCount: 0 };
      const root = await this.stagingExists();
      if (!root) return stats;
      await walkStaging(root, false, (f) => {
        stats.fileCount += 1;
        stats.totalSize += f.size;
        if (f.size === 0) stats.ghostCount += 1;
        else stats.cachedCount += 1;
      });
      return stats;
    })().finally(() => { this.statsWalk = null; });
    return this.statsWalk;
  }

  async getStreamCacheStats(root?: string | null): Promise<StreamCacheStats> {
    const cache = this.blockCache(root);
    if (!cache) return { streamCacheBytes: 0, streamCacheChunks: 0 };
    const { bytes, chunks } = await cache.stats();
    return { streamCacheBytes: bytes, streamCacheChunks: chunks };
  }

  async clearStreamCache(root?: string | null): Promise<{ clearedChunks: number; freedBytes: number }> {
    const cache = this.blockCache(root);
    if (!cache) return { clearedChunks: 0, freedBytes: 0 };
    const result = await cache.clear();
    if (result.clearedChunks > 0) log.info(`Stream cache cleared: ${result.clearedChunks} chunks, ${formatBytes(result.freedBytes)} freed`);
    return result;
  }

  /** Why `file` may or may not be emptied now; reads it to take its digest. */
  private async decide(file: StagingFile, connection: string, unfinished: ReadonlySet<string>): Promise<{ decision: EmptyDecision; stable: Awaited<ReturnType<typeof sha256StableFile>> }> {
    const deps = this.deps;
    if (!deps || isSystemTemp(file.key)) return { decision: { empty: false, reason: 'no_baseline' }, stable: null };
    const row = deps.baselines.get(file.key, connection);
    const baseline = row ? { digest: row.last_local_sha256, etag: row.last_remote_etag, size: row.last_remote_size } : null;
    const remote = deps.remoteMetadata?.get(file.key);
    const early = decideEmptyCachedFile({ digest: baseline?.digest ?? null, size: file.size, baseline, unfinishedUpload: unfinished.has(file.key), remote });
    if (!early.empty) return { decision: early, stable: null };
    const stable = await sha256StableFile(file.full).catch(() => null);
    const decision = decideEmptyCachedFile({
      digest: stable && stable.stat.size === file.size ? stable.digest : null,
      size: file.size, baseline, unfinishedUpload: unfinished.has(file.key), remote,
    });
    return { decision, stable };
  }

  /**
   * Empties `file` into a ghost when its content is proven in the bucket. Answers the bytes
   * freed (0 when it was kept).
   */
  private async emptyIfSafe(file: StagingFile, connection: string, unfinished: ReadonlySet<string>): Promise<number> {
    const { decision, stable } = await this.decide(file, connection, unfinished);
    if (!decision.empty || !stable || !this.deps) {
      if (!decision.empty) log.debug(`Cache keeps ${file.key}: ${decision.reason}`);
      return 0;
    }
    // A name the drive never lists and the watcher ignores, in the file's own folder.
    const temp = path.join(path.dirname(file.full), driveTemporaryName(randomBytes(8).toString('hex')));
    const release = this.paths.holdAll([file.full, temp]);
    try {
      const remote = this.deps.remoteMetadata?.get(file.key);
      const etag = remote?.etag ?? this.deps.baselines.get(file.key, connection)?.last_remote_etag ?? null;
      // Recorded first: the watcher must already see the empty file as the system's ghost.
      this.deps.ghosts.record(file.key, { connection, size: file.size, etag });
      if (!remote) this.deps.remoteMetadata?.set?.(file.key, { size: file.size, etag });
      await fs.writeFile(temp, '', { flag: 'w' });
      this.paths.noteRemoval(file.full);
      if (!(await replaceIfUnchanged(temp, file.full, stable.stat))) return 0;
      return file.size;
    } catch (err) {
      await removeQuietly(temp);
      throw err;
    } finally {
      setTimeout(release, SYSTEM_WRITE_IGNORE_MS).unref?.();
    }
  }

  private unfinished(connection: string): Set<string> {
    try {
      return new Set(this.deps?.unfinishedUploadKeys(connection) ?? []);
    } catch (err) {
      log.warn(`Cache clean-up cannot read the upload queue: ${errorMessage(err)}`);
      return new Set(['\0unreadable']);
    }
  }

  /** Turns every cached file proven in the bucket into a ghost, then clears the block cache. */
  async clearCache(): Promise<{ cleared: number; freedBytes: number; streamChunksCleared: number; kept: number }> {
    const root = await this.stagingExists();
    if (!root) return { cleared: 0, freedBytes: 0, streamChunksCleared: 0, kept: 0 };
    let cleared = 0;
    let freedBytes = 0;
    let kept = 0;
    const connection = this.deps?.connection() ?? '';
    const unfinished = this.unfinished(connection);
    const queueUnreadable = unfinished.has('\0unreadable');
    await walkStaging(root, true, async (f) => {
      if (f.size === 0) return;
      try {
        const freed = queueUnreadable ? 0 : await this.emptyIfSafe(f, connection, unfinished);
        if (freed > 0) {
          cleared += 1;
          freedBytes += freed;
        } else {
          kept += 1;
        }
      } catch (err) {
        kept += 1;
        log.warn(`Failed to clear cache for ${f.full}: ${errorMessage(err)}`);
      }
    });
    log.info(`Cache cleared: ${cleared} files, ${formatBytes(freedBytes)} freed${kept ? ` (${kept} kept: not yet in the bucket)` : ''}`);
    const stream = await this.clearStreamCache();
    return { cleared, freedBytes: freedBytes + stream.freedBytes, streamChunksCleared: stream.clearedChunks, kept };
  }

  /** The hourly clean-up: expired large files proven in the bucket become ghosts; the block cache is evicted to its bound. */
  async cleanupExpiredCache(ttlMs = this.defaultTTL): Promise<{ ghosted: number; freedBytes: number }> {
    let ghosted = 0;
    let freedBytes = 0;
    const root = await this.stagingExists();
    if (root) {
      const now = this.now();
      const connection = this.deps?.connection() ?? '';
      const unfinished = this.unfinished(connection);
      if (!unfinished.has('\0unreadable')) {
        await walkStaging(root, true, async (f) => {
          if (!isExpiredCacheFile(f, ttlMs, now, this.ghostThreshold)) return;
          try {
            const freed = await this.emptyIfSafe(f, connection, unfinished);
            if (freed > 0) {
              ghosted += 1;
              freedBytes += freed;
              log.info(`TTL expired, ghosted: ${f.full}`);
            }
          } catch {
            // passed over: the next hourly run tries again
          }
        });
      }
      if (ghosted > 0) log.info(`TTL cleanup: ${ghosted} files ghosted, ${formatBytes(freedBytes)} freed`);
    }
    await this.blockCache()?.evict().catch((err: unknown) => log.warn(`Block cache eviction failed: ${errorMessage(err)}`));
    return { ghosted, freedBytes };
  }
}

/** The page's "get cache stats" answer; `ttlDays` is the lifetime as stored in the settings. */
export async function cacheStatsAnswer(ttlDays: number, manager: CacheManager): Promise<Envelope<CacheStatsFigures>> {
  try {
    const [stats, stream] = await Promise.all([manager.getCacheStats(), manager.getStreamCacheStats()]);
    return {
      success: true, ...stats, formattedSize: formatBytes(stats.totalSize),
      ...stream, formattedStreamCache: formatBytes(stream.streamCacheBytes), ttlDays,
    };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

/** The page's "clear cache" answer. `kept` counts files left because they are not in the bucket yet. */
export async function clearCacheAnswer(manager: CacheManager): Promise<Envelope<ClearedCache>> {
  try {
    const r = await manager.clearCache();
    return { success: true, cleared: r.cleared, freedBytes: r.freedBytes, formattedFreed: formatBytes(r.freedBytes), kept: r.kept };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}
