import { errorMessage } from '../logger.ts';
import {
  CONTENT_SHA256_METADATA_KEY,
  storageErrorName,
  storageErrorStatus,
  type RestoreOptions,
} from './StorageAdapter.ts';
import type { S3Adapter } from './s3Adapter.ts';
import { recycleBinKey } from './recycleBinPath.ts';

/**
 * The recycle bin: a deleted object is copied to ".recycle_bin/<key>" (Glacier Instant
 * Retrieval) and then deleted at its key. The copy keeps the source's user metadata, so the
 * content digest an upload recorded (`corvane-sha256`) travels with it and lets a later
 * upload of the same content be served by copying the object back.
 *
 * A restore happens only when the copy is shown to hold the caller's content: same size AND
 * the same recorded SHA-256. Size alone would let a new file of a deleted file's size be
 * replaced in the bucket by the old content. Without a digest on either side the answer is
 * false and the caller uploads.
 */

/**
 * Copies the object into the recycle bin, then deletes it; fails when either step fails.
 * An object above S3's single-copy limit is copied by parts (see `S3Adapter.copyObject`); the
 * delete still waits for the whole copy. Both steps are bound to the entity tag seen first, so an object replaced meanwhile (by
 * another device) is not deleted unless the bin holds that newer content: the delete fails
 * with `PreconditionFailed` and the job's next attempt copies the newer content.
 */
export async function moveToRecycleBin(adapter: S3Adapter, key: string): Promise<void> {
  try {
    const source = await adapter.getMetadata(key);
    await adapter.copyObject(key, recycleBinKey(key), { storageClass: 'GLACIER_IR', ifMatch: source?.etag, sourceSize: source?.size });
    await deleteIfUnchanged(adapter, key, source?.etag ?? null);
    console.log(`Moved to recycle bin: ${key}`);
  } catch (err) {
    console.error(`Failed to move to recycle bin: ${errorMessage(err)}`);
    throw err;
  }
}

async function deleteIfUnchanged(adapter: S3Adapter, key: string, etag: string | null): Promise<void> {
  try {
    await adapter.delete(key, { ifMatch: etag });
  } catch (err) {
    // Some S3-compatible servers do not implement conditional deletes; there the delete falls
    // back to the unconditional form the recycle bin had always used.
    if (storageErrorName(err) !== 'NotImplemented' && storageErrorStatus(err) !== 501) throw err;
    await adapter.delete(key);
  }
}

/**
 * Copies ".recycle_bin/<key>" back to the key and removes the copy, but only when the copy has
 * the local size and the local SHA-256. True when restored; false otherwise, never failing
 * (the caller then uploads, which also overwrites a half-finished restore).
 */
export async function restoreFromRecycleBin(
  adapter: S3Adapter,
  key: string,
  localSize: number,
  options: RestoreOptions = {},
): Promise<boolean> {
  const binKey = recycleBinKey(key);
  try {
    const copy = await adapter.getMetadata(binKey);
    if (!copy || copy.size !== Number(localSize)) return false;
    const recorded = copy.metadata?.[CONTENT_SHA256_METADATA_KEY]?.toLowerCase();
    const local = options.localSha256?.toLowerCase();
    if (!recorded || !local || recorded !== local) return false;
    console.log(`Matching file found in recycle bin, restoring: ${key}`);
    // If-Match ties the copy to the version whose digest was just checked.
    await adapter.copyObject(binKey, key, { storageClass: 'STANDARD', ifMatch: copy.etag, sourceSize: copy.size });
    await adapter.delete(binKey);
    return true;
  } catch (err) {
    console.warn(`Failed to check/restore from recycle bin: ${errorMessage(err)}`);
    return false;
  }
}
