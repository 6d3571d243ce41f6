import {
  CreateBucketCommand,
  GetBucketLifecycleConfigurationCommand,
  HeadBucketCommand,
  PutBucketLifecycleConfigurationCommand,
  PutBucketVersioningCommand,
  type BucketLocationConstraint,
  type LifecycleRule,
  type TransitionDefaultMinimumObjectSize,
} from '@aws-sdk/client-s3';
import { errorMessage } from '../logger.ts';
import { storageErrorName, storageErrorStatus } from './StorageAdapter.ts';
import { mergeLifecycleRules } from './lifecycleRulesPolicy.ts';
import type { S3Adapter } from './s3Adapter.ts';

/**
 * Bucket-level set-up run after every connect: versioning is on, and Corvane's lifecycle rules
 * are present beside any rules of the user's own. Missing rights only produce a printed
 * failure; the drive keeps working without these protections.
 *
 * A bucket is created only by `ensureBucketExists`, which only a connect that asked for a new
 * bucket calls: a mistyped name must never become a bucket with versioning and rules the user
 * never asked for, so the set-up of a missing bucket writes nothing.
 */

/** Turns versioning on; a failure is printed and not passed on. */
export async function enableVersioning(adapter: S3Adapter): Promise<void> {
  try {
    await adapter.client.send(new PutBucketVersioningCommand({
      Bucket: adapter.bucket,
      VersioningConfiguration: { Status: 'Enabled' },
    }));
    console.log(`Bucket versioning enabled for: ${adapter.bucket}`);
  } catch (err) {
    console.error(`Failed to enable versioning: ${errorMessage(err)}`);
  }
}

/** HeadBucket; creates the bucket in the adapter's region when it is missing. */
export async function ensureBucketExists(adapter: S3Adapter): Promise<void> {
  const { bucket, region } = adapter;
  try {
    await adapter.client.send(new HeadBucketCommand({ Bucket: bucket }));
    console.log(`Bucket ${bucket} already exists.`);
    return;
  } catch (err) {
    if (storageErrorName(err) !== 'NotFound' && storageErrorStatus(err) !== 404) throw err;
  }
  console.log(`Bucket ${bucket} not found. Creating it...`);
  await adapter.client.send(new CreateBucketCommand({
    Bucket: bucket,
    // us-east-1 is the one region that takes no location constraint.
    ...(region === 'us-east-1'
      ? {}
      : { CreateBucketConfiguration: { LocationConstraint: region as BucketLocationConstraint } }),
  }));
  console.log(`Bucket ${bucket} created successfully.`);
}

/** HeadBucket; fails with "Bucket <name> does not exist" when it is missing. */
async function assertBucketExists(adapter: S3Adapter): Promise<void> {
  try {
    await adapter.client.send(new HeadBucketCommand({ Bucket: adapter.bucket }));
  } catch (err) {
    if (storageErrorName(err) === 'NotFound' || storageErrorStatus(err) === 404) {
      throw new Error(`Bucket ${adapter.bucket} does not exist`, { cause: err });
    }
    throw err;
  }
}

/**
 * The bucket's lifecycle rules, or none when it has no configuration. Any other failure is
 * thrown: writing without knowing the existing rules would delete them.
 */
async function existingLifecycle(adapter: S3Adapter): Promise<{ rules: LifecycleRule[]; minSize?: TransitionDefaultMinimumObjectSize }> {
  try {
    const out = await adapter.client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: adapter.bucket }));
    return { rules: out.Rules ?? [], minSize: out.TransitionDefaultMinimumObjectSize };
  } catch (err) {
    if (storageErrorName(err) === 'NoSuchLifecycleConfiguration') return { rules: [] };
    throw err;
  }
}

/** Versioning and merged lifecycle rules on an existing bucket. Never fails; failures are printed. */
export async function setupLifecyclePolicy(adapter: S3Adapter): Promise<void> {
  try {
    await assertBucketExists(adapter);
    await adapter.enableVersioning();
    const existing = await existingLifecycle(adapter);
    await adapter.client.send(new PutBucketLifecycleConfigurationCommand({
      Bucket: adapter.bucket,
      LifecycleConfiguration: { Rules: mergeLifecycleRules(existing.rules) },
      ...(existing.minSize ? { TransitionDefaultMinimumObjectSize: existing.minSize } : {}),
    }));
    console.log('Advanced Lifecycle policies (Large File Expiry + Rolling 10 Versions) configured.');
  } catch (err) {
    console.error(`Failed to setup lifecycle policy: ${errorMessage(err)}`);
  }
}
