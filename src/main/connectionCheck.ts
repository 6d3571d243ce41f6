import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { log } from './logger.ts';
import { storageErrorName, storageErrorStatus } from './storageAdapters/StorageAdapter.ts';
import type { S3Adapter } from './storageAdapters/s3Adapter.ts';

/**
 * One cheap request at connect time that proves the key pair works, so a connect never reports
 * success for keys S3 will refuse. A missing bucket is fine (it is created on the first write)
 * and so is an unreachable network (the drive works offline and the queue waits).
 *
 * ListObjectsV2 with one key is used rather than HeadBucket: a HEAD answer has no body, so
 * S3's error code (InvalidAccessKeyId, SignatureDoesNotMatch) would be lost.
 */

const CREDENTIAL_ERRORS: Record<string, string> = {
  InvalidAccessKeyId: 'The access key id is not known to S3. Check the key in your profile.',
  SignatureDoesNotMatch: 'S3 refused the secret access key (signature mismatch). Check the secret in your profile.',
  InvalidToken: 'S3 refused the credentials (invalid token).',
  ExpiredToken: 'The credentials have expired.',
  AuthorizationHeaderMalformed: 'S3 refused the request: the region or credentials in the profile are wrong.',
};

export async function verifyS3Connection(adapter: S3Adapter): Promise<void> {
  try {
    await adapter.client.send(new ListObjectsV2Command({ Bucket: adapter.bucket, MaxKeys: 1 }));
  } catch (err) {
    const name = storageErrorName(err) ?? '';
    const message = CREDENTIAL_ERRORS[name];
    if (message) throw new Error(`Cannot connect to bucket "${adapter.bucket}": ${message}`, { cause: err });
    // Anything else (no such bucket, offline, a policy without ListBucket) does not stop the
    // connect; the operations that need the bucket report their own failures.
    log.warn(`Connection check for bucket ${adapter.bucket} did not pass: ${name || 'error'} status=${storageErrorStatus(err) ?? 'n/a'}`);
  }
}
