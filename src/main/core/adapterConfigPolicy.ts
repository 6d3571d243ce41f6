/** Whether a connection profile can be connected, and if not, the message that says why. */

export function getAdapterConfigValidationError(profile: unknown): string | null {
  if (!profile || typeof profile !== 'object') return 'Cannot configure storage: missing profile details.';
  const p = profile as Record<string, unknown>;
  const provider = typeof p.provider === 'string' ? p.provider.trim().toLowerCase() : '';
  if (!provider) return 'Cannot configure storage: missing provider.';
  if (provider !== 'aws') {
    return `Storage provider "${provider}" is not supported in this build (only AWS S3 is available).`;
  }
  const empty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' ? v.trim() === '' : String(v) === '');
  const missing: string[] = [];
  if (empty(p.accessKeyId)) missing.push('access key');
  if (empty(p.secretAccessKey)) missing.push('secret key');
  // The bucket is tested without trimming.
  if (p.bucket === undefined || p.bucket === null || String(p.bucket) === '') missing.push('bucket');
  if (missing.length) return `Cannot configure AWS storage: missing ${missing.join(', ')}.`;
  return null;
}

export function isAdapterConnectable(profile: unknown): boolean {
  return getAdapterConfigValidationError(profile) === null;
}

/**
 * Why a name cannot be given to a new bucket, or null when S3 would accept it. Only new
 * buckets are held to these rules: an existing bucket keeps the name it was made with (older
 * ones may carry capitals or underscores).
 */
export function newBucketNameProblem(name: string): string | null {
  const rules = 'Bucket names are 3 to 63 characters of lower-case letters, digits, dots and hyphens, and begin and end with a letter or digit.';
  if (name.length < 3 || name.length > 63 || !/^[a-z0-9][a-z0-9.-]*[a-z0-9]$/.test(name)) return `"${name}" cannot be a new bucket name. ${rules}`;
  if (name.includes('..')) return `"${name}" cannot be a new bucket name: it has two dots in a row.`;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(name)) return `"${name}" cannot be a new bucket name: it has the form of an IP address.`;
  if (/^(xn--|sthree-|amzn-s3-demo-)/.test(name) || /(-s3alias|--ol-s3|\.mrap|--x-s3|--table-s3)$/.test(name)) {
    return `"${name}" cannot be a new bucket name: S3 keeps its beginning or ending for itself.`;
  }
  return null;
}
