import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * Everything Corvane keeps in its user-data folder is its user's alone: folders 0700, files
 * 0600 (an owner's execute bit may stay). The process runs under umask 077, so whatever it or
 * its helpers (SQLite, rclone) create starts private; a folder found wider at start-up — made
 * by a plain `mkdir`, or left by an earlier version — is tightened, and one that belongs to
 * another user is refused, since its owner could read or replace everything in it.
 *
 * POSIX only: on Windows the modes mean little and the folder lives in the user's profile,
 * whose access list keeps other accounts out.
 */

export const PRIVATE_UMASK = 0o077;
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const OTHERS_BITS = 0o077;

/** A folder Corvane must not use: someone else owns it, or it cannot be made private. */
export class FolderNotPrivateError extends Error {
  override name = 'FolderNotPrivateError';
}

const octal = (mode: number) => (mode & 0o7777).toString(8).padStart(4, '0');

export interface PreparedFolder {
  /** The mode the folder had when it was found open to others and tightened, else null. */
  tightenedFrom: number | null;
}

/**
 * Creates the user-data folder (private) or checks the existing one: tightened to 0700 when it
 * is the user's own, refused with a `FolderNotPrivateError` (one sentence) otherwise.
 */
export function prepareUserDataFolder(dir: string, uid: number | undefined = process.geteuid?.()): PreparedFolder {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch (err) {
    throw new FolderNotPrivateError(`Corvane cannot create its data folder ${dir}: ${(err as Error).message}.`, { cause: err });
  }
  if (uid === undefined) return { tightenedFrom: null };
  const st = fs.statSync(dir);
  if (!st.isDirectory()) throw new FolderNotPrivateError(`Corvane's data folder ${dir} is not a folder.`);
  if (st.uid !== uid) {
    throw new FolderNotPrivateError(`Corvane will not use the data folder ${dir}: it belongs to another user (uid ${st.uid}), who could read and change everything in it.`);
  }
  if ((st.mode & OTHERS_BITS) === 0) return { tightenedFrom: null };
  fs.chmodSync(dir, PRIVATE_DIR_MODE);
  return { tightenedFrom: st.mode & 0o7777 };
}

/** The log line for a folder `prepareUserDataFolder` tightened, or null. */
export function tightenedFolderNote(dir: string, prepared: PreparedFolder): string | null {
  if (prepared.tightenedFrom === null) return null;
  return `The data folder ${dir} was open to other users (mode ${octal(prepared.tightenedFrom)}); made it private (mode ${octal(PRIVATE_DIR_MODE)}).`;
}

export interface TightenResult {
  tightened: number;
  failed: number;
  firstError: string | null;
}

/**
 * Takes group and other permissions off every file and folder below `dir` (not `dir` itself).
 * Symbolic links are never followed: a link in the staging folder may point anywhere. Run
 * after `dir` itself is private, so nobody else can swap an entry in between.
 */
export async function tightenFolderContents(dir: string): Promise<TightenResult> {
  const result: TightenResult = { tightened: 0, failed: 0, firstError: null };
  const visit = async (folder: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return; // removed meanwhile: nothing to tighten
      note(err);
      return;
    }
    await Promise.all(entries.map(async (entry) => {
      if (entry.isSymbolicLink()) return;
      const full = path.join(folder, entry.name);
      try {
        const st = await fsp.lstat(full);
        if (st.isSymbolicLink()) return;
        if (st.mode & OTHERS_BITS) {
          await fsp.chmod(full, st.isDirectory() ? PRIVATE_DIR_MODE : st.mode & 0o700);
          result.tightened++;
        }
        if (st.isDirectory()) await visit(full);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') note(err); // a vanished entry needs nothing
      }
    }));
  };
  const note = (err: unknown) => {
    result.failed++;
    result.firstError ??= (err as Error).message;
  };
  await visit(dir);
  return result;
}
