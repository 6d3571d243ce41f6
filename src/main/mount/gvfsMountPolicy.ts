import { portFromUrl, toHttpUrl } from './platformMountPolicy.ts';

/**
 * Pure GVFS decisions: where GVFS puts its FUSE view, which folder of that view is our drive,
 * and whether `gio mount -l` still lists our location.
 *
 * Folder names are trusted as listed: nothing inside the GVFS tree is ever examined, because a
 * busy GVFS can block any file access there.
 */

const LOOPBACK_HOST_MARKERS = ['localhost', '127.0.0.1', '127.0.0.2'];

/**
 * The GVFS FUSE root: `$XDG_RUNTIME_DIR/gvfs` where the session names a runtime folder (that is
 * where gvfsd-fuse mounts), else `/run/user/<uid>/gvfs`.
 */
export function gvfsRoot(env: NodeJS.ProcessEnv, uid: number): string {
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime) return `${runtime.replace(/\/+$/, '')}/gvfs`;
  return `/run/user/${uid}/gvfs`;
}

/**
 * The first entry, in listing order, that is a dav/davs location on the URL's port at a
 * loopback host; none otherwise.
 */
export function findGvfsMountEntry(entryNames: readonly string[], url: string): string | null {
  const port = portFromUrl(toHttpUrl(url));
  // A marker must not be followed by a digit: `port=1919` is no match for `port=19190`.
  const portMarker = new RegExp(`(?:port=|port%3d|port%3a)${port}(?![0-9])|,${port},`);
  for (const name of entryNames) {
    const lower = name.toLowerCase();
    if (!lower.startsWith('dav:') && !lower.startsWith('davs:')) continue;
    if (!portMarker.test(lower)) continue;
    if (!LOOPBACK_HOST_MARKERS.some((h) => lower.includes(h))) continue;
    return name;
  }
  return null;
}

/** The two folder names GVFS uses for our drive, for a lazy FUSE unmount. */
export function usualGvfsFolderNames(port: number): string[] {
  return [`dav:host=localhost,port=${port},ssl=false`, `dav:host=127.0.0.1,port=${port},ssl=false`];
}

/**
 * Whether `gio mount -l` output still lists a WebDAV location of ours on this port, e.g.
 * "Mount(0): localhost:1919 -> dav://localhost:1919/".
 */
export function gioMountListHasLocation(output: string, port: number): boolean {
  const re = new RegExp(`(?:dav|davs|http|https)://(?:${LOOPBACK_HOST_MARKERS.map(escapeRe).join('|')}):${port}(?![0-9])`, 'i');
  return output.split(/\r?\n/).some((line) => /^\s*Mount\(\d+\)/.test(line) && re.test(line));
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
