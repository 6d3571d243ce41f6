import { resolveBucketPollIntervalMs } from './bucketPollPolicy.ts';
import { errorMessage, log } from './logger.ts';
import { RemoteMetadataCache } from './remoteMetadataCache.ts';
import { clearStagingFolder } from './stagingClear.ts';
import type { ConnectionMarker } from './stagingConnectionMarker.ts';
import {
  ListingRun,
  type ActivitySink,
  type BaselineStore,
  type ListingServices,
  type RunContext,
} from './stagingListingRun.ts';
import { createStagingSyncState, StagingPathHolds, type PathRelease, type StagingSyncState } from './stagingSyncState.ts';
import type { StorageAdapter } from './storageAdapters/StorageAdapter.ts';
import type { GhostRegistry } from './sync/ghostRegistry.ts';
import { isJunkRemotePath } from './sync/junkPaths.ts';
import { POST_SYNC_WATCHER_QUIET_MS } from './sync/stagingWatcherPolicy.ts';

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
 *   its paths are released when it ends, the changes the watcher deferred meanwhile are
 *   re-examined (`reconcileDeferredChanges`), and the idle waiters are woken.
 */

export const AWAIT_HYDRATION_DEFAULT_TIMEOUT_MS = 600_000;
export const AWAIT_HYDRATION_SLICE_MS = 250;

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
  /** True while a recycle or delete of the key is waiting or running (the transfer queue). */
  removalPending?: (key: string, connection: string) => boolean;
  /** Told every listing of the whole bucket a current run made (the usage figures). */
  onListed?: ListingServices['listed'];
  /** The block cache's drop of a key's cached blocks (its object changed in the bucket). */
  invalidateObjectBlocks?: (key: string, current: { connection: string; etag: string | null }) => unknown;
  clock?: Clock;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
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

  constructor(private readonly o: StagingHydratorOptions) {
    this.clock = o.clock ?? realClock;
    this.env = o.env ?? process.env;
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
      listed: o.onListed,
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
    const done = this.runGuarded(ctx);
    this.active = { epoch: runEpoch, done, abort };
    this.syncState.inFlight = true;
    return done;
  }

  private async runGuarded(ctx: RunContext): Promise<void> {
    await Promise.resolve(); // the slot is taken before the first wait
    try {
      await new ListingRun(this.services, ctx).execute();
    } catch (err) {
      const message = errorMessage(err);
      log.error(`Hydration failed: ${message}`);
      this.o.activity.append('hydrate_failed', `Staging sync failed: ${message}`, null);
      throw err;
    } finally {
      this.endRun(ctx);
    }
  }

  private endRun(ctx: RunContext): void {
    const quietUntil = this.clock.now() + POST_SYNC_WATCHER_QUIET_MS;
    this.syncState.watcherQuietUntil = quietUntil;
    const paths = [...ctx.batch];
    this.clock.setTimeout(() => {
      for (const p of paths) this.release(p);
      // Only the end of the last window re-examines: a later run's window is still running.
      if (this.syncState.watcherQuietUntil <= quietUntil) this.reconcileDeferred(paths);
    }, POST_SYNC_WATCHER_QUIET_MS);
    this.active = null;
    this.syncState.inFlight = false;
    const waiters = [...this.idleWaiters];
    this.idleWaiters.clear();
    for (const w of waiters) w();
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
  async syncFromBucket(): Promise<{ success: true } | { success: false; error: string }> {
    if (!this.adapter) return { success: false, error: 'Not connected to storage.' };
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

  /** One poll tick: a quiet run of the current connection. Never fails. */
  async pollTick(): Promise<void> {
    if (!this.adapter) return;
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
