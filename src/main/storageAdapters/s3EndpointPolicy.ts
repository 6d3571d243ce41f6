/**
 * Which S3 endpoints a profile may name. Requests carry the user's signed credentials and
 * their files, so they only travel over TLS, or in clear text to this machine itself
 * (a local S3-compatible server such as the test server).
 */

export type S3EndpointChoice =
  | { kind: 'aws' }
  | { kind: 'custom'; url: string };

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);
const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK_NAMES.has(hostname.toLowerCase()) || IPV4_LOOPBACK.test(hostname);
}

function refuse(value: string, reason: string): never {
  throw new Error(`S3: endpoint "${value}" refused: ${reason}`);
}

/**
 * Decides the endpoint for a profile's `endpoint` field: absent or blank means AWS; anything
 * else must be an https:// URL, or an http:// URL to a loopback address (127.0.0.0/8,
 * localhost, [::1]). Throws an error quoting the value otherwise. The URL may carry a path but
 * no user name, password, query or fragment.
 */
export function chooseS3Endpoint(endpoint: unknown): S3EndpointChoice {
  if (endpoint === undefined || endpoint === null) return { kind: 'aws' };
  if (typeof endpoint !== 'string') refuse(String(endpoint), 'it is not text');
  const value = endpoint.trim();
  if (value === '') return { kind: 'aws' };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    refuse(value, 'it is not a URL (expected https://host or http://127.0.0.1:port)');
  }
  if (url.username || url.password) {
    // Quote the value without the secret part: the message may be logged or shown.
    refuse(`${url.protocol}//***@${url.host}${url.pathname}`, 'credentials belong in the profile, not in the URL');
  }
  if (url.search || url.hash) refuse(value, 'a query or fragment is not allowed');
  if (url.protocol === 'https:') return { kind: 'custom', url: url.toString().replace(/\/$/, '') };
  if (url.protocol === 'http:') {
    if (isLoopbackHostname(url.hostname)) return { kind: 'custom', url: url.toString().replace(/\/$/, '') };
    refuse(value, 'plain http is only allowed to a loopback address (127.0.0.0/8, localhost, [::1]); use https');
  }
  refuse(value, `the scheme "${url.protocol}" is not supported; use https`);
}
