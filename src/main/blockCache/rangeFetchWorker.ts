import type { Readable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { S3Adapter } from '../storageAdapters/s3Adapter.ts';
import { quoteEtag } from '../storageAdapters/s3Keys.ts';
import { storageErrorName, storageErrorStatus } from '../storageAdapters/StorageAdapter.ts';

/**
 * Worker side of `RangeFetchPool`: ranged GETs with an S3 adapter's client of its own. The body
 * is copied from the socket's pieces straight into the caller's buffers (`into`, when large
 * enough) and handed to the main thread by transfer (no copy), block by block as each one
 * fills (`blockBytes`; 0 sends the whole range as one piece). The last piece goes only when the
 * body has ended, so a body longer than asked shows as a longer last piece. Failures travel as
 * plain data with the storage error name and HTTP status kept.
 */

/** `into`: memory to fill and send back, one buffer per piece (pooled block buffers). */
export interface RangeRequest {
  id: number; key: string; start: number; end: number; blockBytes: number; ifMatch: string | null; into: ArrayBuffer[];
}
export type RangeReply =
  | { id: number; ok: true; part: number; last: boolean; bytes: ArrayBuffer; length: number }
  | { id: number; ok: false; name: string | undefined; status: number | undefined; message: string };

const adapter = new S3Adapter(workerData.profile as ConnectionProfile);
const port = parentPort!;

/** Sends the body's bytes piece by piece; resolves once the last piece is sent. */
function forward(req: RangeRequest, body: Readable, total: number): Promise<void> {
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
    const reply: RangeReply = { id: req.id, ok: true, part, last, bytes, length };
    port.postMessage(reply, [bytes]);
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

async function readRange(req: RangeRequest): Promise<void> {
  const first = Math.max(0, Math.floor(req.start));
  const last = Math.max(first, Math.floor(req.end));
  const out = await adapter.client.send(new GetObjectCommand({
    Bucket: adapter.bucket,
    Key: req.key,
    Range: `bytes=${first}-${last}`,
    IfMatch: req.ifMatch ? quoteEtag(req.ifMatch) : undefined,
  }));
  const body = out.Body as Readable | undefined;
  if (!body || typeof body.on !== 'function') throw new Error('Unsupported GetObject body for range read');
  await forward(req, body, last - first + 1);
}

port.on('message', (req: RangeRequest) => {
  readRange(req).catch((err: unknown) => {
    const reply: RangeReply = {
      id: req.id, ok: false, name: storageErrorName(err), status: storageErrorStatus(err),
      message: err instanceof Error ? err.message : String(err),
    };
    port.postMessage(reply);
  });
});
