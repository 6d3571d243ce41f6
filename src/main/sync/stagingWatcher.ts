import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { withDeadline } from '../deadline.ts';
import { errorMessage, log } from '../logger.ts';
import type { PathLookup, StagingSyncState } from '../staging/stagingSyncState.ts';
import { sameStat, sha256File, statFingerprint, type StatFingerprint } from './fileContentHash.ts';
import type { FileSyncStateStore } from './fileSyncStateStore.ts';
import { LINK_REFUSAL_TEXT, linkRefusal } from './stagingLinks.ts';
import { startTreeWatcher, type TreeChange, type TreeWatcher } from './treeWatcher.ts';
import { isRecycleBinKey } from '../storageAdapters/recycleBinPath.ts';
import {
  clientTransferBlock, clientTransferSkipLine, isDeferrableBlock, watcherIgnorePath,
  WATCHER_STABILITY_MS, type ClientTransferInput, type WatcherEvent,
} from './stagingWatcherPolicy.ts';

/**
 * The staging watcher: turns what the user does in the drive into transfer jobs. A file added
 * or changed becomes an UPLOAD, a file removed becomes a RECYCLE (a DELETE inside the recycle
 * bin) when its key is known to be in the bucket.
 *
 * Invariants:
 * - Events are handled one at a time, in arrival order (`chain`), so an add and a later
 *   unlink of one path reach the queue in that order.
 * - An event of a path the system holds (the watcher-ignored set) costs no stat and no
 *   database query: it goes straight to `deferred` (a listing of 100,000 objects brings
 *   100,000 of them). Only a file the drive's PUT handed over is looked at first, so its own
 *   event is not judged twice.
 * - Ghost identity is explicit: a path is a placeholder only when the ghost registry holds a
 *   record for its key (under the current connection) AND the file is empty. A user's empty
 *   file is a real file and is queued; the transfer manager decides whether an empty object
 *   may be written.
 * - An event stopped by the ignored set, a running listing or the quiet window is never
 *   dropped: its path goes into `deferred` and is examined again once no listing run is in
 *   flight and the system no longer holds the path (`reconcileDeferredChanges`). The
 *   examination tells the system's own writes from the user's by the sync baseline, the ghost
 *   registry and whether the removal happened while the system held the path, never by timing
 *   alone; so it does not wait for the quiet window to pass (the listing holds its own paths
 *   in the ignored set until then). A poll as frequent as the window is long keeps some window
 *   open at all times, and waiting for it would hold the user's changes back for good.
 * - A change belongs to the connection its content was written under: a file a switch of
 *   connection kept (its content was not in the previous bucket yet) is queued for that
 *   connection, whichever is current, and so reaches its own bucket only when that connection
 *   is connected again (the queue runs only the current connection's jobs).
 * - Symbolic links are never followed, neither by the file-system watcher nor when a job is
 *   queued: a link (to anything, inside or outside the staging folder) is not content of the
 *   drive and is never uploaded, and nothing reached through a linked folder is either. Each
 *   such path is logged once with the reason.
 * - A file the drive's PUT renamed into place is complete when it is handed over
 *   (`queueReceived`) and is judged at once; the 2 s stability time stays for files other
 *   programs write into the folder, whose end the system cannot see.
 * - After `close()` nothing is queued.
 */

/** How long `close()` waits for the file-system watcher before giving up. */
export const WATCHER_CLOSE_TIMEOUT_MS = 4000;
/** Received files remembered until their file-system event arrives; the oldest go first. */
const RECEIVED_HANDOVERS_MAX = 4096;
/** After this long without the file-system event source's report, a received file that is gone was removed. */
export const RECEIVED_REPORT_OVERDUE_MS = WATCHER_STABILITY_MS * 2;
/** Delay between re-checks of deferred changes while a listing runs or holds their paths. */
export const DEFERRED_RECHECK_MS = 1000;
/** Held-back paths passed over (still held by the system) between two turns of the event loop. */
const DEFERRED_PASS_YIELD_EVERY = 2048;
/** Delay before the next pass after a pass (or an event) failed, e.g. on a locked database. */
export const DEFERRED_RETRY_AFTER_FAILURE_MS = 30_000;

const EVENT_WORD: Record<TreeChange, string> = { add: 'File added', change: 'File changed', unlink: 'File deleted' };

export type WatcherJobType = 'UPLOAD' | 'RECYCLE' | 'DELETE';

export interface WatcherJob {
  type: WatcherJobType;
  /** Absolute staging path for an upload; null for recycle and delete. */
  localPath: string | null;
  remotePath: string;
  /** Bytes in the local file when queued; null for recycle and delete. */
  size: number | null;
  /** Fingerprint of the connection the change belongs to. */
  connection: string;
}

/** Where jobs go: the transfer queue (`TransferQueue.addJob`). */
export interface JobSink {
  addJob(job: WatcherJob): unknown;
  /** Type of the newest job of the key still to run for the connection, or null. */
  newestOpenJobType?(remotePath: string, connection: string): string | null;
  /** True when an upload of this file waits to start (it will send the file as it is then). */
  hasWaitingUpload?(remotePath: string, connection: string, localPath: string): boolean;
}

type WatcherStore = Pick<FileSyncStateStore, 'get'> & {
  ghosts: Pick<FileSyncStateStore['ghosts'], 'get' | 'forget' | 'isGhost'>;
};

export interface StagingWatcherOptions {
  queue: JobSink;
  /** Fingerprint of the connection the staging folder belongs to now; null before any. */
  connection: () => string | null;
  /**
   * The connection a staging file kept by a switch of connection belongs to (its content was
   * not in that connection's bucket yet), or null for an ordinary file (`keptFor` of the
   * staging connection marker). Takes the "/"-separated staging-relative path.
   */
  keptFor?: (key: string) => string | null;
  store: WatcherStore;
  /** Paths the system is writing or removing (`StagingPathHolds`). */
  ignored: PathLookup;
  /** Paths the system is removing or renaming away (`StagingPathHolds.removing`). */
  removals: PathLookup;
  syncState: Readonly<StagingSyncState>;
  now?: () => number;
}

export interface DeferredReconcileResult {
  /** Jobs queued for deferred changes. */
  queued: number;
  /** Deferred paths found to be the system's own work or unchanged. */
  dropped: number;
  /** Paths still held back (window still open, path still held by the system, no connection). */
  kept: number;
}

export interface StagingWatcher {
  readonly stagingDir: string;
  /** Settles once the initial scan is done and events are being reported. */
  readonly ready: Promise<void>;
  /** Stops watching; resolves when stopped, at most `WATCHER_CLOSE_TIMEOUT_MS` later. Idempotent. */
  close(): Promise<void>;
  /** Examines the deferred changes now when no listing run is in flight (see module header). */
  reconcileDeferredChanges(): Promise<DeferredReconcileResult>;
  /** Hands a staging path to the deferred set, as if a change had been seen there. */
  deferChange(fullPath: string): void;
  /**
   * A file the drive's own PUT just put in place (renamed into place whole): judged at once like
   * an add, without the stability time meant for files other programs write. The file-system
   * event that follows for the same unchanged file is not queued again.
   */
  queueReceived(fullPath: string, stat: StatFingerprint): void;
  /** Number of paths currently deferred. */
  deferredCount(): number;
  /** Settles once every event reported so far has been handled. */
  whenIdle(): Promise<void>;
}

interface DeferredEntry {
  connection: string | null;
  /**
   * `connection` is the current one when the event came, not yet asked whether the file was
   * kept for another (an event of a held path asks nothing, see the module header).
   */
  ownerOpen: boolean;
  /**
   * The latest event came while the path was in the watcher-ignored set: an empty file then
   * is the system's placeholder.
   */
  systemHeld: boolean;
  /**
   * The latest event was an unlink the system itself made (a prune, a clear, a rename over
   * the path). An unlink of a path the system holds only because it just wrote it (a listed
   * ghost or small file) is the user's.
   */
  systemRemoved: boolean;
}

/**
 * Starts the watcher on `stagingDir` (created when missing): the whole tree, files present
 * at start produce no events, `watcherIgnorePath` decides what is not watched, and an add or
 * change of a path the system does not hold is reported once the file has been unchanged for
 * 2000 ms (`startTreeWatcher`).
 */
export function startStagingWatcher(stagingDir: string, options: StagingWatcherOptions): StagingWatcher {
  return new StagingWatcherImpl(path.resolve(stagingDir), options);
}

class StagingWatcherImpl implements StagingWatcher {
  readonly ready: Promise<void>;
  private readonly tree: TreeWatcher;
  private readonly queue: JobSink;
  private readonly currentConnection: () => string | null;
  private readonly keptFor: (key: string) => string | null;
  private readonly store: WatcherStore;
  private readonly ignored: PathLookup;
  private readonly removals: PathLookup;
  private readonly syncState: Readonly<StagingSyncState>;
  private readonly now: () => number;
  private readonly deferred = new Map<string, DeferredEntry>();
  /** The staging folder with links resolved: the folder itself may be a link the user set up. */
  private readonly watchRoot: string;
  private readonly reportedLinks = new Set<string>();
  /** Files handed over by `queueReceived`, as they were then, until their own event arrives. */
  private readonly received = new Map<string, StatFingerprint>();
  private readonly receivedTimers = new Set<NodeJS.Timeout>();
  private chain: Promise<void> = Promise.resolve();
  private reconciling: Promise<DeferredReconcileResult> | null = null;
  private recheckTimer: NodeJS.Timeout | null = null;
  private closing: Promise<void> | null = null;
  private lastPassFailed = false;

  constructor(readonly stagingDir: string, options: StagingWatcherOptions) {
    this.queue = options.queue;
    this.currentConnection = options.connection;
    this.keptFor = options.keptFor ?? (() => null);
    this.store = options.store;
    this.ignored = options.ignored;
    this.removals = options.removals;
    this.syncState = options.syncState;
    this.now = options.now ?? Date.now;
    fs.mkdirSync(stagingDir, { recursive: true });
    this.watchRoot = fs.realpathSync(stagingDir);
    this.tree = startTreeWatcher(this.watchRoot, {
      ignore: (p, isDirectory) => watcherIgnorePath(p, isDirectory === null ? null : { isDirectory: () => isDirectory }),
      isHeld: (p) => this.ignored.has(this.fromWatched(p)),
      onHeld: (change, raw) => this.onEvent(change, this.fromWatched(raw), true),
      onChange: (change, raw) => this.onEvent(change, this.fromWatched(raw), false),
      onError: (err) => log.error(`Watcher Error: ${errorMessage(err)}`),
      stabilityMs: WATCHER_STABILITY_MS,
    });
    this.ready = this.tree.ready.then(() => log.info('Watcher ready and scanning.'));
  }

  private onEvent(change: TreeChange, p: string, held: boolean): void {
    log.info(`Watcher: ${EVENT_WORD[change]}: ${p}`);
    if (held && !this.received.has(p)) this.enqueueHeld(p, change);
    else this.enqueue(p, change);
  }

  whenIdle(): Promise<void> {
    return this.chain;
  }

  /** A path the file-system watcher reported, under the staging folder as the system names it. */
  private fromWatched(p: string): string {
    if (this.watchRoot === this.stagingDir) return p;
    return path.join(this.stagingDir, path.relative(this.watchRoot, p));
  }

  /** A staging path as the file-system event source names it (under the resolved folder). */
  private toWatched(p: string): string {
    if (this.watchRoot === this.stagingDir) return p;
    return path.join(this.watchRoot, path.relative(this.stagingDir, p));
  }

  /** Why `key` may not be uploaded as far as links go (`linkRefusal`), as a text; null when it may. */
  private async linkRefusal(key: string): Promise<string | null> {
    const refusal = await linkRefusal(this.stagingDir, key);
    return refusal ? LINK_REFUSAL_TEXT[refusal] : null;
  }

  private reportLink(key: string, reason: string): void {
    if (this.reportedLinks.has(key)) return;
    this.reportedLinks.add(key);
    log.info(`Watcher: not uploading ${key}: ${reason} (links are not followed; a link is not content of the drive)`);
  }

  deferredCount(): number {
    return this.deferred.size;
  }

  queueReceived(fullPath: string, stat: StatFingerprint): void {
    if (this.closing) return;
    this.received.delete(fullPath);
    this.received.set(fullPath, stat);
    while (this.received.size > RECEIVED_HANDOVERS_MAX) this.received.delete(this.received.keys().next().value as string);
    log.info(`Watcher: File received by the drive: ${fullPath}`);
    this.enqueue(fullPath, 'add', true);
    // A file removed or renamed away before the file-system watcher had reported it is never
    // reported as gone either: its removal is taken up here, once that report is overdue.
    const timer = setTimeout(() => {
      this.receivedTimers.delete(timer);
      if (this.closing || this.received.get(fullPath) !== stat) return;
      void statFingerprint(fullPath).then((now) => {
        if (now || this.received.get(fullPath) !== stat) return;
        this.received.delete(fullPath);
        log.info(`Watcher: File deleted: ${fullPath}`);
        this.enqueue(fullPath, 'unlink');
      }, (err: unknown) => log.warn(`Watcher: checking ${fullPath} failed: ${errorMessage(err)}`));
    }, RECEIVED_REPORT_OVERDUE_MS);
    timer.unref?.();
    this.receivedTimers.add(timer);
  }

  deferChange(fullPath: string): void {
    const key = this.keyOf(fullPath);
    if (key) this.hold(fullPath, this.connectionOf(key), false, false);
  }

  close(): Promise<void> {
    this.closing ??= this.doClose();
    return this.closing;
  }

  private async doClose(): Promise<void> {
    if (this.recheckTimer) clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
    for (const t of this.receivedTimers) clearTimeout(t);
    this.receivedTimers.clear();
    if (this.deferred.size > 0) {
      log.warn(`Watcher: closing with ${this.deferred.size} deferred change(s) not yet examined`);
    }
    try {
      this.tree.close();
      await withDeadline(this.chain, WATCHER_CLOSE_TIMEOUT_MS);
    } catch (err) {
      log.warn(`Watcher: close failed: ${errorMessage(err)}`);
    }
  }

  /** The connection a change of `key` belongs to: the one a kept file was kept for, else the current one. */
  private connectionOf(key: string): string | null {
    const current = this.currentConnection();
    if (!current) return null;
    return this.keptFor(key) ?? current;
  }

  private keyOf(fullPath: string): string | null {
    // Events come in this plain form (no "." or ".." segment, no doubled separator) and are
    // many: the key is a slice. Anything else is resolved in full.
    const prefix = this.stagingDir.endsWith(path.sep) ? this.stagingDir : this.stagingDir + path.sep;
    if (fullPath.startsWith(prefix)) {
      const tail = fullPath.slice(prefix.length);
      const sep = path.sep;
      if (tail && !tail.startsWith('.') && !tail.includes(`${sep}.`) && !tail.includes(sep + sep) && !tail.endsWith(sep)) {
        return sep === '/' ? tail : tail.split(sep).join('/');
      }
    }
    const rel = path.relative(this.stagingDir, fullPath);
    if (!rel || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return null;
    return rel.split(path.sep).join('/');
  }

  private enqueue(fullPath: string, event: WatcherEvent, handedOver = false): void {
    this.chain = this.chain
      .then(async () => {
        if (!handedOver && event !== 'unlink' && (await this.alreadyHandedOver(fullPath))) return;
        await this.queueClientTransferIfAllowed(fullPath, event, handedOver);
      })
      .catch((err) => {
        // The change is not lost: it is examined again with the held-back ones.
        log.warn(`Watcher: handling ${event} of ${fullPath} failed: ${errorMessage(err)}`);
        // Marked failed first: holding the path arms the next pass, and its delay follows the mark.
        this.lastPassFailed = true;
        const key = this.keyOf(fullPath);
        this.hold(fullPath, key ? this.connectionOf(key) : null, this.ignored.has(fullPath), this.removedBySystem(fullPath, event));
      });
  }

  /**
   * An event of a path the system holds: kept aside as it comes, in order with the others, and
   * examined once the system lets the path go (see module header).
   */
  private enqueueHeld(fullPath: string, event: WatcherEvent): void {
    this.chain = this.chain.then(() => {
      if (this.closing) return;
      const key = this.keyOf(fullPath);
      if (!key) return;
      log.info(`Watcher: skipped ${event} (sync/ignored): ${key}`);
      this.hold(fullPath, this.currentConnection(), true, this.removals.has(fullPath), true);
    });
  }

  /** True when the event reports a received file exactly as it was handed over (already judged). */
  private async alreadyHandedOver(fullPath: string): Promise<boolean> {
    const handed = this.received.get(fullPath);
    if (!handed) return false;
    this.received.delete(fullPath);
    if (!sameStat(handed, await statFingerprint(fullPath))) return false;
    const key = this.keyOf(fullPath);
    log.info(`Watcher: skipped event (judged when received): ${key ?? fullPath}`);
    return true;
  }

  private removedBySystem(fullPath: string, event: WatcherEvent): boolean {
    return event === 'unlink' && this.ignored.has(fullPath) && this.removals.has(fullPath);
  }

  private hold(fullPath: string, connection: string | null, systemHeld: boolean, systemRemoved: boolean, ownerOpen = false): void {
    if (this.closing) return;
    const prev = this.deferred.get(fullPath);
    const kept = prev?.connection != null ? prev : { connection, ownerOpen };
    this.deferred.set(fullPath, { connection: kept.connection, ownerOpen: kept.ownerOpen, systemHeld, systemRemoved });
    this.scheduleRecheck();
  }

  /** True when `fullPath` is the empty placeholder the system wrote for `key` under `connection`. */
  private isGhost(fullPath: string, key: string, connection: string | null): Promise<boolean> {
    return this.store.ghosts.isGhost(fullPath, key, connection);
  }

  /** True when the bucket is known to hold `key`: a baseline, or a placeholder the listing made. */
  private isKnownRemote(key: string, connection: string): boolean {
    if (this.store.get(key, connection)) return true;
    const rec = this.store.ghosts.get(key);
    return Boolean(rec && rec.connection === connection);
  }

  /**
   * `received`: the drive's own PUT wrote the file, so it is the user's change for certain; the
   * listing's in-flight flag and quiet window, which exist to tell the listing's own writes from
   * the user's, do not hold it back. A path the system holds still waits.
   */
  private async queueClientTransferIfAllowed(fullPath: string, event: WatcherEvent, received = false): Promise<void> {
    if (this.closing) return;
    const key = this.keyOf(fullPath);
    if (!key) return;
    const connection = this.connectionOf(key);
    const isGhost = event === 'unlink' ? false : await this.isGhost(fullPath, key, connection);
    const input: ClientTransferInput = {
      key, filePath: fullPath, ignored: this.ignored, inFlight: received ? false : this.syncState.inFlight,
      quietUntil: received ? 0 : this.syncState.watcherQuietUntil, isGhost, event, now: this.now(),
    };
    const block = clientTransferBlock(input);
    if (block === null && connection) {
      await this.queueNow(fullPath, key, event, connection);
      return;
    }
    const line = clientTransferSkipLine(input);
    if (line) log.info(line);
    if (block === null || isDeferrableBlock(block)) {
      if (!connection) log.info(`Watcher: deferred ${event} (no connection): ${key}`);
      this.hold(fullPath, connection, this.ignored.has(fullPath), this.removedBySystem(fullPath, event));
    }
  }

  private async queueNow(fullPath: string, key: string, event: WatcherEvent, connection: string): Promise<boolean> {
    if (this.closing) return false;
    if (event === 'unlink') {
      if (!this.isKnownRemote(key, connection)) {
        log.info(`Watcher: skipped unlink (not in bucket): ${key}`);
        return false;
      }
      const type: WatcherJobType = isRecycleBinKey(key) ? 'DELETE' : 'RECYCLE';
      // One removal is enough: a late second report of the same unlink (the listing's hand-over
      // and the file system's own event) must not queue it again. A removal after a newer
      // upload of the key is queued, so the upload cannot bring the file back.
      if (this.queue.newestOpenJobType?.(key, connection) === type) {
        log.info(`Watcher: skipped unlink (removal already queued): ${key}`);
        this.store.ghosts.forget(key);
        return false;
      }
      this.queue.addJob({ type, localPath: null, remotePath: key, size: null, connection });
      this.noteForeign(key, event, connection);
      // The placeholder is gone; a later empty file at this path is the user's own.
      this.store.ghosts.forget(key);
      return true;
    }
    const st = await fsp.lstat(fullPath).catch(() => null);
    if (!st) return false; // gone again: its own event follows
    const refusal = await this.linkRefusal(key);
    if (refusal) {
      this.reportLink(key, refusal);
      return false;
    }
    if (!st.isFile()) return false; // a folder or device: not content to upload
    // Two reports of one change (the held-back pass and the file system's own, after its
    // stability wait) would otherwise send the same file twice.
    if (this.queue.hasWaitingUpload?.(key, connection, fullPath)) {
      log.debug(`Watcher: upload already waiting: ${key}`);
      return true;
    }
    this.queue.addJob({ type: 'UPLOAD', localPath: fullPath, remotePath: key, size: st.size, connection });
    this.noteForeign(key, event, connection);
    return true;
  }

  /** Says so when a job was queued for a connection other than the current one. */
  private noteForeign(key: string, event: WatcherEvent, connection: string): void {
    if (connection === this.currentConnection()) return;
    log.info(`Watcher: ${event} held for its own connection: ${key} (kept at a switch of connection; it runs when that connection is connected again)`);
  }

  private scheduleRecheck(): void {
    if (this.recheckTimer || this.closing || this.deferred.size === 0) return;
    const wait = this.lastPassFailed ? DEFERRED_RETRY_AFTER_FAILURE_MS : DEFERRED_RECHECK_MS;
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = null;
      this.reconcileDeferredChanges()
        .catch((err) => {
          log.warn(`Watcher: re-examining deferred changes failed: ${errorMessage(err)}`);
          this.lastPassFailed = true;
        })
        .finally(() => this.scheduleRecheck());
    }, wait);
    this.recheckTimer.unref?.();
  }

  reconcileDeferredChanges(): Promise<DeferredReconcileResult> {
    if (this.reconciling) return this.reconciling;
    const run = this.chain.then(() => this.reconcileOnce());
    this.reconciling = run;
    // Kept until settled so concurrent callers share one pass; released only if still ours.
    void run.finally(() => { if (this.reconciling === run) this.reconciling = null; }).catch(() => undefined);
    return run;
  }

  private async reconcileOnce(): Promise<DeferredReconcileResult> {
    const result: DeferredReconcileResult = { queued: 0, dropped: 0, kept: 0 };
    this.lastPassFailed = false;
    if (this.closing || this.syncState.inFlight) {
      result.kept = this.deferred.size;
      this.scheduleRecheck();
      return result;
    }
    // Paths only: a pass over 100,000 held-back changes must not copy them all. A path the
    // system still holds is passed over at the cost of one lookup, and the pass yields now and
    // then so that a long run of them does not hold the event loop.
    let passedOver = 0;
    for (const fullPath of [...this.deferred.keys()]) {
      if (this.closing || this.syncState.inFlight) break;
      const entry = this.deferred.get(fullPath);
      if (!entry) continue;
      if (this.ignored.has(fullPath)) {
        if (++passedOver % DEFERRED_PASS_YIELD_EVERY === 0) await new Promise<void>((resolve) => setImmediate(resolve));
        continue;
      }
      const key = this.keyOf(fullPath);
      const connection = entry.connection === null ? (key ? this.connectionOf(key) : null)
        : entry.ownerOpen && key ? (this.keptFor(key) ?? entry.connection) : entry.connection;
      if (!connection) continue;
      this.deferred.delete(fullPath);
      try {
        if (await this.examineDeferred(fullPath, entry, connection)) result.queued++;
        else result.dropped++;
      } catch (err) {
        log.warn(`Watcher: re-examining ${fullPath} failed: ${errorMessage(err)}`);
        if (!this.deferred.has(fullPath)) this.deferred.set(fullPath, entry);
        this.lastPassFailed = true;
      }
    }
    result.kept = this.deferred.size;
    this.scheduleRecheck();
    return result;
  }

  /** Queues a held-back change when it is the user's; true when a job was queued. */
  private async examineDeferred(fullPath: string, entry: DeferredEntry, connection: string): Promise<boolean> {
    const key = this.keyOf(fullPath);
    if (!key) return false;
    const st = await fsp.lstat(fullPath).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ENOTDIR') return null;
      throw err;
    });
    this.tree.noteSeen(this.toWatched(fullPath), st !== null && !st.isDirectory());
    if (!st) return this.examineDeferredRemoval(fullPath, key, entry, connection);
    // An empty file the system wrote while holding the path (a placeholder, a file emptied by
    // the cache clean-up) holds nothing to send; told before any further look, as most of a
    // listing's own writes are such placeholders.
    if (st.isFile() && st.size === 0 && entry.systemHeld) return false;
    // Before anything reads it: a link's target is never read, not even for a digest.
    const refusal = await this.linkRefusal(key);
    if (refusal) {
      this.reportLink(key, refusal);
      return false;
    }
    if (!st.isFile()) return false;
    const isGhost = await this.isGhost(fullPath, key, connection);
    if (this.blockedOutsideWindow(fullPath, key, isGhost, 'change')) return false;
    const baseline = this.store.get(key, connection);
    if (baseline && baseline.last_local_sha256 === (await sha256File(fullPath))) return false;
    const queued = await this.queueNow(fullPath, key, 'change', connection);
    if (queued) log.info(`Watcher: queued deferred change: ${key}`);
    return queued;
  }

  private async examineDeferredRemoval(fullPath: string, key: string, entry: DeferredEntry, connection: string): Promise<boolean> {
    if (entry.systemRemoved || this.blockedOutsideWindow(fullPath, key, false, 'unlink')) return false;
    const queued = await this.queueNow(fullPath, key, 'unlink', connection);
    if (queued) log.info(`Watcher: queued deferred deletion: ${key}`);
    return queued;
  }

  /** The guards that still apply once no listing window is open (junk, recycle-bin adds, ghosts). */
  private blockedOutsideWindow(fullPath: string, key: string, isGhost: boolean, event: WatcherEvent): boolean {
    return clientTransferBlock({
      key, filePath: fullPath, ignored: this.ignored, inFlight: false, quietUntil: 0, isGhost, event, now: this.now(),
    }) !== null;
  }
}
