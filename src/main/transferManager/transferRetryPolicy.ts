/**
 * How a failed transfer job goes on — the one place that decides it.
 *
 * - `unreachable`: the bucket could not be reached at all (connection refused, name not
 *   resolved, time-outs, a reset socket, 5xx, throttling). The job did not fail: it waits, its
 *   attempts stay as they are, and the whole worker pauses until the bucket answers again,
 *   probing at a growing, capped interval.
 * - `retryable`: the job failed; it uses up an attempt and is taken again after a growing,
 *   capped delay, while younger jobs of other keys go on.
 * - `permanent`: trying again cannot help; the job ends "FAILED" at once.
 *
 * Errors are judged by their name, code and HTTP status, on the error itself and on every
 * error in its `cause` chain (and inside an AggregateError), never by message text.
 */

export type FailureClass = 'unreachable' | 'retryable' | 'permanent';

export interface RetrySettings {
  /** Delay after the first failed attempt; doubled for every further one. */
  retryBaseDelayMs: number;
  retryMaxDelayMs: number;
  /** Wait after the first unreachable answer; doubled while the outage lasts. */
  outageBaseDelayMs: number;
  outageMaxDelayMs: number;
}

export const DEFAULT_RETRY_SETTINGS: RetrySettings = {
  retryBaseDelayMs: 2_000,
  retryMaxDelayMs: 5 * 60_000,
  outageBaseDelayMs: 2_000,
  outageMaxDelayMs: 60_000,
};

/** Marks an error as one that retrying cannot mend. */
export const PERMANENT_FAILURE = Symbol.for('corvane.transferPermanentFailure');

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH',
  'ENETDOWN', 'EHOSTDOWN', 'EPIPE', 'ECONNABORTED', 'ESOCKETTIMEDOUT', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT',
]);
const UNREACHABLE_NAMES = new Set([
  'TimeoutError', 'RequestTimeout', 'RequestTimeoutException', 'SlowDown', 'ServiceUnavailable', 'Throttling',
  'ThrottlingException', 'RequestThrottled', 'InternalError', 'NetworkingError',
]);
const MAX_CAUSE_DEPTH = 8;

interface ErrorShape {
  name?: unknown;
  code?: unknown;
  Code?: unknown;
  errno?: unknown;
  cause?: unknown;
  errors?: unknown;
  $metadata?: { httpStatusCode?: unknown };
  [PERMANENT_FAILURE]?: unknown;
}

function causes(err: unknown): unknown[] {
  const out: unknown[] = [];
  const walk = (e: unknown, depth: number) => {
    if (!e || typeof e !== 'object' || depth > MAX_CAUSE_DEPTH || out.includes(e)) return;
    out.push(e);
    const shape = e as ErrorShape;
    walk(shape.cause, depth + 1);
    if (Array.isArray(shape.errors)) for (const inner of shape.errors) walk(inner, depth + 1);
  };
  walk(err, 0);
  return out;
}

function isUnreachable(e: ErrorShape): boolean {
  for (const v of [e.code, e.Code, e.name, e.errno]) {
    if (typeof v === 'string' && (UNREACHABLE_CODES.has(v) || UNREACHABLE_NAMES.has(v))) return true;
  }
  const status = e.$metadata?.httpStatusCode;
  return typeof status === 'number' && (status >= 500 || status === 429);
}

export function classifyTransferFailure(err: unknown): FailureClass {
  const chain = causes(err) as ErrorShape[];
  if (chain.some((e) => e[PERMANENT_FAILURE] === true)) return 'permanent';
  if (chain.some(isUnreachable)) return 'unreachable';
  return 'retryable';
}

function doubling(step: number, base: number, max: number): number {
  const n = Math.max(1, Math.floor(step));
  return Math.min(max, base * 2 ** Math.min(n - 1, 30));
}

/** Delay before the next take of a job that has now failed `attempts` times. */
export function retryDelayMs(attempts: number, settings: RetrySettings = DEFAULT_RETRY_SETTINGS): number {
  return doubling(attempts, settings.retryBaseDelayMs, settings.retryMaxDelayMs);
}

/** Wait before probing again after the `consecutive`-th unreachable answer in a row. */
export function outageDelayMs(consecutive: number, settings: RetrySettings = DEFAULT_RETRY_SETTINGS): number {
  return doubling(consecutive, settings.outageBaseDelayMs, settings.outageMaxDelayMs);
}
