import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { errorMessage, log } from '../logger.ts';
import { newBucketNameProblem } from './adapterConfigPolicy.ts';
import { storageErrorName, storageErrorStatus } from '../storageAdapters/StorageAdapter.ts';
import type { S3Adapter } from '../storageAdapters/s3Adapter.ts';

/**
 * One cheap request at connect time that proves the key pair and the bucket, so a connect
 * never reports success for keys S3 will refuse, and never for a bucket that is not there: a
 * bucket is created only when the caller asked for a new one (`createBucket`), never because a
 * name was mistyped. An unreachable network or a policy without ListBucket does not stop the
 * connect (the drive works offline and the queue waits); it comes back as a problem the caller
 * can show.
 *
 * ListObjectsV2 with one key is used rather than HeadBucket: a HEAD answer has no body, so
 * S3's error code (InvalidAccessKeyId, SignatureDoesNotMatch, NoSuchBucket) would be lost.
 */

const CREDENTIAL_ERRORS: Record<string, string> = {
  InvalidAccessKeyId: 'The access key id is not known to S3. Check the key in your profile.',
  SignatureDoesNotMatch: 'S3 refused the secret access key (signature mismatch). Check the secret in your profile.',
  InvalidToken: 'S3 refused the credentials (invalid token).',
  ExpiredToken: 'The credentials have expired.',
  AuthorizationHeaderMalformed: 'S3 refused the request: the region or credentials in the profile are wrong.',
};

export interface ConnectOptions {
  /** The user asked for a new bucket: create it when it does not exist yet. */
  createBucket?: boolean;
}

/**
 * Fails for credentials S3 refuses and for a missing bucket (unless `createBucket`, which
 * creates it); otherwise resolves null when the check passed, or a sentence saying why the
 * bucket could not be checked.
 */
export async function verifyS3Connection(adapter: S3Adapter, options: ConnectOptions = {}): Promise<string | null> {
  try {
    await adapter.client.send(new ListObjectsV2Command({ Bucket: adapter.bucket, MaxKeys: 1 }));
    return null;
  } catch (err) {
    const name = storageErrorName(err) ?? '';
    const message = CREDENTIAL_ERRORS[name];
    if (message) throw new Error(`Cannot connect to bucket "${adapter.bucket}": ${message}`, { cause: err });
    if (name === 'NoSuchBucket') {
      if (!options.createBucket) throw new Error(`Bucket ${adapter.bucket} does not exist`, { cause: err });
      const problem = newBucketNameProblem(adapter.bucket);
      if (problem) throw new Error(problem, { cause: err });
      await adapter.ensureBucketExists();
      return null;
    }
    log.warn(`Connection check for bucket ${adapter.bucket} did not pass: ${name || 'error'} status=${storageErrorStatus(err) ?? 'n/a'}`);
    return `Bucket ${adapter.bucket} could not be reached: ${errorMessage(err) || name || 'unknown error'}`;
  }
}
