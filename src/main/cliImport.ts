import type { ConnectionProfile } from './connectionProfile.ts';
import type { ParseResult } from './connectionStringParser.ts';

/**
 * What `corvane import` accepts: a parsed connection string or deep link that names an AWS
 * (or S3-compatible) bucket and carries both keys. Answers the profile to save, or the message
 * for the user (exit code 2).
 */
export function importableProfile(parsed: ParseResult): { profile: ConnectionProfile } | { error: string } {
  if (!parsed.success) return { error: `Not a connection string Corvane can read: ${parsed.error}` };
  const p = parsed.profile;
  const provider = (p.provider ?? '').trim().toLowerCase();
  if (provider === 'azure') return { error: 'Azure Blob Storage connection strings cannot be imported: this build connects to Amazon S3 only.' };
  if (provider === 'gcs' || provider === 'google' || provider === 'gcp') {
    return { error: 'Google Cloud Storage connection strings cannot be imported: this build connects to Amazon S3 only.' };
  }
  if (provider !== 'aws') return { error: `Storage provider "${provider}" cannot be imported: this build connects to Amazon S3 only.` };
  const missing: string[] = [];
  if (!p.accessKeyId?.trim()) missing.push('access key id');
  if (parsed.needsSecretKey || !p.secretAccessKey?.trim()) missing.push('secret access key');
  if (!p.bucket?.trim()) missing.push('bucket');
  if (missing.length) return { error: `The connection string has no ${missing.join(', ')}; nothing was imported.` };
  const profile: ConnectionProfile = {
    name: p.name?.trim() || p.bucket!.trim(),
    provider: 'aws',
    accessKeyId: p.accessKeyId!.trim(),
    secretAccessKey: p.secretAccessKey!,
    region: p.region?.trim() || 'us-east-1',
    bucket: p.bucket!.trim(),
  };
  if (p.endpoint) profile.endpoint = p.endpoint;
  return { profile };
}
