import type { LifecycleRule } from '@aws-sdk/client-s3';
import { RECYCLE_BIN_PREFIX } from './recycleBinPath.ts';

/**
 * Corvane's lifecycle rules and how they join a bucket's existing configuration.
 *
 * S3 keeps one lifecycle configuration per bucket and a write replaces it whole, so writing
 * only Corvane's rules would silently delete rules the user set up for their own prefixes.
 * The merge keeps every rule whose ID is not one of Corvane's, in its order, and puts
 * Corvane's three after them in a fixed order: the result of merging twice is the same as
 * merging once.
 */

export const LARGE_VERSION_BYTES = 104_857_600;
export const RECYCLE_BIN_EXPIRY_DAYS = 365;
export const LARGE_NONCURRENT_EXPIRY_DAYS = 21;
export const ROLLING_NONCURRENT_EXPIRY_DAYS = 1;
export const ROLLING_NEWER_NONCURRENT_VERSIONS_KEPT = 10;

export const CORVANE_LIFECYCLE_RULES: readonly LifecycleRule[] = [
  {
    ID: 'RecycleBinCleanup',
    Status: 'Enabled',
    Filter: { Prefix: RECYCLE_BIN_PREFIX },
    Expiration: { Days: RECYCLE_BIN_EXPIRY_DAYS },
  },
  {
    ID: 'LargeVersionCleanup',
    Status: 'Enabled',
    Filter: { And: { Prefix: '', ObjectSizeGreaterThan: LARGE_VERSION_BYTES } },
    NoncurrentVersionExpiration: { NoncurrentDays: LARGE_NONCURRENT_EXPIRY_DAYS },
  },
  {
    ID: 'RollingVersionLimit',
    Status: 'Enabled',
    Filter: { Prefix: '' },
    NoncurrentVersionExpiration: {
      NoncurrentDays: ROLLING_NONCURRENT_EXPIRY_DAYS,
      NewerNoncurrentVersions: ROLLING_NEWER_NONCURRENT_VERSIONS_KEPT,
    },
  },
];

const CORVANE_RULE_IDS = new Set(CORVANE_LIFECYCLE_RULES.map((r) => r.ID));

/** The bucket's rules (none → empty) with Corvane's three replaced or added by ID. */
export function mergeLifecycleRules(existing: readonly LifecycleRule[] | undefined | null): LifecycleRule[] {
  const others = (existing ?? []).filter((rule) => !CORVANE_RULE_IDS.has(rule.ID));
  return [...others, ...CORVANE_LIFECYCLE_RULES.map((rule) => structuredClone(rule))];
}
