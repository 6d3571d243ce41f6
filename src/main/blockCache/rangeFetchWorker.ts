import { parentPort, workerData } from 'node:worker_threads';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { S3Adapter } from '../storageAdapters/s3Adapter.ts';
import { storageErrorName, storageErrorStatus } from '../storageAdapters/StorageAdapter.ts';

/**
 * Worker side of `RangeFetchPool`: ranged GETs with an S3 adapter of its own, bytes handed to
 * the main thread by transfer (no copy). Failures travel as plain data with the storage error
 * name and HTTP status kept.
 */

/** `into`: memory to fill and send back when it is large enough (a pooled block buffer). */
export interface RangeRequest { id: number; key: string; start: number; end: number; ifMatch: string | null; into: ArrayBuffer | null }
export type RangeReply =
  | { id: number; ok: true; bytes: ArrayBuffer; length: number }
  | { id: number; ok: false; name: string | undefined; status: number | undefined; message: string };

const adapter = new S3Adapter(workerData.profile as ConnectionProfile);
const port = parentPort!;

port.on('message', (req: RangeRequest) => {
  adapter.readRange(req.key, req.start, req.end, { ifMatch: req.ifMatch }).then(
    (buf) => {
      // Into the caller's buffer when it fits (memory the main thread reuses); else hand over
      // the received buffer's own memory when it owns all of it; else one copy.
      let bytes: ArrayBuffer;
      if (req.into && req.into.byteLength >= buf.length) {
        buf.copy(new Uint8Array(req.into), 0);
        bytes = req.into;
      } else if (buf.byteOffset === 0 && buf.buffer.byteLength === buf.length && buf.buffer instanceof ArrayBuffer) {
        bytes = buf.buffer;
      } else {
        bytes = buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length) as ArrayBuffer;
      }
      const reply: RangeReply = { id: req.id, ok: true, bytes, length: buf.length };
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
