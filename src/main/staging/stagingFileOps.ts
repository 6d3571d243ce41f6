import { createHash } from 'node:crypto';
import { createWriteStream, type Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { StorageAdapter } from '../storageAdapters/StorageAdapter.ts';
import { sameStat, statFingerprint, type StatFingerprint } from '../sync/fileContentHash.ts';

/**
 * The listing's writes onto staging paths, each guarded so that it never overwrites or removes
 * what someone else (the user, through the drive or locally) put there at the same moment:
 * a write happens only while the path is still what the system last saw, otherwise the
 * system's own write is dropped. A file that readers can see is written under a temporary name
 * and moved into place in one step.
 */

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

export interface DownloadOptions {
  /** The temporary must not exist yet; EEXIST means another download of the path holds it. */
  exclusive?: boolean;
  /** Compute the SHA-256 of the bytes as they pass. */
  digest?: boolean;
  signal?: AbortSignal;
  /** Called after every chunk with the bytes written so far. */
  onBytes?: (written: number) => void;
}

/**
 * Downloads the object `key` into `temp`, never into the target itself: the caller publishes
 * the temporary with one of the guards below, or removes it. Answers the bytes written and,
 * when asked, their digest.
 */
export async function downloadToTemp(
  adapter: Pick<StorageAdapter, 'readStream'>,
  key: string,
  temp: string,
  options: DownloadOptions = {},
): Promise<{ bytes: number; sha256: string | null }> {
  const body = await adapter.readStream(key);
  let source: Readable;
  if (body instanceof Readable) source = body;
  else if (body instanceof Uint8Array) source = Readable.from([Buffer.from(body.buffer, body.byteOffset, body.byteLength)]);
  else throw new Error('stagingFileOps: the adapter answered an unsupported body type');
  const hash = options.digest ? createHash('sha256') : null;
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      hash?.update(chunk);
      bytes += chunk.length;
      options.onBytes?.(bytes);
      cb(null, chunk);
    },
  });
  const out = createWriteStream(temp, { flags: options.exclusive ? 'wx' : 'w' });
  try {
    await pipeline(source, counter, out, ...(options.signal ? [{ signal: options.signal }] : []));
  } catch (err) {
    // A stream destroyed before its open finished still creates the file: wait for the close,
    // so that the caller's removal of the temporary comes after it.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    throw err;
  }
  return { bytes, sha256: hash ? hash.digest('hex') : null };
}

/** Creates an empty file at `fullPath` only when nothing is there; false when something is. */
export async function createEmptyExclusive(fullPath: string): Promise<boolean> {
  try {
    await fs.writeFile(fullPath, '', { flag: 'wx' });
    return true;
  } catch (err) {
    if (code(err) === 'EEXIST') return false;
    throw err;
  }
}

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Moves `temp` onto `target` only when `target` does not exist; false (and `temp` removed) when
 * something appeared there meanwhile. A hard link is the one-step "create if absent" for a
 * whole file; where the file system has none, an existence test right before the rename
 * narrows the window to one system call.
 */
export async function publishIfAbsent(temp: string, target: string): Promise<boolean> {
  try {
    await fs.link(temp, target);
  } catch (err) {
    if (code(err) === 'EEXIST') {
      await removeQuietly(temp);
      return false;
    }
    if (!NO_HARD_LINKS.has(code(err) ?? '')) throw err;
    if ((await statOrNull(target)) !== null) {
      await removeQuietly(temp);
      return false;
    }
    await fs.rename(temp, target);
    return true;
  }
  await removeQuietly(temp);
  return true;
}

/**
 * Moves `temp` onto `target` only while `target` is still the file described by `expected`
 * (same inode, size and times) and, when `expectedSha256` is given, still has that digest.
 * False (and `temp` removed) otherwise.
 */
export async function replaceIfUnchanged(
  temp: string,
  target: string,
  expected: StatFingerprint,
  check: () => Promise<boolean> = async () => true,
): Promise<boolean> {
  const before = await statFingerprint(target);
  if (!sameStat(before, expected) || !(await check()) || !sameStat(await statFingerprint(target), expected)) {
    await removeQuietly(temp);
    return false;
  }
  await fs.rename(temp, target);
  return true;
}

/** Deletes `target` only while it is still the file described by `expected`. */
export async function removeIfUnchanged(target: string, expected: StatFingerprint): Promise<boolean> {
  if (!sameStat(await statFingerprint(target), expected)) return false;
  await fs.unlink(target);
  return true;
}

export async function removeQuietly(p: string): Promise<void> {
  try {
    await fs.unlink(p);
  } catch {
    // Already gone or never written: nothing of anyone's is lost by failing to remove a temp file.
  }
}

async function statOrNull(p: string) {
  try {
    return await fs.lstat(p);
  } catch (err) {
    if (code(err) === 'ENOENT') return null;
    throw err;
  }
}

/** Entries of a folder read at a time (`folderSlices`). */
export const FOLDER_SLICE_ENTRIES = 1024;

/**
 * The entries of folder `full`, a slice at a time; the event loop runs between two slices. A
 * folder of 100,000 names read whole makes every entry in one go, 30–70 ms of the loop on the
 * development machine and all of their garbage at once; a slice of 1,024 takes about 6 ms.
 * Each slice is a fresh array the caller may keep. Fails as `opendir` does (ENOENT, ENOTDIR…).
 */
export async function* folderSlices(full: string, sliceEntries = FOLDER_SLICE_ENTRIES): AsyncGenerator<Dirent[]> {
  const dir = await fs.opendir(full, { bufferSize: sliceEntries });
  try {
    let slice: Dirent[] = [];
    for (let d; (d = await dir.read()) !== null;) {
      slice.push(d);
      if (slice.length < sliceEntries) continue;
      yield slice;
      slice = [];
    }
    if (slice.length) yield slice;
  } finally {
    await dir.close().catch(() => undefined); // already closed by a failed read: nothing held
  }
}

export type DirEntryKind = 'file' | 'dir' | 'other';

/**
 * The folders of one listing run: created on demand, each verified to be a real folder inside
 * the staging folder (never a symbolic link someone placed there, so no write can leave the
 * staging folder), and each read once so that existence tests of thousands of keys cost no
 * system call each. The snapshot is only a hint: every write still goes through the guards
 * above. A folder is read in slices (`folderSlices`); its snapshot is answered only once the
 * whole folder has been read, so no caller takes a name not yet read for a missing one.
 */
export class StagingFolders {
  private readonly made = new Map<string, Promise<void>>();
  private readonly listed = new Map<string, Promise<Map<string, DirEntryKind>>>();

  constructor(private readonly root: string) {}

  full(rel: string): string {
    return rel ? path.join(this.root, ...rel.split('/')) : this.root;
  }

  /** Makes sure the folder `rel` ("" is the staging folder) exists as a real folder. */
  ensure(rel: string): Promise<void> {
    let p = this.made.get(rel);
    if (!p) {
      p = this.create(rel);
      this.made.set(rel, p);
    }
    return p;
  }

  private async create(rel: string): Promise<void> {
    const full = this.full(rel);
    if (rel) {
      const cut = rel.lastIndexOf('/');
      await this.ensure(cut < 0 ? '' : rel.slice(0, cut));
      try {
        await fs.mkdir(full);
      } catch (err) {
        if (code(err) !== 'EEXIST') throw err;
      }
    } else {
      await fs.mkdir(full, { recursive: true });
    }
    // The staging folder itself may be a link the user set up (moved to another disk); inside
    // it, a link is never followed.
    const st = rel ? await fs.lstat(full) : await fs.stat(full);
    if (!st.isDirectory()) throw new Error(`stagingFileOps: ${rel || '.'} is not a folder`);
  }

  /** The names in folder `rel` as first read in this run, plus what the run created since. */
  entries(rel: string): Promise<Map<string, DirEntryKind>> {
    let p = this.listed.get(rel);
    if (!p) {
      p = this.read(rel);
      this.listed.set(rel, p);
    }
    return p;
  }

  private async read(rel: string): Promise<Map<string, DirEntryKind>> {
    const out = new Map<string, DirEntryKind>();
    try {
      for await (const slice of folderSlices(this.full(rel))) {
        for (const d of slice) out.set(d.name, d.isFile() ? 'file' : d.isDirectory() ? 'dir' : 'other');
      }
    } catch (err) {
      if (code(err) !== 'ENOENT') throw err;
    }
    return out;
  }
}
