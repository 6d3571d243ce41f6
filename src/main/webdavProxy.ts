import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { userDataDir } from './appPaths.ts';
import type { ConnectionProfile } from './connectionProfile.ts';
import { profileConnectionFingerprint } from './connectionFingerprint.ts';
import { driveOwnerAdmission } from './driveOwnerGuard.ts';
import { PRIVATE_DIR_MODE } from './privateFiles.ts';
import { errorMessage, errorStackOrMessage, log } from './logger.ts';
import type { StorageAdapter } from './storageAdapters/StorageAdapter.ts';
import type { ConnectionLimits } from './webdav/connectionPolicy.ts';
import { DavServer, type DavAccessRecord } from './webdav/davServer.ts';
import { DeadPropertyStore } from './webdav/deadProps.ts';
import type { DriveFileSystem } from './webdav/driveFileSystem.ts';
import { PhysicalFileSystem } from './webdav/physicalFileSystem.ts';
import { removeStaleDriveTemporaries } from './webdav/staleTemporaries.ts';
import { attachWebdavLoopbackOnlyGuard, WEBDAV_BIND_HOST, WEBDAV_PORT } from './webdavLoopback.ts';

export { watcherIgnoredFiles, stagingSyncState } from './stagingSyncState.ts';
export { isDriveTemporaryName } from './webdav/driveFileSystem.ts';

/**
 * The drive: the loopback WebDAV server over the staging folder, and the owner of the current
 * connection's storage adapter.
 *
 * Connection work that belongs to other services (emptying the staging folder, the transfer
 * manager's adapter, the listing run, lifecycle set-up, the bucket poll) plugs in through
 * `DriveConnectionHooks`; `updateAdapter` runs the steps in a fixed order and logs each hook's
 * failure without stopping (it never fails towards its caller).
 *
 * Invariants: `hydrateEpoch` only grows; between "adapter taken away" and "adapter set" the
 * proxy's `adapter` is null while the file system still serves with the previous one.
 */

const STOP_TIMEOUT_MS = 5000;
const DEAD_PROPERTIES_FILE = 'webdav-properties.db';

/** What each `updateAdapter` tells the hooks. */
export interface DriveConnectionChange {
  adapter: StorageAdapter | null;
  connectionProfile: ConnectionProfile | null;
  /** The hydrate epoch of this call; a listing run started for an older one must stop. */
  epoch: number;
  /** True when the profile's fingerprint equals the one connected earlier in this run. */
  sameConnection: boolean;
  stagingDir: string;
}

/**
 * Steps of a connect that other services carry out, in the order they run. Each may be async;
 * a throw is logged and the connect goes on.
 */
export interface DriveConnectionHooks {
  /** Take the adapter away from the transfer manager before staging may be emptied. */
  detachAdapter?(change: DriveConnectionChange): void | Promise<void>;
  /** A different connection than last time: empty the staging folder (keeping unsent content). */
  resetStaging?(change: DriveConnectionChange): void | Promise<void>;
  /** Give the adapter to the transfer manager and wait for its reconciliation. */
  attachAdapter?(change: DriveConnectionChange): void | Promise<void>;
  /** After the file system has the adapter: start the listing, lifecycle set-up, the poll. */
  afterAdapterChange?(change: DriveConnectionChange): void | Promise<void>;
  /** First step of `stop` (the bucket poll). */
  onStop?(): void;
}

/** The listing service the drive delegates its staging operations to (`StagingHydrator`). */
export interface DriveHydration {
  hydrateStaging(epoch?: number, options?: { quiet?: boolean }): Promise<void>;
  awaitPendingHydration(options?: { timeoutMs?: number }): Promise<void>;
  clearStaging(): Promise<void>;
}

export interface WebDAVProxyOptions {
  port?: number;
  userDataDir?: string;
  bindHost?: string;
  fileSystem?: (stagingDir: string) => DriveFileSystem;
  hooks?: DriveConnectionHooks;
  /** Time-outs and connection cap of the drive server (tests shorten them). */
  limits?: Partial<ConnectionLimits>;
}

/**
 * Who may use the drive: on Linux only connections opened by this user (see `driveOwnerGuard`);
 * elsewhere every connection the loopback rules let through.
 */
function ownerAdmission(): ((socket: Socket) => Promise<boolean>) | undefined {
  const uid = process.geteuid?.();
  if (process.platform !== 'linux' || uid === undefined) return undefined;
  return driveOwnerAdmission({ ownerUid: uid, warn: (line) => log.warn(line) });
}

const INFO_METHODS = new Set(['GET', 'HEAD', 'PUT', 'DELETE', 'MOVE', 'COPY', 'OPTIONS']);

/** The access log line for one request, per method. */
export function logWebdavAccess(record: Partial<DavAccessRecord> | null | undefined): void {
  if (!record) return;
  const method = (record.method || 'UNKNOWN').toUpperCase();
  const uri = record.uri || '/';
  const h = record.headers ?? {};
  const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(', ') : v);
  const range = one(h.range);
  const depth = one(h.depth);
  const ua = one(h['user-agent']);
  const status = record.statusCode ?? '?';
  if (method === 'PROPFIND') {
    log.debug(`WebDAV ${method} ${uri}${depth !== undefined ? ` Depth=${depth}` : ''} → ${status}${ua ? ` UA=${ua}` : ''}`);
    return;
  }
  if (!INFO_METHODS.has(method)) return;
  const parts = [`WebDAV ${method} ${uri}`];
  if (range !== undefined) parts.push(`Range=${range}`);
  if (depth !== undefined) parts.push(`Depth=${depth}`);
  parts.push(`→ ${status}`);
  if (record.contentLength !== undefined) parts.push(`Content-Length=${record.contentLength}`);
  if (ua) parts.push(`UA=${ua}`);
  log.info(parts.join(' '));
}

export class WebDAVProxy {
  readonly stagingDir: string;
  adapter: StorageAdapter | null = null;
  hooks: DriveConnectionHooks;
  /** Installed at start-up (`attachStagingHydrator`); without it the staging operations do nothing. */
  hydration: DriveHydration | null = null;
  readonly port: number;
  private readonly bindHost: string;
  private readonly makeFileSystem: (stagingDir: string) => DriveFileSystem;
  private readonly server: DavServer;
  private epoch = 0;
  private fingerprint = '';
  private stopped: Promise<void> | null = null;
  private staleSweep: Promise<number> | null = null;

  constructor(options: WebDAVProxyOptions = {}) {
    const base = options.userDataDir ?? userDataDir();
    this.port = options.port ?? WEBDAV_PORT;
    this.bindHost = options.bindHost ?? WEBDAV_BIND_HOST;
    this.hooks = options.hooks ?? {};
    this.stagingDir = path.join(base, 'staging');
    fs.mkdirSync(this.stagingDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.makeFileSystem = options.fileSystem ?? ((dir) => new PhysicalFileSystem(dir));
    const fileSystem = this.makeFileSystem(this.stagingDir);
    this.server = new DavServer({
      fileSystem,
      deadProperties: new DeadPropertyStore(path.join(base, DEAD_PROPERTIES_FILE)),
      admitConnection: ownerAdmission(),
      limits: options.limits,
    });
    this.setupFileSystem(fileSystem);
  }

  /** The file system serving the drive. */
  get fileSystem(): DriveFileSystem {
    return this.server.fileSystem;
  }

  get hydrateEpoch(): number {
    return this.epoch;
  }

  get connectionFingerprint(): string {
    return this.fingerprint;
  }

  /**
   * Installs the file system at the drive root (a new one over the staging folder, with the
   * current adapter, when none is given) and the access log.
   */
  setupFileSystem(fileSystem: DriveFileSystem = this.makeFileSystem(this.stagingDir)): void {
    fileSystem.setAdapter?.(this.adapter);
    this.server.fileSystem = fileSystem;
    log.info(`Hydrating WebDAV FileSystem mounted at ${this.stagingDir}`);
    this.server.onAfterRequest = logWebdavAccess;
  }

  /**
   * Listens; resolves the port (fixed; a port in use fails with the system's error). Then
   * removes, in the background, the temporaries a killed earlier run left in staging.
   */
  async start(): Promise<number> {
    const startedAtMs = Date.now();
    const port = await this.server.listen(this.port, this.bindHost);
    this.staleSweep = removeStaleDriveTemporaries(this.stagingDir, startedAtMs).catch((err: unknown) => {
      log.warn(`Stale drive temporaries sweep failed: ${errorMessage(err)}`);
      return 0;
    });
    const http = this.server.httpServer;
    if (http && this.bindHost === '::') attachWebdavLoopbackOnlyGuard(http, (line) => log.warn(line));
    const mode = this.bindHost === '::' ? 'non-loopback TCP connections are refused' : 'loopback bind';
    log.info(`WebDAV Server listening on ${this.bindHost}:${port} (client URLs use localhost; ${mode})`);
    return port;
  }

  /** How many stale temporaries the start-up sweep removed, once it has ended (0 before `start`). */
  staleTemporariesRemoved(): Promise<number> {
    return this.staleSweep ?? Promise.resolve(0);
  }

  /** Stops within 5 s even with clients holding connections. Idempotent. */
  stop(): Promise<void> {
    if (this.stopped) return this.stopped;
    this.stopped = (async () => {
      try {
        this.hooks.onStop?.();
      } catch (err) {
        log.warn(`WebDAV stop hook failed: ${errorMessage(err)}`);
      }
      if (!this.server.httpServer) return;
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), STOP_TIMEOUT_MS);
        timer.unref();
      });
      let outcome: 'stopped' | 'timeout';
      try {
        outcome = await Promise.race([this.server.stop().then(() => 'stopped' as const), timedOut]);
      } catch (err) {
        log.warn(`WebDAV closeAllConnections: ${errorMessage(err)}`);
        outcome = 'stopped';
      } finally {
        clearTimeout(timer);
      }
      log.info(outcome === 'stopped' ? 'WebDAV server stopped.' : 'WebDAV server stop timed out after 5s; continuing shutdown.');
    })();
    return this.stopped;
  }

  /** Hands the drive a new connection's adapter (or none). Never rejects. */
  async updateAdapter(adapter: StorageAdapter | null, options: { connectionProfile?: ConnectionProfile | null } = {}): Promise<void> {
    const epoch = ++this.epoch;
    const profile = options.connectionProfile ?? null;
    const fingerprint = profile ? profileConnectionFingerprint(profile) : '';
    const sameConnection = fingerprint !== '' && fingerprint === this.fingerprint;
    const change: DriveConnectionChange = { adapter, connectionProfile: profile, epoch, sameConnection, stagingDir: this.stagingDir };

    this.adapter = null;
    await this.runHook('detachAdapter', change, 'TransferManager clear adapter failed');
    if (!sameConnection) {
      await this.runHook('resetStaging', change, 'Staging reset failed');
      this.fingerprint = fingerprint;
    } else {
      log.info('Same bucket connection — preserving staging and sync baselines.');
    }
    this.adapter = adapter;
    await this.runHook('attachAdapter', change, 'TransferManager setAdapter failed');
    try {
      this.server.fileSystem.setAdapter?.(adapter);
    } catch (err) {
      log.error(`WebDAV filesystem adapter update failed: ${errorStackOrMessage(err)}`);
    }
    await this.runHook('afterAdapterChange', change, 'Drive connection hook failed');
  }

  hydrateStaging(epoch?: number, options?: { quiet?: boolean }): Promise<void> {
    return this.hydration?.hydrateStaging(epoch, options) ?? Promise.resolve();
  }

  awaitPendingHydration(options?: { timeoutMs?: number }): Promise<void> {
    return this.hydration?.awaitPendingHydration(options) ?? Promise.resolve();
  }

  clearStaging(): Promise<void> {
    return this.hydration?.clearStaging() ?? Promise.resolve();
  }

  private async runHook(name: 'detachAdapter' | 'resetStaging' | 'attachAdapter' | 'afterAdapterChange', change: DriveConnectionChange, failureLine: string): Promise<void> {
    const hook = this.hooks[name];
    if (!hook) return;
    try {
      await hook.call(this.hooks, change);
    } catch (err) {
      log.warn(`${failureLine}: ${errorStackOrMessage(err)}`);
    }
  }
}
