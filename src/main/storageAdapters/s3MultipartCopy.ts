import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  HeadObjectCommand,
  UploadPartCopyCommand,
  type CompletedPart,
  type HeadObjectCommandOutput,
  type S3Client,
  type StorageClass,
} from '@aws-sdk/client-s3';
import { errorMessage } from '../logger.ts';
import { storageErrorName, storageErrorStatus } from './StorageAdapter.ts';
import { planCopyParts, type CopyPart, type MultipartCopySettings } from './multipartCopyPolicy.ts';
import { copySourceFor, quoteEtag, stripEtagQuotes } from './s3Keys.ts';
import { StorageError } from './storageErrors.ts';

/**
 * Server-side copy of an object too large for one CopyObject: a multipart upload at the
 * target whose parts are UploadPartCopy requests for byte ranges of the source.
 *
 * - The target gets what a single CopyObject with the metadata directive COPY would give it:
 *   the source's user metadata (the content digest `corvane-sha256` included), content type
 *   and the other content headers, and the storage class the caller asks for. The source's
 *   server-side encryption is kept as well.
 * - Every part is bound to the source's entity tag (CopySourceIfMatch), so a source replaced
 *   while the parts are copied fails the copy as `PreconditionFailed` instead of leaving a
 *   target stitched together from two versions.
 * - Any failure aborts the multipart upload once no part request is in flight any more (a part
 *   finishing after the abort could otherwise keep stored parts alive), so no parts are left
 *   behind. The error that failed the copy reaches the caller unchanged, with S3's error name
 *   and HTTP status.
 */

/**
 * HeadObject of a copy source; with `ifMatch`, only while the source still has that entity tag.
 * Null when the source does not exist. A HEAD answer has no body to name its error, so a
 * failed condition is given the name S3 uses for it elsewhere: `PreconditionFailed` (412).
 */
export async function headCopySource(client: S3Client, bucket: string, key: string, ifMatch?: string | null): Promise<HeadObjectCommandOutput | null> {
  try {
    return await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key, ...(ifMatch ? { IfMatch: quoteEtag(ifMatch) } : {}) }));
  } catch (err) {
    if (storageErrorName(err) === 'NotFound') return null;
    if (storageErrorStatus(err) === 412) {
      throw new StorageError('PreconditionFailed', `S3: "${key}" changed since it was read; copy not started`, { status: 412, cause: err });
    }
    throw err;
  }
}

export interface PartCopyRequest {
  client: S3Client;
  bucket: string;
  fromKey: string;
  toKey: string;
  /** The source as read just before; its entity tag binds every part. */
  source: HeadObjectCommandOutput;
  storageClass?: StorageClass;
  settings: MultipartCopySettings;
}

export async function copyObjectByParts(request: PartCopyRequest): Promise<void> {
  const { client, bucket, fromKey, toKey, source, settings } = request;
  const etag = stripEtagQuotes(source.ETag);
  if (!etag) throw new StorageError('InvalidObjectState', `S3: "${fromKey}" has no entity tag; a copy by parts cannot be bound to one version`);
  const parts = planCopyParts(Number(source.ContentLength ?? 0), settings.partBytes);
  console.log(`Copying ${fromKey} to ${toKey} in ${parts.length} parts`);

  const created = await client.send(new CreateMultipartUploadCommand({
    Bucket: bucket,
    Key: toKey,
    Metadata: source.Metadata ?? {},
    ...contentHeaders(source),
    ...encryptionOf(source),
    ...(request.storageClass ? { StorageClass: request.storageClass } : {}),
  }));
  const uploadId = created.UploadId;
  if (!uploadId) throw new StorageError('InvalidResponse', `S3: CreateMultipartUpload for "${toKey}" returned no upload id`);

  try {
    const copySource = copySourceFor(bucket, fromKey);
    const withChecksums = created.ChecksumAlgorithm !== undefined;
    const completed = await inPool(parts, settings.concurrency, async (part: CopyPart): Promise<CompletedPart> => {
      const out = await client.send(new UploadPartCopyCommand({
        Bucket: bucket,
        Key: toKey,
        UploadId: uploadId,
        PartNumber: part.partNumber,
        CopySource: copySource,
        CopySourceRange: `bytes=${part.first}-${part.last}`,
        CopySourceIfMatch: quoteEtag(etag),
      }));
      const result = out.CopyPartResult;
      if (!result?.ETag) throw new StorageError('InvalidResponse', `S3: UploadPartCopy of part ${part.partNumber} of "${toKey}" returned no entity tag`);
      return {
        PartNumber: part.partNumber,
        ETag: result.ETag,
        // Part checksums belong in the completion only when the upload was created with an algorithm.
        ...(withChecksums ? {
          ChecksumCRC32: result.ChecksumCRC32,
          ChecksumCRC32C: result.ChecksumCRC32C,
          ChecksumCRC64NVME: result.ChecksumCRC64NVME,
          ChecksumSHA1: result.ChecksumSHA1,
          ChecksumSHA256: result.ChecksumSHA256,
        } : {}),
      };
    });
    await client.send(new CompleteMultipartUploadCommand({
      Bucket: bucket,
      Key: toKey,
      UploadId: uploadId,
      MultipartUpload: { Parts: completed },
    }));
  } catch (err) {
    await abortQuietly(client, bucket, toKey, uploadId);
    throw err;
  }
}

/** The content headers a CopyObject with the metadata directive COPY carries over. */
function contentHeaders(source: HeadObjectCommandOutput) {
  return {
    ...(source.ContentType ? { ContentType: source.ContentType } : {}),
    ...(source.ContentEncoding ? { ContentEncoding: source.ContentEncoding } : {}),
    ...(source.ContentDisposition ? { ContentDisposition: source.ContentDisposition } : {}),
    ...(source.ContentLanguage ? { ContentLanguage: source.ContentLanguage } : {}),
    ...(source.CacheControl ? { CacheControl: source.CacheControl } : {}),
    ...(source.Expires ? { Expires: source.Expires } : {}),
  };
}

function encryptionOf(source: HeadObjectCommandOutput) {
  if (!source.ServerSideEncryption) return {};
  return {
    ServerSideEncryption: source.ServerSideEncryption,
    ...(source.SSEKMSKeyId ? { SSEKMSKeyId: source.SSEKMSKeyId } : {}),
    ...(source.BucketKeyEnabled !== undefined ? { BucketKeyEnabled: source.BucketKeyEnabled } : {}),
  };
}

async function abortQuietly(client: S3Client, bucket: string, key: string, uploadId: string): Promise<void> {
  try {
    await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
  } catch (err) {
    // The copy has failed already and that failure is what the caller must see. The upload
    // then stays open (its parts stored) until something aborts it; the warning names it.
    console.warn(`Failed to abort multipart copy to ${key} (upload ${uploadId}): ${errorMessage(err)}`);
  }
}

/**
 * Runs `work` for every item with at most `concurrency` in flight, results in item order.
 * After the first failure no further item is started; it waits for the ones in flight to
 * settle and then fails with that first error.
 */
async function inPool<T, R>(items: readonly T[], concurrency: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < items.length) {
      const index = next++;
      try {
        results[index] = await work(items[index] as T);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, items.length)) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
  return results;
}
