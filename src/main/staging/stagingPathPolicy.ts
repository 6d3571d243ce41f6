import { HYDRATING_TEMP_SUFFIX, isTransientStagingName } from './stagingTemporaryNames.ts';

/**
 * Object key → path inside the staging folder, or a refusal. Pure.
 *
 * Keys come from the bucket, which anyone with write access to it can fill: they are outside
 * input. A key is accepted only when its staging path maps back to the very same key, so a
 * local file can never stand for two objects, never lands outside the staging folder and never
 * collides with a name the system uses for its own temporary files. Everything else is refused
 * with a reason and the caller skips that one key.
 *
 * Leading "/" and "\" are not part of the path (the key "/notes/a.txt" is the file
 * "notes/a.txt"); a trailing "/" marks a folder.
 */

/** Longest single file name most file systems accept, in bytes of UTF-8. */
export const MAX_SEGMENT_BYTES = 255;
/** Longest staging-relative path accepted, in bytes of UTF-8 (below PATH_MAX and MAX_PATH-ish limits with a staging prefix). */
export const MAX_RELATIVE_PATH_BYTES = 3072;

// eslint-disable-next-line no-control-regex -- control characters are exactly what Windows refuses in names
const WINDOWS_FORBIDDEN_CHARS = /[<>:"|?*\u0000-\u001f]/;
const WINDOWS_RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export type StagingPathRefusal =
  | 'empty'
  | 'nul'
  | 'backslash'
  | 'dot_segment'
  | 'empty_segment'
  | 'temp_suffix'
  | 'segment_too_long'
  | 'path_too_long'
  | 'malformed_unicode'
  | 'windows_name';

export type StagingPath =
  | {
      ok: true;
      /** The key as the staging folder knows it: no leading slash, no trailing slash. */
      relPath: string;
      segments: string[];
      isFolder: boolean;
    }
  | { ok: false; reason: StagingPathRefusal };

/** The listing name without its leading "/" and "\" characters. */
export function stripLeadingSeparators(name: string): string {
  let i = 0;
  while (i < name.length && (name[i] === '/' || name[i] === '\\')) i += 1;
  return name.slice(i);
}

/**
 * Maps a listing name to its staging path. `platform` decides which names the local file
 * system refuses (Windows refuses more characters and device names).
 */
export function stagingPathForKey(name: string, platform: NodeJS.Platform): StagingPath {
  const key = stripLeadingSeparators(name);
  if (!key) return { ok: false, reason: 'empty' };
  if (key.includes('\u0000')) return { ok: false, reason: 'nul' };
  // A backslash is a separator on Windows and a plain character elsewhere: such a key would
  // name different files on different machines, and its upload would come back as another key.
  if (key.includes('\\')) return { ok: false, reason: 'backslash' };
  if (LONE_SURROGATE.test(key)) return { ok: false, reason: 'malformed_unicode' };

  const isFolder = key.endsWith('/');
  const body = isFolder ? key.slice(0, -1) : key;
  if (!body) return { ok: false, reason: 'empty' };
  const segments = body.split('/');
  for (const seg of segments) {
    if (seg === '') return { ok: false, reason: 'empty_segment' };
    if (seg === '.' || seg === '..') return { ok: false, reason: 'dot_segment' };
    // Names the system gives its own partial files (downloads, PUT bodies) are never an object's.
    if (isTransientStagingName(seg)) return { ok: false, reason: 'temp_suffix' };
    if (utf8Bytes(seg) > MAX_SEGMENT_BYTES) return { ok: false, reason: 'segment_too_long' };
    if (platform === 'win32' && !isWindowsSafeSegment(seg)) return { ok: false, reason: 'windows_name' };
  }
  if (utf8Bytes(body) > MAX_RELATIVE_PATH_BYTES) return { ok: false, reason: 'path_too_long' };
  return { ok: true, relPath: body, segments, isFolder };
}

function isWindowsSafeSegment(seg: string): boolean {
  if (WINDOWS_FORBIDDEN_CHARS.test(seg)) return false;
  if (seg.endsWith('.') || seg.endsWith(' ')) return false;
  return !WINDOWS_RESERVED_NAMES.test(seg);
}

function utf8Bytes(text: string): number {
  // Counting without Buffer keeps this module free of Node-specific globals.
  let n = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    n += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return n;
}

/** True when `relPath` (a "/"-joined staging-relative path) is a download's temporary file. */
export function isHydratingTempPath(relPath: string): boolean {
  return relPath.endsWith(HYDRATING_TEMP_SUFFIX);
}

/** The target a temporary download file belongs to ("a/b.txt.hydrating.tmp" → "a/b.txt"). */
export function hydratingTempTarget(relPath: string): string | null {
  return isHydratingTempPath(relPath) ? relPath.slice(0, -HYDRATING_TEMP_SUFFIX.length) : null;
}
