import type { ConnectionProfile } from '../connectionProfile.ts';
import type { StorageAdapter } from '../storageAdapters/StorageAdapter.ts';

/**
 * One connection of the drive to a bucket, computed once by the connect sequence and handed to
 * every service that works on the bucket (the listing, the transfer manager, the hydrating file
 * system). Nothing else derives the fingerprint from a profile or looks into an adapter.
 */
export interface DriveConnection {
  readonly profile: ConnectionProfile;
  /** `profileConnectionFingerprint(profile)`: names the staging folder's owner, the jobs, baselines and ghosts. */
  readonly fingerprint: string;
  /** The connect's number; a listing run of an older one stops. */
  readonly epoch: number;
  readonly adapter: StorageAdapter;
  /**
   * The S3 settings range-read workers may fetch with on their own threads; null when every
   * read must go through `adapter` (an adapter that is not a plain S3 client).
   */
  readonly rangeSource: ConnectionProfile | null;
}
