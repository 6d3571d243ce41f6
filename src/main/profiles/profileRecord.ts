import type { ConnectionProfile } from '../connectionProfile.ts';
import { isRecord } from './profileGuards.ts';

/**
 * Which fields of a profile travel where. A record that comes from outside (an export file, a
 * QR payload, a parsed link) is never stored as it stands: only the named text fields are
 * taken, into an object without a prototype, so an `id`, a `hasError` flag or a `__proto__`
 * member in the input cannot reach the store.
 */

/** What a QR payload carries, in its order; never the id, the user name or the console password. */
export const TRANSFERRED_FIELDS = ['name', 'provider', 'accessKeyId', 'secretAccessKey', 'bucket', 'region', 'endpoint'] as const;

/** What an export file carries besides the id. */
export const BACKUP_FIELDS = [...TRANSFERRED_FIELDS, 'username', 'consolePassword'] as const;

export type ProfileField = (typeof BACKUP_FIELDS)[number];

/** The named fields of `source` that hold text, in the order of `fields`. */
export function pickProfileFields(source: unknown, fields: readonly ProfileField[]): ConnectionProfile {
  const out = Object.create(null) as ConnectionProfile;
  if (!isRecord(source)) return out;
  for (const field of fields) {
    const value = source[field];
    if (typeof value === 'string') out[field] = value;
  }
  return out;
}

/** A plain object again (JSON and the store expect one), with the same members in the same order. */
export function plainRecord(record: ConnectionProfile): ConnectionProfile {
  return { ...record };
}

/** True for an `aws` profile whose bucket is empty: the window then asks for one. */
export function needsBucket(profile: Partial<ConnectionProfile> | null | undefined): boolean {
  if (!profile) return false;
  const provider = typeof profile.provider === 'string' ? profile.provider.trim().toLowerCase() : '';
  const bucket = typeof profile.bucket === 'string' ? profile.bucket.trim() : '';
  return provider === 'aws' && bucket === '';
}
