import type { Envelope, UsageFigures } from '../../shared/ipcContract.ts';
import { errorMessage, log } from '../logger.ts';
import type { ConnectionProfile } from '../connectionProfile.ts';
import type { ListingResult } from '../storageAdapters/StorageAdapter.ts';
import { S3Adapter } from '../storageAdapters/s3Adapter.ts';
import { sumListedObjectBytes, usageDisplayFromTotalBytes } from './bucketUsageDisplay.ts';

/**
 * The page operations "get usage" and "list buckets". Both build a short-lived adapter of
 * their own from the keys they are given, so they work whether or not the drive is connected.
 * Usage counts only what the bucket itself lists (never the staging folder): folder markers
 * and recycle-bin copies included.
 */

/** The usage figures of one listing; `complete` is false when a later listing page failed and they cover only the pages read. */
export type ListedUsage = UsageFigures & { complete: boolean };

/** The checked key pair the bridge's AWS key pair guard returns. */
export interface AwsKeyPair {
  accessKeyId: string;
  secretAccessKey: string;
  region?: string;
  endpoint?: string;
}

interface Lister {
  list(prefix?: string): Promise<ListingResult>;
}

interface BucketLister {
  listBuckets(): Promise<string[]>;
}

export interface UsageDeps {
  /** Resolves once the settings store has opened. */
  whenSettingsReady(): Promise<unknown>;
  getActiveProfile(): Promise<ConnectionProfile | null | undefined>;
  createAdapter?: (profile: ConnectionProfile) => Lister;
}

export interface ListBucketsDeps {
  /** The bridge's AWS key pair guard: throws "Invalid credentials payload" / "Missing AWS credentials". */
  guardAwsKeyPair(payload: unknown): AwsKeyPair;
  createAdapter?: (config: ConnectionProfile) => BucketLister;
}

export const NOT_CONNECTED = 'Not connected';

/** The figures of one listing of the whole bucket. */
export function usageFromListing(listing: ListingResult): ListedUsage {
  return { ...usageDisplayFromTotalBytes(sumListedObjectBytes(listing)), fileCount: listing.length, complete: listing.complete !== false };
}

export async function getUsage(deps: UsageDeps): Promise<Envelope<ListedUsage>> {
  try {
    await deps.whenSettingsReady();
    const profile = await deps.getActiveProfile();
    if (!profile) return { success: false, error: NOT_CONNECTED };
    let storageSize = '0 GB';
    let cost = '$0.00';
    let fileCount = 0;
    let complete = true;
    if (String(profile.provider ?? '').toLowerCase() === 'aws') {
      const adapter = deps.createAdapter ? deps.createAdapter(profile) : new S3Adapter(profile);
      ({ storageSize, cost, fileCount, complete } = usageFromListing(await adapter.list()));
    }
    return { success: true, storageSize, cost, fileCount, complete };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

export async function listBuckets(payload: unknown, deps: ListBucketsDeps): Promise<Envelope<{ buckets: string[] }>> {
  log.info('Listing buckets for a key pair.');
  try {
    const keys = deps.guardAwsKeyPair(payload);
    const config: ConnectionProfile = { ...keys, bucket: '' };
    const adapter = deps.createAdapter ? deps.createAdapter(config) : new S3Adapter(config);
    const buckets = await adapter.listBuckets();
    log.info(`Found ${buckets.length} buckets.`);
    return { success: true, buckets };
  } catch (err) {
    log.warn(`Failed to list buckets: ${errorMessage(err)}`);
    return { success: false, error: errorMessage(err) };
  }
}
