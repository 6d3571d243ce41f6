import { Readable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { S3Adapter } from '../storageAdapters/s3Adapter.ts';
import { quoteEtag } from '../storageAdapters/s3Keys.ts';
import type { RequestKind } from '../storageAdapters/s3RequestMeter.ts';
import { storageErrorName, storageErrorStatus } from '../storageAdapters/StorageAdapter.ts';

/**
 * Worker side of `RangeFetchPool`: ranged GETs with an S3 adapter's client of its own. The body
 * is copied from the socket's pieces straight into the caller's buffers (`into`, when large
 * enough) and handed to the main thread by transfer (no copy), block by block as each one
 * fills (`blockBytes`; 0 sends the whole range as one piece). The last piece goes only when the
 * body has ended, so a body longer than asked shows as a longer last piece. Failures travel as
 * plain data with the storage error name and HTTP status kept. Requests sent before the worker
 * has loaded wait in its port; `ready` tells the pool when it serves. Each request the worker's
 * client sends (retries included) is reported as it goes out (`counted`), so that the
 * connection's request meter on the main thread counts it.
 */

/** `into`: memory to fill and send back, one buffer per piece (pooled block buffers). */
export interface RangeRequest {
  id: number; key: string; start: number; end: number; blockBytes: number; ifMatch: string | null; into: ArrayBuffer[];
}
export type RangeReply =
  | { id: number; ok: true; part: number; last: boolean; bytes: ArrayBuffer; length: number }
  | { id: number; ok: false; name: string | undefined; status: number | undefined; message: string };
/** `ready` goes once, when the worker has loaded its S3 client and serves requests. */
export type WorkerMessage = RangeReply | { ready: true } | RequestCounted;
/** One request of the given billing kind sent by the worker's client. */
export interface RequestCounted { counted: RequestKind; n: number }
/**
 * To the worker: a request, or (once, before the first request) the connection of a worker
 * started before it was known.
 */
export type PoolMessage = RangeRequest | { profile: ConnectionProfile };

const port = parentPort!;

function meteredAdapter(profile: ConnectionProfile): S3Adapter {
  const made = new S3Adapter(profile);
  made.requestMeter.onCount((kind, n) => port.postMessage({ counted: kind, n } satisfies WorkerMessage));
  return made;
}

const given = workerData.profile as ConnectionProfile | null;
let adapter: S3Adapter | null = given ? meteredAdapter(given) : null;

type Post = (reply: RangeReply, transfer: ArrayBuffer[]) => void;
const toPool: Post = (reply, transfer) => port.postMessage(reply, transfer);

/** Sends the body's bytes piece by piece; resolves once the last piece is sent. */
function forward(req: RangeRequest, body: Readable, total: number, post: Post = toPool): Promise<void> {
  const pieceBytes = req.blockBytes > 0 ? Math.min(req.blockBytes, total) : total;
  const count = Math.max(1, Math.ceil(total / Math.max(pieceBytes, 1)));
  const sizeOf = (part: number) => (part === count - 1 ? total - pieceBytes * (count - 1) : pieceBytes);
  const bufferFor = (part: number) => {
    const given = req.into[part];
    return given && given.byteLength >= sizeOf(part) ? new Uint8Array(given) : new Uint8Array(sizeOf(part));
  };
  let part = 0;
  let target = bufferFor(0);
  let length = 0;
  const send = (last: boolean) => {
    const bytes = target.buffer as ArrayBuffer;
    post({ id: req.id, ok: true, part, last, bytes, length }, [bytes]);
  };
  const next = () => {
    send(false);
    part += 1;
    target = bufferFor(part);
    length = 0;
  };
  return new Promise((resolve, reject) => {
    body.on('data', (piece: Uint8Array) => {
      for (let offset = 0; offset < piece.length;) {
        const room = part < count - 1 ? sizeOf(part) - length : piece.length - offset;
        const n = Math.min(room, piece.length - offset);
        if (length + n > target.length) {
          const grown = new Uint8Array(Math.max(target.length * 2, length + n));
          grown.set(target.subarray(0, length));
          target = grown;
        }
        target.set(piece.subarray(offset, offset + n), length);
        length += n;
        offset += n;
        if (part < count - 1 && length === sizeOf(part)) next();
      }
    });
    body.once('end', () => {
      // What the body did not reach goes out short (empty), so the caller sees the shortfall.
      while (part < count - 1) next();
      send(true);
      resolve();
    });
    body.once('error', reject);
  });
}

async function readRange(req: RangeRequest, client?: S3Client, bucket?: string, post?: Post): Promise<void> {
  const s3 = adapter;
  if (!client && !s3) throw new Error('Range fetch worker has no connection');
  const first = Math.max(0, Math.floor(req.start));
  const last = Math.max(first, Math.floor(req.end));
  const out = await (client ?? s3!.client).send(new GetObjectCommand({
    Bucket: bucket ?? s3!.bucket,
    Key: req.key,
    Range: `bytes=${first}-${last}`,
    IfMatch: req.ifMatch ? quoteEtag(req.ifMatch) : undefined,
  }));
  const body = out.Body as Readable | undefined;
  if (!body || typeof body.on !== 'function') throw new Error('Unsupported GetObject body for range read');
  await forward(req, body, last - first + 1, post);
}

port.on('message', (msg: PoolMessage) => {
  if ('profile' in msg) {
    adapter = meteredAdapter(msg.profile);
    return;
  }
  const req = msg;
  readRange(req).catch((err: unknown) => {
    const reply: RangeReply = {
      id: req.id, ok: false, name: storageErrorName(err), status: storageErrorStatus(err),
      message: err instanceof Error ? err.message : String(err),
    };
    port.postMessage(reply);
  });
});
/**
 * A worker's first request would otherwise pay for compiling the whole request path (signing,
 * middleware, parsing, `forward`), several times a later request's latency. One ranged GET
 * answered by a stand-in handler inside the worker runs that path once, with no network.
 */
async function warmUp(): Promise<void> {
  const body = 'corvane';
  const client = new S3Client({
    region: 'us-east-1',
    endpoint: 'http://127.0.0.1:9',
    forcePathStyle: true,
    credentials: { accessKeyId: 'warm-up', secretAccessKey: 'warm-up' },
    maxAttempts: 1,
    requestHandler: {
      handle: async () => ({
        response: {
          statusCode: 206,
          headers: { 'content-length': String(body.length), 'content-range': `bytes 0-${body.length - 1}/${body.length}`, etag: '"warm"' },
          body: Readable.from([Buffer.from(body)]),
        },
      }),
    },
  });
  const req: RangeRequest = { id: 0, key: 'warm-up', start: 0, end: body.length - 1, blockBytes: 4, ifMatch: 'warm', into: [] };
  await readRange(req, client, 'warm-up', () => undefined);
  client.destroy();
}

// A failed warm-up only leaves the first request slower.
void warmUp().catch(() => undefined).then(() => port.postMessage({ ready: true } satisfies WorkerMessage));
