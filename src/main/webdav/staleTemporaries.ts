import fs from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, log } from '../logger.ts';
import { isDriveTemporaryName } from '../staging/stagingTemporaryNames.ts';

/**
 * Removes what a killed drive server left of its own temporaries in the staging folder: PUT
 * bodies and COPY results not yet renamed into place, destinations set aside by a MOVE. Each is
 * either a partial copy of content that still exists elsewhere (the client was never told the
 * request succeeded) or a destination the client asked to replace; none is ever uploaded.
 *
 * Only entries whose name is exactly a drive temporary (`isDriveTemporaryName`, a name a client
 * can never create) and that are regular files or folders are removed; links are neither
 * removed nor followed. Runs while the new server already serves: an entry modified since
 * `startedAtMs` (less a margin for the file system's coarse clock) may be a request of this
 * run and is kept.
 */

export const STALE_TEMPORARY_CLOCK_MARGIN_MS = 2000;
/** Folders read side by side before the walk yields to other work. */
const WALK_YIELD_EVERY_FOLDERS = 64;

export async function removeStaleDriveTemporaries(root: string, startedAtMs: number): Promise<number> {
  const cutoffMs = startedAtMs - STALE_TEMPORARY_CLOCK_MARGIN_MS;
  let removed = 0;
  let folders = 0;
  const visit = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (err) {
      // A folder that went away or cannot be read holds nothing this sweep may remove.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Stale temporaries: cannot read ${dir}: ${errorMessage(err)}`);
      return;
    }
    if (++folders % WALK_YIELD_EVERY_FOLDERS === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (isDriveTemporaryName(entry.name)) {
        if (await removeIfStale(full, cutoffMs)) removed += 1;
      } else if (entry.isDirectory()) {
        await visit(full);
      }
    }
  };
  await visit(root);
  return removed;
}

async function removeIfStale(full: string, cutoffMs: number): Promise<boolean> {
  try {
    const st = await fs.lstat(full);
    if ((!st.isFile() && !st.isDirectory()) || st.mtimeMs >= cutoffMs) return false;
    await fs.rm(full, { recursive: st.isDirectory(), force: true });
    log.info(`Removed stale drive temporary: ${full}`);
    return true;
  } catch (err) {
    log.warn(`Could not remove stale drive temporary ${full}: ${errorMessage(err)}`);
    return false;
  }
}
