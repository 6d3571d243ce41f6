/**
 * Operating-system clutter that never travels to the bucket: Finder and Explorer metadata,
 * AppleDouble companions ("._name") and the macOS trash and archive folders. Pure.
 */

/** Base names that are junk wherever they appear, compared in lower case. */
export const JUNK_BASENAMES: ReadonlySet<string> = new Set(['.ds_store', 'desktop.ini', 'thumbs.db', '.localized']);

/** Folder names that are junk with exactly this case (".Trashes", "__MACOSX"). */
export const JUNK_EXACT_NAMES: ReadonlySet<string> = new Set(['.Trashes', '__MACOSX']);

/** True for one path segment (a base name) that is clutter by itself. */
export function isJunkBaseName(name: string): boolean {
  const lower = name.toLowerCase();
  return JUNK_BASENAMES.has(lower) || lower.startsWith('._') || JUNK_EXACT_NAMES.has(name);
}

/**
 * True when any segment of `key` is clutter, so that "photos/.DS_Store" and everything below
 * "__MACOSX/" count. An empty or missing key is not junk. Backslashes count as separators.
 */
export function isJunkRemotePath(key: string | null | undefined): boolean {
  if (!key) return false;
  return key.replace(/\\/g, '/').split('/').filter(Boolean).some(isJunkBaseName);
}
