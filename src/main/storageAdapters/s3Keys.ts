/** Small, pure helpers for how keys and entity tags appear in S3 requests. */

/**
 * The CopySource of a CopyObject: the bucket, "/", and the key with each "/"-separated
 * segment percent-encoded. A raw key fails in the client for non-Latin-1 letters and names
 * the wrong object for "%", "?", "#" and "+".
 */
export function copySourceFor(bucket: string, key: string): string {
  return `${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** The entity tag with one leading and one trailing double quote removed; null when absent. */
export function stripEtagQuotes(etag: string | undefined | null): string | null {
  if (etag === undefined || etag === null) return null;
  let out = etag;
  if (out.startsWith('"')) out = out.slice(1);
  if (out.endsWith('"')) out = out.slice(0, -1);
  return out;
}

/** An entity tag as HTTP conditional headers want it: in double quotes (weak tags kept as given). */
export function quoteEtag(etag: string): string {
  if (etag.startsWith('"') || etag.startsWith('W/')) return etag;
  return `"${etag}"`;
}
