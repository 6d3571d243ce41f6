import { isGuideAddress } from '../../../shared/awsGuidePages.ts';

/**
 * TESTS ONLY: which file of a folder of stand-in AWS pages answers an address of the setup
 * guide: `<host>/<path>`, with `.html` added to a last segment without an extension and
 * `index.html` for a folder. Null for anything not on the guide's AWS sites or a path that
 * could leave the folder.
 */
export function guideTestPageFile(address: string): string | null {
  if (!isGuideAddress(address)) return null;
  const url = new URL(address);
  let parts: string[];
  try {
    parts = url.pathname.split('/').filter((p) => p !== '').map((p) => decodeURIComponent(p));
  } catch {
    return null;
  }
  if (parts.some((p) => p === '..' || p === '.' || p.includes('/') || p.includes('\\') || p.includes('\0'))) return null;
  const last = parts.pop();
  if (last === undefined) return [url.hostname, 'index.html'].join('/');
  return [url.hostname, ...parts, last.includes('.') ? last : `${last}.html`].join('/');
}

/** The stand-in folder's file of redirects the server makes before any page shows. */
export const GUIDE_TEST_REDIRECTS_FILE = 'redirects.json';

/**
 * A redirect the real site answers with before any page shows, such as the console's for a
 * visitor who is not signed in: the page `page` (a file as above) is answered with a redirect to
 * `to` (where `{url}` stands for the address asked for, encoded) unless the request carries the
 * cookie `unlessCookie` ("name=value").
 */
export interface GuideTestRedirect {
  page: string;
  unlessCookie: string;
  to: string;
}

/** Where the page `file`, asked for at `address`, is redirected to; null when it is answered. */
export function guideTestRedirect(file: string, address: string, cookieHeader: string | undefined, redirects: readonly GuideTestRedirect[]): string | null {
  const cookies = new Set((cookieHeader ?? '').split(';').map((c) => c.trim()));
  const rule = redirects.find((r) => r.page === file && !cookies.has(r.unlessCookie));
  return rule ? rule.to.replaceAll('{url}', encodeURIComponent(address)) : null;
}
