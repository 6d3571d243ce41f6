import {
  AbortMultipartUploadCommand,
  ListMultipartUploadsCommand,
  type S3Client,
} from '@aws-sdk/client-s3';

/** Pages of unfinished uploads looked at, at most, for one key. */
const MAX_LIST_PAGES = 20;

/**
 * Aborts the unfinished multipart uploads of exactly `key`: the parts a process killed in the
 * middle of an upload left stored (and billed) in the bucket, with any older leftovers of the
 * key. Uploads of other keys that merely share the prefix are left alone. Upload times are not
 * compared: S3-compatible servers do not all report them truthfully. `stop` is asked before each
 * abort; once it answers true nothing more is aborted. An upload already gone when it is
 * aborted counts as aborted. Answers how many were aborted.
 */
export async function abortUnfinishedUploads(client: S3Client, bucket: string, key: string, stop: () => boolean = () => false): Promise<number> {
  let aborted = 0;
  let keyMarker: string | undefined;
  let uploadIdMarker: string | undefined;
  for (let page = 0; page < MAX_LIST_PAGES; page++) {
    const out = await client.send(new ListMultipartUploadsCommand({
      Bucket: bucket, Prefix: key, KeyMarker: keyMarker, UploadIdMarker: uploadIdMarker,
    }));
    for (const upload of out.Uploads ?? []) {
      if (upload.Key !== key || !upload.UploadId) continue;
      if (stop()) return aborted;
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
