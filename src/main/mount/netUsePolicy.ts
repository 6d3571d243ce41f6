import { portFromUrl } from './platformMountPolicy.ts';

/**
 * Reading `net use` on Windows, so that a drive letter is released or reported as ours only when
 * it really points at our own loopback server. The parser leans only on what every language
 * version prints alike: the drive letter token and the remote name (a UNC path or a URL); the
 * headers and the status words are translated and are not read.
 *
 *   Status       Local     Remote                    Network
 *   -------------------------------------------------------------------------------
 *                Z:        \\localhost@1919\DavWWWRoot
 *                                                  Web Client Network
 *   OK           Y:        \\fileserver\share        Microsoft Windows Network
 */

export interface NetUseMapping {
  /** Upper-case letter and colon, e.g. "Z:". */
  local: string;
  remote: string;
}

export type LetterOwnership =
  | { kind: 'free' }
  | { kind: 'ours'; remote: string }
  | { kind: 'foreign'; remote: string };

const MAPPING_LINE = /(?:^|\s)([A-Za-z]:)\s+(\\\\\S.*?|https?:\/\/\S+)\s*(?:\s{2,}\S.*)?$/;

export function parseNetUseOutput(output: string): NetUseMapping[] {
  const out: NetUseMapping[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const m = MAPPING_LINE.exec(raw.trimEnd());
    const [, local, remote] = m ?? [];
    if (!local || !remote) continue;
    out.push({ local: local.toUpperCase(), remote: remote.trim() });
  }
  return out;
}

/**
 * Whether a remote name is the WebClient form of our server on this port:
 * `\\localhost@1919\DavWWWRoot` (also `127.0.0.1`, `@SSL@`, with or without the share), or the
 * URL itself.
 */
export function isOurWebdavRemote(remote: string, serverUrl: string): boolean {
  const port = portFromUrl(serverUrl);
  const r = remote.trim().toLowerCase().replace(/[\\/]+$/, '');
  const unc = new RegExp(`^\\\\\\\\(?:localhost|127\\.0\\.0\\.1)(?:@ssl)?@${port}(?:\\\\davwwwroot)?$`);
  const url = new RegExp(`^https?://(?:localhost|127\\.0\\.0\\.1):${port}(?:/davwwwroot)?$`);
  return unc.test(r) || url.test(r);
}

export function letterOwnership(mappings: readonly NetUseMapping[], letter: string, serverUrl: string): LetterOwnership {
  const wanted = letter.toUpperCase();
  const mapping = mappings.find((m) => m.local === wanted);
  if (!mapping) return { kind: 'free' };
  return isOurWebdavRemote(mapping.remote, serverUrl)
    ? { kind: 'ours', remote: mapping.remote }
    : { kind: 'foreign', remote: mapping.remote };
}

export function letterInUseMessage(letter: string, holder: string | null): string {
  const by = holder ? `by ${holder}` : 'by another drive';
  return `Drive letter ${letter} is already in use ${by}. Disconnect it or choose another drive letter.`;
}
