import fs from 'node:fs/promises';
import { errorMessage, log } from '../logger.ts';
import type { ObjectMetadata } from '../storageAdapters/StorageAdapter.ts';
import { sha256File, statFingerprint, type StatFingerprint } from './fileContentHash.ts';
import type { FileSyncStateStore } from './fileSyncStateStore.ts';
import { decideUploadAction, metadataFailedDecision, type UploadDecision } from './syncUploadPolicy.ts';

/**
 * The upload gate and the baseline bookkeeping around transfers: `evaluateBeforeUpload`
 * (asked by the transfer manager just before an upload) and the two recorders that set the
 * baseline after content came from or went to the bucket, so that the watcher event of that
 * same content ends as `skip_redundant` instead of travelling again.
 *
 * Every call names the connection the work is done under; baselines of other connections
 * are neither read nor vouched for.
 */

/** The part of an adapter this module needs. */
export interface MetadataSource {
  getMetadata?(key: string): Promise<ObjectMetadata | null>;
}

type BaselineStore = Pick<FileSyncStateStore, 'get' | 'upsert' | 'ghosts'>;

export interface EvaluatedUpload extends UploadDecision {
  /** Digest of the local file as read for this decision. */
  digest: string;
  /**
   * The file's fingerprint taken before it was read. The uploader compares it with one taken
   * after sending (`sameStat`) and records the baseline with `digest` only when they match.
   */
  stat: StatFingerprint;
}

/**
 * Decides whether `localPath` must be uploaded to `key`. A baseline with the same digest
 * decides `skip_redundant` without any request. A failure to read the file is not caught: it
 * reaches the caller (the file vanished or cannot be read).
 */
export async function evaluateBeforeUpload(
  adapter: MetadataSource,
  localPath: string,
  key: string,
  connection: string,
  store: BaselineStore,
): Promise<EvaluatedUpload> {
  const stat = await statFingerprint(localPath);
  if (!stat) throw new Error(`syncBaseline: ${localPath} is not a regular file`);
  const digest = await sha256File(localPath);
  const baseline = store.get(key, connection);
  if (baseline && baseline.last_local_sha256 === digest) {
    const decision = decideUploadAction(baseline, digest, null);
    log.info(`Upload skipped (redundant): ${key} — ${decision.reason}`);
    return { ...decision, digest, stat };
  }
  let metadata: ObjectMetadata | null;
  try {
    if (!adapter.getMetadata) throw new Error('metadata_unavailable');
    metadata = await adapter.getMetadata(key);
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    log.warn(`syncUploadPolicy: getMetadata failed for ${key}: ${errorMessage(err)}`);
    return { ...metadataFailedDecision(message), digest, stat };
  }
  const decision = decideUploadAction(baseline, digest, metadata, { localSize: stat.size });
  if (decision.action === 'skip_conflict') {
    log.warn(`Upload skipped (conflict): ${key} — ${decision.reason}. Refresh or re-download from cloud before uploading.`);
  }
  return { ...decision, digest, stat };
}

async function metadataOrNull(adapter: MetadataSource, key: string, label: string): Promise<ObjectMetadata | null> {
  try {
    return (await adapter.getMetadata?.(key)) ?? null;
  } catch (err) {
    log.warn(`${label}: getMetadata failed for ${key}: ${errorMessage(err)}`);
    return null;
  }
}

function baselineOf(key: string, digest: string, metadata: ObjectMetadata | null, connection: string) {
  const mtime = metadata?.lastModified?.getTime();
  return {
    remote_path: key,
    last_local_sha256: digest,
    last_remote_etag: metadata?.etag == null ? null : String(metadata.etag),
    last_remote_size: typeof metadata?.size === 'number' ? metadata.size : null,
    last_remote_mtime: typeof mtime === 'number' && Number.isFinite(mtime) ? mtime : null,
    connection,
  };
}

/**
 * Sets the baseline of `key` after its content was downloaded into `localPath`. Does nothing
 * without an adapter that offers metadata, or when the path is not a regular file. A file that
 * now holds content is no longer a placeholder, so its ghost record goes. Never fails.
 */
export async function recordAfterSuccessfulDownload(
  adapter: MetadataSource | null | undefined,
  localPath: string,
  key: string,
  connection: string,
  store: BaselineStore,
): Promise<void> {
  try {
    if (!adapter || typeof adapter.getMetadata !== 'function') return;
    const st = await fs.lstat(localPath).catch(() => null);
    if (!st?.isFile()) return;
    const digest = await sha256File(localPath);
    const metadata = await metadataOrNull(adapter, key, 'recordAfterSuccessfulDownload');
    store.upsert(baselineOf(key, digest, metadata, connection));
    if (st.size > 0) store.ghosts.forget(key);
  } catch (err) {
    log.warn(`recordAfterSuccessfulDownload failed: ${errorMessage(err)}`);
  }
}

/**
 * Sets the baseline of `key` after `localPath` was uploaded (or restored from the recycle
 * bin). Pass the `digest` of the bytes actually sent (from `evaluateBeforeUpload`, when the
 * file's fingerprint was unchanged across the send); without it the file is read again.
 * The key's ghost record goes: the object now holds what the file held. Never fails.
 */
export async function recordAfterSuccessfulUpload(
  adapter: MetadataSource | null | undefined,
  localPath: string,
  key: string,
  connection: string,
  options: { digest?: string; store: BaselineStore },
): Promise<void> {
  const store = options.store;
  try {
    if (!adapter) return;
    const digest = options.digest ?? (await sha256File(localPath));
    const metadata = await metadataOrNull(adapter, key, 'recordAfterSuccessfulUpload');
    store.upsert(baselineOf(key, digest, metadata, connection));
    store.ghosts.forget(key);
  } catch (err) {
    log.warn(`recordAfterSuccessfulUpload failed: ${errorMessage(err)}`);
  }
}
