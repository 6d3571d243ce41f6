import type { S3Client } from '@aws-sdk/client-s3';

/**
 * Counts the requests a connection sends to the bucket, by the kinds S3 bills apart: LIST,
 * GET, PUT (PUT, COPY and POST: uploads, copies, multipart steps, bucket settings), HEAD and
 * DELETE (deletes and cancelled multipart uploads). Every attempt counts, retries included,
 * since each one reaches the service and is billed; the count is taken when the request is
 * handed to the network, whatever its answer.
 *
 * The meter hangs on the SDK client's middleware stack inside the retry loop, so nothing that
 * goes through the client escapes it (managed uploads, listings, copies). Clients in worker
 * threads count with a meter of their own and forward each count to the main thread's.
 */

export const REQUEST_KINDS = ['LIST', 'GET', 'PUT', 'HEAD', 'DELETE'] as const;
export type RequestKind = (typeof REQUEST_KINDS)[number];
export type RequestCounts = Record<RequestKind, number>;

export function emptyRequestCounts(): RequestCounts {
  return { LIST: 0, GET: 0, PUT: 0, HEAD: 0, DELETE: 0 };
}

/** The billing kind of an SDK command (`ListObjectsV2Command` → LIST); anything unknown is billed as GET ("all other requests"). */
export function requestKindOf(commandName: string | undefined): RequestKind {
  const op = (commandName ?? '').replace(/Command$/, '');
  if (/^List/.test(op)) return 'LIST';
  if (/^Head/.test(op)) return 'HEAD';
  if (/^(Delete|Abort)/.test(op)) return 'DELETE';
  if (/^(Put|Copy|Upload|Create|Complete|Restore|Post)/.test(op)) return 'PUT';
  return 'GET';
}

export interface RequestMeterSnapshot {
  counts: RequestCounts;
  /** When the meter began counting (epoch ms). */
  since: number;
}

export class RequestMeter {
  private readonly counts = emptyRequestCounts();
  private readonly listeners = new Set<(kind: RequestKind, n: number) => void>();
  readonly since: number;

  constructor(now: () => number = Date.now) {
    this.since = now();
  }

  count(kind: RequestKind, n = 1): void {
    if (!(REQUEST_KINDS as readonly string[]).includes(kind) || !Number.isFinite(n) || n <= 0) return;
    this.counts[kind] += n;
    for (const listener of this.listeners) listener(kind, n);
  }

  /** Called after each count; the answer removes the listener. */
  onCount(listener: (kind: RequestKind, n: number) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  snapshot(): RequestMeterSnapshot {
    return { counts: { ...this.counts }, since: this.since };
  }
}

const METER_MIDDLEWARE = 'corvaneRequestMeter';

/** Makes `meter` count every request `client` sends from now on. Idempotent per client. */
export function meterS3Client(client: S3Client, meter: RequestMeter): void {
  client.middlewareStack.remove(METER_MIDDLEWARE);
  client.middlewareStack.add(
    (next, context) => (args) => {
      meter.count(requestKindOf(context.commandName));
      return next(args);
    },
    // The deserialize step runs once per attempt, inside the retry loop and after signing.
    { step: 'deserialize', name: METER_MIDDLEWARE, priority: 'low' },
  );
}
