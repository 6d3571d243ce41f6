import { createHash } from 'node:crypto';
import type { ConnectionProfile } from './connectionProfile.ts';

/**
 * A short hash naming one bucket connection: provider, bucket, region and access key id, so
 * that a reconnect to the same bucket keeps the staging folder, the sync baselines and the
 * caches, and anything tied to a connection (jobs, ghosts, cached blocks) can say which one.
 *
 * A profile with an S3-compatible `endpoint` also hashes the endpoint: the same bucket name on
 * another server is another bucket. AWS profiles (no endpoint) hash exactly the four pieces.
 */
export function profileConnectionFingerprint(profile: Partial<ConnectionProfile> | null | undefined): string {
  if (!profile) return '';
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  const provider = text(profile.provider).toLowerCase() || 'aws';
  const pieces = [provider, text(profile.bucket).toLowerCase(), text(profile.region), text(profile.accessKeyId)];
  const endpoint = text(profile.endpoint).trim();
  if (endpoint) pieces.push(endpoint);
  return createHash('sha256').update(pieces.join('|'), 'utf8').digest('hex');
}

/** The six texts two profiles must share to hold the same credentials for the same bucket. */
export interface ComparableFingerprint {
  provider: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  region: string;
  endpoint: string;
}

/**
 * Trimmed fields; provider, bucket, region and endpoint lower-cased (names that are not case
 * sensitive), key id and secret as written (they are).
 */
export function comparableFingerprint(profile: Partial<ConnectionProfile> | null | undefined): ComparableFingerprint {
  const field = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v)).trim();
  const p = profile ?? {};
  return {
    provider: field(p.provider).toLowerCase(),
    accessKeyId: field(p.accessKeyId),
    secretAccessKey: field(p.secretAccessKey),
    bucket: field(p.bucket).toLowerCase(),
    region: field(p.region).toLowerCase(),
    endpoint: field(p.endpoint).toLowerCase(),
  };
}

export function comparableFingerprintsMatch(a: ComparableFingerprint, b: ComparableFingerprint): boolean {
  return a.provider === b.provider && a.accessKeyId === b.accessKeyId && a.secretAccessKey === b.secretAccessKey
    && a.bucket === b.bucket && a.region === b.region && a.endpoint === b.endpoint;
}
