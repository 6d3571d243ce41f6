import { parentPort, workerData } from 'node:worker_threads';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { S3Adapter } from '../storageAdapters/s3Adapter.ts';
import { storageErrorName, storageErrorStatus } from '../storageAdapters/StorageAdapter.ts';

/**
 * Worker side of `RangeFetchPool`: ranged GETs with an S3 adapter of its own, bytes handed to
 * the main thread by transfer (no copy). Failures travel as plain data with the storage error
 * name and HTTP status kept.
 */

export interface RangeRequest { id: number; key: string; start: number; end: number; ifMatch: string | null }
export type RangeReply =
  | { id: number; ok: true; bytes: ArrayBuffer }
  | { id: number; ok: false; name: string | undefined; status: number | undefined; message: string };

const adapter = new S3Adapter(workerData.profile as ConnectionProfile);
const port = parentPort!;

port.on('message', (req: RangeRequest) => {
  adapter.readRange(req.key, req.start, req.end, { ifMatch: req.ifMatch }).then(
    (buf) => {
      // Hand over the buffer's own memory when it owns all of it; else one copy.
      const owned = buf.byteOffset === 0 && buf.buffer.byteLength === buf.length && buf.buffer instanceof ArrayBuffer;
      const bytes = owned ? (buf.buffer as ArrayBuffer) : buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length) as ArrayBuffer;
      const reply: RangeReply = { id: req.id, ok: true, bytes };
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
