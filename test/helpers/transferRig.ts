/*
 * Sets up a transfer manager with its queue and stores on a test core, against a fresh bucket of
 * the test server. The staging folder is the local side, and the manager reaches the bucket
 * through the rig's adapter, while the object helpers use a raw client of their own and so check
 * the result independently. Writing a staging file queues nothing by itself: a test queues its
 * jobs, waits with `settle`, then looks at the bucket.
 */
import type { ReceivedDigests } from '../../src/main/sync/receivedDigests.ts';
import fs from 'node:fs/promises';
import path from 'node:path';
import { GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { vi } from 'vitest';
import { testCore } from './core.ts';
import { profileConnectionFingerprint } from '../../src/main/connectionFingerprint.ts';
import type { ConnectionProfile } from '../../src/main/connectionProfile.ts';
import { S3Adapter } from '../../src/main/storageAdapters/s3Adapter.ts';
import type { S3ClientTuning } from '../../src/main/storageAdapters/s3ClientFactory.ts';
import type { FileSyncStateStore } from '../../src/main/sync/fileSyncStateStore.ts';
import type { SyncActivityLog } from '../../src/main/sync/syncActivityLog.ts';
import type { TransferManager } from '../../src/main/transferManager/TransferManager.ts';
import { MAX_ATTEMPTS, type TransferQueue, type TransferJob } from '../../src/main/transferManager/TransferQueue.ts';
import type { RetrySettings } from '../../src/main/transferManager/transferRetryPolicy.ts';
import type { StagingAlert } from '../../src/main/sync/syncStagingNotifier.ts';
import { makeBucket, rawS3, testProfile } from './s3.ts';
import { tempDir } from './tempDir.ts';

/** Retry delays short enough that a test never waits noticeably. */
export const FAST_RETRY: RetrySettings = { retryBaseDelayMs: 5, retryMaxDelayMs: 40, outageBaseDelayMs: 20, outageMaxDelayMs: 200 };

export interface TransferRig {
  dir: string;
  staging: string;
  bucket: string;
  profile: ConnectionProfile;
  /**
   * Fingerprint of `profile`, handed to the manager together with the adapter.
   */
  connection: string;
  adapter: S3Adapter;
  queue: TransferQueue;
  store: FileSyncStateStore;
  activity: SyncActivityLog;
  manager: TransferManager;
  /** The digests the drive took of bodies it received (the core's `receivedDigests`). */
  received: ReceivedDigests;
  alerts: Array<Omit<StagingAlert, 'ts'>>;
  /** Writes a staging file (folders made as needed) and returns its absolute path. */
  write(key: string, content: string | Buffer): Promise<string>;
  /** The object's bytes as text, or null when there is no object. */
  object(key: string): Promise<string | null>;
  head(key: string): Promise<{ size: number; metadata: Record<string, string>; storageClass?: string } | null>;
  put(key: string, content: string): Promise<void>;
  keys(prefix?: string): Promise<string[]>;
  /** Waits until no job may run any more (all COMPLETED, or FAILED with no attempts left). */
  settle(timeoutMs?: number): Promise<TransferJob[]>;
  jobs(): TransferJob[];
}

export async function transferRig(options: {
  endpoint?: string; retry?: Partial<RetrySettings>; attachAdapter?: boolean; dir?: string; tuning?: S3ClientTuning;
} = {}): Promise<TransferRig> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A folder passed in is used as it is, and its removal stays with whoever made it; the bucket is
  // new in either case.
  const dir = options.dir ?? await tempDir('corvane-transfer-');
  const s3 = rawS3();
  const bucket = await makeBucket('corvane-xfer', s3);
  // A custom endpoint reaches only the profile and the adapter. The raw client stays on moto, so a
  // test can disturb the adapter's traffic and still arrange and inspect objects.
  const profile = testProfile(bucket, options.endpoint ? { endpoint: options.endpoint } : {}) as ConnectionProfile;
  // One attempt per request leaves retrying to the transfer queue, where attempts are counted. The
  // tuning is spread last, so a test can override each of these values.
  const adapter = new S3Adapter(profile, { maxAttempts: 1, connectionTimeoutMs: 2000, requestTimeoutMs: 20_000, socketIdleTimeoutMs: 10_000, ...options.tuning });
  // The core's stores and transfer manager; no drive is served, the rig hands the manager its adapter.
  const core = await testCore({
    userDataDir: dir,
    start: false,
    retry: { ...FAST_RETRY, ...options.retry },
    transferSettle: { ghostMoveMs: 20, binDeleteMs: 150 },
  });
  const staging = core.drive.stagingDir;
  const { queue, baselines: store, activity, transfers: manager, receivedDigests: received } = core;
  const alerts: TransferRig['alerts'] = [];
  // Copies the three fields and drops the timestamp, so tests can compare whole alerts.
  core.events.on('staging-alert', ({ kind, remotePath, detail }) => alerts.push({ kind, remotePath, detail }));
  const connection = profileConnectionFingerprint(profile);
  // With `attachAdapter: false` the manager starts without storage; a test can attach `adapter`
  // and `connection` later.
  if (options.attachAdapter !== false) manager.setAdapter(adapter, connection);

  const all = () => queue.database.prepare<[], TransferJob>('SELECT * FROM transfers ORDER BY id').all();
  return {
    dir, staging, bucket, profile, connection, adapter, queue, store, activity, manager, alerts, received,
    async write(key, content) {
      const file = path.join(staging, ...key.split('/'));
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, content);
      return file;
    },
    async object(key) {
      try {
        const out = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        return await out.Body!.transformToString();
      } catch (err) {
        // A GET for a missing object fails as NoSuchKey; a HEAD response has no body to carry that
        // code, so `head` checks for NotFound instead. Other errors are passed on, so a broken
        // connection is not taken for a missing object.
        if ((err as Error).name === 'NoSuchKey') return null;
        throw err;
      }
    },
    async head(key) {
      try {
        const out = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
        return { size: Number(out.ContentLength), metadata: out.Metadata ?? {}, storageClass: out.StorageClass };
      } catch (err) {
        if ((err as Error).name === 'NotFound') return null;
        throw err;
      }
    },
    async put(key, content) {
      await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: content }));
    },
    async keys(prefix = '') {
      const out = await s3.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
      return (out.Contents ?? []).map((o) => o.Key!).sort();
    },
    async settle(timeoutMs = 20_000) {
      await vi.waitFor(() => {
        // A FAILED job with attempts left may run again, so it counts as open: at MAX_ATTEMPTS - 1
        // it is still waited for, at MAX_ATTEMPTS it is settled.
        const open = all().filter((j) => j.status === 'PENDING' || j.status === 'PROCESSING'
          || (j.status === 'FAILED' && j.attempts < MAX_ATTEMPTS));
        // Throwing makes `vi.waitFor` check again after 10 ms. The manager's own flag is checked
        // too, since it may still be busy when no row is open.
        if (open.length || manager.isProcessing) throw new Error(`${open.length} job(s) still open`);
      }, { timeout: timeoutMs, interval: 10 });
      return all();
    },
    jobs: all,
  };
}
