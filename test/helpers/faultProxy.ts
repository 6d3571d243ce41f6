import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';

/**
 * A loopback HTTP proxy in front of a test server (moto, a WebDAV server, …) that can inject
 * network faults. It forwards every request unchanged (method, path, raw headers, body) and
 * records what it received, so a test can also assert that NO request was sent.
 *
 * Switches (`mode`):
 * - 'forward' (default): pass everything through.
 * - 'refuse': reset each new connection at once (the client sees ECONNRESET).
 * - 'stall': accept requests and never answer (the client must time out on its own).
 * - 'cut': forward, but destroy the connection after `cutAfterBytes` bytes of the response
 *   body have been sent (headers included in the count are not: only body bytes).
 *
 * With `tls` ({ key, cert } in PEM) the proxy itself speaks https, for tests of certificate
 * handling; it still forwards to the target over plain http.
 *
 * `failNth(predicate, n, reply)` answers the n-th request (1-based) matching the predicate
 * with `reply` instead of forwarding it; other requests are unaffected.
 */

export type FaultMode = 'forward' | 'refuse' | 'stall' | 'cut';

export interface ProxiedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The first `recordBodyBytes` bytes of the request body (empty unless switched on). */
  body: Buffer;
}

export interface FaultReply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

export interface FaultProxyOptions {
  tls?: { key: string; cert: string };
}

interface FailRule {
  predicate: (req: ProxiedRequest) => boolean;
  nth: number;
  seen: number;
  reply: FaultReply;
}

/** An S3-style XML error body for `FaultReply.body`. */
export function s3ErrorXml(code: string, message = code): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`;
}

export class FaultProxy {
  mode: FaultMode = 'forward';
  cutAfterBytes = 0;
  /** How many bytes of each request body to keep in `requests` (0: none). */
  recordBodyBytes = 0;
  readonly requests: ProxiedRequest[] = [];
  private readonly rules: FailRule[] = [];
  private readonly sockets = new Set<net.Socket>();
  private readonly server: http.Server;
  private readonly target: URL;
  private listeningPort = 0;

  private readonly scheme: 'http' | 'https';

  private constructor(target: string, options: FaultProxyOptions) {
    this.target = new URL(target);
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => this.handle(req, res);
    this.scheme = options.tls ? 'https' : 'http';
    this.server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
    this.server.on('connection', (socket: net.Socket) => {
      if (this.mode === 'refuse') {
        socket.resetAndDestroy();
        return;
      }
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  /** Starts a proxy on a free loopback port forwarding to `target` (e.g. "http://127.0.0.1:5000"). */
  static async start(target: string, options: FaultProxyOptions = {}): Promise<FaultProxy> {
    const proxy = new FaultProxy(target, options);
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(0, '127.0.0.1', () => resolve());
    });
    proxy.listeningPort = (proxy.server.address() as net.AddressInfo).port;
    return proxy;
  }

  get port(): number {
    return this.listeningPort;
  }

  get endpoint(): string {
    return `${this.scheme}://127.0.0.1:${this.listeningPort}`;
  }

  failNth(predicate: (req: ProxiedRequest) => boolean, nth: number, reply: FaultReply): void {
    this.rules.push({ predicate, nth, seen: 0, reply });
  }

  /** Requests received so far that match the predicate. */
  count(predicate: (req: ProxiedRequest) => boolean = () => true): number {
    return this.requests.filter(predicate).length;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const seen: ProxiedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.alloc(0) };
    this.requests.push(seen);
    if (this.recordBodyBytes > 0) {
      const limit = this.recordBodyBytes;
      req.on('data', (chunk: Buffer) => {
        if (seen.body.length < limit) seen.body = Buffer.concat([seen.body, chunk.subarray(0, limit - seen.body.length)]);
      });
    }
    if (this.mode === 'stall') return; // hold the request open; close() ends it
    for (const rule of this.rules) {
      if (!rule.predicate(seen)) continue;
      rule.seen += 1;
      if (rule.seen === rule.nth) {
        req.resume();
        res.writeHead(rule.reply.status, { 'content-type': 'application/xml', ...rule.reply.headers });
        res.end(rule.reply.body ?? '');
        return;
      }
    }
    const upstream = http.request({
      host: this.target.hostname,
      port: this.target.port,
      method: req.method,
      path: req.url,
      headers: req.rawHeaders,
    }, (up) => this.relay(up, res));
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  private relay(up: http.IncomingMessage, res: http.ServerResponse): void {
    res.writeHead(up.statusCode ?? 502, up.rawHeaders);
    if (this.mode !== 'cut') {
      up.pipe(res);
      return;
    }
    let sent = 0;
    const limit = this.cutAfterBytes;
    up.on('data', (chunk: Buffer) => {
      if (sent >= limit) return;
      const part = chunk.subarray(0, limit - sent);
      sent += part.length;
      res.write(part);
      if (sent >= limit) {
        up.destroy();
        res.socket?.destroy();
      }
    });
    up.on('end', () => res.end());
    if (limit === 0) {
      up.destroy();
      res.socket?.destroy();
    }
  }
}
