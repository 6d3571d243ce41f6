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

/** Why a key was refused its staging path because another key holds that path. */
export type PathClash =
  /** Another key maps to the very same file. */
  | 'same_path'
  /** Another key is a file where this key needs a folder. */
  | 'file_in_the_way'
  /** Another key needs a folder where this key would be a file. */
  | 'folder_in_the_way';

export type ClaimedPath =
  | StagingPath
  | { ok: false; reason: 'path_taken'; clash: PathClash; owner: string };

/** The skip reason for a key whose path another key holds, as a short sentence. */
export function pathClashText(clash: PathClash, owner: string): string {
  const who = JSON.stringify(owner);
  if (clash === 'same_path') return `it names the same local path as ${who}, which is kept`;
  if (clash === 'file_in_the_way') return `${who} is a file where this key needs a folder`;
  return `${who} needs a folder where this key would be a file`;
}

/** Entries claimed between two pauses of `claimStagingPathsPaced`: a few milliseconds of work. */
const CLAIM_PAUSE_EVERY_ENTRIES = 2000;

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Staging paths for a whole listing, so that one local path always stands for one key: every
 * name gets `stagingPathForKey`, and where several keys reach one path (leading slashes,
 * a trailing slash, an object beside a folder of the same name) the first in a stable order
 * keeps it and every other is refused with the key that holds it.
 *
 * The order is the lexical order of the keys as paths (a folder marker with its trailing
 * slash); among keys of one path, the key that is exactly its path comes first, then the
 * others by name. The drive, the watcher and the uploads name an object by its path, so that
 * path's own key is the one it means whenever the bucket has it; and a file sorts before
 * anything below a folder of its name, so an object "same" keeps its path against "same/" and
 * "same/…". The answer is in the order of `entries`.
 */
export function claimStagingPaths(entries: readonly { name?: string | null }[], platform: NodeJS.Platform): ClaimedPath[] {
  const steps = claimSteps(entries, platform, Infinity);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * `claimStagingPaths`, handing the event loop back through `pause` after every `every`
 * entries of each pass: the claims of a big bucket take long enough to hold the drive's
 * requests otherwise.
 */
export async function claimStagingPathsPaced(
  entries: readonly { name?: string | null }[], platform: NodeJS.Platform, pause: () => Promise<void>, every = CLAIM_PAUSE_EVERY_ENTRIES,
): Promise<ClaimedPath[]> {
  const steps = claimSteps(entries, platform, every);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await pause();
  }
}

/** The passes of `claimStagingPaths`, yielding after every `every` entries of each. */
function* claimSteps(entries: readonly { name?: string | null }[], platform: NodeJS.Platform, every: number): Generator<void, ClaimedPath[]> {
  const out: ClaimedPath[] = new Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    out[i] = stagingPathForKey(entries[i]?.name ?? '', platform);
    if ((i + 1) % every === 0) yield;
  }
  const name = (i: number) => entries[i]?.name ?? '';
  // Sort keys in arrays, not maps: a big bucket has a hundred thousand of them.
  const sortKey: string[] = new Array(entries.length);
  const notOwnPath = new Uint8Array(entries.length);
  const accepted: number[] = [];
  out.forEach((sp, i) => {
    if (!sp.ok) return;
    accepted.push(i);
    sortKey[i] = sp.isFolder ? `${sp.relPath}/` : sp.relPath;
    notOwnPath[i] = name(i) !== sortKey[i] ? 1 : 0;
  });
  const before = (a: number, b: number) =>
    compareText(sortKey[a]!, sortKey[b]!) || notOwnPath[a]! - notOwnPath[b]! || compareText(name(a), name(b));
  // A bucket lists its keys in this order already, as a rule: then no sort is needed.
  let sorted = true;
  for (let k = 1; k < accepted.length && sorted; k++) {
    sorted = before(accepted[k - 1]!, accepted[k]!) <= 0;
    if (k % every === 0) yield;
  }
  if (!sorted) accepted.sort(before);

  const files = new Map<string, string>();
  /** Folder path → the key that first needed it. */
  const folders = new Map<string, string>();
  // The folders above the last path that got its claim: all checked free of files, all in
  // `folders`; a path in the same folder needs no second look at them (the only file added
  // since is that last path, longer than any of them).
  let checkedParent: string | null = null;
  for (let k = 0; k < accepted.length; k++) {
    if (k > 0 && k % every === 0) yield;
    const i = accepted[k]!;
    const sp = out[i] as Extract<StagingPath, { ok: true }>;
    const slash = sp.relPath.lastIndexOf('/');
    const parent = slash < 0 ? '' : sp.relPath.slice(0, slash);
    const fresh = parent !== checkedParent;
    let clash: { clash: PathClash; owner: string } | null = null;
    const prefixes: string[] = [];
    let prefix = '';
    for (let k = 0; fresh && k < sp.segments.length - 1 && !clash; k++) {
      prefix = prefix ? `${prefix}/${sp.segments[k]}` : (sp.segments[k] as string);
      prefixes.push(prefix);
      const file = files.get(prefix);
      if (file !== undefined) clash = { clash: 'file_in_the_way', owner: file };
    }
    if (!clash) {
      const file = files.get(sp.relPath);
      if (file !== undefined) clash = { clash: sp.isFolder ? 'file_in_the_way' : 'same_path', owner: file };
      else if (!sp.isFolder && folders.has(sp.relPath)) clash = { clash: 'folder_in_the_way', owner: folders.get(sp.relPath)! };
    }
    if (clash) {
      out[i] = { ok: false, reason: 'path_taken', ...clash };
      continue;
    }
    for (const p of prefixes) if (!folders.has(p)) folders.set(p, name(i));
    if (sp.isFolder) {
      if (!folders.has(sp.relPath)) folders.set(sp.relPath, name(i));
    } else {
      files.set(sp.relPath, name(i));
    }
    checkedParent = parent;
  }
  return out;
}
