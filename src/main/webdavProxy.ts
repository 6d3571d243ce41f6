import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { userDataDir } from './appPaths.ts';
import { driveOwnerAdmission } from './webdav/driveOwnerGuard.ts';
import { PRIVATE_DIR_MODE } from './privateFiles.ts';
import { withDeadline } from './deadline.ts';
import { errorMessage, log } from './logger.ts';
import type { ConnectionLimits } from './webdav/connectionPolicy.ts';
import { DavServer, type DavAccessRecord } from './webdav/davServer.ts';
import { DeadPropertyStore } from './webdav/deadProps.ts';
import type { DriveFileSystem } from './webdav/driveFileSystem.ts';
import { PhysicalFileSystem } from './webdav/physicalFileSystem.ts';
import { removeStaleDriveTemporaries } from './webdav/staleTemporaries.ts';
import { attachWebdavLoopbackOnlyGuard, WEBDAV_BIND_HOST, WEBDAV_PORT } from './webdavLoopback.ts';

export { isDriveTemporaryName } from './staging/stagingTemporaryNames.ts';

/**
 * The drive: the loopback WebDAV server over the staging folder. It serves whatever file
 * system it was given; which bucket that file system reads from is the core's connect
 * sequence's business, not the server's.
 */

const STOP_TIMEOUT_MS = 5000;
const DEAD_PROPERTIES_FILE = 'webdav-properties.db';

export interface WebDAVProxyOptions {
  port?: number;
  userDataDir?: string;
  bindHost?: string;
  fileSystem?: (stagingDir: string) => DriveFileSystem;
  /** Time-outs and connection cap of the drive server (tests shorten them). */
  limits?: Partial<ConnectionLimits>;
  /** Called after every request the drive answered (the drive is in use). */
  onRequest?: () => void;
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
  readonly port: number;
  private readonly bindHost: string;
  private readonly makeFileSystem: (stagingDir: string) => DriveFileSystem;
  private readonly onRequest: (() => void) | undefined;
  private readonly server: DavServer;
  private stopped: Promise<void> | null = null;
  private staleSweep: Promise<number> | null = null;

  constructor(options: WebDAVProxyOptions = {}) {
    const base = options.userDataDir ?? userDataDir();
    this.port = options.port ?? WEBDAV_PORT;
    this.bindHost = options.bindHost ?? WEBDAV_BIND_HOST;
    this.onRequest = options.onRequest;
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

  /**
   * Installs the file system at the drive root (a new one over the staging folder when none is
   * given) and the access log.
   */
  setupFileSystem(fileSystem: DriveFileSystem = this.makeFileSystem(this.stagingDir)): void {
    this.server.fileSystem = fileSystem;
    log.info(`Hydrating WebDAV FileSystem mounted at ${this.stagingDir}`);
    this.server.onAfterRequest = (record) => {
      logWebdavAccess(record);
      try {
        this.onRequest?.();
      } catch (err) {
        log.warn(`Drive request hook failed: ${errorMessage(err)}`);
      }
    };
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
      if (!this.server.httpServer) return;
      let stopped: boolean;
      try {
        stopped = (await withDeadline(this.server.stop(), STOP_TIMEOUT_MS, { unref: true })).done;
      } catch (err) {
        log.warn(`WebDAV closeAllConnections: ${errorMessage(err)}`);
        stopped = true;
      }
      log.info(stopped ? 'WebDAV server stopped.' : 'WebDAV server stop timed out after 5s; continuing shutdown.');
    })();
    return this.stopped;
  }
}
