import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { downloadToTemp } from '../staging/stagingFileOps.ts';
import {
  storageErrorName, storageErrorStatus, type ListingEntry, type RangeReader, type StorageAdapter,
} from '../storageAdapters/StorageAdapter.ts';
import { listedVersionComplete, listedVersionGone, readsListedVersion } from './smallObjectReadPolicy.ts';

/**
 * A small listed object into a new temporary file, with the SHA-256 of its bytes.
 *
 * With a `reader` (the range-fetch workers) and a listed size and entity tag, the object's bytes
 * are fetched off the event thread in one ranged GET conditional on the listed entity tag, and
 * written in one write: the event thread then spends on an object little more than that write,
 * where the S3 client's own work per request would bound a listing of many small objects. When
 * the object changed since the listing (or the reply is short), or there is no reader or no
 * tag, the adapter's whole-object stream is written instead, as it arrives.
 *
 * The temporary file is created exclusively: EEXIST means another download holds its name.
 * Nothing is written anywhere else; the caller publishes or removes the temporary.
 */
export async function fetchSmallToTemp(
  adapter: StorageAdapter,
  reader: RangeReader | null,
  entry: ListingEntry,
  temp: string,
  signal: AbortSignal,
): Promise<string> {
  if (reader && readsListedVersion(entry)) {
    const bytes = await readListedVersion(reader, entry);
    if (bytes) {
      signal.throwIfAborted();
      await fs.writeFile(temp, bytes, { flag: 'wx' });
      return createHash('sha256').update(bytes).digest('hex');
    }
  }
  const { sha256 } = await downloadToTemp(adapter, entry.name, temp, { exclusive: true, digest: true, signal });
  return sha256!;
}

/** All bytes of the listed version of `entry`; null when the bucket holds another version (or a shorter one) by now. */
async function readListedVersion(reader: RangeReader, entry: ListingEntry): Promise<Buffer | null> {
  let bytes: Buffer;
  try {
    bytes = await reader.readRange(entry.name, 0, entry.size - 1, { ifMatch: entry.etag ?? null });
  } catch (err) {
    if (listedVersionGone({ name: storageErrorName(err), status: storageErrorStatus(err) })) return null;
    throw err;
  }
  return listedVersionComplete(entry.size, bytes.length) ? bytes : null;
}
