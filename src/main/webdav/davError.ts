/**
 * The drive server's error vocabulary. File systems and method handlers throw `DavError`s;
 * `davErrorStatus` is the one place where a kind becomes an HTTP status, and `toDavError`
 * the one place where a Node file-system error becomes a kind.
 */

export type DavErrorKind =
  | 'BadRequest'
  | 'Forbidden'
  | 'NotFound'
  | 'MethodNotAllowed'
  | 'Conflict'
  | 'PreconditionFailed'
  | 'PayloadTooLarge'
  | 'UnsupportedMediaType'
  | 'RangeNotSatisfiable'
  | 'Locked'
  | 'FailedDependency'
  | 'BadGateway'
  | 'NotImplemented'
  /** The operation cannot be carried out on this resource (e.g. a hydration failed). */
  | 'InvalidOperation'
  /** The storage behind the drive is unreachable for now; the client may retry. */
  | 'StorageUnavailable'
  /** The server holds as much of this kind as it allows (locks); the client may retry later. */
  | 'ServiceUnavailable'
  | 'InsufficientStorage';

const STATUS: Record<DavErrorKind, number> = {
  BadRequest: 400,
  Forbidden: 403,
  NotFound: 404,
  MethodNotAllowed: 405,
  Conflict: 409,
  PreconditionFailed: 412,
  PayloadTooLarge: 413,
  UnsupportedMediaType: 415,
  RangeNotSatisfiable: 416,
  Locked: 423,
  FailedDependency: 424,
  BadGateway: 502,
  NotImplemented: 501,
  InvalidOperation: 403,
  StorageUnavailable: 503,
  ServiceUnavailable: 503,
  InsufficientStorage: 507,
};

export class DavError extends Error {
  readonly kind: DavErrorKind;
  /** A DAV:error precondition element name (e.g. "lock-token-submitted") for the response body. */
  readonly condition: string | undefined;

  constructor(kind: DavErrorKind, message?: string, options?: { cause?: unknown; condition?: string }) {
    super(message ?? kind, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'DavError';
    this.kind = kind;
    this.condition = options?.condition;
  }
}

export function davErrorStatus(kind: DavErrorKind): number {
  return STATUS[kind];
}

const FS_CODES: Record<string, DavErrorKind> = {
  ENOENT: 'NotFound',
  ENOTDIR: 'Conflict',
  EISDIR: 'Conflict',
  EEXIST: 'Conflict',
  ENOTEMPTY: 'Conflict',
  EACCES: 'Forbidden',
  EPERM: 'Forbidden',
  EROFS: 'Forbidden',
  ELOOP: 'Forbidden',
  ENAMETOOLONG: 'BadRequest',
  EINVAL: 'BadRequest',
  ENOSPC: 'InsufficientStorage',
  EDQUOT: 'InsufficientStorage',
  EXDEV: 'Conflict',
};

/** Turns anything thrown into a DavError; unknown failures yield null (answered as 500). */
export function toDavError(err: unknown): DavError | null {
  if (err instanceof DavError) return err;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const kind = typeof code === 'string' ? FS_CODES[code] : undefined;
  return kind ? new DavError(kind, (err as Error).message, { cause: err }) : null;
}
