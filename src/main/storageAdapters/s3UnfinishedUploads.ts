import {
  AbortMultipartUploadCommand,
  ListMultipartUploadsCommand,
  type S3Client,
} from '@aws-sdk/client-s3';

/** Pages of unfinished uploads looked at, at most, for one key. */
const MAX_LIST_PAGES = 20;

/**
 * Aborts the unfinished multipart uploads of exactly `key` started at or after `initiatedAfter`:
 * the parts a process killed in the middle of an upload left stored (and billed) in the bucket.
 * Uploads of other keys that merely share the prefix, and older ones, are left alone. An upload
 * already gone when it is aborted counts as aborted. Answers how many were aborted.
 */
export async function abortUnfinishedUploads(client: S3Client, bucket: string, key: string, initiatedAfter: Date): Promise<number> {
  let aborted = 0;
  let keyMarker: string | undefined;
  let uploadIdMarker: string | undefined;
  for (let page = 0; page < MAX_LIST_PAGES; page++) {
    const out = await client.send(new ListMultipartUploadsCommand({
      Bucket: bucket, Prefix: key, KeyMarker: keyMarker, UploadIdMarker: uploadIdMarker,
    }));
    for (const upload of out.Uploads ?? []) {
      if (upload.Key !== key || !upload.UploadId || !upload.Initiated || upload.Initiated < initiatedAfter) continue;
      try {
        await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: upload.UploadId }));
      } catch (err) {
        if ((err as { name?: string }).name !== 'NoSuchUpload') throw err;
      }
      aborted++;
    }
    if (!out.IsTruncated) break;
    keyMarker = out.NextKeyMarker;
    uploadIdMarker = out.NextUploadIdMarker;
    // Past our key the listing holds other keys only.
    if (!keyMarker || keyMarker !== key) break;
  }
  return aborted;
}
