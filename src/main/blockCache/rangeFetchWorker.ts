import type { Readable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { S3Adapter } from '../storageAdapters/s3Adapter.ts';
import { quoteEtag } from '../storageAdapters/s3Keys.ts';
import { storageErrorName, storageErrorStatus } from '../storageAdapters/StorageAdapter.ts';

/**
 * Worker side of `RangeFetchPool`: ranged GETs with an S3 adapter's client of its own, the body
 * copied from the socket's pieces straight into the caller's buffer (`into`, when it is large
 * enough) and handed to the main thread by transfer (no copy). Failures travel as plain data
 * with the storage error name and HTTP status kept.
 */

/** `into`: memory to fill and send back when it is large enough (a pooled block buffer). */
export interface RangeRequest { id: number; key: string; start: number; end: number; ifMatch: string | null; into: ArrayBuffer | null }
export type RangeReply =
  | { id: number; ok: true; bytes: ArrayBuffer; length: number }
  | { id: number; ok: false; name: string | undefined; status: number | undefined; message: string };

const adapter = new S3Adapter(workerData.profile as ConnectionProfile);
const port = parentPort!;

/** The body's bytes in `into` (or fresh memory when it is too small, or the body is longer than asked). */
function collect(body: Readable, expected: number, into: ArrayBuffer | null): Promise<{ bytes: ArrayBuffer; length: number }> {
  let target = into && into.byteLength >= expected ? new Uint8Array(into) : new Uint8Array(expected);
  let length = 0;
  return new Promise((resolve, reject) => {
    body.on('data', (piece: Uint8Array) => {
      if (length + piece.length > target.length) {
        const grown = new Uint8Array(Math.max(target.length * 2, length + piece.length));
        grown.set(target.subarray(0, length));
        target = grown;
      }
      target.set(piece, length);
      length += piece.length;
    });
    body.once('end', () => resolve({ bytes: target.buffer as ArrayBuffer, length }));
    body.once('error', reject);
  });
}

async function readRange(req: RangeRequest): Promise<{ bytes: ArrayBuffer; length: number }> {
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
  return collect(body, last - first + 1, req.into);
}

port.on('message', (req: RangeRequest) => {
  readRange(req).then(
    ({ bytes, length }) => {
      const reply: RangeReply = { id: req.id, ok: true, bytes, length };
      port.postMessage(reply, [bytes]);
    },
    (err: unknown) => {
      const reply: RangeReply = {
        id: req.id, ok: false, name: storageErrorName(err), status: storageErrorStatus(err),
        message: err instanceof Error ? err.message : String(err),
      };
      port.postMessage(reply);
    },
  );
});
