import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../logger.ts';

/**
 * The file-system event source under the staging watcher: one watch per folder of a tree
 * (never one per file), the names each folder is known to hold, and the write-stability wait
 * for paths their consumer does not hold itself.
 *
 * Written here rather than taken from a library: the general watchers keep a watch and a stat
 * per file (a bucket of 100,000 objects means 100,000 of each, and every new file is polled
 * for its size 20 times), and the native directory watcher tried in their place reports files
 * under a renamed folder by the folder's old name, misses the files of a folder made or moved in
 * with its content, and fails on close. This module asks the system for what it needs and no
 * more.
 *
 * Invariants:
 * - A folder is watched before it is read, so nothing made in it between the two is missed;
 *   a file seen both by the read and by a notice is reported once.
 * - A path the consumer holds (`isHeld`) costs no stat: its notice goes to `onHeld` with the
 *   kind told by the names the folder is known to hold, and the consumer, who examines such
 *   paths later anyway, tells the truth back with `noteSeen`.
 * - Any other path is looked at (`lstat`) when its notice is handled. A file that is there is
 *   reported as `add` (not known) or `change` (known) once the stability time has passed with
 *   no notice of it, and, when none came at all, its size, times and inode stayed the same
 *   over that time (two looks per file written in one go); a path found gone is
 *   reported as `unlink` when it was known. A folder that appears is watched and read, each
 *   file in it a new one; a folder that goes reports each file it was known to hold as gone.
 * - Names the consumer ignores (`ignore`) are never looked at, and an ignored folder is never
 *   looked into.
 * - Symbolic links are never followed: a link is reported as itself, and a linked folder is
 *   never watched or read.
 * - After `close()` nothing is reported.
 */

export type TreeChange = 'add' | 'change' | 'unlink';

export interface TreeWatcherOptions {
  /** True when `fullPath` is not watched at all; `isDirectory` is null when not yet known. */
  ignore(fullPath: string, isDirectory: boolean | null): boolean;
  /** True when the consumer holds `fullPath` and takes its notices as they come (see header). */
  isHeld(fullPath: string): boolean;
  onHeld(change: TreeChange, fullPath: string): void;
  onChange(change: TreeChange, fullPath: string): void;
  onError(err: Error): void;
  /** An add or change is reported once the file has stayed unchanged this long. */
  stabilityMs: number;
}

export interface TreeWatcher {
  /** Settles once the tree has been read and every folder in it is watched. */
  readonly ready: Promise<void>;
  /** What the consumer found at a path it holds: keeps the known names right. */
  noteSeen(fullPath: string, isFile: boolean): void;
  /** Stops every watch and pending wait. Idempotent. */
  close(): void;
}

/** Entries read from a folder between two turns of the event loop. */
const READ_BATCH_ENTRIES = 256;

interface Folder {
  watch: fs.FSWatcher;
  /** Names of the files (and links and other non-folders) known to be in it. */
  files: Set<string>;
}

interface Pending {
  change: 'add' | 'change';
  seen: Look;
  /** A notice came since `seen` was taken; the timer then runs from the latest one. */
  noticed: boolean;
  timer: NodeJS.Timeout;
}

type Look = { kind: 'gone' } | { kind: 'folder' } | { kind: 'file'; size: number; mtimeMs: number; ctimeMs: number; ino: number };

export function startTreeWatcher(root: string, options: TreeWatcherOptions): TreeWatcher {
  return new TreeWatcherImpl(root, options);
}

function isGone(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function look(fullPath: string): Promise<Look> {
  try {
    const st = await fsp.lstat(fullPath);
    if (st.isDirectory()) return { kind: 'folder' };
    return { kind: 'file', size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino };
  } catch (err) {
    if (isGone(err)) return { kind: 'gone' };
    throw err;
  }
}

function sameLook(a: Look, b: Look): boolean {
  if (a.kind !== 'file' || b.kind !== 'file') return a.kind === b.kind;
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
}

class TreeWatcherImpl implements TreeWatcher {
  readonly ready: Promise<void>;
  private readonly folders = new Map<string, Folder>();
  private readonly pending = new Map<string, Pending>();
  private closed = false;

  constructor(private readonly root: string, private readonly options: TreeWatcherOptions) {
    this.ready = this.addFolder(root, false).catch((err: unknown) => this.fail(err));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) clearTimeout(p.timer);
    this.pending.clear();
    for (const f of this.folders.values()) f.watch.close();
    this.folders.clear();
  }

  noteSeen(fullPath: string, isFile: boolean): void {
    const folder = this.folders.get(path.dirname(fullPath));
    if (!folder) return;
    if (isFile) folder.files.add(path.basename(fullPath));
    else folder.files.delete(path.basename(fullPath));
  }

  private fail(err: unknown): void {
    if (this.closed) return;
    this.options.onError(err instanceof Error ? err : new Error(String(err)));
  }

  /** Watches `dir`, then reads it; `report`: its files are new (a folder that appeared). */
  private async addFolder(dir: string, report: boolean): Promise<void> {
    if (this.closed || this.folders.has(dir)) return;
    let watch: fs.FSWatcher;
    try {
      watch = fs.watch(dir, { persistent: true }, (event, name) => this.notice(dir, name, event));
    } catch (err) {
      // Gone again (its parent's notice follows), or not watchable (reported); the rest of the
      // tree is watched all the same.
      if (!isGone(err)) this.fail(new Error(`cannot watch ${dir}: ${errorMessage(err)}`, { cause: err }));
      return;
    }
    watch.on('error', (err) => {
      // A folder removed under its watch ends it; its parent reports the removal.
      if (this.folders.get(dir)?.watch === watch) this.forgetFolder(dir, false);
      if ((err as NodeJS.ErrnoException).code !== 'EPERM') this.fail(err);
    });
    const folder: Folder = { watch, files: new Set() };
    this.folders.set(dir, folder);
    let entries: fs.Dir;
    try {
      entries = await fsp.opendir(dir, { bufferSize: READ_BATCH_ENTRIES });
    } catch (err) {
      if (!isGone(err)) this.fail(new Error(`cannot read ${dir}: ${errorMessage(err)}`, { cause: err }));
      return;
    }
    const subfolders: string[] = [];
    try {
      let sinceYield = 0;
      for await (const d of entries) {
        if (this.closed || this.folders.get(dir) !== folder) return;
        const full = path.join(dir, d.name);
        if (this.options.ignore(full, d.isDirectory())) continue;
        if (d.isDirectory()) subfolders.push(full);
        else if (!folder.files.has(d.name)) {
          if (report) this.reportNew(folder, full);
          else folder.files.add(d.name);
        }
        if (++sinceYield >= READ_BATCH_ENTRIES) {
          sinceYield = 0;
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
      }
    } catch (err) {
      if (!isGone(err)) this.fail(new Error(`cannot read ${dir}: ${errorMessage(err)}`, { cause: err }));
      return;
    }
    for (const sub of subfolders) await this.addFolder(sub, report);
  }

  /** A file found by reading a folder that appeared. */
  private reportNew(folder: Folder, full: string): void {
    if (this.options.isHeld(full)) {
      folder.files.add(path.basename(full));
      this.options.onHeld('add', full);
      return;
    }
    if (!this.pending.has(full)) void this.settle(full, false);
  }

  /** Stops watching `dir` and all below it; `report`: each file it held is reported gone. */
  private forgetFolder(dir: string, report: boolean): void {
    const prefix = dir + path.sep;
    for (const [d, f] of [...this.folders]) {
      if (d !== dir && !d.startsWith(prefix)) continue;
      f.watch.close();
      this.folders.delete(d);
      if (!report) continue;
      for (const name of f.files) this.options.onChange('unlink', path.join(d, name));
    }
  }

  /** `event`: 'change' for a write to the path, 'rename' for its coming or going. */
  private notice(dir: string, name: string | Buffer | null, event: string): void {
    if (this.closed) return;
    if (name === null) {
      // No name given (not on Linux): the folder is read again and compared.
      void this.rescan(dir).catch((err: unknown) => this.fail(err));
      return;
    }
    const full = path.join(dir, name.toString());
    if (this.options.ignore(full, null)) return;
    if (this.touch(full)) return;
    if (this.options.isHeld(full) && !this.folders.has(full)) {
      this.heldNotice(dir, full, event === 'change');
      return;
    }
    void this.settle(full, true).catch((err: unknown) => this.fail(err));
  }

  /**
   * A notice of a held path: its kind from the notice and the known names, no stat (see
   * header). A write is a change of a file that is there; a coming or going is a removal of a
   * known name and an arrival of an unknown one.
   */
  private heldNotice(dir: string, full: string, written: boolean): void {
    const folder = this.folders.get(dir);
    const name = path.basename(full);
    const known = folder?.files.has(name) ?? false;
    // A folder's notice about itself carries its own name; nothing of that name is known in it.
    if (!known && name === path.basename(dir)) return;
    const change: TreeChange = written ? (known ? 'change' : 'add') : (known ? 'unlink' : 'add');
    if (change === 'unlink') folder?.files.delete(name);
    else folder?.files.add(name);
    this.options.onHeld(change, full);
  }

  /** Looks at `full` and reports or waits for it; `notice`: a notice brought it, not a read. */
  private async settle(full: string, notice: boolean): Promise<void> {
    const now = await look(full);
    if (this.closed) return;
    if (this.pending.has(full)) {
      if (notice) this.touch(full);
      return;
    }
    const dir = path.dirname(full);
    const folder = this.folders.get(dir);
    if (!folder) return; // its folder went meanwhile, with everything known in it
    const name = path.basename(full);
    if (now.kind === 'gone') {
      if (this.folders.has(full)) this.forgetFolder(full, true);
      if (folder.files.delete(name)) this.options.onChange('unlink', full);
      return;
    }
    if (now.kind === 'folder') {
      if (folder.files.delete(name)) this.options.onChange('unlink', full);
      if (this.options.ignore(full, true)) return;
      await this.addFolder(full, true);
      return;
    }
    if (notice && this.folders.has(full)) this.forgetFolder(full, true); // a folder replaced by a file
    const change = folder.files.has(name) ? 'change' : 'add';
    this.wait(full, change, now);
  }

  /** A notice of a path waiting to settle: its wait starts again from now. False when not waiting. */
  private touch(full: string): boolean {
    const p = this.pending.get(full);
    if (!p) return false;
    p.noticed = true;
    p.timer.refresh();
    return true;
  }

  private wait(full: string, change: 'add' | 'change', seen: Look): void {
    const timer = setTimeout(() => void this.recheck(full).catch((err: unknown) => this.fail(err)), this.options.stabilityMs);
    timer.unref?.();
    this.pending.set(full, { change, seen, noticed: false, timer });
  }

  private async recheck(full: string): Promise<void> {
    const p = this.pending.get(full);
    if (!p || this.closed) return;
    const now = await look(full);
    if (this.closed || this.pending.get(full) !== p) return;
    // Quiet for the whole stability time, by notices and (for writes that bring none) by look.
    if (now.kind === 'file' && !p.noticed && !sameLook(p.seen, now)) {
      this.pending.delete(full);
      this.wait(full, p.change, now);
      return;
    }
    this.pending.delete(full);
    if (now.kind !== 'file') {
      // Gone or turned into a folder while it settled: looked at again as a fresh notice.
      await this.settle(full, true);
      return;
    }
    const folder = this.folders.get(path.dirname(full));
    if (!folder) return;
    folder.files.add(path.basename(full));
    this.options.onChange(p.change, full);
  }

  /** Compares a folder with what is known of it (for notices without a name). */
  private async rescan(dir: string): Promise<void> {
    const folder = this.folders.get(dir);
    if (!folder) return;
    const names = await fsp.readdir(dir).catch(() => [] as string[]);
    const present = new Set(names);
    for (const name of [...folder.files]) if (!present.has(name)) this.notice(dir, name, 'rename');
    for (const name of names) {
      const full = path.join(dir, name);
      if (!folder.files.has(name) && !this.folders.has(full)) this.notice(dir, name, 'rename');
    }
  }
}
