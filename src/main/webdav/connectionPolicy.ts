/**
 * How long the drive waits for a client, and how many clients it serves at once.
 *
 * Every time-out measures inactivity, never length: a large upload that keeps sending, however
 * slowly, is never cut, while a client that stops sending (or stops reading our answer) is.
 * While the drive itself is busy with a request (fetching from the bucket, copying a tree) the
 * client is not at fault and its connection stays open.
 *
 * The connection cap keeps a reserve of file descriptors for the rest of the core (watcher,
 * databases, S3 sockets, mount helpers), so that a client opening connections without end
 * cannot starve them.
 */

/** The whole request head (request line and headers) must arrive within this. */
export const HEADERS_TIMEOUT_MS = 20_000;
/** A request in progress may go this long without a byte from (or to) a client we wait on. */
export const REQUEST_INACTIVITY_TIMEOUT_MS = 60_000;
/** A connection with no request in progress (new, or between requests) is closed after this. */
export const IDLE_CONNECTION_TIMEOUT_MS = 15_000;
/** At most this many connections at once, whatever the descriptor limit allows. */
export const MAX_CONNECTIONS = 128;
/** And at least this many, however low the descriptor limit. */
export const MIN_CONNECTIONS = 8;
/** Descriptors kept for everything but drive connections. */
export const RESERVED_FILE_DESCRIPTORS = 256;
/** A connection holds its socket and, while reading or writing a file, up to two more. */
export const FILE_DESCRIPTORS_PER_CONNECTION = 3;

export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestInactivityTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnections: number;
}

/**
 * How many drive connections fit beside the reserve under a soft descriptor limit (null when
 * the limit is unknown).
 */
export function connectionCapFor(openFileLimit: number | null): number {
  if (openFileLimit === null || !Number.isFinite(openFileLimit)) return MAX_CONNECTIONS;
  const fit = Math.floor((openFileLimit - RESERVED_FILE_DESCRIPTORS) / FILE_DESCRIPTORS_PER_CONNECTION);
  return Math.max(MIN_CONNECTIONS, Math.min(MAX_CONNECTIONS, fit));
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  requestInactivityTimeoutMs: REQUEST_INACTIVITY_TIMEOUT_MS,
  idleTimeoutMs: IDLE_CONNECTION_TIMEOUT_MS,
  maxConnections: MAX_CONNECTIONS,
};

/** What a connection was doing when its inactivity timer ran out. */
export interface InactiveConnection {
  /**
   * Bytes from the client were read after the timer ran out: they had arrived while the drive
   * was held up, so the client was not the one inactive.
   */
  readSinceTimeout: boolean;
  /** A request has been received (its head at least) and not yet answered in full. */
  requestInProgress: boolean;
  /** The request body has been received in full. */
  bodyComplete: boolean;
  /** The drive is consuming the body (not holding it back while it works). */
  bodyFlowing: boolean;
  /** Answer bytes the drive has written that the client has not taken. */
  unsentAnswerBytes: number;
}

/** Close the connection, or keep it because the drive, not the client, is the one working. */
export function inactiveConnectionVerdict(c: InactiveConnection): 'close' | 'keep' {
  if (c.readSinceTimeout) return 'keep';
  if (!c.requestInProgress) return 'close';
  if (!c.bodyComplete && c.bodyFlowing) return 'close';
  if (c.unsentAnswerBytes > 0) return 'close';
  return 'keep';
}
