import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { errorMessage, log } from '../logger.ts';
import { connectionCapFor, DEFAULT_CONNECTION_LIMITS, inactiveConnectionVerdict, type ConnectionLimits } from './connectionPolicy.ts';
import { davErrorBody, writeHead, type DavContext, type DavHandler } from './davContext.ts';
import { DavError, davErrorStatus, toDavError } from './davError.ts';
import { drivePathFromDestination, drivePathFromUrlPath } from './davPath.ts';
import { DeadPropertyStore } from './deadProps.ts';
import type { DriveFileSystem } from './driveFileSystem.ts';
import { evaluateIfLists, parseIfHeader, submittedLockTokens, type IfResourceState } from './ifHeader.ts';
import { LockManager } from './locks.ts';
import { handleCopyOrMove } from './methods/copyMove.ts';
import { handleLock, handleUnlock } from './methods/lock.ts';
import { handlePropfind, handleProppatch } from './methods/properties.ts';
import { DAV_ALLOW, handleGetOrHead, handleOptions } from './methods/read.ts';
import { handleDelete, handleMkcol, handlePut } from './methods/write.ts';

/**
 * The drive's WebDAV server (class 1 and 2) on `node:http`.
 *
 * Every request passes, in this order: the browser guard (an `Origin` header, or a `Host` that
 * is not localhost / 127.0.0.1 / [::1] with our port, is refused 403 before anything is read —
 * this keeps web pages and DNS-rebinding out, since the drive has no authentication), the
 * method table (POST and unknown methods never write), path decoding, the If header, then the
 * method handler. Errors thrown anywhere become a status here, in `answerError`, and nowhere
 * else. No CORS header is ever sent.
 *
 * Before any of that, each new connection is admitted or closed: beyond the connection cap, or
 * when `admitConnection` says no (the peer is not the drive's owner), the socket is closed
 * before a single byte of it is read — sockets arrive paused and reach the HTTP parser only
 * once admitted. Admitted connections live under the time-outs of `connectionPolicy`.
 *
 * Invariant across the admission's await: a socket is counted in `open` from its arrival until
 * it closes, so sockets waiting for their verdict count against the cap too.
 */

export const MAX_XML_BODY_BYTES = 1024 * 1024;
/** The connection-cap warning is written at most this often while clients keep knocking. */
const CAP_WARNING_INTERVAL_MS = 60_000;
/** How often HTTP looks for request heads that overran their time-out (at most). */
const HEADERS_CHECK_INTERVAL_MS = 5_000;

export interface DavAccessRecord {
  method: string;
  uri: string;
  headers: IncomingMessage['headers'];
  statusCode: number | undefined;
  contentLength: string | undefined;
}

export interface DavServerOptions {
  fileSystem: DriveFileSystem;
  deadProperties?: DeadPropertyStore;
  locks?: LockManager;
  maxXmlBodyBytes?: number;
  /** Called once per answered request (also for refused ones). */
  onAfterRequest?: (record: DavAccessRecord) => void;
  /**
   * Decides whether a new connection is served, before anything is read from it. A rejection
   * counts as no. The socket is not yet readable; it may only be inspected or destroyed.
   */
  admitConnection?: (socket: Socket) => boolean | Promise<boolean>;
  /** Time-outs and the connection cap; the cap defaults to what the descriptor limit allows. */
  limits?: Partial<ConnectionLimits>;
}

/** The soft limit on open file descriptors of this process, or null when it cannot be read. */
function openFileLimit(): number | null {
  if (process.platform !== 'linux') return null;
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    const n = Number(soft);
    return soft === 'unlimited' || !Number.isFinite(n) ? null : n;
  } catch {
    return null;
  }
}

interface ActiveRequest {
  req: IncomingMessage;
  res: ServerResponse;
}

const HANDLERS: Record<string, DavHandler> = {
  OPTIONS: handleOptions,
  GET: handleGetOrHead,
  HEAD: handleGetOrHead,
  PUT: handlePut,
  DELETE: handleDelete,
  MKCOL: handleMkcol,
  COPY: handleCopyOrMove,
  MOVE: handleCopyOrMove,
  PROPFIND: handlePropfind,
  PROPPATCH: handleProppatch,
  LOCK: handleLock,
  UNLOCK: handleUnlock,
};

const FOREIGN_RESOURCE = '\0foreign';

export class DavServer {
  fileSystem: DriveFileSystem;
  readonly deadProperties: DeadPropertyStore;
  readonly locks: LockManager;
  onAfterRequest: ((record: DavAccessRecord) => void) | undefined;
  readonly limits: ConnectionLimits;
  private readonly maxXmlBodyBytes: number;
  private readonly admitConnection: DavServerOptions['admitConnection'];
  private server: http.Server | null = null;
  private port = 0;
  private stopping: Promise<void> | null = null;
  private readonly connectionIds = new WeakMap<Socket, number>();
  private lastConnectionId = 0;
  /** Every socket from its arrival to its close, admitted or still waiting for its verdict. */
  private readonly open = new Set<Socket>();
  private readonly active = new Map<Socket, Set<ActiveRequest>>();
  private lastCapWarningAt = -Infinity;

  constructor(options: DavServerOptions) {
    this.fileSystem = options.fileSystem;
    this.deadProperties = options.deadProperties ?? new DeadPropertyStore();
    this.locks = options.locks ?? new LockManager();
    this.maxXmlBodyBytes = options.maxXmlBodyBytes ?? MAX_XML_BODY_BYTES;
    this.onAfterRequest = options.onAfterRequest;
    this.admitConnection = options.admitConnection;
    this.limits = {
      ...DEFAULT_CONNECTION_LIMITS,
      maxConnections: connectionCapFor(openFileLimit()),
      ...options.limits,
    };
  }

  /** Connections open now (admitted or waiting for admission). */
  get connectionCount(): number {
    return this.open.size;
  }

  get httpServer(): http.Server | null {
    return this.server;
  }

  /** Listens on host:port; rejects with the system error (EADDRINUSE, …). Resolves the bound port. */
  listen(port: number, host: string): Promise<number> {
    if (this.server) return Promise.reject(new Error('DavServer already started'));
    const { headersTimeoutMs, idleTimeoutMs, requestInactivityTimeoutMs } = this.limits;
    const server = http.createServer({
      // No limit on a request's length: a slow upload of a large file must get through.
      requestTimeout: 0,
      headersTimeout: headersTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(HEADERS_CHECK_INTERVAL_MS, Math.floor(headersTimeoutMs / 4))),
      keepAliveTimeout: idleTimeoutMs,
    }, (req, res) => {
      void this.handle(req, res);
    });
    // HTTP arms each socket's inactivity timer with this while a request runs; the 'timeout'
    // listener below decides (with a listener there, HTTP no longer destroys on its own).
    server.timeout = requestInactivityTimeoutMs;
    server.on('timeout', (socket: Socket) => this.onInactive(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.track(req, res));
    // Sockets arrive paused (nothing is read) and reach HTTP's own connection handling only
    // once admitted. `pauseOnConnect` is the option of `net.Server` HTTP does not pass through.
    (server as http.Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
    const serveHttp = server.listeners('connection') as Array<(socket: Socket) => void>;
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => this.admit(server, socket, serveHttp));
    server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
      // Unparsable HTTP: answer when the socket can still take it, and drop the connection.
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large'
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      else socket.destroy();
    });
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        server.removeListener('listening', onListening);
        reject(err);
      };
      const onListening = () => {
        server.removeListener('error', onError);
        server.on('error', (err) => log.warn(`WebDAV server error: ${errorMessage(err)}`));
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        resolve(this.port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen({ port, host, ipv6Only: false });
    });
  }

  /**
   * Closes every connection (clients that keep the drive open must not hold the process) and
   * the listener. Idempotent; resolves when closed.
   */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    const server = this.server;
    this.stopping = new Promise<void>((resolve) => {
      const done = () => {
        this.deadProperties.close();
        resolve();
      };
      if (!server) return done();
      server.close(done);
      server.closeAllConnections();
      for (const socket of this.open) socket.destroy(); // also those still waiting for admission
    });
    return this.stopping;
  }

  /** Counts the socket, asks `admitConnection`, then hands it to HTTP and starts reading. */
  private admit(server: http.Server, socket: Socket, serveHttp: Array<(socket: Socket) => void>): void {
    // A reset while the verdict is pending must not become an unhandled 'error'.
    socket.on('error', () => undefined);
    if (this.stopping || this.open.size >= this.limits.maxConnections) {
      if (!this.stopping) this.warnAtCap();
      socket.destroy();
      return;
    }
    this.open.add(socket);
    socket.once('close', () => {
      this.open.delete(socket);
      this.active.delete(socket);
    });
    const serve = (admitted: boolean) => {
      if (!admitted || this.stopping || socket.destroyed) {
        socket.destroy();
        return;
      }
      for (const listener of serveHttp) listener.call(server, socket);
      socket.setTimeout(this.limits.idleTimeoutMs); // no request yet: the idle time-out applies
      socket.resume();
    };
    let verdict: boolean | Promise<boolean>;
    try {
      verdict = this.admitConnection ? this.admitConnection(socket) : true;
    } catch {
      verdict = false;
    }
    if (typeof verdict === 'boolean') serve(verdict);
    else verdict.then(serve, () => serve(false));
  }

  private warnAtCap(): void {
    const now = Date.now();
    if (now - this.lastCapWarningAt < CAP_WARNING_INTERVAL_MS) return;
    this.lastCapWarningAt = now;
    log.warn(`WebDAV: ${this.limits.maxConnections} connections open (the limit); refusing new connections until some close.`);
  }

  private track(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    socket.setTimeout(this.limits.requestInactivityTimeoutMs);
    let set = this.active.get(socket);
    if (!set) this.active.set(socket, (set = new Set()));
    const entry = { req, res };
    set.add(entry);
    const done = () => set.delete(entry);
    res.once('finish', done);
    res.once('close', done);
  }

  /**
   * A socket's inactivity timer ran out: close it unless the drive is the one working. Decided
   * one turn of the event loop later, once what has already arrived has been read: when the
   * process was held up past the time-out, the timers run before the sockets are read, and a
   * client that kept sending would look inactive.
   */
  private onInactive(socket: Socket): void {
    const readBefore = socket.bytesRead;
    setImmediate(() => {
      if (socket.destroyed) return;
      const requests = [...(this.active.get(socket) ?? [])];
      const verdict = inactiveConnectionVerdict({
        readSinceTimeout: socket.bytesRead > readBefore,
        requestInProgress: requests.length > 0,
        bodyComplete: requests.every(({ req }) => req.complete),
        bodyFlowing: requests.some(({ req }) => !req.complete && req.readableFlowing === true),
        unsentAnswerBytes: socket.writableLength,
      });
      if (verdict === 'close') socket.destroy();
      else socket.setTimeout(socket.timeout ?? this.limits.requestInactivityTimeoutMs); // look again later
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A client that goes away mid-request surfaces as stream errors; they are handled where the
    // streams are consumed, and must never reach the process as unhandled 'error' events.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    const method = (req.method ?? '').toUpperCase();
    let logged = false;
    const after = () => {
      if (logged) return;
      logged = true;
      try {
        this.onAfterRequest?.({
          method,
          uri: req.url ?? '/',
          headers: req.headers,
          statusCode: res.headersSent ? res.statusCode : undefined,
          contentLength: res.getHeader('content-length')?.toString(),
        });
      } catch (err) {
        log.warn(`WebDAV after-request hook failed: ${errorMessage(err)}`);
      }
    };
    res.once('finish', after);
    res.once('close', after);
    try {
      this.guard(req);
      const handler = HANDLERS[method];
      if (method === 'POST') throw new DavError('MethodNotAllowed', 'POST is not supported');
      if (!handler) throw new DavError('NotImplemented', `Method ${method} not supported`);
      const path = drivePathFromUrlPath(req.url ?? '/');
      const c: DavContext = {
        req,
        res,
        path,
        ctx: { method, headers: req.headers },
        fs: this.fileSystem,
        props: this.deadProperties,
        locks: this.locks,
        connectionId: this.connectionIdOf(req.socket),
        submittedTokens: new Set(),
        maxXmlBodyBytes: this.maxXmlBodyBytes,
      };
      await this.checkIfHeader(c);
      await handler(c);
    } catch (err) {
      this.answerError(req, res, err);
    }
  }

  private connectionIdOf(socket: Socket): number {
    let id = this.connectionIds.get(socket);
    if (id === undefined) {
      id = ++this.lastConnectionId;
      this.connectionIds.set(socket, id);
    }
    return id;
  }

  private guard(req: IncomingMessage): void {
    if (req.headers.origin !== undefined) throw new DavError('Forbidden', 'Requests from web pages are refused');
    // An <img> or <script> on another page sends no Origin, but browsers mark it as cross-site
    // (another host) or same-site (another port on this host). File managers send neither.
    const site = req.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') throw new DavError('Forbidden', 'Requests from web pages are refused');
    const host = (req.headers.host ?? '').toLowerCase();
    const allowed = [`localhost:${this.port}`, `127.0.0.1:${this.port}`, `[::1]:${this.port}`];
    if (!allowed.includes(host)) throw new DavError('Forbidden', 'Unexpected Host');
  }

  private async checkIfHeader(c: DavContext): Promise<void> {
    const raw = c.req.headers.if;
    if (raw === undefined) return;
    const lists = parseIfHeader(Array.isArray(raw) ? raw.join(' ') : raw);
    c.submittedTokens = submittedLockTokens(lists);
    const resourceOf = (tag: string) => {
      try {
        return drivePathFromDestination(tag, c.req.headers.host);
      } catch {
        return FOREIGN_RESOURCE; // a tag naming another server or nothing readable: no state holds for it
      }
    };
    const stateOf = async (path: string): Promise<IfResourceState> => {
      if (path === FOREIGN_RESOURCE) return { lockTokens: new Set() };
      let etag: string | undefined;
      try {
        etag = (await c.fs.stat(path, c.ctx)).etag;
      } catch {
        etag = undefined; // a missing resource has no entity tag; its conditions simply do not hold
      }
      return { etag, lockTokens: new Set(c.locks.locksCovering(path).map((l) => l.token)) };
    };
    if (!(await evaluateIfLists(lists, c.path, resourceOf, stateOf))) {
      throw new DavError('PreconditionFailed', 'If header condition failed');
    }
  }

  /** The one place where failures become HTTP answers. */
  private answerError(req: IncomingMessage, res: ServerResponse, err: unknown): void {
    if (res.headersSent) {
      // Part of the body is out already; the only honest signal left is to cut the connection.
      res.destroy();
      return;
    }
    const dav = toDavError(err);
    if (!dav) {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || req.destroyed) {
        res.destroy();
        return;
      }
      log.warn(`WebDAV ${req.method ?? '?'} failed: ${errorMessage(err)}`);
    }
    const status = dav ? davErrorStatus(dav.kind) : 500;
    const headers: Record<string, string | number> = {};
    if (status === 405) headers.Allow = DAV_ALLOW;
    // An unread request body would otherwise be drained; a refused upload is not worth reading.
    if (!req.complete) headers.Connection = 'close';
    const body = dav?.condition ? Buffer.from(davErrorBody(dav.condition), 'utf8') : undefined;
    if (body) headers['Content-Type'] = 'application/xml; charset=utf-8';
    headers['Content-Length'] = body ? body.length : 0;
    try {
      writeHead(res, status, headers);
      res.end(body);
    } catch {
      res.destroy(); // the socket is gone; nothing left to answer
    }
  }
}
