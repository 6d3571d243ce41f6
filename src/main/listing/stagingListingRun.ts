import fs from 'node:fs/promises';
import path from 'node:path';
import {
  listingActivityDetail,
  missingLocalDecision,
  newEntryAction,
  pruneDecision,
  refreshDecision,
  remoteChanged,
  type LocalFileFacts,
  type RunCounts,
} from '../bucketPollPolicy.ts';
import { errorMessage, log } from '../logger.ts';
import { RECYCLE_BIN_FOLDER } from '../storageAdapters/recycleBinPath.ts';
import type { RemoteMetadataCache } from '../remoteMetadataCache.ts';
import {
  createEmptyExclusive,
  folderSlices,
  publishIfAbsent,
  removeIfUnchanged,
  removeQuietly,
  replaceIfUnchanged,
  StagingFolders,
} from '../staging/stagingFileOps.ts';
import {
  ListingPathClaims, pathClashText, runClaimStepsPaced, type ClaimDecision, type ClaimedPath,
} from '../staging/stagingPathClaimPolicy.ts';
import { hydratingTempTarget } from '../staging/stagingPathPolicy.ts';
import { HYDRATING_TEMP_SUFFIX, isTransientStagingName } from '../staging/stagingTemporaryNames.ts';
import type { StagingPathHolds } from '../staging/stagingSyncState.ts';
import type { ListingEntry, ListingResult, RangeReader, StorageAdapter } from '../storageAdapters/StorageAdapter.ts';
import { ListingFeed } from './listingFeed.ts';
import { fetchSmallToTemp } from './smallObjectFetch.ts';
import { sha256StableFile, statFingerprint, type StatFingerprint } from '../sync/fileContentHash.ts';
import type { GhostRegistry } from '../sync/ghostRegistry.ts';
import type { FileSyncStateRecord, FileSyncStateStore, SyncBaseline } from '../sync/fileSyncStateStore.ts';

/**
 * One listing run: one walk of the whole bucket, taken page by page as it arrives. Every listed
 * key without a local file becomes a ghost or a small download as soon as its staging path is
 * certainly its own (`ListingPathClaims`: with its page for most buckets), while the next pages
 * are still being listed; existing copies unmodified here follow changes made in the bucket; and
 * (after a complete listing only, once every entry has settled) local files of vanished keys are
 * pruned.
 *
 * Invariants across awaits:
 * - Every write onto a staging path is preceded, synchronously, by a test that the run is still
 *   current (`ctx.isCurrent()`): a run of an older connection never writes or removes anything
 *   in the staging folder of a newer one. It asks for no further page once stopped, and answers
 *   only after the entries under way have settled.
 * - A path the run writes is in the watcher-ignored set before the write and stays there until
 *   the run's quiet window has passed (the run's batch); removed paths for 2 s after removal.
 * - Nothing is removed or replaced unless it is a recorded, still empty ghost, or its digest
 *   equals the current connection's baseline (its content is in the bucket). The prune needs the
 *   whole listing: a key not listed yet is never taken for a vanished one.
 * - A key's metadata-cache record is the listed one before its local file is made.
 */

export const LISTING_YIELD_EVERY = 48;
export const LISTING_PROGRESS_EVERY = 500;
/**
 * Listed entries handled at once, each at most one small download. The downloads' GETs run on
 * the range-fetch workers, so the number is bounded by the server, not by the event thread: on
 * the 10,000 small objects of bench/listing.bench.ts (s3rver, alternated, load 5–7) 8 / 16 / 32 /
 * 64 at once listed the bucket in 14.1–13.2 / 10.8–13.3 / 10.3–10.6 / 8.9 s. 32 takes most of
 * that gain while a ghost read that comes meanwhile shares each worker with 8 of them, not 16,
 * and the bytes in flight stay at most 32 objects below 1 MiB.
 */
export const LISTING_ENTRIES_IN_FLIGHT = 32;
/** A ".hydrating.tmp" file untouched this long belongs to a download that is no longer running. */
export const STALE_TEMP_AGE_MS = 10 * 60_000;

/** The sync baselines, scoped by connection; `upsertMany` writes several in one transaction. */
export type BaselineStore = Pick<FileSyncStateStore, 'get' | 'upsert' | 'delete' | 'list'> & Partial<Pick<FileSyncStateStore, 'upsertMany'>>;

/** The activity log (`SyncActivityLog`). */
export interface ActivitySink {
  append(kind: string, detail: string, remotePath?: string | null): unknown;
}

export interface ListingServices {
  stagingDir: string;
  baselines: BaselineStore;
  ghosts: GhostRegistry;
  activity: ActivitySink;
  metadataCache: RemoteMetadataCache;
  platform: NodeJS.Platform;
  now(): number;
  isJunkKey(key: string): boolean;
  /** Keys with an upload waiting or running for `connection` (the transfer queue). */
  unfinishedUploadKeys(connection: string): Iterable<string>;
  /** Keys with an upload waiting or running for any connection. */
  anyUnfinishedUploadKeys(): Iterable<string>;
  /** Drops cached blocks of `key` that are not of the listed version (its content changed in the bucket). */
  invalidateObjectBlocks(key: string, current: { connection: string; etag: string | null }): void;
  /** The staging paths the system holds, and its removal notes. */
  paths: StagingPathHolds;
  /** Holds `fullPath` for the watcher until `releaseIgnored` gives this hold up. */
  holdIgnored(fullPath: string): void;
  /** Gives up one hold of `fullPath` taken by `holdIgnored`, after `delayMs`. */
  releaseIgnored(fullPath: string, delayMs: number): void;
  /** Temporary download paths this process is writing right now (never stale). */
  activeTemps: Set<string>;
  /** Keys the prune has already reported as kept. */
  reportedKept: Set<string>;
  /** Listed keys already reported as skipped because another key holds their staging path. */
  reportedSkips: Set<string>;
  /**
   * Keys whose file was removed here while no watcher saw it (`StagingStartupScan`): the run
   * does not put them back, so that their removal can still reach the bucket.
   */
  keysRemovedHere?(connection: string): ReadonlySet<string> | Promise<ReadonlySet<string>>;
  /** Told after a complete listing was processed to the end (`StagingStartupScan`). */
  completeListing?(facts: CompleteListingFacts): void;
  /**
   * Hands a staging path whose file the user removed to the staging watcher
   * (`deferStagingChange`), which queues the recycle once it has checked the file is still
   * missing. Without it (or without `watchingSince`) a missing listed file is put back.
   */
  deferToWatcher?(fullPath: string): void;
  /**
   * When the staging watcher began watching (epoch ms, same clock as `now`). A record written
   * since then whose file is missing was the watcher's to see: the user removed it, possibly
   * before the watcher had even reported it. Older records are the start-up scan's.
   */
  watchingSince?: number;
  /**
   * True while a recycle or delete of `key` is waiting or running (the transfer queue), or when
   * one finished at `since` or later: a listing begun before then may still show the key.
   */
  removalPending?(key: string, connection: string, since: number): boolean;
  /** True while a move or copy made in the drive has still to bring an object to `key`. */
  moveArriving?(key: string, connection: string): boolean;
  /** Told every listing of the whole bucket of a current run (the usage figures). */
  listed?(connection: string, listing: ListingResult): void;
  /** Reads of `adapter`'s small objects off the event thread (`fetchSmallToTemp`), when there is such a reader. */
  smallObjectReader?(adapter: StorageAdapter): RangeReader | null;
}

/** What a complete listing showed, for whoever compares the staging folder with it. */
export interface CompleteListingFacts {
  connection: string;
  startedAt: number;
  /** Every object key listed, with its entity tag. */
  listed: ReadonlyMap<string, string | null>;
  isCurrent(): boolean;
}

export interface RunContext {
  epoch: number;
  connection: string;
  adapter: StorageAdapter;
  quiet: boolean;
  startedAt: number;
  signal: AbortSignal;
  isCurrent(): boolean;
  /** Paths written by the run, released when its quiet window ends. */
  batch: Set<string>;
  /** Handed the bucket's listing as soon as it arrives. */
  onListing?(listing: ListingResult): void;
}

const RELEASE_AFTER_REMOVE_MS = 2000;

/**
 * The run's currency test for those who keep it after the run. Made here, not inside `execute`:
 * a closure made there would hold all of `execute`'s scope (the whole listing and its claims)
 * for as long as its keeper does.
 */
function currentCheck(ctx: RunContext): () => boolean {
  return () => ctx.isCurrent();
}

/**
 * Ghost records read (and, after a complete listing, baselines and ghost records examined)
 * between two yields to the event loop: a page of 1,000 reads in about 3 ms, one of 5,000 took
 * 18 ms on the development machine.
 */
export const GHOST_RECORD_PAGE_ROWS = 1000;
/** Listing entries fed to the metadata cache between two yields (a big bucket has many). */
const INGEST_PAUSE_EVERY_ENTRIES = 5000;

/**
 * The listing into the metadata cache, a part at a time so that the drive goes on answering;
 * meanwhile each key has either its previous record or its new one.
 */
async function ingestPaced(cache: RemoteMetadataCache, entries: ListingEntry[]): Promise<void> {
  for (let from = 0; from < entries.length; from += INGEST_PAUSE_EVERY_ENTRIES) {
    cache.ingestListItems(entries.slice(from, from + INGEST_PAUSE_EVERY_ENTRIES));
    if (from + INGEST_PAUSE_EVERY_ENTRIES < entries.length) await yieldToEventLoop();
  }
}

export class ListingRun {
  private readonly folders: StagingFolders;
  private readonly counts: RunCounts = { ghosts: 0, smallDownloads: 0, pruned: 0, listed: 0 };
  private readonly remoteKeys = new Set<string>();
  private readonly listedEtags = new Map<string, string | null>();
  private removedHere: ReadonlySet<string> = new Set();
  private baselines = new Map<string, SyncBaseline>();
  private ghostRecords = new Map<string, { size: number; etag: string | null; createdAt: number }>();
  private pendingGhosts: { key: string; connection: string; size: number; etag: string | null }[] = [];
  private pendingBaselines: FileSyncStateRecord[] = [];
  private unfinished = new Set<string>();
  private added = 0;
  /** The entries listed so far, in listing order. */
  private readonly listed: ListingEntry[] = [];
  private readonly inFlight = new Set<Promise<void>>();
  private started = 0;
  private done = 0;
  private progressLogged = 0;
  /** Taken at the first download: the range-fetch workers serve the run's adapter by then. */
  private smallReader: RangeReader | null | undefined;

  constructor(private readonly s: ListingServices, private readonly ctx: RunContext) {
    this.folders = new StagingFolders(s.stagingDir);
  }

  private get tag(): string {
    return this.ctx.quiet ? 'Bucket poll' : 'Hydration';
  }

  /** Steps after the run took its slot; fails only when the listing (or the activity log) fails. */
  async execute(): Promise<void> {
    const { ctx, s } = this;
    const feed = new ListingFeed(ctx.adapter, ctx.signal);
    // One local path stands for one key: keys that reach a path another key holds are skipped
    // before anything (the metadata cache included) can mix the two objects up. The claims are
    // made as the pages arrive; the entries whose claims are final are made at once.
    const claims = new ListingPathClaims(s.platform, ctx.adapter.listsInKeyOrder === true);
    // Read while the first page is on its way.
    if (!(await this.loadRecords())) {
      log.info('Hydration aborted before processing (bucket/profile changed).');
      return;
    }
    let listing: ListingResult | null = null;
    try {
      while (!listing) {
        const item = await feed.next();
        // A page arrives at the end of the S3 client's parsing of it (20–50 ms for 1,000 keys),
        // in the same task: its claims start after the timers that waited meanwhile have run.
        await yieldToTimers();
        if (!ctx.isCurrent()) return this.stopped();
        let decisions: ClaimDecision[];
        if (item.kind === 'entries') {
          for (const e of item.entries) this.listed.push(e);
          decisions = await runClaimStepsPaced(claims.add(item.entries), yieldToEventLoop);
        } else {
          for (const e of item.rest) this.listed.push(e);
          decisions = await runClaimStepsPaced(claims.add(item.rest), yieldToEventLoop);
          decisions.push(...(await runClaimStepsPaced(claims.finish(), yieldToEventLoop)));
          listing = item.listing;
          this.listingEnded(listing);
        }
        if (!ctx.isCurrent()) return this.stopped();
        await ingestPaced(s.metadataCache, decisions.filter((d) => d.claim.ok).map((d) => this.listed[d.index] as ListingEntry));
        if (!(await this.startEntries(decisions))) return this.stopped();
      }
    } finally {
      // Nothing outlives the run: the entries under way settle (their downloads aborted when a
      // newer connection stopped it) before it answers, and what did land is recorded.
      await Promise.all(this.inFlight);
      this.flushGhostRecords();
    }
    if (!ctx.isCurrent()) return;
    this.logFinalProgress();
    if (!claims.inKeyOrder && ctx.adapter.listsInKeyOrder) {
      log.warn(`${this.tag}: the bucket listing was not in key order; its keys were placed once it had ended.`);
    }

    if (listing.complete === false) {
      log.warn(`${this.tag}: listing was incomplete (${errorMessage(listing.error ?? 'unknown error')}); nothing pruned this run.`);
    } else {
      await this.prune('');
      if (!ctx.isCurrent()) return;
      await this.dropVanishedRecords();
      s.completeListing?.({ connection: ctx.connection, startedAt: ctx.startedAt, listed: this.listedEtags, isCurrent: currentCheck(ctx) });
    }

    const n = listing.length;
    s.activity.append(ctx.quiet ? 'poll_complete' : 'hydrate_complete', listingActivityDetail(ctx.quiet, this.counts), null);
    if (ctx.quiet && this.added > 0) log.info(`Bucket poll: merged ${this.added} new object(s) into WebDAV staging.`);
    if (!ctx.quiet) log.info(`Hydration: finished ${n} object(s).`);
  }

  /** The records the run compares with; false when a newer connection took over meanwhile. */
  private async loadRecords(): Promise<boolean> {
    const { ctx, s } = this;
    for (const b of s.baselines.list(ctx.connection)) this.baselines.set(b.remote_path, b);
    for (let after = '', page; (page = s.ghosts.listPage(ctx.connection, after, GHOST_RECORD_PAGE_ROWS)).length; after = page.at(-1)!.key) {
      for (const g of page) this.ghostRecords.set(g.key, { size: g.size, etag: g.etag, createdAt: g.createdAt });
      await yieldToEventLoop();
    }
    if (!ctx.isCurrent()) return false;
    this.unfinished = new Set(s.unfinishedUploadKeys(ctx.connection));
    if (s.keysRemovedHere) this.removedHere = await s.keysRemovedHere(ctx.connection);
    return ctx.isCurrent();
  }

  /** The whole listing has arrived: those who want all of it are told. */
  private listingEnded(listing: ListingResult): void {
    const { ctx, s } = this;
    ctx.onListing?.(listing);
    this.counts.listed = listing.length;
    if (!ctx.isCurrent()) return;
    s.listed?.(ctx.connection, listing);
    if (!ctx.quiet) log.info(`Hydration: cloud listing returned ${listing.length} object(s).`);
  }

  /** A newer connection took over: logged once, as before any entry or mid-run. */
  private stopped(): void {
    if (this.started === 0) log.info('Hydration aborted before processing (bucket/profile changed).');
    else log.info(`Hydration stopped mid-run at ${this.started}/${this.listed.length} (bucket/profile changed).`);
  }

  /**
   * Starts the entries of `decisions`, in their order, with up to `LISTING_ENTRIES_IN_FLIGHT`
   * under way at once (each at most one small download): a slow download holds back only its
   * own slot, never the entries behind it. Answers once the last is started; false when a newer
   * connection stopped the run first.
   */
  private async startEntries(decisions: ClaimDecision[]): Promise<boolean> {
    const { ctx } = this;
    for (const d of decisions) {
      if (this.started > 0 && this.started % LISTING_YIELD_EVERY === 0) {
        this.flushGhostRecords();
        await yieldToEventLoop();
      }
      while (this.inFlight.size >= LISTING_ENTRIES_IN_FLIGHT) await Promise.race(this.inFlight);
      // Tested after every wait: an entry is never started for a connection that is gone.
      if (!ctx.isCurrent()) return false;
      this.started += 1;
      const work: Promise<void> = this.processEntry(this.listed[d.index] as ListingEntry, d.claim).finally(() => {
        this.inFlight.delete(work);
        this.settled();
      });
      this.inFlight.add(work);
    }
    return true;
  }

  private settled(): void {
    this.done += 1;
    if (!this.ctx.quiet && this.done % LISTING_PROGRESS_EVERY === 0) this.logProgress();
  }

  /** The listing's last progress line, once every entry has settled. */
  private logFinalProgress(): void {
    if (!this.ctx.quiet && this.done > 0 && this.progressLogged !== this.done) this.logProgress();
  }

  private logProgress(): void {
    this.progressLogged = this.done;
    log.info(`Hydration progress: ${this.done}/${this.listed.length} object(s)`);
  }

  private async processEntry(entry: ListingEntry, sp: ClaimedPath): Promise<void> {
    if (!sp.ok) {
      if (sp.reason === 'path_taken') this.reportClash(entry.name, pathClashText(sp.clash, sp.owner));
      else if (sp.reason !== 'empty') log.warn(`Skipping unsafe path from listing: ${JSON.stringify(entry.name)} (${sp.reason})`);
      return;
    }
    const key = sp.relPath;
    if (this.s.isJunkKey(key)) return;
    if (!sp.isFolder && !entry.isDirectory) {
      this.remoteKeys.add(key);
      this.listedEtags.set(key, entry.etag ?? null);
    }
    const segments = sp.segments;
    const parent = segments.slice(0, -1).join('/');
    const name = segments[segments.length - 1] as string;
    const action = newEntryAction(entry, sp.isFolder);
    try {
      if (action === 'folder') return await this.folders.ensure(parent);
      const listedNames = await this.folders.entries(parent);
      const existing = listedNames.get(name);
      if (existing !== undefined) {
        if (existing !== 'file') return;
        await this.folders.ensure(parent); // vets the folder: a link there is never followed
        await this.refreshExisting(key, entry);
        return;
      }
      const fullPath = this.folders.full(key);
      // A file the run does not put back makes no folder either (the old folder of a move, say).
      if (this.missingFileDecision(key, fullPath) !== 'create') return;
      await this.folders.ensure(parent);
      let created: boolean;
      if (action === 'download') {
        if (this.ctx.quiet) log.debug(`Bucket poll: downloading small file ${key} (${entry.size} bytes)`);
        else log.info(`Downloading small file at sync: ${key} (${entry.size} bytes)`);
        // A temporary left by an earlier download was there when the run first read the folder.
        created = await this.downloadSmall(fullPath, key, entry, listedNames.has(name + HYDRATING_TEMP_SUFFIX));
      } else {
        created = await this.writeGhost(fullPath, key, entry);
      }
      // Only what this run put in place counts; a path someone else filled first is theirs.
      if (!created) return;
      if (action === 'ghost') this.counts.ghosts += 1;
      else this.counts.smallDownloads += 1;
      this.added += 1;
      listedNames.set(name, 'file');
    } catch (err) {
      // A key the file system refuses (a name it cannot hold, a file where a folder is needed)
      // affects that key only: the rest of the bucket still arrives.
      log.warn(`Skipping key that cannot be a staging path: ${JSON.stringify(entry.name)}: ${errorMessage(err)}`);
    }
  }

  /** Once per key and process at warning level: every poll meets the same pair of keys. */
  private reportClash(name: string, reason: string): void {
    const line = `Skipping key that cannot be a staging path: ${JSON.stringify(name)}: ${reason}`;
    if (this.s.reportedSkips.has(name)) {
      log.debug(line);
      return;
    }
    this.s.reportedSkips.add(name);
    log.warn(line);
  }

  /** What to do about listed `key` whose staging file is missing (`missingLocalDecision`). */
  private missingFileDecision(key: string, fullPath: string): ReturnType<typeof missingLocalDecision> {
    const { s, ctx } = this;
    const ghost = this.ghostRecords.get(key);
    const baseline = this.baselines.get(key);
    const recordedAt = Math.max(ghost?.createdAt ?? -Infinity, baseline?.updated_at ?? -Infinity);
    const decision = missingLocalDecision({
      startupScanUndecided: this.removedHere.has(key),
      userRemovalsTracked: Boolean(s.deferToWatcher) && s.watchingSince !== undefined,
      removalQueued: s.removalPending?.(key, ctx.connection, ctx.startedAt) ?? false,
      recorded: ghost !== undefined || baseline !== undefined,
      recordedWhileWatched: s.watchingSince !== undefined && recordedAt >= s.watchingSince,
      recordNewerThanListing: recordedAt >= ctx.startedAt,
      systemRemoved: this.s.paths.isRemoving(fullPath),
    });
    if (decision === 'user_removed') {
      log.info(`${this.tag}: ${key} was removed in the drive; not recreated, its recycle goes to the watcher.`);
      s.deferToWatcher?.(fullPath);
    }
    return decision;
  }

  private hold(fullPath: string): void {
    this.s.holdIgnored(fullPath);
    this.ctx.batch.add(fullPath);
  }

  /** An empty placeholder, written only where nothing exists; recorded as the system's ghost. */
  private async writeGhost(fullPath: string, key: string, entry: ListingEntry): Promise<boolean> {
    this.hold(fullPath);
    if (!this.ctx.isCurrent()) return false;
    try {
      if (!(await createEmptyExclusive(fullPath))) return false; // someone wrote there first: theirs
    } catch (err) {
      log.warn(`Failed to create placeholder for ${key}: ${errorMessage(err)}`);
      return false;
    }
    this.pendingGhosts.push({ key, connection: this.ctx.connection, size: entry.size, etag: entry.etag ?? null });
    return true;
  }

  /**
   * Writes the ghost records and download baselines gathered since the last flush, each kind in
   * one transaction (a transaction per small download made the disk syncs the listing's bound).
   */
  private flushGhostRecords(): void {
    const batch = this.pendingGhosts;
    this.pendingGhosts = [];
    this.s.ghosts.recordMany(batch, this.s.now());
    const baselines = this.pendingBaselines;
    this.pendingBaselines = [];
    if (this.s.baselines.upsertMany) this.s.baselines.upsertMany(baselines);
    else for (const b of baselines) this.s.baselines.upsert(b);
  }

  /** Downloads the object to a temporary file; the bytes and their digest, published by the caller. */
  private async fetchToTemp(temp: string, entry: ListingEntry): Promise<string> {
    this.s.activeTemps.add(temp);
    try {
      this.smallReader ??= this.s.smallObjectReader?.(this.ctx.adapter) ?? null;
      return await fetchSmallToTemp(this.ctx.adapter, this.smallReader, entry, temp, this.ctx.signal);
    } finally {
      this.s.activeTemps.delete(temp);
    }
  }

  private recordBaseline(key: string, entry: ListingEntry, sha256: string): void {
    this.s.baselines.upsert(this.baselineOf(key, entry, sha256));
  }

  private baselineOf(key: string, entry: ListingEntry, sha256: string): FileSyncStateRecord {
    return {
      remote_path: key,
      last_local_sha256: sha256,
      last_remote_etag: entry.etag ?? null,
      last_remote_size: entry.size,
      last_remote_mtime: entry.lastModified?.getTime() ?? null,
      connection: this.ctx.connection,
    };
  }

  /** True when the download, or its ghost fallback, was put in place. */
  private async downloadSmall(fullPath: string, key: string, entry: ListingEntry, tempSeen: boolean): Promise<boolean> {
    const temp = fullPath + HYDRATING_TEMP_SUFFIX;
    this.hold(fullPath);
    this.hold(temp);
    try {
      if (tempSeen) await this.removeStaleTemp(temp);
      const sha256 = await this.fetchToTemp(temp, entry);
      if (!this.ctx.isCurrent()) {
        await removeQuietly(temp);
        return false;
      }
      // The download lands only where nothing appeared meanwhile; a user's file there wins.
      if (!(await publishIfAbsent(temp, fullPath))) return false;
      // Written with the next flush, before the prune or the watcher's re-examination reads it.
      this.pendingBaselines.push(this.baselineOf(key, entry, sha256));
      return true;
    } catch (err) {
      // EEXIST: another download of this path holds the temporary name; it is not ours to remove.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await removeQuietly(temp);
      if (!this.ctx.isCurrent() || this.ctx.signal.aborted) return false; // stopped by a new connection
      log.error(`Small-file initial hydration failed for ${key}: ${errorMessage(err)}`);
      try {
        // Still shown, as a ghost, so that the object can be read or retried.
        if (!(await createEmptyExclusive(fullPath))) return false;
        this.pendingGhosts.push({ key, connection: this.ctx.connection, size: entry.size, etag: entry.etag ?? null });
        return true;
      } catch (ghostErr) {
        log.warn(`Failed to create ghost fallback for ${key}: ${errorMessage(ghostErr)}`);
        return false;
      }
    }
  }

  /**
   * A local copy whose object changed in the bucket follows it only when it is unmodified here:
   * a ghost's record is updated, an unmodified small copy is downloaded again, an unmodified
   * large one becomes a ghost again. A copy edited here is left for the upload's conflict test.
   */
  private async refreshExisting(key: string, entry: ListingEntry): Promise<void> {
    const ghost = this.ghostRecords.get(key) ?? null;
    const baseline = this.baselines.get(key) ?? null;
    if (!ghost && !baseline) return;
    const listed = { size: typeof entry.size === 'number' ? entry.size : null, etag: entry.etag ?? null };
    const ghostView = ghost ? { size: ghost.size, etag: ghost.etag } : null;
    const baseView = baseline ? { size: baseline.last_remote_size, etag: baseline.last_remote_etag, sha256: baseline.last_local_sha256 } : null;
    if (!(ghostView && remoteChanged(ghostView, listed)) && !(baseView && remoteChanged(baseView, listed))) return;

    const fullPath = this.folders.full(key);
    const before = await statFingerprint(fullPath);
    if (!before) return;
    const newer = (baseline?.updated_at ?? 0) >= this.ctx.startedAt || (ghost?.createdAt ?? 0) >= this.ctx.startedAt;
    const input = { listed, ghost: ghostView, baseline: baseView, localSize: before.size, localSha256: null as string | null, recordNewerThanListing: newer };
    let decision = refreshDecision(input);
    let stat: StatFingerprint = before;
    if (decision === 'needs_digest') {
      const d = await sha256StableFile(fullPath);
      if (!d) return; // being written right now: not ours to touch
      stat = d.stat;
      decision = refreshDecision({ ...input, localSize: d.stat.size, localSha256: d.digest });
    }
    if (decision === 'none') return;
    this.s.invalidateObjectBlocks(key, { connection: this.ctx.connection, etag: listed.etag });
    if (!this.ctx.isCurrent()) return;
    switch (decision) {
      case 'update_ghost_record':
        this.s.ghosts.record(key, { connection: this.ctx.connection, size: entry.size, etag: entry.etag ?? null }, this.s.now());
        return;
      case 'keep_local_edit':
        log.info(`${this.tag}: ${key} changed in the bucket and here; keeping the local edit.`);
        return;
      case 'redownload':
        await this.redownload(fullPath, key, entry, stat, baseView!.sha256);
        return;
      case 'to_ghost':
        await this.backToGhost(fullPath, key, entry, stat, baseView!.sha256);
        return;
      default:
        return;
    }
  }

  private stillBaseline(fullPath: string, sha256: string): () => Promise<boolean> {
    return async () => (await sha256StableFile(fullPath))?.digest === sha256;
  }

  private async redownload(fullPath: string, key: string, entry: ListingEntry, stat: StatFingerprint, baselineSha: string): Promise<void> {
    const temp = fullPath + HYDRATING_TEMP_SUFFIX;
    this.hold(fullPath);
    this.hold(temp);
    try {
      const sha256 = await this.fetchToTemp(temp, entry);
      if (!this.ctx.isCurrent()) return await removeQuietly(temp);
      this.s.paths.noteRemoval(fullPath);
      if (await replaceIfUnchanged(temp, fullPath, stat, this.stillBaseline(fullPath, baselineSha))) {
        this.recordBaseline(key, entry, sha256);
        log.info(`Refreshed stale local copy from bucket: ${key}`);
      }
    } catch (err) {
      log.warn(`Refresh of ${key} from bucket failed: ${errorMessage(err)}`);
      await removeQuietly(temp);
    }
  }

  private async backToGhost(fullPath: string, key: string, entry: ListingEntry, stat: StatFingerprint, baselineSha: string): Promise<void> {
    const temp = fullPath + HYDRATING_TEMP_SUFFIX;
    this.hold(fullPath);
    this.hold(temp);
    try {
      if (!(await createEmptyExclusive(temp))) return;
      if (!this.ctx.isCurrent()) return await removeQuietly(temp);
      this.s.paths.noteRemoval(fullPath);
      if (await replaceIfUnchanged(temp, fullPath, stat, this.stillBaseline(fullPath, baselineSha))) {
        this.s.ghosts.record(key, { connection: this.ctx.connection, size: entry.size, etag: entry.etag ?? null }, this.s.now());
        this.s.baselines.delete(key, this.ctx.connection);
        log.info(`Stale local copy replaced by a ghost (changed in bucket): ${key}`);
      }
    } catch (err) {
      log.warn(`Refresh of ${key} from bucket failed: ${errorMessage(err)}`);
      await removeQuietly(temp);
    }
  }

  /** A temporary file left by a download that no longer runs is removed before a new one starts. */
  private async removeStaleTemp(temp: string): Promise<void> {
    if (this.s.activeTemps.has(temp)) return;
    const st = await statFingerprint(temp);
    if (st && this.s.now() - st.mtimeMs >= STALE_TEMP_AGE_MS && (await removeIfUnchanged(temp, st))) {
      log.info(`Removed stale download temp file: ${stagingRelPath(this.s.stagingDir, temp)}`);
    }
  }

  /**
   * Depth-first walk of the staging folder removing files of keys the bucket no longer has.
   * Each folder is read in slices (`folderSlices`), its subfolders walked after it. A file made
   * meanwhile may or may not be met; one that is met is examined like any other.
   */
  private async prune(relDir: string): Promise<void> {
    if (!this.ctx.isCurrent()) return;
    const subfolders: string[] = [];
    let examined = 0;
    try {
      for await (const slice of folderSlices(this.folders.full(relDir))) {
        for (const d of slice) {
          const rel = relDir ? `${relDir}/${d.name}` : d.name;
          if (d.isDirectory()) {
            if (rel !== RECYCLE_BIN_FOLDER) subfolders.push(rel);
            continue;
          }
          if (!d.isFile() || this.remoteKeys.has(rel)) continue;
          if (!this.ctx.isCurrent()) return;
          await this.pruneFile(rel);
          examined += 1;
          if (examined % LISTING_YIELD_EVERY === 0) await yieldToEventLoop();
        }
      }
    } catch {
      return; // a folder that cannot be read is passed over; its files stay
    }
    for (const sub of subfolders) await this.prune(sub);
  }

  private async pruneFile(rel: string): Promise<void> {
    const fullPath = this.folders.full(rel);
    try {
      const target = hydratingTempTarget(rel);
      if (target !== null) return await this.pruneStaleTemp(fullPath, rel, target);
      if (isTransientStagingName(rel)) return; // a PUT body the drive is still writing
      const stat = await statFingerprint(fullPath);
      if (!stat) return;
      if (this.s.isJunkKey(rel)) {
        await this.removeFile(fullPath, rel, stat);
        return;
      }

      const ghost = this.s.ghosts.get(rel);
      const ghostMine = ghost !== null && ghost.connection === this.ctx.connection;
      const baseline = this.s.baselines.get(rel, this.ctx.connection);
      const facts: LocalFileFacts = {
        size: stat.size,
        ghostRecorded: ghostMine,
        recordNewerThanListing: (baseline?.updated_at ?? 0) >= this.ctx.startedAt || (ghostMine && ghost.createdAt >= this.ctx.startedAt),
        baselineSha256: baseline?.last_local_sha256 ?? null,
        localSha256: null,
        uploadUnfinished: this.unfinished.has(rel),
        moveArriving: this.s.moveArriving?.(rel, this.ctx.connection) ?? false,
      };
      let decision = pruneDecision(facts);
      let seen = stat;
      if (decision === 'needs_digest') {
        const d = await sha256StableFile(fullPath);
        if (!d) return; // changing right now: certainly not to be removed
        seen = d.stat;
        decision = pruneDecision({ ...facts, size: d.stat.size, localSha256: d.digest });
      }
      if (decision === 'keep_unsynced') {
        // Once per file and process at info level: every poll meets the same pending files.
        const line = `Prune kept ${rel}: local content is not in the bucket.`;
        if (this.s.reportedKept.has(rel)) log.debug(line);
        else log.info(line);
        this.s.reportedKept.add(rel);
        return;
      }
      if (decision !== 'remove_ghost' && decision !== 'remove_synced') return;
      if (await this.removeFile(fullPath, rel, seen)) {
        if (ghost) this.s.ghosts.forget(rel);
        this.s.baselines.delete(rel, this.ctx.connection);
        this.s.metadataCache.delete(rel);
      }
    } catch (err) {
      log.warn(`Failed to prune ${rel}: ${errorMessage(err)}`);
    }
  }

  private async removeFile(fullPath: string, rel: string, seen: StatFingerprint): Promise<boolean> {
    if (!this.ctx.isCurrent()) return false;
    this.s.holdIgnored(fullPath);
    this.s.paths.noteRemoval(fullPath);
    try {
      if (!(await removeIfUnchanged(fullPath, seen))) return false;
      this.counts.pruned += 1;
      if (!this.ctx.quiet) log.info(`Pruned stale staging file (removed from bucket): ${rel}`);
      return true;
    } catch (err) {
      log.warn(`Failed to prune ${rel}: ${errorMessage(err)}`);
      return false;
    } finally {
      this.s.releaseIgnored(fullPath, RELEASE_AFTER_REMOVE_MS);
    }
  }

  /**
   * A download's temporary file left behind by a crash or a stalled download is removed once it
   * is old; it never held anything but a partial copy of an object still in the bucket. A temp
   * name next to no listed key is left alone: it is not certainly the system's.
   */
  private async pruneStaleTemp(fullPath: string, rel: string, target: string): Promise<void> {
    if (this.s.activeTemps.has(fullPath) || !this.remoteKeys.has(target)) return;
    const st = await fs.lstat(fullPath);
    if (this.s.now() - st.mtimeMs < STALE_TEMP_AGE_MS) return;
    this.s.holdIgnored(fullPath);
    this.s.paths.noteRemoval(fullPath);
    try {
      await fs.unlink(fullPath);
      log.info(`Removed stale download temp file: ${rel}`);
    } finally {
      this.s.releaseIgnored(fullPath, RELEASE_AFTER_REMOVE_MS);
    }
  }

  /**
   * After a complete listing, baselines and ghost records of keys the bucket no longer holds
   * describe nothing: a later upload of such a key is a new object, not a conflict.
   */
  private async dropVanishedRecords(): Promise<void> {
    const { ctx } = this;
    const conn = ctx.connection;
    let examined = 0;
    for (const b of this.s.baselines.list(conn)) {
      if (++examined % GHOST_RECORD_PAGE_ROWS === 0) {
        await yieldToEventLoop();
        if (!ctx.isCurrent()) return;
      }
      // Read again after a yield: a record written meanwhile is newer than the listing.
      if (this.remoteKeys.has(b.remote_path) || b.updated_at >= ctx.startedAt) continue;
      const now = this.s.baselines.get(b.remote_path, conn);
      if (now && now.updated_at < ctx.startedAt) this.s.baselines.delete(b.remote_path, conn);
    }
    for (let after = '', page; (page = this.s.ghosts.listPage(conn, after, GHOST_RECORD_PAGE_ROWS)).length; after = page.at(-1)!.key) {
      // Read and dropped with no await in between. A ghost a move has still to bring to its key
      // keeps its record: the carry refreshes it once the object has arrived.
      this.s.ghosts.forgetMany(page.filter((g) => !this.remoteKeys.has(g.key) && g.createdAt < ctx.startedAt
        && !this.s.moveArriving?.(g.key, conn)).map((g) => g.key));
      await yieldToEventLoop();
      if (!ctx.isCurrent()) return;
    }
  }
}

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Hands the event loop back until its next timers phase: a `setImmediate` queued by an I/O
 * callback runs in the same turn of the loop, before any timer that fell due meanwhile.
 */
function yieldToTimers(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function stagingRelPath(stagingDir: string, fullPath: string): string {
  return path.relative(stagingDir, fullPath).split(path.sep).join('/');
}
