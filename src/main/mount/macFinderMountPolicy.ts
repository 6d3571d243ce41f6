import { portFromUrl } from './platformMountPolicy.ts';

/**
 * Reading macOS `mount` output to find the volume Finder mounted for our server, so that an
 * unmount removes that volume and nothing else. A WebDAV volume reads
 *
 *   http://localhost:1919/ on /Volumes/localhost (webdav, nodev, noexec, nosuid, mounted by alice)
 *
 * and a second mount of the same server gets "/Volumes/localhost-1".
 */

const MOUNT_LINE = /^(\S+) on (.+) \(([^)]*)\)\s*$/;

export function findMacWebdavMountPoints(mountOutput: string, serverUrl: string): string[] {
  const port = portFromUrl(serverUrl);
  const source = new RegExp(`^https?://(?:localhost|127\\.0\\.0\\.1):${port}(?:/.*)?$`, 'i');
  const points: string[] = [];
  for (const line of mountOutput.split(/\r?\n/)) {
    const m = MOUNT_LINE.exec(line.trim());
    if (!m) continue;
    const [, from = '', on = '', options = ''] = m;
    if (!/(^|,\s*)webdav(\s*,|$)/i.test(options)) continue;
    if (source.test(from)) points.push(on);
  }
  return points;
}
