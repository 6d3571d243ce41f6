import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Symbolic links in the staging folder are never followed when content leaves for the bucket:
 * a link (to anything, inside the staging folder or far outside it) is not content of the
 * drive, and neither is anything reached through a linked folder. The staging folder itself
 * may be a link the user set up (moved to another disk); only what lies below it counts.
 */

export type LinkRefusal = 'is_link' | 'through_linked_folder';

export const LINK_REFUSAL_TEXT: Record<LinkRefusal, string> = {
  is_link: 'it is a symbolic link',
  through_linked_folder: 'its folder is reached through a symbolic link',
};

/**
 * Why the file at `key` ("/"-separated) under `root` must not be read for an upload, or null
 * when no link lies between `root` and it. A path that is gone answers null: the caller's own
 * test for a missing file decides.
 */
export async function linkRefusal(root: string, key: string): Promise<LinkRefusal | null> {
  const segments = key.split('/');
  const full = path.join(root, ...segments);
  const st = await fs.lstat(full).catch(() => null);
  if (!st) return null;
  if (st.isSymbolicLink()) return 'is_link';
  const [realParent, realRoot] = await Promise.all([
    fs.realpath(path.dirname(full)).catch(() => null),
    fs.realpath(root).catch(() => null),
  ]);
  if (realParent === null || realRoot === null) return 'through_linked_folder';
  return realParent === path.join(realRoot, ...segments.slice(0, -1)) ? null : 'through_linked_folder';
}

/**
 * `linkRefusal` for an absolute staging path whose relative part is `key` (the form upload jobs
 * carry). For a path that does not end with its key only the file itself is tested.
 */
export async function linkRefusalOfJobPath(localPath: string, key: string): Promise<LinkRefusal | null> {
  const rel = key ? path.join(...key.split('/')) : '';
  if (rel && localPath.endsWith(path.sep + rel)) return linkRefusal(localPath.slice(0, -(rel.length + 1)) || path.sep, key);
  const st = await fs.lstat(localPath).catch(() => null);
  return st?.isSymbolicLink() ? 'is_link' : null;
}
