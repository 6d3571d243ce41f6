import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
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
  await sendBody(stream, c.res, length);
}

/** A source whose chunks may be handed back for reuse once they have been sent. */
interface RecyclingSource { releaseChunk(chunk: Buffer): void }

/**
 * Sends exactly `length` bytes of `source` as the body and ends the response; bytes past
 * `length` are dropped, and a source that ends short or fails rejects (the caller then cuts the
 * connection, so the client sees a truncated body rather than wrong bytes). A client that goes
 * away destroys the source.
 *
 * A chunk goes back to a recycling source only from the socket write's callback, when the
 * socket no longer holds it; a failed write leaves it to the garbage collector.
 */
function sendBody(source: Readable, res: ServerResponse, length: number): Promise<void> {
  const recycler = typeof (source as Partial<RecyclingSource>).releaseChunk === 'function'
    ? (source as unknown as RecyclingSource) : null;
  return new Promise<void>((resolve, reject) => {
    let left = length;
    let settled = false;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      source.off('data', onData).off('end', onEnd).off('error', onFail);
      res.off('close', onClose).off('error', onFail).off('drain', onDrain);
      // A source failing after the response is settled has nobody left to tell.
      source.on('error', () => undefined);
      if (!source.destroyed && (err || !source.readableEnded)) source.destroy();
      if (err) reject(err);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      if (left <= 0) {
        recycler?.releaseChunk(chunk);
        return;
      }
      const piece = chunk.length > left ? chunk.subarray(0, left) : chunk;
      left -= piece.length;
      const done = recycler ? (err?: Error | null) => { if (!err) recycler.releaseChunk(chunk); } : undefined;
      const more = res.write(piece, done);
      if (left === 0) {
        source.pause();
        res.end(() => settle());
        return;
      }
      if (!more) source.pause();
    };
    const onDrain = () => source.resume();
    const onEnd = () => {
      if (left > 0) settle(new Error(`Read stream ended ${left} bytes short`));
    };
    const onFail = (err: Error) => settle(err);
    const onClose = () => {
      if (!res.writableFinished) settle(Object.assign(new Error('Client went away during the body'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }));
    };
    source.on('data', onData).on('end', onEnd).on('error', onFail);
    res.on('close', onClose).on('error', onFail).on('drain', onDrain);
  });
}
