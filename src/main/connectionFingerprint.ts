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
