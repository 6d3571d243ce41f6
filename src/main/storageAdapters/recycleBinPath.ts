/**
 * The bucket's recycle bin is the top-level prefix `.recycle_bin/`; in the staging folder it is
 * the top-level folder of that name. Only the first segment counts: `notes/old.recycle_bin.pdf`
 * and `a/.recycle_bin/b` are ordinary files. Pure: every module that names the bin asks here.
 */

export const RECYCLE_BIN_FOLDER = '.recycle_bin';
export const RECYCLE_BIN_PREFIX = `${RECYCLE_BIN_FOLDER}/`;

/** Where a deleted object's copy lies: ".recycle_bin/<key>". */
export function recycleBinKey(key: string): string {
  return `${RECYCLE_BIN_PREFIX}${key}`;
}

/**
 * True when the object key (bucket-relative, "/"-separated, no leading slash) is the
 * recycle-bin folder itself or anything below it. A "\" is part of a key's name, not a
 * separator.
 */
export function isRecycleBinKey(key: string): boolean {
  return key === RECYCLE_BIN_FOLDER || key.startsWith(RECYCLE_BIN_PREFIX);
}

/**
 * True for a key, drive path ("/…") or staging-relative path whose first segment is exactly
 * `.recycle_bin`. Both separators are accepted, since Windows relative paths use "\".
 */
export function isRecycleBinPath(p: string | null | undefined): boolean {
  if (typeof p !== 'string') return false;
  const first = p.replace(/^[/\\]+/, '').split(/[/\\]/, 1)[0];
  return first === RECYCLE_BIN_FOLDER;
}
