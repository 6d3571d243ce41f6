import type { ParsedProfile, ParseResult } from '../shared/ipcContract.ts';
import type { ConnectionProfile } from './connectionProfile.ts';
import { errorMessage, log, registerSecret } from './logger.ts';

/**
 * One-line texts to partial connection profiles and back.
 *
 * Forms, tested in this order on the trimmed text (prefixes case-sensitive):
 *   corvane://connect?provider=…&name=…&bucket=…&accessKeyId=…&secretAccessKey=…&region=…&endpoint=…
 *   s3://<key id>:<secret>@<bucket>?region=…&endpoint=…&name=…   (also aws://)
 *   s3+https://<host>[:port]/<bucket>?access_key=…&secret_key=…&region=…&name=…   (also s3+http://)
 *   azure://…, or any text naming the Azure Blob host (recognised; import refuses it)
 *   gs://<bucket>?project=…   (also gcs://; recognised; import refuses it)
 *   a bare query string with both `=` and `&`
 *
 * `parse` is pure apart from two hooks (a log line for malformed URLs, secret registration so a
 * parsed secret can never reach a log) and never throws. An `endpoint`, where a form carries
 * one, must be an http or https URL; anything else is refused rather than stored.
 */

export type { ParsedProfile, ParseResult };

export const AZURE_BLOB_HOST_SUFFIX = '.blob.core.windows.net';
const DEFAULT_REGION = 'us-east-1';

export interface ConnectionStringParserHooks {
  warn(message: string): void;
  registerSecret(secret: string): void;
}

const defaultHooks: ConnectionStringParserHooks = {
  warn: (message) => log.warn(message),
  registerSecret,
};

/** A form-data parameter: the first value of the first listed key that is present and not empty. */
function param(params: URLSearchParams, ...keys: string[]): string {
  for (const key of keys) {
    const value = params.get(key);
    if (value) return value;
  }
  return '';
}

class InputError extends Error {}

function checkedEndpoint(value: string): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new InputError('Invalid endpoint: it must be an http:// or https:// URL');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) {
    throw new InputError('Invalid endpoint: it must be an http:// or https:// URL');
  }
  return value;
}

function withEndpoint(profile: ParsedProfile, endpoint: string | undefined): ParsedProfile {
  if (endpoint) profile.endpoint = endpoint;
  return profile;
}

/** The common deep-link / query-string reading of form parameters. */
function fromParameters(params: URLSearchParams): { profile: ParsedProfile; needsSecretKey: boolean } {
  const provider = param(params, 'provider') || 'aws';
  const bucket = param(params, 'bucket');
  const secretAccessKey = param(params, 'secretAccessKey', 'secret_access_key');
  const profile = withEndpoint({
    provider,
    name: param(params, 'name') || `${provider.toUpperCase()}: ${bucket || 'Imported'}`,
    accessKeyId: param(params, 'accessKeyId', 'access_key_id'),
    secretAccessKey,
    bucket,
    region: param(params, 'region') || DEFAULT_REGION,
  }, checkedEndpoint(param(params, 'endpoint')));
  return { profile, needsSecretKey: !secretAccessKey };
}

function parseS3Uri(text: string) {
  const url = new URL(text);
  const params = url.searchParams;
  const accessKeyId = decodeURIComponent(url.username);
  const secretAccessKey = decodeURIComponent(url.password);
  const bucket = url.hostname;
  const profile = withEndpoint({
    provider: 'aws',
    name: param(params, 'name') || `AWS S3: ${bucket}`,
    accessKeyId,
    secretAccessKey,
    bucket,
    region: param(params, 'region') || DEFAULT_REGION,
  }, checkedEndpoint(param(params, 'endpoint')));
  return { profile, needsSecretKey: !secretAccessKey };
}

function parseGenericS3Uri(text: string) {
  const url = new URL(text.slice('s3+'.length));
  const params = url.searchParams;
  const segment = url.pathname.split('/').find((s) => s !== '');
  const bucket = (segment ? decodeURIComponent(segment) : '') || param(params, 'bucket');
  const secretAccessKey = param(params, 'secret_key', 'secretAccessKey');
  const profile: ParsedProfile = {
    provider: 'aws',
    name: param(params, 'name') || `S3-Compatible: ${bucket}`,
    accessKeyId: param(params, 'access_key', 'accessKeyId'),
    secretAccessKey,
    bucket,
    region: param(params, 'region') || DEFAULT_REGION,
    endpoint: `${url.protocol}//${url.host}`,
  };
  return { profile, needsSecretKey: !secretAccessKey };
}

function parseAzureUri(text: string) {
  const q = text.indexOf('?');
  const paramText = q < 0 ? text : text.slice(q + 1).split('?')[0] ?? '';
  const params = new URLSearchParams(paramText);
  const container = param(params, 'container');
  const accountKey = param(params, 'key', 'AccountKey');
  const profile: ParsedProfile = {
    provider: 'azure',
    name: `Azure: ${container || 'Storage'}`,
    accountName: param(params, 'account', 'AccountName'),
    accountKey,
    container,
  };
  return { profile, needsSecretKey: !accountKey };
}

function parseGcsUri(text: string) {
  const url = new URL(text.startsWith('gcs://') ? `gs://${text.slice('gcs://'.length)}` : text);
  const bucket = url.hostname || url.pathname.replace(/^\//, '');
  const profile: ParsedProfile = {
    provider: 'google',
    name: `GCS: ${bucket}`,
    bucket,
    projectId: param(url.searchParams, 'project'),
  };
  return { profile, needsSecretKey: true };
}

type FormParser = (text: string) => { profile: ParsedProfile; needsSecretKey: boolean };

function formOf(text: string): FormParser | null {
  if (text.startsWith('corvane://')) return (t) => fromParameters(new URL(t).searchParams);
  if (text.startsWith('s3://') || text.startsWith('aws://')) return parseS3Uri;
  if (text.startsWith('s3+https://') || text.startsWith('s3+http://')) return parseGenericS3Uri;
  if (text.startsWith('azure://') || text.includes(AZURE_BLOB_HOST_SUFFIX)) return parseAzureUri;
  if (text.startsWith('gs://') || text.startsWith('gcs://')) return parseGcsUri;
  if (text.includes('=') && text.includes('&')) return (t) => fromParameters(new URLSearchParams(t));
  return null;
}

function formData(pairs: Array<[string, unknown]>): string {
  const out = new URLSearchParams();
  for (const [key, value] of pairs) {
    if (value !== undefined && value !== null && value !== '') out.append(key, String(value));
  }
  return out.toString();
}

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export class ConnectionStringParser {
  constructor(private readonly hooks: ConnectionStringParserHooks = defaultHooks) {}

  parse(input: unknown): ParseResult {
    if (typeof input !== 'string' || input === '') return { success: false, error: 'Empty or invalid connection string' };
    const text = input.trim();
    const form = formOf(text);
    if (!form) return { success: false, error: 'Unrecognized connection string format' };
    try {
      const { profile, needsSecretKey } = form(text);
      for (const secret of [profile.secretAccessKey, profile.accountKey]) if (secret) this.hooks.registerSecret(secret);
      return { success: true, profile, needsSecretKey };
    } catch (err) {
      const message = errorMessage(err) || 'Malformed connection string';
      // The input itself is never logged: it may carry a secret.
      if (!(err instanceof InputError)) this.hooks.warn(`Connection string parse error: ${message}`);
      return { success: false, error: message };
    }
  }

  /** `s3://…` for AWS profiles (the secret only when asked), a `corvane://` link otherwise. */
  generateConnectionString(profile: Partial<ConnectionProfile>, includeSecret = false): string {
    const provider = str(profile.provider) || 'aws';
    if (provider !== 'aws') {
      return `corvane://connect?${formData([
        ['provider', provider], ['bucket', profile.bucket], ['accessKeyId', profile.accessKeyId],
        ['secretAccessKey', includeSecret ? profile.secretAccessKey : undefined], ['region', profile.region], ['endpoint', profile.endpoint],
      ])}`;
    }
    let out = 's3://';
    const keyId = str(profile.accessKeyId);
    if (keyId) {
      out += encodeURIComponent(keyId);
      const secret = str(profile.secretAccessKey);
      if (includeSecret && secret) out += `:${encodeURIComponent(secret)}`;
      out += '@';
    }
    out += str(profile.bucket) || 'your-bucket';
    const region = str(profile.region);
    const query = formData([['region', region === DEFAULT_REGION ? '' : region], ['endpoint', profile.endpoint]]);
    return query ? `${out}?${query}` : out;
  }

  /** A `corvane://connect?…` link keeping the name and the region (us-east-1 too). */
  generateDeepLink(profile: Partial<ConnectionProfile>, includeSecret = false): string {
    return `corvane://connect?${formData([
      ['provider', str(profile.provider) || 'aws'], ['name', profile.name], ['bucket', profile.bucket],
      ['accessKeyId', profile.accessKeyId], ['secretAccessKey', includeSecret ? profile.secretAccessKey : undefined],
      ['region', profile.region], ['endpoint', profile.endpoint],
    ])}`;
  }
}
