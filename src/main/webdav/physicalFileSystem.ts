import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../privateFiles.ts';
import { statFingerprint } from '../sync/fileContentHash.ts';
import { DavError } from './davError.ts';
import { assertSegmentsFitPlatform, childOf, segmentsOf } from './davPath.ts';
import type { ByteRange, DriveFileSystem, RequestContext, ResourceStat, WriteOptions, WriteResult } from './driveFileSystem.ts';
import { folderSlices } from '../staging/stagingFileOps.ts';
import { driveTemporaryName, isTransientStagingName } from '../staging/stagingTemporaryNames.ts';

/**
 * Maps every drive path one-to-one onto a file or folder under `root` (the staging folder).
 *
 * Safety: drive paths are already decoded and free of "..", NUL and separators (`davPath.ts`);
 * in addition every resolved path is checked, after following symbolic links, to stay inside the
 * root's real path, so a link inside the staging folder never exposes anything outside it.
 *
 * Writes go to a temporary file in the target's folder (`isDriveTemporaryName`) and are renamed
 * into place only when the body is complete, so an interrupted upload never damages the file.
 * A PUT body is written inside a temporary folder of its own there (both named as drive
 * temporaries): a watcher of the target's folder then sees the folder come and go and the file
 * arrive, not every write of the body, which made it re-read the folder throughout an upload.
 */
const FOLDER_CACHE_MS = 1000;
const FOLDER_CACHE_ENTRIES = 1024;
const READ_CHUNK_BYTES = 1024 * 1024;

/** Longest a folder listing looks at members synchronously before it goes through the thread pool. */
const SYNC_STAT_BUDGET_MS = 4;

/** What the drive shows of a file or folder; null for anything else (a socket, a device). */
function resourceStatOf(st: fs.Stats, isSymbolicLink: boolean): ResourceStat | null {
  if (!st.isFile() && !st.isDirectory()) return null;
  return {
    isDirectory: st.isDirectory(),
    size: st.isDirectory() ? 0 : st.size,
    mtimeMs: st.mtimeMs,
    birthtimeMs: st.birthtimeMs || st.ctimeMs,
    etag: `"${st.size.toString(16)}-${Math.floor(st.mtimeMs * 1000).toString(16)}"`,
    isSymbolicLink,
  };
}

export class PhysicalFileSystem implements DriveFileSystem {
  readonly root: string;
  private realRoot: string | null = null;
  private readonly folderCache = new Map<string, { real: Promise<string | null>; expiresAtMs: number }>();

  private readonly platform: NodeJS.Platform;

  constructor(root: string, options: { platform?: NodeJS.Platform } = {}) {
    this.root = path.resolve(root);
    this.platform = options.platform ?? process.platform;
  }

  /** The absolute local path of a drive path, with the symlink containment check. */
  async resolve(drivePath: string): Promise<string> {
    return (await this.locate(drivePath)).full;
  }

  /** `resolve`, plus the entry's lstat (null when it does not exist). */
  private async locate(drivePath: string): Promise<{ full: string; lst: fs.Stats | null }> {
    const full = this.fullPath(drivePath);
    if (full === this.root) return { full, lst: await fsp.stat(await this.getRealRoot()) };
    const parentReal = await this.realFolder(path.dirname(full));
    if (parentReal === null) return { full, lst: null }; // a missing parent: the operation itself reports it
    const leaf = path.join(parentReal, path.basename(full));
    let lst: fs.Stats | null = null;
    try {
      lst = await fsp.lstat(leaf);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
    }
    if (lst?.isSymbolicLink()) {
      let real: string;
      try {
        real = await fsp.realpath(leaf);
      } catch {
        throw new DavError('Forbidden', 'Dangling or looping link');
      }
      this.assertInside(real);
    }
    return { full, lst };
  }

  /**
   * Real path of a folder (after links), checked to lie inside the root; null when it does not
   * exist. Kept for a moment, because a folder listing resolves thousands of members of one folder;
   * our own moves and deletes drop the remembered folders.
   */
  private realFolder(dir: string): Promise<string | null> {
    const now = Date.now();
    const hit = this.folderCache.get(dir);
    if (hit && hit.expiresAtMs > now) return hit.real;
    const real = (async () => {
      const realRoot = await this.getRealRoot();
      if (dir === this.root) return realRoot;
      try {
        const r = await fsp.realpath(dir);
        this.assertInside(r);
        return r;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        throw err;
      }
    })();
    if (this.folderCache.size > FOLDER_CACHE_ENTRIES) this.folderCache.clear();
    const entry = { real, expiresAtMs: now + FOLDER_CACHE_MS };
    this.folderCache.set(dir, entry);
    // Only folders that exist are remembered: one created a moment later must be seen at once.
    const forget = () => {
      if (this.folderCache.get(dir) === entry) this.folderCache.delete(dir);
    };
    real.then((r) => r === null && forget(), forget);
    return real;
  }

  private assertInside(real: string): void {
    const root = this.realRoot ?? this.root;
    if (real !== root && !real.startsWith(root + path.sep)) throw new DavError('Forbidden', 'Path leaves the drive');
  }

  /** The local path without the symlink check (for logging and keys); refuses names the platform misreads. */
  fullPath(drivePath: string): string {
    assertSegmentsFitPlatform(drivePath, this.platform);
    return path.join(this.root, ...segmentsOf(drivePath));
  }

  async stat(drivePath: string, _ctx: RequestContext): Promise<ResourceStat> {
    const { full, lst } = await this.locate(drivePath);
    if (!lst) throw new DavError('NotFound', 'No such resource');
    const st = lst.isSymbolicLink() ? await fsp.stat(full) : lst;
    const out = resourceStatOf(st, lst.isSymbolicLink());
    if (!out) throw new DavError('NotFound', 'Not a file or folder');
    return out;
  }

  /**
   * Members of one folder: its real path is resolved once, then each member is looked at with
   * a synchronous lstat, which on a local folder costs a few microseconds against tens for a
   * trip through the thread pool. The synchronous part is bounded by `SYNC_STAT_BUDGET_MS`:
   * past it (a slow or cold disk) the rest go through the thread pool, so the event loop is
   * never held longer than the budget and one stat. Links take the ordinary `stat` path.
   */
  async statMembers(drivePath: string, names: readonly string[], ctx: RequestContext): Promise<Array<ResourceStat | null>> {
    const folder = await this.locate(drivePath);
    if (!folder.lst?.isDirectory()) return names.map(() => null);
    const real = folder.full === this.root ? await this.getRealRoot() : await this.realFolder(folder.full);
    if (real === null) return names.map(() => null);
    const realWithSep = real.endsWith(path.sep) ? real : real + path.sep; // names are plain readdir entries
    const out: Array<ResourceStat | null> = new Array(names.length).fill(null);
    const slow: number[] = [];
    const started = performance.now();
    for (let i = 0; i < names.length; i++) {
      if (slow.length || performance.now() - started > SYNC_STAT_BUDGET_MS) {
        slow.push(i);
        continue;
      }
      let lst: fs.Stats | undefined;
      try {
        lst = fs.lstatSync(`${realWithSep}${names[i]!}`, { throwIfNoEntry: false });
      } catch {
        continue; // cannot be examined: left out, like a member that vanished
      }
      if (!lst) continue;
      if (lst.isSymbolicLink()) slow.push(i);
      else out[i] = resourceStatOf(lst, false);
    }
    await Promise.all(slow.map(async (i) => {
      out[i] = await this.stat(childOf(drivePath, names[i]!), ctx).catch(() => null);
    }));
    return out;
  }

  /** Read in slices (`folderSlices`): a folder of 100,000 names read whole holds the event loop. */
  async readdir(drivePath: string, _ctx: RequestContext): Promise<string[]> {
    const names: string[] = [];
    for await (const slice of folderSlices(await this.resolve(drivePath))) {
      for (const d of slice) if (!isTransientStagingName(d.name)) names.push(d.name);
    }
    return names;
  }

  async size(drivePath: string, ctx: RequestContext, stat?: ResourceStat): Promise<number> {
    return (stat ?? (await this.stat(drivePath, ctx))).size;
  }

  async openReadStream(drivePath: string, _ctx: RequestContext, range?: ByteRange): Promise<Readable> {
    const full = await this.resolve(drivePath);
    const handle = await fsp.open(full, 'r');
    const stream = range
      ? handle.createReadStream({ start: range.start, end: range.end, highWaterMark: READ_CHUNK_BYTES })
      : handle.createReadStream({ highWaterMark: READ_CHUNK_BYTES });
    return stream;
  }

  async writeFile(drivePath: string, body: Readable, _ctx: RequestContext, options: WriteOptions = {}): Promise<WriteResult> {
    const full = await this.resolve(drivePath);
    const dir = path.dirname(full);
    let created = true;
    try {
      const st = await fsp.stat(full);
      if (st.isDirectory()) throw new DavError('MethodNotAllowed', 'A folder exists at this path');
      created = false;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    try {
      if (!(await fsp.stat(dir)).isDirectory()) throw new DavError('Conflict', 'Parent is not a folder');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') {
        throw new DavError('Conflict', 'Parent folder missing');
      }
      throw err;
    }
    const tempDir = path.join(dir, driveTemporaryName(randomBytes(8).toString('hex')));
    const temp = path.join(tempDir, driveTemporaryName(randomBytes(8).toString('hex')));
    let written = 0;
    // Hashed as it arrives: the upload of the file then needs no reading pass for its digest.
    const hash = createHash('sha256');
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        written += chunk.length;
        hash.update(chunk);
        if (options.expectedLength !== undefined && written > options.expectedLength) {
          cb(new DavError('BadRequest', 'Body longer than Content-Length'));
          return;
        }
        cb(null, chunk);
      },
    });
    await fsp.mkdir(tempDir, { mode: PRIVATE_DIR_MODE });
    try {
      await pipeline(body, counter, fs.createWriteStream(temp, { flags: 'wx', mode: PRIVATE_FILE_MODE }));
      if (options.expectedLength !== undefined && written !== options.expectedLength) {
        throw new DavError('BadRequest', `Body ended after ${written} of ${options.expectedLength} bytes`);
      }
      const complete = await statFingerprint(temp);
      await fsp.rename(temp, full);
      const placed = await statFingerprint(full);
      // A rename changes only the ctime: the same inode, size and mtime mean no write came
      // between the body's end and this look at the file, so the digest describes `placed`.
      const same = complete && placed && complete.ino === placed.ino && complete.size === placed.size && complete.mtimeMs === placed.mtimeMs;
      return { created, ...(same ? { received: { fullPath: full, sha256: hash.digest('hex'), stat: placed } } : {}) };
    } finally {
      // Empty after the rename; after a failure it holds the partial body. Best effort: the
      // temporary name is ignored everywhere, and the next start removes what is left.
      await fsp.rm(tempDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async mkdir(drivePath: string, _ctx: RequestContext): Promise<void> {
    const full = await this.resolve(drivePath);
    try {
      await fsp.mkdir(full, { mode: PRIVATE_DIR_MODE });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw new DavError('MethodNotAllowed', 'Resource exists');
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new DavError('Conflict', 'Parent folder missing');
      throw err;
    }
  }

  async delete(drivePath: string, _ctx: RequestContext): Promise<void> {
    if (drivePath === '/') throw new DavError('Forbidden', 'The drive root cannot be deleted');
    const full = await this.resolve(drivePath);
    await fsp.lstat(full);
    this.folderCache.clear();
    await fsp.rm(full, { recursive: true, force: false });
  }

  async move(from: string, to: string, _ctx: RequestContext): Promise<void> {
    const src = await this.resolve(from);
    const dst = await this.resolve(to);
    this.folderCache.clear();
    await fsp.rename(src, dst);
  }

  async rename(from: string, to: string, _ctx: RequestContext): Promise<void> {
    const src = await this.resolve(from);
    const dst = await this.resolve(to);
    this.folderCache.clear();
    await fsp.rename(src, dst);
  }

  private async getRealRoot(): Promise<string> {
    if (!this.realRoot) this.realRoot = await fsp.realpath(this.root);
    return this.realRoot;
  }
}
