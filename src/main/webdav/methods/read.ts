import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { contentRange, decideByteRange } from '../byteRangePolicy.ts';
import { evaluatePreconditions, rangeStillValid } from '../conditionalRequestPolicy.ts';
import { header, send, statOrNotFound, writeHead, type DavContext } from '../davContext.ts';
import { DavError } from '../davError.ts';
import type { ByteRange } from '../driveFileSystem.ts';

export const DAV_ALLOW = 'OPTIONS, GET, HEAD, PUT, DELETE, PROPFIND, PROPPATCH, MKCOL, COPY, MOVE, LOCK, UNLOCK';

export async function handleOptions(c: DavContext): Promise<void> {
  send(c, 200, undefined, { DAV: '1, 2', Allow: DAV_ALLOW, 'MS-Author-Via': 'DAV', 'Accept-Ranges': 'bytes' });
}

/**
 * GET and HEAD. One satisfiable byte range is read through the file system's range seam and
 * answered 206; the stream is held to exactly the promised length (a short stream ends the
 * connection, so the client sees a truncated body rather than wrong bytes).
 */
export async function handleGetOrHead(c: DavContext): Promise<void> {
  const st = await statOrNotFound(c, c.path);
  const lastModified = new Date(st.mtimeMs).toUTCString();
  const validators = { exists: true, etag: st.etag, mtimeMs: st.mtimeMs };
  const outcome = evaluatePreconditions(c.ctx.method, c.req.headers, validators);
  if (outcome === 'not-modified') return send(c, 304, undefined, { ETag: st.etag, 'Last-Modified': lastModified });
  if (outcome === 'failed') throw new DavError('PreconditionFailed', 'Precondition failed');
  if (st.isDirectory) {
    const names = (await c.fs.readdir(c.path, c.ctx)).sort();
    const body = c.ctx.method === 'HEAD' ? undefined : names.join('\n') + (names.length ? '\n' : '');
    const len = Buffer.byteLength(body ?? '');
    writeHead(c.res, 200, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Content-Length': len, ETag: st.etag, 'Last-Modified': lastModified });
    c.res.end(body);
    return;
  }
  const total = await c.fs.size(c.path, c.ctx, st);
  const base = {
    'Content-Type': 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Accept-Ranges': 'bytes',
    ETag: st.etag,
    'Last-Modified': lastModified,
  };
  const decision = rangeStillValid(header(c, 'if-range'), validators)
    ? decideByteRange(header(c, 'range'), total)
    : ({ kind: 'full' } as const);
  if (decision.kind === 'unsatisfiable') {
    return send(c, 416, undefined, { ...base, 'Content-Range': `bytes */${total}` });
  }
  const range: ByteRange | undefined = decision.kind === 'partial' ? decision.range : undefined;
  const length = range ? range.end - range.start + 1 : total;
  const headers: Record<string, string | number> = { ...base, 'Content-Length': length };
  if (range) headers['Content-Range'] = contentRange(range, total);
  const status = range ? 206 : 200;
  if (c.ctx.method === 'HEAD' || length === 0) {
    writeHead(c.res, status, headers);
    c.res.end();
    return;
  }
  const stream = await c.fs.openReadStream(c.path, c.ctx, range);
  writeHead(c.res, status, headers);
  await pipeline(stream, exactLength(length), c.res);
}

/** Passes exactly `length` bytes; fails when the source ends before. */
function exactLength(length: number): Transform {
  let left = length;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      if (left <= 0) return cb();
      const piece = chunk.length > left ? chunk.subarray(0, left) : chunk;
      left -= piece.length;
      cb(null, piece);
    },
    flush(cb) {
      cb(left > 0 ? new Error(`Read stream ended ${left} bytes short`) : null);
    },
  });
}
