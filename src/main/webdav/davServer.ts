import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { errorMessage, log } from '../logger.ts';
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
 */

export const MAX_XML_BODY_BYTES = 1024 * 1024;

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
  private readonly maxXmlBodyBytes: number;
  private server: http.Server | null = null;
  private port = 0;
  private stopping: Promise<void> | null = null;
  private readonly connectionIds = new WeakMap<Socket, number>();
  private lastConnectionId = 0;

  constructor(options: DavServerOptions) {
    this.fileSystem = options.fileSystem;
    this.deadProperties = options.deadProperties ?? new DeadPropertyStore();
    this.locks = options.locks ?? new LockManager();
    this.maxXmlBodyBytes = options.maxXmlBodyBytes ?? MAX_XML_BODY_BYTES;
    this.onAfterRequest = options.onAfterRequest;
  }

  get httpServer(): http.Server | null {
    return this.server;
  }

  /** Listens on host:port; rejects with the system error (EADDRINUSE, …). Resolves the bound port. */
  listen(port: number, host: string): Promise<number> {
    if (this.server) return Promise.reject(new Error('DavServer already started'));
    const server = http.createServer({ requestTimeout: 0, headersTimeout: 60_000, keepAliveTimeout: 5_000 }, (req, res) => {
      void this.handle(req, res);
    });
    server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
      // Unparsable HTTP: answer when the socket can still take it, and drop the connection.
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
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
    });
    return this.stopping;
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
