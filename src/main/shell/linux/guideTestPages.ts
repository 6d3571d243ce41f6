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
