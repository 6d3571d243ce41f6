import { isTransientStagingName } from '../staging/stagingTemporaryNames.ts';
import { isJunkBaseName, isJunkRemotePath } from './junkPaths.ts';
import { isRecycleBinKey } from '../storageAdapters/recycleBinPath.ts';

/**
 * The staging watcher's decisions, pure: which paths it does not watch at all, and whether a
 * watcher event may become a transfer job right now or must wait.
 *
 * The system writes the staging folder too (listing runs, downloads, cache clean-up). Three
 * guards keep those writes from travelling back: the watcher-ignored set, the listing run's
 * in-flight flag and the quiet window after a run. The ghost rule and the sync baseline catch
 * the rest. Events stopped by the first three are not the end of a user's change: the watcher
 * keeps them aside and examines them again once the window has passed (see stagingWatcher.ts).
 */

/** Quiet window after every listing run, set by the listing. */
export const POST_SYNC_WATCHER_QUIET_MS = 15_000;

/** An add or change is reported once the file has stayed unchanged this long. */
export const WATCHER_STABILITY_MS = 2000;

export type WatcherEvent = 'add' | 'change' | 'unlink';

function baseName(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * True when the watcher must not watch `fullPath` (a folder so ignored is not looked into).
 * `info` is the file information when the watcher has it; without it, folder-only rules do
 * not apply.
 */
export function watcherIgnorePath(fullPath: string, info?: { isDirectory(): boolean } | null): boolean {
  const base = baseName(fullPath);
  if (!base) return false;
  if (isJunkBaseName(base)) return true;
  if (isTransientStagingName(base)) return true;
  return Boolean(info?.isDirectory()) && (base === '.fseventsd' || base === '.Spotlight-V100');
}

export interface ClientTransferInput {
  key: string;
  /** Absolute staging path, when known. */
  filePath: string | null;
  ignored: { has(fullPath: string): boolean };
  inFlight: boolean;
  /** End of the quiet window in epoch ms; 0 for none. */
  quietUntil: number;
  isGhost: boolean;
  event: WatcherEvent;
  now: number;
}

/**
 * Why an event does not become a job now, or null when it may. The order is the order of the
 * guards; the first that holds decides.
 * - `ignored`: the system is writing or removing this path.
 * - `in_flight` / `quiet`: a listing run is active, or its quiet window is running.
 * - `junk`: clutter, or a transient download/upload file.
 * - `recycle_bin_add`: something added or changed inside the recycle-bin folder.
 * - `ghost`: a placeholder the system wrote.
 */
export type ClientTransferBlock = 'ignored' | 'in_flight' | 'quiet' | 'junk' | 'recycle_bin_add' | 'ghost';

export function clientTransferBlock(input: ClientTransferInput): ClientTransferBlock | null {
  if (input.filePath && input.ignored.has(input.filePath)) return 'ignored';
  if (input.inFlight) return 'in_flight';
  if (input.quietUntil !== 0 && input.quietUntil > input.now) return 'quiet';
  if (isJunkRemotePath(input.key) || isTransientStagingName(input.key)) return 'junk';
  const write = input.event === 'add' || input.event === 'change';
  if (write && isRecycleBinKey(input.key)) return 'recycle_bin_add';
  if (write && input.isGhost) return 'ghost';
  return null;
}

export function shouldQueueClientTransfer(input: ClientTransferInput): boolean {
  return clientTransferBlock(input) === null;
}

/**
 * True when a blocked event may still be a user's change that must reach the bucket, so it is
 * kept and examined again after the listing window (the system's own writes are then told
 * apart by the sync baseline, the ghost record and the ignored set).
 */
export function isDeferrableBlock(block: ClientTransferBlock | null): boolean {
  return block === 'ignored' || block === 'in_flight' || block === 'quiet';
}

/**
 * The info line for an event that does not become a job, or null when the skip is silent
 * (junk, or a write inside the recycle bin). The first reason that holds names the line: the
 * ignored set or a running listing, then a ghost written, then the quiet window.
 */
export function clientTransferSkipLine(input: ClientTransferInput): string | null {
  const { event, key } = input;
  if ((input.filePath && input.ignored.has(input.filePath)) || input.inFlight) {
    return `Watcher: skipped ${event} (sync/ignored): ${key}`;
  }
  if (input.isGhost && (event === 'add' || event === 'change')) return `Watcher: skipped ${event} (ghost placeholder): ${key}`;
  if (input.quietUntil !== 0 && input.quietUntil > input.now) return `Watcher: skipped ${event} (post-sync quiet): ${key}`;
  return null;
}

/** The object key of a staging path: relative to the staging folder, "/"-separated. */
export function stagingKey(stagingDir: string, fullPath: string, sep: string): string {
  const root = stagingDir.endsWith(sep) ? stagingDir : stagingDir + sep;
  const rel = fullPath.startsWith(root) ? fullPath.slice(root.length) : fullPath;
  return sep === '/' ? rel : rel.split(sep).join('/');
}
