import { createHash } from 'node:crypto';
import { chooseS3Endpoint } from '../storageAdapters/s3EndpointPolicy.ts';
import type { CredentialSource, CredentialSummary, DetectedCredential, SkippedCredential } from '../../shared/ipcContract.ts';
import type { IniSection } from './iniSections.ts';

/**
 * What each credential found on the machine becomes: an entry the user can import, a skip with
 * the reason shown to the user, or another provider's credential (counted, never offered).
 * Pure: the files and the environment are read by `credentialDetector`.
 *
 * A profile holds a long-term key pair and, for S3-compatible services, an endpoint; so
 * temporary keys (a session token, or an `ASIA…` key id), remotes that take their keys from the
 * environment, and remotes of other S3 services that name no endpoint are skipped, each saying
 * why. An rclone remote with an endpoint, or an AWS command-line profile with an `endpoint_url`,
 * becomes an endpoint profile (the adapter honours it).
 */

export type { CredentialSource, CredentialSummary, DetectedCredential, SkippedCredential };

export type Verdict =
  | { kind: 'entry'; entry: DetectedCredential }
  | { kind: 'skip'; skipped: SkippedCredential }
  | { kind: 'other-provider' };

export const DEFAULT_REGION = 'us-east-1';

export const TEMPORARY_KEY_REASON = 'temporary keys (with a session token) expire and cannot be kept in a profile; create a long-term access key';
export const NO_KEY_PAIR_REASON = 'no access key id and secret access key';
export const ENV_AUTH_REASON = 'takes its keys from the environment (env_auth), which a profile cannot hold';

/** rclone `provider` values of S3 services other than Amazon S3. */
const OTHER_S3_PROVIDERS = new Set(['minio', 'cloudflare', 'digitalocean', 'wasabi', 'backblaze', 'other']);
const OTHER_PROVIDER_REMOTE_TYPES = new Set(['azureblob', 'gcs', 'google cloud storage']);

export function maskAccessKeyId(value: string): string {
  return value.length < 8 ? '****' : `${value.slice(0, 4)}****${value.slice(-4)}`;
}

export function credentialIdOf(source: string, profileName: string | undefined, accessKeyId: string): string {
  return createHash('sha256').update(`${source}\0${profileName ?? ''}\0${accessKeyId}`, 'utf8').digest('hex').slice(0, 32);
}

function isTemporary(accessKeyId: string, sessionToken: string | undefined): boolean {
  return !!sessionToken || accessKeyId.toUpperCase().startsWith('ASIA');
}

function skip(source: CredentialSource, sourceName: string, name: string, reason: string, accessKeyId?: string): Verdict {
  const skipped: SkippedCredential = { source, sourceName, name, reason };
  if (accessKeyId) skipped.accessKeyId = maskAccessKeyId(accessKeyId);
  return { kind: 'skip', skipped };
}

/** One section of `~/.aws/credentials`, with its matching section of `~/.aws/config`. */
export function awsCliVerdict(profile: string, section: IniSection, config: IniSection | undefined): Verdict {
  const sourceName = `AWS CLI (${profile})`;
  const name = profile === 'default' ? 'AWS Default Profile' : `AWS: ${profile}`;
  const accessKeyId = section.get('aws_access_key_id') ?? '';
  const secretAccessKey = section.get('aws_secret_access_key') ?? '';
  if (!accessKeyId || !secretAccessKey) return skip('aws-cli', sourceName, name, NO_KEY_PAIR_REASON);
  if (isTemporary(accessKeyId, section.get('aws_session_token') || config?.get('aws_session_token'))) {
    return skip('aws-cli', sourceName, name, TEMPORARY_KEY_REASON, accessKeyId);
  }
  const setting = (key: string) => config?.get(key) || section.get(key) || '';
  // The profile's own endpoint (an S3-compatible server, or a local one): the keys belong there,
  // and sending them to AWS instead would only fail. The CLI's own switch to ignore it is honoured.
  const ignoreEndpoint = setting('ignore_configured_endpoint_urls').trim().toLowerCase() === 'true';
  const rawEndpoint = ignoreEndpoint ? '' : setting('endpoint_url').trim();
  if (rawEndpoint) {
    try {
      chooseS3Endpoint(rawEndpoint);
    } catch (err) {
      return skip('aws-cli', sourceName, name, `its endpoint cannot be used: ${(err as Error).message}`, accessKeyId);
    }
  }
  return {
    kind: 'entry',
    entry: {
      source: 'aws-cli', sourceName, provider: 'aws', name, accessKeyId, secretAccessKey,
      region: setting('region') || DEFAULT_REGION,
      profileName: profile,
      ...(rawEndpoint ? { endpoint: rawEndpoint } : {}),
      credentialId: credentialIdOf('aws-cli', profile, accessKeyId),
    },
  };
}

/** The config-file section that belongs to a credentials-file profile. */
export function awsConfigSectionName(profile: string): string {
  return profile === 'default' ? 'default' : `profile ${profile}`;
}

export function environmentVerdicts(env: Readonly<Record<string, string | undefined>>): Verdict[] {
  const out: Verdict[] = [];
  const accessKeyId = env.AWS_ACCESS_KEY_ID?.trim() ?? '';
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY?.trim() ?? '';
  const sourceName = 'Environment Variables';
  const name = 'AWS (Environment)';
  if (accessKeyId && secretAccessKey) {
    if (isTemporary(accessKeyId, env.AWS_SESSION_TOKEN?.trim())) {
      out.push(skip('environment', sourceName, name, TEMPORARY_KEY_REASON, accessKeyId));
    } else {
      out.push({
        kind: 'entry',
        entry: {
          source: 'environment', sourceName, provider: 'aws', name, accessKeyId, secretAccessKey,
          region: env.AWS_DEFAULT_REGION?.trim() || env.AWS_REGION?.trim() || DEFAULT_REGION,
          credentialId: credentialIdOf('environment', undefined, accessKeyId),
        },
      });
    }
  }
  const azure = env.AZURE_STORAGE_CONNECTION_STRING ?? '';
  if (/(^|;)\s*AccountName=/.test(azure) && /(^|;)\s*AccountKey=/.test(azure)) out.push({ kind: 'other-provider' });
  return out;
}

/** An rclone endpoint as a URL: rclone also takes a bare host name, meaning https. */
function endpointUrl(value: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`;
}

export function rcloneVerdict(remote: string, section: IniSection): Verdict | null {
  const type = (section.get('type') ?? '').trim().toLowerCase();
  if (OTHER_PROVIDER_REMOTE_TYPES.has(type)) return { kind: 'other-provider' };
  if (type !== 's3') return null;
  const sourceName = `rclone (${remote})`;
  const name = `rclone: ${remote}`;
  const accessKeyId = section.get('access_key_id') ?? '';
  const secretAccessKey = section.get('secret_access_key') ?? '';
  const envAuth = (section.get('env_auth') ?? '').toLowerCase() === 'true';
  if (!accessKeyId || !secretAccessKey) return skip('rclone', sourceName, name, envAuth ? ENV_AUTH_REASON : NO_KEY_PAIR_REASON, accessKeyId);
  if (isTemporary(accessKeyId, section.get('session_token'))) return skip('rclone', sourceName, name, TEMPORARY_KEY_REASON, accessKeyId);

  const provider = section.get('provider') ?? '';
  const rawEndpoint = section.get('endpoint') ?? '';
  let endpoint: string | null = null;
  if (rawEndpoint) {
    const url = endpointUrl(rawEndpoint);
    try {
      chooseS3Endpoint(url);
    } catch (err) {
      return skip('rclone', sourceName, name, `its endpoint cannot be used: ${(err as Error).message}`, accessKeyId);
    }
    endpoint = url;
  } else if (provider && provider.toLowerCase() !== 'aws') {
    const service = OTHER_S3_PROVIDERS.has(provider.toLowerCase()) ? provider : `${provider} (S3-compatible)`;
    return skip('rclone', sourceName, name, `a ${service} remote without an endpoint: it is not Amazon S3 and its address is not known`, accessKeyId);
  }
  return {
    kind: 'entry',
    entry: {
      source: 'rclone', sourceName, provider: 'aws', name, accessKeyId, secretAccessKey,
      region: section.get('region') || DEFAULT_REGION,
      profileName: remote,
      endpoint,
      bucket: section.get('bucket') || null,
      credentialId: credentialIdOf('rclone', remote, accessKeyId),
    },
  };
}

export function safeSummary(entry: DetectedCredential): CredentialSummary {
  const summary: CredentialSummary = {
    source: entry.source, sourceName: entry.sourceName, provider: entry.provider, name: entry.name, region: entry.region,
    credentialId: entry.credentialId,
  };
  if (entry.accessKeyId) summary.accessKeyId = maskAccessKeyId(entry.accessKeyId);
  if (entry.profileName) summary.profileName = entry.profileName;
  if (entry.endpoint) summary.endpoint = entry.endpoint;
  return summary;
}
