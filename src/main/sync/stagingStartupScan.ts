import fs from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, log } from '../logger.ts';
import { stagingPathForKey } from '../staging/stagingPathPolicy.ts';
import type { PathLookup } from '../staging/stagingSyncState.ts';
import { sha256StableFile, type StableDigest } from './fileContentHash.ts';
import type { FileSyncStateStore } from './fileSyncStateStore.ts';
import type { GhostRegistry } from './ghostRegistry.ts';
import { isJunkRemotePath } from './junkPaths.ts';
import { isRecycleBinKey } from '../storageAdapters/recycleBinPath.ts';
import {
  localStatKey,
  looksLikeLostStagingFolder,
  missingKeyDecision,
  presentFileDecision,
  type MissingKeyDecision,
} from './startupScanPolicy.ts';
import { POST_SYNC_WATCHER_QUIET_MS, watcherIgnorePath } from './stagingWatcherPolicy.ts';
import { isTransientStagingName } from '../staging/stagingTemporaryNames.ts';

/**
 * The start-up scan: once per connection and run of the app, after the first complete
 * listing, the staging folder is compared with the sync baselines so that what changed while
 * no watcher ran still reaches the bucket — files added, edited or removed while the app was
 * not running, a save still settling when the app quit, a change whose job was lost to a
 * crash. Decisions are in `startupScanPolicy.ts`.
 *
 * A removal can only be seen before the listing puts the file back: the listing asks
 * `keysRemovedHere` before it creates anything, and the keys missing at that moment are not
 * recreated until the scan has decided on them (and, for a queued recycle, until it ran).
 *
 * Unchanged files are not read: a baseline carries the stat identity its digest was seen
 * with, and only files whose stat differs are hashed. The walk goes in small batches and
 * yields between them.
 *
 * Invariants across awaits:
 * - At most one scan runs (`running`); a connection is marked scanned only after a scan of it
 *   went to its end.
 * - A scan stops at its next batch once its listing's connection is no longer current.
 */

/** Files examined side by side before the walk yields to the event loop. */
export const STARTUP_SCAN_BATCH_FILES = 32;
/** Folder entries read at a time. */
const STARTUP_SCAN_READ_ENTRIES = 256;
/**
 * The scan normally runs where the listing re-examines the watcher's held-back changes, at
 * the end of its quiet window. Polls that follow each other closer than the window keep a
 * window open for good, so the scan also runs by itself this long after the listing.
 */
export const STARTUP_SCAN_FALLBACK_DELAY_MS = POST_SYNC_WATCHER_QUIET_MS + 5000;
/** Re-check delay of the fallback while a listing run is in flight. */
export const STARTUP_SCAN_BUSY_RECHECK_MS = 1000;

export interface CompleteListingFacts {
  connection: string;
  /** When the listing run started (records written since belong to it). */
  startedAt: number;
  /** Every object key the listing holds, with its entity tag. */
  listed: ReadonlyMap<string, string | null>;
  /** False once a newer connection took over. */
  isCurrent(): boolean;
}

export interface StartupScanResult {
  /** Regular files looked at. */
  examined: number;
  /** Files whose content was read (their stat differed from the baseline's). */
  hashed: number;
  uploads: number;
  /** Recycles and deletes queued for files removed here. */
  removals: number;
  /** Keys deleted in the bucket too, whose records were dropped. */
  forgotten: number;
  /** Keys removed here but changed in the bucket since: left to come back. */
  keptRemote: number;
}

type ScanStore = Pick<FileSyncStateStore, 'get' | 'list' | 'delete' | 'recordLocalStat'> & {
  ghosts: Pick<GhostRegistry, 'get' | 'list' | 'forget'>;
};

/** The transfer queue as the scan uses it (`TransferQueue`). */
export interface ScanQueue {
  addJob(job: { type: 'UPLOAD' | 'RECYCLE' | 'DELETE'; localPath: string | null; remotePath: string; size: number | null; connection: string }): unknown;
  hasOpenJob(type: 'UPLOAD' | 'RECYCLE' | 'DELETE', remotePath: string, connection: string | null): boolean;
  listUnfinishedUploadJobs(): { remotePath: string; connection: string | null }[];
}

export interface StagingStartupScanOptions {
  stagingDir: string;
  store: ScanStore;
  queue: ScanQueue;
  /** Paths the system is writing or removing right now (`StagingPathHolds`). */
  ignored: PathLookup;
  /** Hands a path the system holds to the staging watcher (`deferStagingChange`). */
  deferToWatcher?: (fullPath: string) => void;
  platform?: NodeJS.Platform;
  /**
   * When this run of the app started (before its watcher): files changed since are the
   * watcher's to report and go to it (`deferToWatcher`) instead of being decided here.
   */
  startedAt?: number;
  /** True while a listing run is in flight; the fallback run waits for it. */
  busy: () => boolean;
  /** The connection a file kept by a switch of connection belongs to (null: an ordinary file). */
  keptFor?: (rel: string) => string | null;
  /** Delay of the fallback run after a complete listing; null: none (the caller runs `runPending`). */
  fallbackDelayMs?: number | null;
}

export class StagingStartupScan {
  private readonly stagingDir: string;
  private readonly ignored: PathLookup;
  private readonly platform: NodeJS.Platform;
  private readonly startedAt: number;
  private readonly scanned = new Set<string>();
  /** Per connection: keys whose file was missing before the first listing put anything back. */
  private readonly removedHere = new Map<string, Set<string>>();
  private pending: CompleteListingFacts | null = null;
  private running: Promise<StartupScanResult | null> | null = null;
  private fallbackTimer: NodeJS.Timeout | null = null;
  /** Connections whose staging folder was found without any of its files. */
  private readonly lostFolder = new Set<string>();
  private stopped = false;

  constructor(private readonly o: StagingStartupScanOptions) {
    this.stagingDir = path.resolve(o.stagingDir);
    this.ignored = o.ignored;
    this.platform = o.platform ?? process.platform;
    this.startedAt = o.startedAt ?? Date.now();
  }

  /**
   * For the listing, before it creates anything: keys of this connection known to be in the
   * bucket whose local file is missing and not yet decided on. The first call per connection
   * takes the snapshot; later calls return what is still undecided or still being recycled.
   */
  async keysRemovedHere(connection: string): Promise<ReadonlySet<string>> {
    let keys = this.removedHere.get(connection);
    if (!keys) {
      keys = this.scanned.has(connection) ? new Set() : await this.missingKeys(connection);
      this.removedHere.set(connection, keys);
      if (keys.size) log.info(`Start-up scan: ${keys.size} file(s) removed from staging while Corvane was not watching.`);
    }
    for (const key of keys) {
      if (this.scanned.has(connection) && !this.removalOpen(key, connection)) keys.delete(key);
    }
    return keys;
  }

  /** For the listing, after a complete listing it processed to the end. */
  completeListing(facts: CompleteListingFacts): void {
    if (this.scanned.has(facts.connection)) return;
    this.pending = facts;
    const delay = this.o.fallbackDelayMs === undefined ? STARTUP_SCAN_FALLBACK_DELAY_MS : this.o.fallbackDelayMs;
    if (delay !== null) this.scheduleFallback(delay);
  }

  /** Cancels the fallback run; a scan in progress stops at its next batch. Idempotent. */
  stop(): void {
    this.stopped = true;
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
  }

  private scheduleFallback(delayMs: number): void {
    if (this.stopped) return;
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = setTimeout(() => {
      this.fallbackTimer = null;
      if (!this.pending) return;
      if (this.o.busy()) this.scheduleFallback(STARTUP_SCAN_BUSY_RECHECK_MS);
      else void this.runPending();
    }, delayMs);
    this.fallbackTimer.unref?.();
  }

  /** Runs the scan owed to the last complete listing, if any. Never fails; null when none ran. */
  runPending(): Promise<StartupScanResult | null> {
    this.running ??= this.runOnce().finally(() => { this.running = null; });
    return this.running;
  }

  private async runOnce(): Promise<StartupScanResult | null> {
    const facts = this.pending;
    if (this.stopped || !facts || this.scanned.has(facts.connection)) return null;
    if (!facts.isCurrent()) {
      if (this.pending === facts) this.pending = null;
      return null;
    }
    try {
      const result = await this.scan(facts);
      if (!result) return null;
      this.scanned.add(facts.connection);
      if (this.pending === facts) this.pending = null;
      log.info(`Start-up scan: ${result.examined} file(s) examined, ${result.hashed} read, ${result.uploads} upload(s) and ${result.removals} removal(s) queued, ${result.forgotten} deleted in the bucket too.`);
      return result;
    } catch (err) {
      // The facts stay pending: the next end of a listing window tries again.
      log.warn(`Start-up scan failed: ${errorMessage(err)}`);
      return null;
    }
  }

  private async scan(f: CompleteListingFacts): Promise<StartupScanResult | null> {
    const result: StartupScanResult = { examined: 0, hashed: 0, uploads: 0, removals: 0, forgotten: 0, keptRemote: 0 };
    const unfinished = new Set(this.o.queue.listUnfinishedUploadJobs()
      .filter((j) => j.connection === null || j.connection === f.connection).map((j) => j.remotePath));
    const batch: string[] = [];
    const flush = async () => {
      await Promise.all(batch.splice(0).map((rel) => this.examineFile(rel, f.connection, unfinished, result)));
      await new Promise<void>((resolve) => setImmediate(resolve));
      return f.isCurrent() && !this.stopped;
    };
    for await (const rel of this.walk('')) {
      batch.push(rel);
      if (batch.length >= STARTUP_SCAN_BATCH_FILES && !(await flush())) return null;
    }
    if (!(await flush())) return null;

    // A folder found without any of its files recycles nothing; the listing brings them back.
    if (this.lostFolder.has(f.connection)) return result;
    // Only what was missing before this run's first listing: a removal since then is the
    // running watcher's, and the system may be in the middle of it (a ghost moving).
    const removed = this.removedHere.get(f.connection) ?? new Set<string>();
    for (const key of [...removed]) {
      if (!f.isCurrent() || this.stopped) return null;
      const decision = await this.examineMissing(key, f, removed);
      if (decision === 'recycle' || decision === 'delete') result.removals++;
      else if (decision === 'forget') result.forgotten++;
      else if (decision === 'keep_remote') result.keptRemote++;
    }
    return result;
  }

  /**
   * Relative paths of the regular files below `rel`, folders the watcher ignores left out. A
   * folder is read in slices (`STARTUP_SCAN_READ_ENTRIES`): one of 100,000 names read whole
   * holds the event loop for the time it takes to make them all.
   */
  private async *walk(rel: string): AsyncGenerator<string> {
    const subfolders: string[] = [];
    try {
      for await (const d of await fs.opendir(this.full(rel), { bufferSize: STARTUP_SCAN_READ_ENTRIES })) {
        const child = rel ? `${rel}/${d.name}` : d.name;
        if (d.isDirectory()) {
          if (!watcherIgnorePath(this.full(child), d)) subfolders.push(child);
        } else if (d.isFile()) {
          yield child;
        }
      }
    } catch (err) {
      // A folder that cannot be read is passed over: nothing more in it is decided on.
      log.warn(`Start-up scan: cannot read ${rel || 'staging folder'}: ${errorMessage(err)}`);
      return;
    }
    for (const sub of subfolders) yield* this.walk(sub);
  }

  private async examineFile(rel: string, connection: string, unfinished: ReadonlySet<string>, result: StartupScanResult): Promise<void> {
    const fullPath = this.full(rel);
    try {
      const st = await fs.lstat(fullPath);
      if (!st.isFile()) return;
      result.examined++;
      this.removedHere.get(connection)?.delete(rel); // a file is there again: it is a change, not a removal
      const ghost = this.o.store.ghosts.get(rel);
      const baseline = this.o.store.get(rel, connection);
      const owner = this.o.keptFor?.(rel) ?? null;
      const facts = {
        neverSent: isJunkRemotePath(rel) || isTransientStagingName(rel) || isRecycleBinKey(rel) || watcherIgnorePath(fullPath),
        keptForAnotherConnection: owner !== null && owner !== connection,
        systemHeld: this.ignored.has(fullPath),
        changedWhileWatched: st.ctimeMs >= this.startedAt,
        size: st.size,
        ghostRecorded: ghost !== null && ghost.connection === connection,
        uploadUnfinished: unfinished.has(rel),
        baselineSha256: baseline?.last_local_sha256 ?? null,
        statMatchesBaseline: baseline?.local_stat != null && baseline.local_stat === localStatKey(st),
        localSha256: null as string | null,
      };
      let decision = presentFileDecision(facts);
      let read: StableDigest | null = null;
      if (decision === 'needs_digest') {
        result.hashed++;
        read = await sha256StableFile(fullPath);
        // Changing right now: the running watcher reports it once it has settled.
        if (!read) return;
        decision = presentFileDecision({ ...facts, size: read.stat.size, localSha256: read.digest });
      }
      switch (decision) {
        case 'defer_to_watcher':
          this.o.deferToWatcher?.(fullPath);
          return;
        case 'record_stat':
          this.o.store.recordLocalStat(rel, connection, read!.digest, localStatKey(read!.stat));
          return;
        case 'upload':
          this.o.queue.addJob({ type: 'UPLOAD', localPath: fullPath, remotePath: rel, size: read?.stat.size ?? st.size, connection });
          log.info(`Start-up scan: queued upload of ${rel} (changed while Corvane was not watching).`);
          result.uploads++;
          return;
        default:
          return;
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return; // removed meanwhile: the watcher saw it
      log.warn(`Start-up scan: examining ${rel} failed: ${errorMessage(err)}`);
    }
  }

  private async examineMissing(key: string, f: CompleteListingFacts, removed: Set<string>): Promise<MissingKeyDecision | null> {
    const conn = f.connection;
    const fullPath = this.full(key);
    const baseline = this.o.store.get(key, conn);
    const ghostRec = this.o.store.ghosts.get(key);
    const ghost = ghostRec && ghostRec.connection === conn ? ghostRec : null;
    // There again (a change, examined with the files), or no longer known as in the bucket.
    if ((!baseline && !ghost) || (await exists(fullPath))) {
      removed.delete(key);
      return null;
    }
    const decision = missingKeyDecision({
      listingComplete: true,
      listed: f.listed.has(key),
      listedEtag: f.listed.get(key) ?? null,
      recordEtag: baseline ? baseline.last_remote_etag : ghost!.etag,
      recordNewerThanListing: (baseline?.updated_at ?? 0) >= f.startedAt || (ghost?.createdAt ?? 0) >= f.startedAt,
      systemHeld: this.ignored.has(fullPath),
      removalQueued: this.removalOpen(key, conn),
      inRecycleBin: isRecycleBinKey(key),
    });
    switch (decision) {
      case 'recycle':
      case 'delete':
        this.o.queue.addJob({ type: decision === 'recycle' ? 'RECYCLE' : 'DELETE', localPath: null, remotePath: key, size: null, connection: conn });
        // The placeholder is gone; a later empty file at this path is the user's own.
        this.o.store.ghosts.forget(key);
        log.info(`Start-up scan: queued ${decision} of ${key} (removed while Corvane was not watching).`);
        return decision; // stays in `removed` until the job ran, so no listing puts it back first
      case 'forget':
        this.o.store.delete(key, conn);
        if (ghost) this.o.store.ghosts.forget(key);
        break;
      case 'skip_queued':
        return decision;
      default:
        break;
    }
    removed.delete(key);
    return decision;
  }

  private removalOpen(key: string, connection: string): boolean {
    return this.o.queue.hasOpenJob('RECYCLE', key, connection) || this.o.queue.hasOpenJob('DELETE', key, connection);
  }

  /** Keys with a baseline or a ghost record of `connection` that a staging path can hold. */
  private recordedKeys(connection: string): string[] {
    const keys = new Set<string>();
    for (const b of this.o.store.list(connection)) keys.add(b.remote_path);
    for (const g of this.o.store.ghosts.list(connection)) keys.add(g.key);
    return [...keys].filter((k) => {
      const sp = stagingPathForKey(k, this.platform);
      return sp.ok && !sp.isFolder && sp.relPath === k;
    });
  }

  private async missingKeys(connection: string): Promise<Set<string>> {
    const missing = new Set<string>();
    const keys = this.recordedKeys(connection);
    for (let i = 0; i < keys.length; i += STARTUP_SCAN_BATCH_FILES) {
      const slice = keys.slice(i, i + STARTUP_SCAN_BATCH_FILES);
      const present = await Promise.all(slice.map((k) => exists(this.full(k))));
      slice.forEach((k, j) => { if (!present[j]) missing.add(k); });
    }
    if (looksLikeLostStagingFolder(missing.size, keys.length)) {
      log.warn(`Start-up scan: all ${keys.length} file(s) of the staging folder are gone; taken as a lost folder, not as removals: they come back from the bucket and nothing is recycled.`);
      this.lostFolder.add(connection);
      return new Set();
    }
    return missing;
  }

  private full(rel: string): string {
    return rel ? path.join(this.stagingDir, ...rel.split('/')) : this.stagingDir;
  }
}

/** True unless the path certainly holds nothing; anything that cannot be examined counts as there. */
async function exists(fullPath: string): Promise<boolean> {
  try {
    await fs.lstat(fullPath);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}
