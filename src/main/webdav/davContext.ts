import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeadPropertyStore } from './deadProps.ts';
import { DavError } from './davError.ts';
import type { DriveFileSystem, RequestContext, ResourceStat } from './driveFileSystem.ts';
import type { LockManager } from './locks.ts';
import { davErrorBody, parseXmlBody, XML_HEAD } from './xml.ts';
import type { Document } from '@xmldom/xmldom';

/** What every method handler gets: the request, the stores and the shared checks. */
export interface DavContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** Decoded drive path of the request URI. */
  path: string;
  ctx: RequestContext;
  fs: DriveFileSystem;
  props: DeadPropertyStore;
  locks: LockManager;
  /** Identifies the TCP connection the request came over (unique for the server's life). */
  connectionId: number;
  /** Lock tokens the request submitted in its If header. */
  submittedTokens: ReadonlySet<string>;
  maxXmlBodyBytes: number;
}

export type DavHandler = (c: DavContext) => Promise<void>;

export function header(c: DavContext, name: string): string | undefined {
  const v = c.req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/** stat, or null when the resource does not exist. */
export async function statOrNull(c: DavContext, path: string): Promise<ResourceStat | null> {
  try {
    return await c.fs.stat(path, c.ctx);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if ((err instanceof DavError && err.kind === 'NotFound') || code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

export async function statOrNotFound(c: DavContext, path: string): Promise<ResourceStat> {
  const st = await statOrNull(c, path);
  if (!st) throw new DavError('NotFound', 'No such resource');
  return st;
}

/** Throws `Locked` unless the request holds the tokens of every lock on `path` (and below). */
export function assertUnlocked(c: DavContext, path: string, subtree: boolean): void {
  if (c.locks.blockingLocks(path, subtree, c.submittedTokens).length > 0) {
    throw new DavError('Locked', 'Resource is locked', { condition: 'lock-token-submitted' });
  }
}

/** Reads "0" / "1" / "infinity"; anything else is a `BadRequest`. */
export function parseDepth(c: DavContext, fallback: '0' | '1' | 'infinity', allowed: ReadonlyArray<'0' | '1' | 'infinity'>): '0' | '1' | 'infinity' {
  const raw = header(c, 'depth');
  if (raw === undefined) return fallback;
  const v = raw.trim().toLowerCase();
  if (v !== '0' && v !== '1' && v !== 'infinity') throw new DavError('BadRequest', 'Bad Depth header');
  if (!allowed.includes(v)) throw new DavError('BadRequest', `Depth ${v} not allowed here`);
  return v;
}

export function hasRequestBody(c: DavContext): boolean {
  const len = header(c, 'content-length');
  if (len !== undefined) return Number(len) > 0;
  return header(c, 'transfer-encoding') !== undefined;
}

/** The body as text, refused with 413 beyond the cap. */
export async function readTextBody(c: DavContext): Promise<string> {
  const declared = Number(header(c, 'content-length') ?? '0');
  if (declared > c.maxXmlBodyBytes) throw new DavError('PayloadTooLarge', 'Request body too large');
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of c.req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > c.maxXmlBodyBytes) throw new DavError('PayloadTooLarge', 'Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The parsed XML body, or null when the request has none. */
export async function readXmlBody(c: DavContext): Promise<Document | null> {
  const text = await readTextBody(c);
  if (text.trim() === '') return null;
  return parseXmlBody(text);
}

/** writeHead through setHeader, so the after-request hook can read what was sent. */
export function writeHead(res: ServerResponse, status: number, headers: Record<string, string | number>): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.writeHead(status);
}

export function send(c: DavContext, status: number, body?: string, headers: Record<string, string | number> = {}): void {
  const buf = body === undefined ? undefined : Buffer.from(body, 'utf8');
  writeHead(c.res, status, { ...headers, 'Content-Length': buf ? buf.length : 0 });
  c.res.end(buf);
}

export const XML_CONTENT_TYPE = 'application/xml; charset=utf-8';

export function sendXml(c: DavContext, status: number, xmlWithoutHead: string, headers: Record<string, string | number> = {}): void {
  send(c, status, XML_HEAD + xmlWithoutHead, { 'Content-Type': XML_CONTENT_TYPE, ...headers });
}

export { davErrorBody };
