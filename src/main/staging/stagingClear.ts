import fs from 'node:fs/promises';
import path from 'node:path';
import { pruneDecision } from '../bucketPollPolicy.ts';
import { removeIfUnchanged } from './stagingFileOps.ts';
import type { ListingServices } from '../listing/stagingListingRun.ts';
import { STALE_TEMP_AGE_MS, yieldToEventLoop } from '../listing/stagingListingRun.ts';
import { hydratingTempTarget } from './stagingPathPolicy.ts';
import { sha256StableFile, statFingerprint } from '../sync/fileContentHash.ts';

/**
 * Emptying the staging folder for a new connection, without losing anything that is not in
 * the previous connection's bucket: a file is removed only when it is a ghost of that
 * connection or its digest equals that connection's baseline and no upload of it is waiting.
 * Every other file stays where it is, with its baseline and queue rows still under the
 * connection it was made under; the new connection's listing and prune leave such files alone
 * (they have no baseline of the new connection).
 */

export const CLEAR_YIELD_EVERY = 24;
/** Folder entries read at a time. */
const CLEAR_READ_ENTRIES = 256;
const RELEASE_AFTER_REMOVE_MS = 2000;

export interface ClearResult {
  removed: number;
  kept: string[];
}

export async function clearStagingFolder(s: ListingServices, previousConnection: string): Promise<ClearResult> {
  const result: ClearResult = { removed: 0, kept: [] };
  // Uploads waiting for any connection count: a file kept for one connection and edited under
  // another may have jobs for both.
  const unfinished = new Set([...(previousConnection ? s.unfinishedUploadKeys(previousConnection) : []), ...s.anyUnfinishedUploadKeys()]);
  let visited = 0;

  const walk = async (relDir: string): Promise<void> => {
    const full = relDir ? path.join(s.stagingDir, ...relDir.split('/')) : s.stagingDir;
    let dirents;
    try {
      // Read in slices: a folder of 100,000 names read whole holds the event loop.
      dirents = await fs.opendir(full, { bufferSize: CLEAR_READ_ENTRIES });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for await (const d of dirents) {
      const rel = relDir ? `${relDir}/${d.name}` : d.name;
      const fullPath = path.join(full, d.name);
      if (d.isDirectory()) {
        await walk(rel);
        await fs.rmdir(fullPath).catch(() => {
          // Not empty: it holds files that were kept. Folders hold no content of their own.
        });
      } else if (d.isFile()) {
        if (await clearFile(s, rel, fullPath, previousConnection, unfinished)) result.removed += 1;
        else result.kept.push(rel);
      } else {
        result.kept.push(rel); // a link or device someone placed: not the system's to remove
      }
      visited += 1;
      if (visited % CLEAR_YIELD_EVERY === 0) await yieldToEventLoop();
    }
  };
  await walk('');
  if (previousConnection) s.ghosts.forgetConnection(previousConnection);
  s.metadataCache.clear();
  return result;
}

async function clearFile(
  s: ListingServices,
  rel: string,
  fullPath: string,
  connection: string,
  unfinished: Set<string>,
): Promise<boolean> {
  const stat = await statFingerprint(fullPath);
  if (!stat) return true;
  const tempTarget = hydratingTempTarget(rel);
  if (tempTarget !== null) {
    // A partial download of an object of the old bucket; one still being written is left to
    // its download, and a name next to nothing the system knows is not certainly the system's.
    if (s.activeTemps.has(fullPath) || s.now() - stat.mtimeMs < STALE_TEMP_AGE_MS) return false;
    const known = s.ghosts.get(tempTarget)?.connection === connection || (connection !== '' && s.baselines.get(tempTarget, connection) !== null);
    return known ? removeHeld(s, fullPath, stat) : false;
  }
  const ghost = s.ghosts.get(rel);
  const baseline = connection ? s.baselines.get(rel, connection) : null;
  const facts = {
    size: stat.size,
    ghostRecorded: ghost !== null && ghost.connection === connection,
    recordNewerThanListing: false,
    baselineSha256: baseline?.last_local_sha256 ?? null,
    localSha256: null as string | null,
    uploadUnfinished: unfinished.has(rel),
    // A ghost is only a placeholder: the folder of the old connection keeps none of them.
    moveArriving: false,
  };
  let decision = pruneDecision(facts);
  let seen = stat;
  if (decision === 'needs_digest') {
    const d = await sha256StableFile(fullPath);
    if (!d) return false;
    seen = d.stat;
    decision = pruneDecision({ ...facts, size: d.stat.size, localSha256: d.digest });
  }
  if (decision !== 'remove_ghost' && decision !== 'remove_synced') return false;
  if (!(await removeHeld(s, fullPath, seen))) return false;
  if (connection) s.baselines.delete(rel, connection);
  return true;
}

async function removeHeld(s: ListingServices, fullPath: string, seen: NonNullable<Awaited<ReturnType<typeof statFingerprint>>>): Promise<boolean> {
  s.holdIgnored(fullPath);
  s.paths.noteRemoval(fullPath);
  try {
    return await removeIfUnchanged(fullPath, seen);
  } finally {
    s.releaseIgnored(fullPath, RELEASE_AFTER_REMOVE_MS);
  }
}
