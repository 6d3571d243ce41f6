import { EventEmitter } from 'node:events';
import { withDeadline } from '../deadline.ts';
import { errorMessage, log } from '../logger.ts';
import { notifyStagingAlert } from '../sync/syncStagingNotifier.ts';
import { MAX_ATTEMPTS, type TransferJob, type TransferQueue } from './TransferQueue.ts';
import { PendingMoves } from './pendingMoves.ts';
import type { ReceivedDigests } from '../sync/receivedDigests.ts';
import {
  classifyTransferFailure, DEFAULT_RETRY_SETTINGS, outageDelayMs, retryDelayMs, type RetrySettings,
} from './transferRetryPolicy.ts';
import { UploadRunner, MetadataUnavailableError, type UploadRunnerDeps } from './uploadRunner.ts';
import { carryMovedKeys } from './keyCarrier.ts';
import { isRecycleBinKey, recycleBinKey } from '../storageAdapters/recycleBinPath.ts';
import { storageErrorName } from '../storageAdapters/StorageAdapter.ts';
import type {
  ActivityLog, BaselineStore, GhostRecords, JobOutcome, StagingAlertSender, TransferAdapter,
} from './transferTypes.ts';

/**
 * The worker that carries the transfer queue's jobs to the bucket, one job at a time, with the
 * adapter of the current connection.
 *
 * Invariants across awaits:
 * - at most one work loop runs (`processing`); a job queued meanwhile is picked up by it;
 * - a job runs to its end with the adapter it started with; `setAdapter` only changes which
 *   adapter (and connection) the next job gets, and the loop stops before the next job when
 *   the adapter is taken away;
 * - only jobs of the current connection are taken (see `TransferQueue.getNextJob`);
 * - while the bucket is unreachable (`outageUntil` in the future) no job is taken; the job that
 *   met the outage waits without losing an attempt and is the first probe when the wait ends.
 *
 * Moves of ghosts: whoever moves or copies in the staging folder (the hydrating file system's
 * MOVE) calls `noteGhostMove` / `noteGhostCopy` before the rename. The pair is kept in
 * `transfers.db`, and `noteGhostMove` queues the (slightly delayed) recycles of the ghosts it
 * moves. Whichever job comes first — the recycle (or delete) of the old key, or an upload of
 * the empty file at the new key — copies the object server-side to the new key; the old key is
 * recycled only after that copy succeeded. The same covers a move or copy out of
 * `.recycle_bin/` (a restore). A placeholder moved out of the bin back to its own key is
 * recognised without a note: the empty file's upload meets the bin copy's waiting delete.
 */

/**
 * How long the recycle of a moved ghost's old key waits, so that the rename in the staging
 * folder (which follows `noteGhostMove`) has happened when it runs.
 */
export const GHOST_MOVE_SETTLE_MS = 2_000;
/** How long, at most, the queue waits for the clean-up of cut-off uploads before it runs jobs. */
const INTERRUPTED_UPLOAD_CLEANUP_MAX_MS = 30_000;
/**
 * How long a permanent delete inside the recycle bin waits. A move out of the bin (a restore)
 * reaches the queue as that delete at once and as an upload of the file at its new place
 * only after the watcher's 2 s stability time; the upload must be seen first (see
 * `UploadRunner`), or the content would be deleted before it was copied back.
 */
export const BIN_DELETE_SETTLE_MS = 5_000;

export interface TransferManagerDeps {
  queue: TransferQueue;
  baselines: BaselineStore;
  activity: ActivityLog;
  ghosts?: GhostRecords | null;
  /** Digests of files the drive received, taken while their bodies arrived. */
  receivedDigests?: ReceivedDigests | null;
  sendAlert?: StagingAlertSender;
  retry?: Partial<RetrySettings>;
  now?: () => number;
  settle?: { ghostMoveMs?: number; binDeleteMs?: number };
}

export interface JobFinished {
  job: TransferJob;
  status: 'COMPLETED' | 'FAILED' | 'WAITING';
  error?: string;
}

export class TransferManager extends EventEmitter<{ 'job-finished': [JobFinished]; idle: [] }> {
  private adapter: TransferAdapter | null = null;
  private connection: string | null = null;
  private processing = false;
  private outageUntil = 0;
  private consecutiveOutages = 0;
  private wakeTimer: NodeJS.Timeout | null = null;
  private wakeAt = 0;
  private stopped = false;
  private reconciling: Promise<void> | null = null;
  private partsCleanUp: Promise<void> | null = null;
  private readonly retry: RetrySettings;
  private readonly now: () => number;
  private readonly moves: PendingMoves;
  private readonly uploads: UploadRunner;
  private readonly ghostMoveSettleMs: number;
  private readonly binDeleteSettleMs: number;
  private readonly sendAlert: StagingAlertSender;
  private readonly onJobAdded = (job: TransferJob) => {
    if (job.type === 'DELETE' && isRecycleBinKey(job.remotePath) && job.nextAttemptAt === 0) {
      this.deps.queue.deferJob(job.id, job.createdAt + this.binDeleteSettleMs, null, job.createdAt);
    }
    void this.processQueue();
  };

  constructor(private readonly deps: TransferManagerDeps) {
    super();
    this.retry = { ...DEFAULT_RETRY_SETTINGS, ...deps.retry };
    this.now = deps.now ?? Date.now;
    this.ghostMoveSettleMs = deps.settle?.ghostMoveMs ?? GHOST_MOVE_SETTLE_MS;
    this.binDeleteSettleMs = deps.settle?.binDeleteMs ?? BIN_DELETE_SETTLE_MS;
    this.sendAlert = deps.sendAlert ?? ((alert) => notifyStagingAlert(null, alert));
    this.moves = new PendingMoves(deps.queue.database);
    const runnerDeps: UploadRunnerDeps = {
      queue: deps.queue,
      baselines: deps.baselines,
      activity: deps.activity,
      ghosts: deps.ghosts ?? null,
      receivedDigests: deps.receivedDigests ?? null,
      moves: this.moves,
      sendAlert: this.sendAlert,
      now: this.now,
    };
    this.uploads = new UploadRunner(runnerDeps);
    deps.queue.on('job-added', this.onJobAdded);
  }

  /** The connection fingerprint jobs are queued and taken under; null without an adapter. */
  get currentConnection(): string | null {
    return this.connection;
  }

  get isProcessing(): boolean {
    return this.processing;
  }

  /**
   * Replaces the adapter (none: stop after the job in hand) and starts the work loop; jobs are
   * taken under `connection`, the fingerprint of the adapter's connection.
   */
  setAdapter(adapter: TransferAdapter, connection: string): void;
  setAdapter(adapter: null): void;
  setAdapter(adapter: TransferAdapter | null, connection?: string): void {
    this.adapter = adapter;
    this.connection = adapter ? (connection || null) : null;
    this.outageUntil = 0;
    this.consecutiveOutages = 0;
    this.clearWake();
    if (adapter) this.cleanUpInterruptedUploads(adapter, this.connection);
    void this.processQueue();
  }

  /**
   * A process killed in the middle of a multipart upload (a large file's upload, or a server-side
   * copy of a very large object by parts) leaves its parts stored, and billed, in the bucket.
   * Before any job of the connection runs again, the unfinished uploads at the keys the cut-off
   * jobs were writing are aborted; the jobs themselves run again from the start. Bounded in
   * time: once the queue stops waiting for it, nothing more is aborted (an upload of this run
   * could be met). A failure is logged and leaves the parts.
   */
  private cleanUpInterruptedUploads(adapter: TransferAdapter, connection: string | null): void {
    if (typeof adapter.abortUnfinishedUploads !== 'function') return;
    const targets = new Set<string>();
    for (const job of this.deps.queue.takeInterruptedJobs(connection)) {
      if (job.type === 'UPLOAD') targets.add(job.remotePath);
      if (job.type === 'RECYCLE' && !isRecycleBinKey(job.remotePath)) targets.add(recycleBinKey(job.remotePath));
      for (const carry of this.moves.fromSource(job.remotePath, connection)) targets.add(carry.toKey);
    }
    if (!targets.size) return;
    const abort = adapter.abortUnfinishedUploads.bind(adapter);
    let expired = false;
    const work = (async () => {
      for (const key of targets) {
        if (expired) return;
        try {
          const n = await abort(key, () => expired);
          if (n > 0) log.info(`Aborted ${n} unfinished upload(s) of ${key} left by an interrupted run`);
        } catch (err) {
          log.warn(`Could not abort the unfinished uploads of ${key}: ${errorMessage(err)}`);
        }
      }
    })();
    const bounded: Promise<void> = withDeadline(work, INTERRUPTED_UPLOAD_CLEANUP_MAX_MS)
      .then((outcome) => { if (!outcome.done) expired = true; })
      .finally(() => {
        if (this.partsCleanUp === bounded) this.partsCleanUp = null;
      });
    this.partsCleanUp = bounded;
  }

  queueUpload(localPath: string, key: string, size?: number | null): TransferJob {
    return this.deps.queue.addJob({ type: 'UPLOAD', localPath, remotePath: key, size, connection: this.connection });
  }

  queueRecycle(key: string): TransferJob {
    return this.deps.queue.addJob({ type: 'RECYCLE', localPath: null, remotePath: key, connection: this.connection });
  }

  queueDelete(key: string): TransferJob {
    return this.deps.queue.addJob({ type: 'DELETE', localPath: null, remotePath: key, connection: this.connection });
  }

  /**
   * A file or folder of the drive moves from `fromKey` to `toKey`: the objects (ghosts' content
   * above all) are copied server-side before the old keys are recycled. Call before the rename.
   *
   * Every recorded ghost at or below `fromKey` gets its recycle (a delete, inside the recycle
   * bin) queued here, a little later: a mover that carries the ghost records along (the
   * hydrating file system does) leaves the watcher nothing to report — the old path is no known
   * object any more and the new one is a ghost. A second recycle the watcher may still queue
   * finds the object gone and ends as skipped.
   */
  noteGhostMove(fromKey: string, toKey: string): void {
    const now = this.now();
    this.moves.note(fromKey, toKey, 'move', this.connection, now);
    const from = fromKey.replace(/\/+$/, '');
    const ghosts = this.deps.ghosts && this.connection ? this.deps.ghosts.list(this.connection) : [];
    let followers = 0;
    for (const ghost of ghosts) {
      if (ghost.key !== from && !ghost.key.startsWith(`${from}/`)) continue;
      this.deps.queue.addJob({ type: isRecycleBinKey(ghost.key) ? 'DELETE' : 'RECYCLE', localPath: null,
        remotePath: ghost.key, connection: this.connection, notBefore: now + this.ghostMoveSettleMs });
      followers += 1;
    }
    log.info(`Noted move for transfer: ${fromKey} -> ${toKey} (${followers} ghost(s))`);
  }

  /**
   * True while a move or copy made in the drive has still to bring an object to `key`: a pair
   * into the key is not carried yet and a job that carries it is still to run (the recycle of
   * the old key, or the upload of the new one). A pair names a folder, so without the job it
   * would stand for every key below the target, moved or not, for as long as it is kept.
   */
  moveArriving(key: string, connection: string | null): boolean {
    const carry = this.moves.intoTarget(key, connection);
    if (!carry) return false;
    const { queue } = this.deps;
    return queue.hasOpenJob('RECYCLE', carry.fromKey, connection) || queue.hasOpenJob('DELETE', carry.fromKey, connection)
      || queue.hasOpenJob('UPLOAD', key, connection);
  }

  /** A file or folder of the drive copied from `fromKey` to `toKey`: empty copies get the content server-side. */
  noteGhostCopy(fromKey: string, toKey: string): void {
    this.moves.note(fromKey, toKey, 'copy', this.connection, this.now());
    log.info(`Noted copy for transfer: ${fromKey} -> ${toKey}`);
  }

  /** Settles upload jobs left from before the connect that need no transfer. */
  async reconcilePendingUploads(): Promise<void> {
    if (!this.adapter) return;
    const run = this.uploads.reconcile(this.deps.queue.listPendingUploadJobs(), this.connection);
    const slot = run.finally(() => { if (this.reconciling === slot) this.reconciling = null; });
    this.reconciling = slot;
    await slot;
  }

  /** The work loop: returns at once when it is already running or there is no adapter. */
  async processQueue(): Promise<void> {
    if (this.processing || !this.adapter || this.stopped) return;
    this.processing = true;
    try {
      // A reconcile started in the same tick as `setAdapter` judges the old jobs before any runs.
      await Promise.resolve();
      for (;;) {
        if (this.partsCleanUp) await this.partsCleanUp;
        if (this.reconciling) await this.reconciling.catch(() => undefined);
        const adapter = this.adapter;
        const connection = this.connection;
        if (!adapter || this.stopped) break;
        const now = this.now();
        if (now < this.outageUntil) {
          this.wakeLater(this.outageUntil - now);
          break;
        }
        const job = this.deps.queue.getNextJob({ connection, now });
        if (!job) {
          const at = this.deps.queue.nextWakeAt({ connection, now });
          if (at !== null) this.wakeLater(at - now);
          break;
        }
        await this.runOne(job, adapter, connection);
      }
    } catch (err) {
      log.error(`Transfer loop stopped: ${errorMessage(err)}`);
    } finally {
      this.processing = false;
      this.emit('idle');
    }
  }

  private async runOne(job: TransferJob, adapter: TransferAdapter, connection: string | null): Promise<void> {
    const { queue } = this.deps;
    log.info(`Starting ${job.type}: ${job.remotePath}`);
    queue.updateStatus(job.id, 'PROCESSING', null, { now: this.now() });
    try {
      const outcome = await this.carryOut(job, adapter, connection);
      queue.updateStatus(job.id, 'COMPLETED', null, { now: this.now() });
      if (outcome === 'done') log.info(`${job.type} completed: ${job.remotePath}`);
      this.consecutiveOutages = 0;
      this.emit('job-finished', { job, status: 'COMPLETED' });
    } catch (err) {
      this.failed(job, err);
    }
  }

  private carryOut(job: TransferJob, adapter: TransferAdapter, connection: string | null): Promise<JobOutcome> {
    switch (job.type) {
      case 'UPLOAD': return this.uploads.run(job, adapter, connection);
      case 'RECYCLE': return this.removeRemote(job, adapter, connection, () => adapter.moveToRecycleBin(job.remotePath));
      case 'DELETE': return this.removeRemote(job, adapter, connection, () => adapter.delete(job.remotePath));
      default: throw new Error(`TransferManager: unknown job type ${JSON.stringify(job.type)}`);
    }
  }

  /** Recycle or delete, after any move noted for the key has carried its object to the new key. */
  private async removeRemote(job: TransferJob, adapter: TransferAdapter, connection: string | null,
    remove: () => Promise<void>): Promise<JobOutcome> {
    const key = job.remotePath;
    const carries = this.moves.fromSource(key, connection);
    const ghost = this.deps.ghosts?.get(key) ?? null;
    if (carries.length && ghost && ghost.connection === connection) {
      // The placeholder is still recorded at the old key: the noted move did not take place.
      log.warn(`${job.type} skipped (move did not take place): ${key}`);
      return 'skipped';
    }
    await carryMovedKeys({ adapter, moves: this.moves, baselines: this.deps.baselines, ghosts: this.deps.ghosts ?? null,
      connection, now: this.now }, carries);
    try {
      await remove();
    } catch (err) {
      if (!(await this.alreadyGone(adapter, key, err))) throw err;
      log.info(`${job.type} skipped (already gone): ${key}`);
      return 'skipped';
    }
    this.deps.baselines.delete(key, connection ?? '');
    return 'done';
  }

  /** A recycle of a key that holds no object has nothing left to do. */
  private async alreadyGone(adapter: TransferAdapter, key: string, err: unknown): Promise<boolean> {
    const name = storageErrorName(err);
    if (name !== 'NoSuchKey' && name !== 'NotFound') return false;
    try {
      return (await adapter.getMetadata(key)) === null;
    } catch {
      return false; // cannot tell: the original failure stands
    }
  }

  private failed(job: TransferJob, err: unknown): void {
    const { queue } = this.deps;
    const message = errorMessage(err);
    const now = this.now();
    const kind = classifyTransferFailure(err);
    log.error(`${job.type} failed for ${job.remotePath}: ${message}`);
    if (kind === 'unreachable') {
      this.consecutiveOutages += 1;
      const wait = outageDelayMs(this.consecutiveOutages, this.retry);
      this.outageUntil = now + wait;
      queue.deferJob(job.id, this.outageUntil, message, now);
      log.warn(`Storage unreachable; transfers wait ${wait} ms before trying again (key=${job.remotePath})`);
      this.emit('job-finished', { job, status: 'WAITING', error: message });
      return;
    }
    const attempts = kind === 'permanent' ? MAX_ATTEMPTS : job.attempts + 1;
    if (kind === 'permanent') queue.failPermanently(job.id, message, now);
    else queue.updateStatus(job.id, 'FAILED', message, { now, nextAttemptAt: attempts < MAX_ATTEMPTS ? now + retryDelayMs(attempts, this.retry) : 0 });
    if (attempts >= MAX_ATTEMPTS && err instanceof MetadataUnavailableError) {
      this.sendAlert({ kind: 'metadata_failed', remotePath: job.remotePath, detail: err.reason });
    }
    this.emit('job-finished', { job, status: 'FAILED', error: message });
  }

  private wakeLater(delayMs: number): void {
    const at = this.now() + Math.max(0, delayMs);
    if (this.wakeTimer && this.wakeAt <= at) return;
    this.clearWake();
    this.wakeAt = at;
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = null;
      this.wakeAt = 0;
      void this.processQueue();
    }, Math.max(0, delayMs));
    this.wakeTimer.unref?.();
  }

  private clearWake(): void {
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    this.wakeAt = 0;
  }

  /** Stops taking jobs (the job in hand finishes) and lets go of the queue. Idempotent. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.adapter = null;
    this.clearWake();
    this.deps.queue.off('job-added', this.onJobAdded);
  }
}
