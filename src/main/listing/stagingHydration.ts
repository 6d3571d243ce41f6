import type { Envelope } from '../../shared/ipcContract.ts';
import {
  DEFAULT_BUCKET_CHECK_MODE,
  initialBucketPollState,
  longestAdaptiveIntervalMs,
  nextBucketPollState,
  pollTickLists,
  resolveBucketPollIntervalMs,
  type BucketCheckMode,
  type BucketPollEvent,
  type BucketPollState,
} from '../bucketPollPolicy.ts';
import { listingSignature } from './listingSignature.ts';
import { errorMessage, log } from '../logger.ts';
import { RemoteMetadataCache } from '../remoteMetadataCache.ts';
import { clearStagingFolder } from '../staging/stagingClear.ts';
import type { ConnectionMarker } from '../staging/stagingConnectionMarker.ts';
import {
  ListingRun,
  type ActivitySink,
  type BaselineStore,
  type ListingServices,
  type RunContext,
  yieldToEventLoop,
} from './stagingListingRun.ts';
import { createStagingSyncState, StagingPathHolds, type PathRelease, type StagingSyncState } from '../staging/stagingSyncState.ts';
import type { RequestCounts } from '../storageAdapters/s3RequestMeter.ts';
import type { StorageAdapter } from '../storageAdapters/StorageAdapter.ts';
import type { GhostRegistry } from '../sync/ghostRegistry.ts';
import { isJunkRemotePath } from '../sync/junkPaths.ts';
import type { JobSink } from '../sync/stagingWatcher.ts';
import { POST_SYNC_WATCHER_QUIET_MS } from '../sync/stagingWatcherPolicy.ts';

/**
 * Keeping the staging folder a mirror of the bucket: listing runs (after each connect, on each
 * poll tick and on the user's request), the emptying of the folder on a new connection, the
 * bucket poll, and the wait the mount gate uses before rclone mounts the drive. The core owns
 * one `StagingHydrator`; its connect sequence drives it step by step (`raiseEpoch`,
 * `prepareConnection`, `setAdapter`, `startInitialHydration`, `startPoll`).
 *
 * Invariants across awaits:
 * - At most one run is active (`active`); the shared sync state's `inFlight` mirrors it.
 * - The epoch is raised by every connect, before anything else of the connect happens. Every
 *   run, whoever started it, takes the epoch and the connection (adapter + fingerprint) at its
 *   start and stops at its next check once the epoch moved on; its in-progress download is
 *   aborted at once. A connect's own run and the emptying of the folder wait for an older run
 *   to stop, so no run of connection A ever writes into, or prunes, connection B's folder.
 * - After every run that took the slot: the watcher's quiet window is set, the run's holds on
 *   its paths are released when it ends (in slices, none before), the changes the watcher
 *   deferred meanwhile are re-examined once all are (`reconcileDeferredChanges`), and the idle
 *   waiters are woken.
 * - The poll ticks at the base interval; whether a tick lists is `pollTickLists` of the poll
 *   state, which every listing run (of any origin), "sync now", the drive in use and the
 *   setting "Check the bucket for changes" move on (`bucketPollPolicy`). The listing facts
 *   (digest of the last complete listing, its LIST requests) belong to one adapter and start
 *   again with the next; a run that ends after its adapter was replaced records nothing.
 */

export const AWAIT_HYDRATION_DEFAULT_TIMEOUT_MS = 600_000;
export const AWAIT_HYDRATION_SLICE_MS = 250;
/** A run's path holds given up between two yields to the event loop when its quiet window ends. */
export const RELEASE_HOLDS_SLICE_PATHS = 5000;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface StagingHydratorOptions {
  stagingDir: string;
  /** The sync baselines (`FileSyncStateStore`); its `ghosts` are used when `ghosts` is not given. */
  baselines: BaselineStore & { ghosts?: GhostRegistry };
  ghosts?: GhostRegistry;
  activity: ActivitySink;
  /** Where the fingerprint of the staging folder's connection is kept across restarts. */
  connectionMarker: ConnectionMarker;
  metadataCache?: RemoteMetadataCache;
  /** The staging paths the system holds (shared with the watcher and the other writers). */
  paths?: StagingPathHolds;
  /** The listing's state the watcher reads (`inFlight`, `watcherQuietUntil`). */
  syncState?: StagingSyncState;
  /** Keys with an upload waiting or running for a connection (the transfer queue). */
  unfinishedUploadKeys?: (connection: string) => Iterable<string>;
  /** Keys with an upload waiting or running for any connection (kept by the emptying of the folder). */
  anyUnfinishedUploadKeys?: () => Iterable<string>;
  /** The start-up scan's two listing hooks (`StagingStartupScan`). */
  startupScan?: Pick<ListingServices, 'keysRemovedHere' | 'completeListing'>;
  /** The staging watcher's re-examination of events it deferred during a run or its quiet window. */
  reconcileDeferredChanges?: (paths: string[]) => unknown;
  /** The staging watcher's `deferStagingChange`: where a file removed in the drive is handed. */
  deferToWatcher?: (fullPath: string) => void;
  /** When the staging watcher began watching; defaults to the hydrator's creation. */
  watchingSince?: number;
  /** See `ListingServices.removalPending`. */
  removalPending?: ListingServices['removalPending'];
  /** See `ListingServices.moveArriving`. */
  moveArriving?: ListingServices['moveArriving'];
  /** Told every listing of the whole bucket a current run made (the usage figures). */
  onListed?: ListingServices['listed'];
  /** The block cache's drop of a key's cached blocks (its object changed in the bucket). */
  invalidateObjectBlocks?: (key: string, current: { connection: string; etag: string | null }) => unknown;
  /** Reads of the adapter's small objects off the event thread (the range-fetch workers), when there are any. */
  smallObjectReader?: ListingServices['smallObjectReader'];
  /** The setting "Check the bucket for changes", read at every tick; fixed when absent. */
  bucketCheckMode?: () => BucketCheckMode;
  clock?: Clock;
  /** Path holds given up between two yields when a run's quiet window ends; `RELEASE_HOLDS_SLICE_PATHS` by default. */
  releaseHoldsSlicePaths?: number;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
}

/** What the usage answer needs to estimate the cost of the connection's requests. */
export interface SyncRequestFactsOfConnection {
  region: string | undefined;
  counts: RequestCounts;
  since: number;
  listingListRequests: number;
  listRequestsPerListing: number | null;
  listingIntervalMs: number;
}

export interface BucketCheckStatus {
  mode: BucketCheckMode;
  baseIntervalMs: number;
  /** The longest wait of the adaptive choice (whichever is chosen). */
  longestIntervalMs: number;
  /** The wait between listings now. */
  currentIntervalMs: number;
  lastListedAt: number | null;
}

/** What the listing runs of one adapter learned: the last complete listing's digest and LIST requests. */
interface ListingFacts {
  adapter: StorageAdapter | null;
  signature: string | null;
  listRequestsPerListing: number | null;
  listingListRequests: number;
}

/** One run's view of its listing, filled while it runs. */
interface ListingWatch {
  listBefore: number;
  signature: Promise<string | null> | null;
}

interface ActiveRun {
  epoch: number;
  done: Promise<void>;
  abort: AbortController;
}

export class StagingHydrator {
  private epoch = 0;
  private adapter: StorageAdapter | null = null;
  private connection = '';
  private active: ActiveRun | null = null;
  private pendingInitial: Promise<void> | null = null;
  private readonly idleWaiters = new Set<() => void>();
  private pollTimer: unknown = null;
  /** The holds each path of a run took, released together once its quiet window ends. */
  private readonly runHolds = new Map<string, PathRelease[]>();
  readonly paths: StagingPathHolds;
  readonly syncState: StagingSyncState;
  private readonly services: ListingServices;
  private readonly clock: Clock;
  private readonly env: Record<string, string | undefined>;
  private pollState: BucketPollState;
  private listingFacts: ListingFacts = { adapter: null, signature: null, listRequestsPerListing: null, listingListRequests: 0 };

  constructor(private readonly o: StagingHydratorOptions) {
    this.clock = o.clock ?? realClock;
    this.env = o.env ?? process.env;
    this.pollState = initialBucketPollState(DEFAULT_BUCKET_CHECK_MODE, resolveBucketPollIntervalMs(this.env));
    this.paths = o.paths ?? new StagingPathHolds();
    this.syncState = o.syncState ?? createStagingSyncState();
    const ghosts = o.ghosts ?? o.baselines.ghosts;
    if (!ghosts) throw new Error('stagingHydration: a GhostRegistry is required');
    this.services = {
      stagingDir: o.stagingDir,
      baselines: o.baselines,
      ghosts,
      activity: o.activity,
      metadataCache: o.metadataCache ?? new RemoteMetadataCache(),
      platform: o.platform ?? process.platform,
      now: () => this.clock.now(),
      isJunkKey: isJunkRemotePath,
      unfinishedUploadKeys: (c) => o.unfinishedUploadKeys?.(c) ?? [],
      anyUnfinishedUploadKeys: () => o.anyUnfinishedUploadKeys?.() ?? [],
      invalidateObjectBlocks: (key, current) => {
        const failed = (err: unknown) => log.warn(`Block cache invalidation failed for ${key}: ${errorMessage(err)}`);
        try {
          Promise.resolve(o.invalidateObjectBlocks?.(key, current)).catch(failed);
        } catch (err) {
          failed(err);
        }
      },
      paths: this.paths,
      holdIgnored: (p) => this.hold(p),
      releaseIgnored: (p, ms) => this.clock.setTimeout(() => this.release(p), ms),
      activeTemps: new Set(),
      reportedKept: new Set(),
      reportedSkips: new Set(),
      keysRemovedHere: o.startupScan?.keysRemovedHere?.bind(o.startupScan),
      completeListing: o.startupScan?.completeListing?.bind(o.startupScan),
      deferToWatcher: o.deferToWatcher,
      watchingSince: o.deferToWatcher ? (o.watchingSince ?? this.clock.now()) : undefined,
      removalPending: o.removalPending,
      moveArriving: o.moveArriving,
      listed: o.onListed,
      smallObjectReader: o.smallObjectReader,
    };
  }

  get currentEpoch(): number {
    return this.epoch;
  }

  get hasAdapter(): boolean {
    return this.adapter !== null;
  }

  get isRunActive(): boolean {
    return this.active !== null;
  }

  /** Starts a new connection epoch: any run of the previous one stops at its next check. */
  raiseEpoch(): number {
    return this.adoptEpoch(this.epoch + 1);
  }

  /**
   * Follows the drive server's epoch (`WebDAVProxy.hydrateEpoch`) at the first step of its
   * connect: runs of any older epoch stop, and the connection is cleared until `setAdapter`.
   */
  adoptEpoch(epoch: number): number {
    if (epoch > this.epoch) {
      this.epoch = epoch;
      this.active?.abort.abort();
    }
    return this.epoch;
  }

  /** The adapter and connection fingerprint runs use from now on (null: disconnected). */
  setAdapter(adapter: StorageAdapter | null, connection: string): void {
    this.adapter = adapter;
    this.connection = adapter ? connection : '';
    if (adapter && adapter !== this.listingFacts.adapter) {
      this.listingFacts = { adapter, signature: null, listRequestsPerListing: null, listingListRequests: 0 };
    }
  }

  /**
   * Keeps the staging folder for the connection it belongs to (same fingerprint, also across
   * restarts) or empties it for a new one. Answers whether it was the same connection.
   */
  async prepareConnection(fingerprint: string): Promise<boolean> {
    const stored = this.o.connectionMarker.read();
    if (fingerprint && fingerprint === stored) {
      log.info('Same bucket connection — preserving staging and sync baselines.');
      return true;
    }
    await this.clearStaging(stored);
    try {
      this.o.connectionMarker.write(fingerprint);
      // Files kept earlier for this connection are its own again.
      if (fingerprint) this.o.connectionMarker.forgetKept?.((_p, owner) => owner === fingerprint);
    } catch (err) {
      log.warn(`Could not store the staging connection: ${errorMessage(err)}`);
    }
    return false;
  }

  /** The connect's run, kept as the pending initial hydration until it ends. */
  startInitialHydration(epoch: number): Promise<void> {
    const run = this.hydrateStaging(epoch).catch((err: unknown) => {
      log.error(`Initial staging hydration failed: ${errorMessage(err)}`);
    });
    this.pendingInitial = run;
    void run.finally(() => {
      if (this.pendingInitial === run) this.pendingInitial = null;
    });
    return run;
  }

  /**
   * One listing run. `epoch` is given by a connect; other runs take the current one. Finishes
   * when the run is done, skipped or stopped; fails when the listing fails.
   */
  async hydrateStaging(epoch?: number, options: { quiet?: boolean } = {}): Promise<void> {
    const quiet = options.quiet === true;
    const runEpoch = epoch ?? this.epoch;
    for (;;) {
      if (!this.adapter || runEpoch !== this.epoch) return;
      if (!this.active) break;
      if (epoch !== undefined && this.active.epoch !== runEpoch) {
        // A run of an older connection is stopping; this connect's run follows it.
        await this.active.done.catch(() => undefined);
        continue;
      }
      if (quiet) log.debug('Staging sync skipped: already running (bucket poll).');
      else log.info('Staging sync skipped: already running.');
      return;
    }

    const abort = new AbortController();
    const ctx: RunContext = {
      epoch: runEpoch,
      connection: this.connection,
      adapter: this.adapter,
      quiet,
      startedAt: this.clock.now(),
      signal: abort.signal,
      isCurrent: () => this.epoch === runEpoch,
      batch: new Set(),
    };
    const watch: ListingWatch = { listBefore: ctx.adapter.requestMeter?.snapshot().counts.LIST ?? 0, signature: null };
    ctx.onListing = (listing) => {
      if (listing.complete !== false) watch.signature = listingSignature(listing).catch(() => null);
    };
    const done = this.runGuarded(ctx, watch);
    this.active = { epoch: runEpoch, done, abort };
    this.syncState.inFlight = true;
    return done;
  }

  private async runGuarded(ctx: RunContext, watch: ListingWatch): Promise<void> {
    await Promise.resolve(); // the slot is taken before the first wait
    try {
      await new ListingRun(this.services, ctx).execute();
      await this.noteListed(ctx, watch, true);
    } catch (err) {
      void this.noteListed(ctx, watch, false);
      const message = errorMessage(err);
      log.error(`Hydration failed: ${message}`);
      this.o.activity.append('hydrate_failed', `Staging sync failed: ${message}`, null);
      throw err;
    } finally {
      this.endRun(ctx);
    }
  }

  /** Records what the run's listing tells the poll: whether the bucket changed, and what one listing costs. */
  private async noteListed(ctx: RunContext, watch: ListingWatch, succeeded: boolean): Promise<void> {
    const facts = this.listingFacts;
    if (facts.adapter !== ctx.adapter) return;
    const listRequests = Math.max(0, (ctx.adapter.requestMeter?.snapshot().counts.LIST ?? 0) - watch.listBefore);
    facts.listingListRequests += listRequests;
    let changed: boolean | null = null;
    if (succeeded && ctx.isCurrent() && watch.signature) {
      const signature = await watch.signature;
      if (signature !== null && this.listingFacts === facts) {
        changed = signature !== facts.signature;
        facts.signature = signature;
        facts.listRequestsPerListing = listRequests;
      }
    }
    if (this.listingFacts === facts) this.movePoll({ kind: 'listed', at: ctx.startedAt, changed });
  }

  private movePoll(event: BucketPollEvent): void {
    this.pollState = nextBucketPollState(this.pollState, event);
  }

  /** Takes up a change of the setting "Check the bucket for changes" (also made outside the application). */
  followBucketCheckMode(): BucketCheckMode {
    const mode = this.o.bucketCheckMode?.() ?? DEFAULT_BUCKET_CHECK_MODE;
    if (mode !== this.pollState.mode) {
      this.movePoll({ kind: 'mode', mode });
      log.info(`Bucket check: ${mode === 'adaptive' ? `adaptive, every ${this.pollState.baseIntervalMs} ms, up to ${longestAdaptiveIntervalMs(this.pollState.baseIntervalMs)} ms while nothing changes` : `every ${this.pollState.baseIntervalMs} ms`}.`);
    }
    return mode;
  }

  /** A read or write through the drive, or a local change: an adaptive check returns to the base interval. */
  noteDriveInUse(): void {
    this.movePoll({ kind: 'drive-in-use' });
  }

  bucketCheckStatus(): BucketCheckStatus {
    this.followBucketCheckMode();
    const p = this.pollState;
    return {
      mode: p.mode,
      baseIntervalMs: p.baseIntervalMs,
      longestIntervalMs: longestAdaptiveIntervalMs(p.baseIntervalMs),
      currentIntervalMs: p.intervalMs,
      lastListedAt: p.lastListedAt,
    };
  }

  /** The connected adapter's request counts and listing facts; null when not connected or not metered. */
  syncRequestFacts(): SyncRequestFactsOfConnection | null {
    const adapter = this.adapter;
    const meter = adapter?.requestMeter;
    if (!adapter || !meter || this.listingFacts.adapter !== adapter) return null;
    this.followBucketCheckMode();
    const { counts, since } = meter.snapshot();
    return {
      region: (adapter as { region?: string }).region,
      counts,
      since,
      listingListRequests: this.listingFacts.listingListRequests,
      listRequestsPerListing: this.listingFacts.listRequestsPerListing,
      listingIntervalMs: this.pollState.intervalMs,
    };
  }

  private endRun(ctx: RunContext): void {
    const quietUntil = this.clock.now() + POST_SYNC_WATCHER_QUIET_MS;
    this.syncState.watcherQuietUntil = quietUntil;
    const paths = [...ctx.batch];
    this.clock.setTimeout(() => void this.releaseRunHolds(paths, quietUntil), POST_SYNC_WATCHER_QUIET_MS);
    this.active = null;
    this.syncState.inFlight = false;
    const waiters = [...this.idleWaiters];
    this.idleWaiters.clear();
    for (const w of waiters) w();
  }

  /**
   * The run's holds of `paths` given up once its quiet window has passed, a slice at a time with
   * the event loop handed back in between (a big bucket's run holds 100,000): a path is released
   * at the end of its window or later, never earlier. The deferred changes are re-examined once
   * all are released.
   */
  private async releaseRunHolds(paths: string[], quietUntil: number): Promise<void> {
    const slice = Math.max(1, this.o.releaseHoldsSlicePaths ?? RELEASE_HOLDS_SLICE_PATHS);
    for (let from = 0; from < paths.length; from += slice) {
      if (from > 0) await yieldToEventLoop();
      const to = Math.min(paths.length, from + slice);
      for (let i = from; i < to; i++) this.release(paths[i] as string);
    }
    // Only the end of the last window re-examines: a later run's window is still running.
    if (this.syncState.watcherQuietUntil <= quietUntil) this.reconcileDeferred(paths);
  }

  private reconcileDeferred(paths: string[]): void {
    try {
      Promise.resolve(this.o.reconcileDeferredChanges?.(paths)).catch((err: unknown) => {
        log.warn(`Reconciling changes deferred during sync failed: ${errorMessage(err)}`);
      });
    } catch (err) {
      log.warn(`Reconciling changes deferred during sync failed: ${errorMessage(err)}`);
    }
  }

  private hold(p: string): void {
    const held = this.runHolds.get(p);
    const release = this.paths.hold(p);
    if (held) held.push(release);
    else this.runHolds.set(p, [release]);
  }

  /** Gives up one of the listing's own holds of `p` (never another writer's). */
  private release(p: string): void {
    const held = this.runHolds.get(p);
    held?.shift()?.();
    if (held && held.length === 0) this.runHolds.delete(p);
  }

  /** Resolves once no run is active. */
  private async untilIdle(): Promise<void> {
    while (this.active) await this.active.done.catch(() => undefined);
  }

  /**
   * Empties the staging folder for a new connection, keeping every file whose content is not
   * in the previous connection's bucket. Waits for a running run to stop first. Never fails.
   */
  async clearStaging(previousConnection?: string): Promise<void> {
    const started = this.clock.now();
    try {
      previousConnection ??= this.connection || this.o.connectionMarker.read();
      await this.untilIdle();
      const { kept } = await clearStagingFolder(this.services, previousConnection);
      // Their content is only here: they belong to the connection being left, and nothing may
      // send them to the bucket of the next one (the start-up scan asks the marker).
      if (kept.length && previousConnection) this.o.connectionMarker.rememberKept?.(kept, previousConnection);
      if (kept.length) {
        log.warn(`Kept ${kept.length} staging file(s) whose content is not in the previous bucket yet: ${kept.slice(0, 5).join(', ')}${kept.length > 5 ? ', …' : ''}`);
      }
      log.info(`Staging directory cleared for new connection (${this.clock.now() - started}ms).`);
    } catch (err) {
      log.error(`Failed to clear staging: ${errorMessage(err)}`);
    }
  }

  /** Waits until no connect's run is pending and no run is active; fails after `timeoutMs`. */
  async awaitPendingHydration(options: { timeoutMs?: number } = {}): Promise<void> {
    const timeoutMs = options.timeoutMs ?? AWAIT_HYDRATION_DEFAULT_TIMEOUT_MS;
    const deadline = this.clock.now() + timeoutMs;
    while (this.pendingInitial || this.active) {
      const remaining = deadline - this.clock.now();
      if (remaining <= 0) throw new Error(`Initial hydration did not finish within ${timeoutMs}ms`);
      const slice = Math.min(remaining, AWAIT_HYDRATION_SLICE_MS);
      await new Promise<void>((resolve) => {
        let settled = false;
        const wake = () => {
          if (settled) return;
          settled = true;
          this.idleWaiters.delete(wake);
          resolve();
        };
        this.idleWaiters.add(wake);
        this.pendingInitial?.then(wake, wake);
        setTimeout(wake, slice);
      });
    }
  }

  /** The user's "sync drive from bucket". */
  async syncFromBucket(): Promise<Envelope> {
    if (!this.adapter) return { success: false, error: 'Not connected to storage.' };
    this.movePoll({ kind: 'sync-now' });
    try {
      await this.hydrateStaging(undefined, { quiet: false });
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
    this.o.activity.append('manual_sync_complete', 'Manual sync from bucket completed.', null);
    return { success: true };
  }

  startPoll(): void {
    this.stopPoll();
    if (!this.adapter) return;
    const ms = resolveBucketPollIntervalMs(this.env);
    this.pollState = { ...this.pollState, baseIntervalMs: ms, intervalMs: ms };
    this.followBucketCheckMode();
    this.pollTimer = this.clock.setInterval(() => void this.pollTick(), ms);
    log.info(`Bucket listing poll: every ${ms} ms (override with CORVANE_BUCKET_POLL_MS).`);
  }

  stopPoll(): void {
    if (this.pollTimer !== null) this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  /** One poll tick: a quiet run of the current connection, unless an adaptive check waits longer. Never fails. */
  async pollTick(): Promise<void> {
    if (!this.adapter) return;
    this.followBucketCheckMode();
    if (!pollTickLists(this.pollState, this.clock.now())) {
      log.debug(`Bucket poll: nothing changed lately; next listing ${this.pollState.intervalMs} ms after the last.`);
      return;
    }
    try {
      await this.hydrateStaging(undefined, { quiet: true });
    } catch (err) {
      log.warn(`Bucket poll: ${errorMessage(err)}`);
    }
  }

  /** Stops the poll and any running run (quitting). */
  async stop(): Promise<void> {
    this.stopPoll();
    this.raiseEpoch();
    this.setAdapter(null, '');
    await this.untilIdle();
  }
}

/**
 * The staging watcher's job sink, telling the poll of every change the watcher queues: a file
 * changed in the folder is the drive in use (`noteDriveInUse`). Only user changes become jobs,
 * so the listing's own writes never count.
 */
export function jobsNotingDriveUse(sink: JobSink, noteDriveInUse: () => void): JobSink {
  return {
    addJob: (job) => {
      noteDriveInUse();
      return sink.addJob(job);
    },
    ...(sink.newestOpenJobType ? { newestOpenJobType: (remotePath: string, connection: string) => sink.newestOpenJobType!(remotePath, connection) } : {}),
    ...(sink.hasWaitingUpload ? { hasWaitingUpload: (remotePath: string, connection: string, localPath: string) => sink.hasWaitingUpload!(remotePath, connection, localPath) } : {}),
  };
}

/** The transfer queue's view the listing needs: uploads waiting, running or given up. */
export interface UnfinishedUploads {
  listUnfinishedUploadJobs(): { remotePath: string; connection: string | null }[];
}

/** Adapts the transfer queue's unfinished uploads to the per-connection key list the listing asks for. */
export function unfinishedUploadKeysFrom(queue: UnfinishedUploads) {
  return (connection: string): string[] =>
    queue.listUnfinishedUploadJobs().filter((j) => j.connection === null || j.connection === connection).map((j) => j.remotePath);
}

/** The transfer queue's unfinished uploads of every connection. */
export function anyUnfinishedUploadKeysFrom(queue: UnfinishedUploads) {
  return (): string[] => queue.listUnfinishedUploadJobs().map((j) => j.remotePath);
}
