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
