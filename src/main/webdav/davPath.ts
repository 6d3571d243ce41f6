import { DavError } from './davError.ts';

/**
 * Drive paths (see `driveFileSystem.ts`): "/" plus decoded segments joined by "/". Every
 * request URL and Destination header goes through `drivePathFromUrlPath` before anything else.
 */

const MAX_PATH_CHARS = 4096;

/** Decodes the path part of a request target into a drive path, or throws `BadRequest`. */
export function drivePathFromUrlPath(urlPath: string): string {
  if (urlPath.length > MAX_PATH_CHARS) throw new DavError('BadRequest', 'Path too long');
  // Clients never send a fragment; a raw "#" means a confused client, and cutting it off could
  // make a DELETE of "/folder/#x" remove the folder.
  if (urlPath.includes('#')) throw new DavError('BadRequest', 'Fragment in request target');
  const q = urlPath.indexOf('?');
  const raw = q >= 0 ? urlPath.slice(0, q) : urlPath;
  if (!raw.startsWith('/')) throw new DavError('BadRequest', 'Path must start with /');
  const segments: string[] = [];
  for (const part of raw.split('/')) {
    if (part === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(part);
    } catch {
      throw new DavError('BadRequest', 'Bad percent-encoding in path');
    }
    if (seg === '.' || seg === '..' || seg.includes('/') || seg.includes('\\') || seg.includes('\0')) {
      throw new DavError('BadRequest', 'Forbidden path segment');
    }
    segments.push(seg);
  }
  return '/' + segments.join('/');
}

/** The drive path of a Destination header (absolute URI or absolute path). */
export function drivePathFromDestination(destination: string, requestHost: string | undefined): string {
  let pathPart = destination;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(destination)) {
    let url: URL;
    try {
      url = new URL(destination);
    } catch {
      throw new DavError('BadRequest', 'Bad Destination');
    }
    if (requestHost && url.host.toLowerCase() !== requestHost.toLowerCase()) {
      throw new DavError('BadGateway', 'Destination is on another server');
    }
    // URL normalises "%2e%2e" and ".." away; take the raw path text instead.
    const afterScheme = destination.slice(destination.indexOf('//') + 2);
    const slash = afterScheme.indexOf('/');
    pathPart = slash >= 0 ? afterScheme.slice(slash) : '/';
  }
  return drivePathFromUrlPath(pathPart);
}

export function segmentsOf(drivePath: string): string[] {
  return drivePath === '/' ? [] : drivePath.slice(1).split('/');
}

export function parentOf(drivePath: string): string {
  const i = drivePath.lastIndexOf('/');
  return i <= 0 ? '/' : drivePath.slice(0, i);
}

export function baseName(drivePath: string): string {
  return drivePath.slice(drivePath.lastIndexOf('/') + 1);
}

export function childOf(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir}/${name}`;
}

/** True when `inner` is `outer` or lies below it. */
export function isSameOrInside(inner: string, outer: string): boolean {
  return outer === '/' || inner === outer || inner.startsWith(outer + '/');
}

/** Percent-encodes a drive path for an href (every segment; "/" kept). */
export function hrefOf(drivePath: string, isDirectory: boolean): string {
  const encoded = segmentsOf(drivePath).map((s) => encodeURIComponent(s)).join('/');
  const href = '/' + encoded;
  return isDirectory && href !== '/' ? href + '/' : href;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what Windows refuses in names
const WINDOWS_FORBIDDEN_CHARS = /[<>:"|?*\u0000-\u001f]/;
const WINDOWS_RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * Refuses, on Windows, segments the file system would read as something else: ":" opens an
 * alternate data stream (content no watcher sees), reserved device names, trailing dots/spaces.
 */
export function assertSegmentsFitPlatform(drivePath: string, platform: NodeJS.Platform): void {
  if (platform !== 'win32') return;
  for (const seg of segmentsOf(drivePath)) {
    if (WINDOWS_FORBIDDEN_CHARS.test(seg) || seg.endsWith('.') || seg.endsWith(' ') || WINDOWS_RESERVED_NAMES.test(seg)) {
      throw new DavError('BadRequest', 'Name not allowed on this system');
    }
  }
}
