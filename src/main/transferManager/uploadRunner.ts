import fs from 'node:fs';
import { errorMessage, log } from '../logger.ts';
import { recycleBinKey } from '../storageAdapters/recycleBinPath.ts';
import { CONTENT_SHA256_METADATA_KEY, type ObjectMetadata } from '../storageAdapters/StorageAdapter.ts';
import { sameStat, sha256File, statFingerprint, type StatFingerprint } from '../sync/fileContentHash.ts';
import type { ReceivedDigests } from '../sync/receivedDigests.ts';
import { LINK_REFUSAL_TEXT, linkRefusalOfJobPath } from '../sync/stagingLinks.ts';
import { localStatKey } from '../sync/startupScanPolicy.ts';
import { decideUploadAction, metadataFailedDecision, UPLOAD_REASON } from '../sync/syncUploadPolicy.ts';
import type { TransferJob, TransferQueue } from './TransferQueue.ts';
import { carryKey } from './keyCarrier.ts';
import type { PendingMoves } from './pendingMoves.ts';
import { PERMANENT_FAILURE } from './transferRetryPolicy.ts';
import type {
  ActivityLog, BaselineStore, GhostRecords, JobOutcome, StagingAlertSender, TransferAdapter,
} from './transferTypes.ts';

/**
 * One UPLOAD job, from the local file to the bucket.
 *
 * The file is read once to be sent, and once before for its digest unless the drive received
 * it and hashed its body on arrival (`ReceivedDigests`, answered only while the file is exactly
 * as received); its fingerprint (size, mtime, ctime, inode) is taken before the digest and
 * after the send. The
 * object carries the digest as user metadata `corvane-sha256`, which is what lets a later
 * restore from the recycle bin prove that the copy there holds the same content.
 *
 * A file that changed while it was being sent is in the bucket with content that no longer
 * matches the file: its baseline is dropped (so the next upload is not taken for redundant or
 * for a conflict) and another upload job is queued for it.
 *
 * An empty file is a ghost when the ghost registry has a record for it; a ghost moved in the
 * drive gets its object copied server-side (see `keyCarrier.ts`); any other ghost is never sent.
 * A user's own empty file becomes an empty object, but only where no object exists: an empty
 * file never replaces content in the bucket.
 */

/** Read size for sending; lib-storage cuts parts of its own size from whatever it gets. */
const SEND_READ_CHUNK_BYTES = 1024 * 1024;
/** SHA-256 of zero bytes. */
export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export interface UploadRunnerDeps {
  queue: TransferQueue;
  baselines: BaselineStore;
  activity: ActivityLog;
  ghosts: GhostRecords | null;
  receivedDigests?: ReceivedDigests | null;
  moves: PendingMoves;
  sendAlert: StagingAlertSender;
  now: () => number;
}

/** The bucket could not be asked about the object; the job is tried again. */
export class MetadataUnavailableError extends Error {
  readonly reason: string;

  constructor(key: string, cause: unknown) {
    const reason = metadataFailedDecision(errorMessage(cause)).reason;
    super(`Could not read the object's metadata for ${key}: ${reason}`, { cause });
    this.name = 'MetadataUnavailable';
    this.reason = reason;
  }
}

function permanent(message: string): Error {
  return Object.assign(new Error(message), { [PERMANENT_FAILURE]: true });
}

export class UploadRunner {
  constructor(private readonly deps: UploadRunnerDeps) {}

  async run(job: TransferJob, adapter: TransferAdapter, connection: string | null): Promise<JobOutcome> {
    const key = job.remotePath;
    // A path that became a link (or lies in a folder that did) since it was queued is not read.
    const link = job.localPath ? await linkRefusalOfJobPath(job.localPath, key) : null;
    if (link) throw permanent(`Local file not uploaded: ${LINK_REFUSAL_TEXT[link]}`);
    const before = job.localPath ? await statFingerprint(job.localPath) : null;
    // Gone for good: a later job of the key (its recycle) must not wait behind retries of this one.
    if (!job.localPath || !before) throw permanent('Local file not found for upload');
    if (before.size === 0) return this.runEmpty(job, adapter, connection);

    const digest = this.deps.receivedDigests?.digestFor(job.localPath, before) ?? await sha256File(job.localPath);
    const baseline = this.deps.baselines.get(key, connection ?? '');
    if (baseline && baseline.last_local_sha256 === digest) return this.skipRedundant(key);
    const remote = await this.remoteState(adapter, key);
    const decision = decideUploadAction(baseline, digest, remote, { localSize: before.size });
    if (decision.action === 'skip_redundant') return this.skipRedundant(key);
    if (decision.action === 'skip_conflict') {
      log.warn(`Upload skipped (conflict): ${key} — ${decision.reason}. Refresh or re-download from cloud before uploading.`);
      this.deps.sendAlert({ kind: 'conflict', remotePath: key, detail: decision.reason });
      log.info(`UPLOAD skipped (skip_conflict): ${key}`);
      return 'skipped';
    }

    if (await adapter.restoreFromRecycleBin(key, before.size, { localSha256: digest })) {
      log.info(`Instantly restored from recycle bin: ${key}`);
      await this.recordBaseline(adapter, key, digest, connection);
      this.supersedeCarries(key, connection);
      return 'done';
    }

    await this.send(adapter, key, job.localPath, before.size, digest);
    const after = await statFingerprint(job.localPath);
    this.supersedeCarries(key, connection);
    if (!sameStat(before, after)) {
      this.changedWhileSent(job, key, before, connection);
      return 'done';
    }
    // The file did not change across the send: its stat vouches for the digest at the next start.
    await this.recordBaseline(adapter, key, digest, connection, localStatKey(before));
    return 'done';
  }

  /** Upload jobs left from before a connect that need no transfer end here. */
  async reconcile(jobs: TransferJob[], connection: string | null): Promise<void> {
    const { queue } = this.deps;
    for (const job of jobs) {
      try {
        if (job.connection && job.connection !== connection) continue;
        const stillPending = () => {
          const now = queue.getJob(job.id);
          return now !== null && (now.status === 'PENDING' || now.status === 'FAILED');
        };
        const complete = () => { if (stillPending()) queue.updateStatus(job.id, 'COMPLETED', null, { now: this.deps.now() }); };
        const st = job.localPath ? await statFingerprint(job.localPath) : null;
        if (!st) { complete(); continue; }
        if (st.size === 0) {
          if (this.isRecordedGhost(job.remotePath) && !this.deps.moves.intoTarget(job.remotePath, connection)) complete();
          continue;
        }
        const digest = await sha256File(job.localPath!);
        const baseline = this.deps.baselines.get(job.remotePath, connection ?? '');
        if (baseline && baseline.last_local_sha256 === digest && stillPending()) {
          complete();
          log.info(`Reconcile: dropped redundant pending upload ${job.remotePath}`);
          this.deps.activity.append('upload_skipped_redundant', `Reconcile: dropped redundant pending upload: ${job.remotePath}`, job.remotePath);
        }
      } catch (err) {
        log.warn(`Reconcile pending job ${job.id}: ${errorMessage(err)}`);
      }
    }
  }

  private async runEmpty(job: TransferJob, adapter: TransferAdapter, connection: string | null): Promise<JobOutcome> {
    const key = job.remotePath;
    const moved = this.deps.moves.latestIntoTarget(key, connection);
    if (moved && !moved.carried && await carryKey({ adapter, moves: this.deps.moves, baselines: this.deps.baselines,
      ghosts: this.deps.ghosts, connection, now: this.deps.now }, moved, { targetIsGhost: true })) {
      return 'done';
    }
    if (moved?.carried && await this.recordMovedGhost(adapter, key, connection)) return 'done';
    if (this.isRecordedGhost(key)) return this.skipGhost(key);
    if (await this.restoredInPlace(adapter, key, connection)) return 'done';

    // A user's own empty file (no ghost record).
    const baseline = this.deps.baselines.get(key, connection ?? '');
    if (baseline && baseline.last_local_sha256 === EMPTY_SHA256) return this.skipRedundant(key);
    const remote = await this.remoteState(adapter, key);
    const decision = decideUploadAction(baseline, EMPTY_SHA256, remote, { localSize: 0 });
    if (decision.action === 'skip_redundant') return this.skipRedundant(key);
    if (remote && remote.size === 0) {
      await this.recordBaseline(adapter, key, EMPTY_SHA256, connection);
      return this.skipRedundant(key);
    }
    if (decision.action !== 'upload' || decision.reason !== UPLOAD_REASON.remoteMissing) return this.skipGhost(key);
    if (typeof adapter.putEmptyObject !== 'function') throw permanent('Storage adapter cannot store empty objects');
    await adapter.putEmptyObject(key);
    log.info(`Stored empty file as an empty object: ${key}`);
    await this.recordBaseline(adapter, key, EMPTY_SHA256, connection);
    this.supersedeCarries(key, connection);
    return 'done';
  }

  /**
   * The empty file at `key` stands for an object carried there by an earlier job (the recycle
   * of the old key): it is that object's placeholder.
   */
  private async recordMovedGhost(adapter: TransferAdapter, key: string, connection: string | null): Promise<boolean> {
    const meta = await this.remoteState(adapter, key);
    if (!meta) return false; // the carried object is gone again: the file is the user's own
    if (this.deps.ghosts && !this.isRecordedGhost(key)) {
      this.deps.ghosts.record(key, { connection: connection ?? '', size: meta.size, etag: meta.etag }, this.deps.now());
    }
    return true;
  }

  /**
   * An empty file appeared at `key` while the delete of `.recycle_bin/<key>` waits in the queue:
   * the placeholder was moved out of the recycle bin to where it came from, without a noted
   * move. Its content is copied back before that delete may run.
   */
  private async restoredInPlace(adapter: TransferAdapter, key: string, connection: string | null): Promise<boolean> {
    const binKey = recycleBinKey(key);
    if (!this.deps.queue.hasOpenJob('DELETE', binKey, connection)) return false;
    this.deps.moves.note(binKey, key, 'move', connection, this.deps.now());
    return carryKey({ adapter, moves: this.deps.moves, baselines: this.deps.baselines, ghosts: this.deps.ghosts,
      connection, now: this.deps.now }, { fromKey: binKey, toKey: key, kind: 'move' }, { targetIsGhost: true });
  }

  private isRecordedGhost(key: string): boolean {
    return this.deps.ghosts?.get(key) != null;
  }

  private skipGhost(key: string): JobOutcome {
    log.warn(`Skipping upload: 0-byte local file (ghost placeholder); will not overwrite remote: ${key}`);
    log.info(`UPLOAD skipped (0-byte ghost): ${key}`);
    this.deps.activity.append('upload_skipped_ghost', `Skipped 0-byte ghost (no PUT): ${key}`, key);
    return 'skipped';
  }

  private skipRedundant(key: string): JobOutcome {
    log.info(`Upload skipped (redundant): ${key} — ${UPLOAD_REASON.redundant}`);
    log.info(`UPLOAD skipped (skip_redundant): ${key}`);
    this.deps.activity.append('upload_skipped_redundant', `Skipped redundant upload: ${key}`, key);
    return 'skipped';
  }

  private async remoteState(adapter: TransferAdapter, key: string): Promise<ObjectMetadata | null> {
    try {
      return await adapter.getMetadata(key);
    } catch (err) {
      log.warn(`syncUploadPolicy: getMetadata failed for ${key}: ${errorMessage(err)}`);
      throw new MetadataUnavailableError(key, err);
    }
  }

  /**
   * Sends the file from its first byte. Whether the bytes sent are the ones digested is told by
   * the fingerprint taken before the digest and after the send: any write in between changes
   * the ctime (which no writer can set back) and mostly size and mtime.
   */
  private async send(adapter: TransferAdapter, key: string, localPath: string, size: number, digest: string): Promise<void> {
    const source = fs.createReadStream(localPath, { highWaterMark: SEND_READ_CHUNK_BYTES });
    try {
      await adapter.writeStream(key, source, size, { metadata: { [CONTENT_SHA256_METADATA_KEY]: digest } });
    } finally {
      source.destroy();
    }
  }

  private changedWhileSent(job: TransferJob, key: string, before: StatFingerprint, connection: string | null): void {
    log.warn(`File changed while uploading, uploading it again: ${key}`);
    // The bucket holds bytes the file no longer has; no baseline may claim either version.
    this.deps.baselines.delete(key, connection ?? '');
    this.deps.queue.addJob({ type: 'UPLOAD', localPath: job.localPath, remotePath: key, size: before.size,
      connection: job.connection ?? connection, origin: job.origin });
  }

  /** A newer upload to `key` makes any pending server-side copy into it pointless, and harmful. */
  private supersedeCarries(key: string, connection: string | null): void {
    for (const carry of this.deps.moves.allIntoTarget(key, connection)) this.deps.moves.markCarried(carry, this.deps.now());
  }

  /** Records what was uploaded as the key's baseline; never fails the job (the bytes are up). */
  private async recordBaseline(adapter: TransferAdapter, key: string, digest: string, connection: string | null,
    localStat: string | null = null): Promise<void> {
    let meta: ObjectMetadata | null = null;
    try {
      meta = await adapter.getMetadata(key);
    } catch (err) {
      log.warn(`recordAfterSuccessfulUpload: getMetadata failed for ${key}: ${errorMessage(err)}`);
    }
    try {
      this.deps.baselines.upsert({
        remote_path: key,
        last_local_sha256: digest,
        last_remote_etag: meta?.etag ?? null,
        last_remote_size: meta ? meta.size : null,
        last_remote_mtime: meta?.lastModified ? meta.lastModified.getTime() : null,
        connection: connection ?? '',
        local_stat: localStat,
      });
      // The object now holds what the file held: the path is no placeholder any more.
      if (digest !== EMPTY_SHA256) this.deps.ghosts?.forget(key);
    } catch (err) {
      log.warn(`recordAfterSuccessfulUpload failed: ${errorMessage(err)}`);
    }
  }
}
