/**
 * Errors the storage adapters raise themselves. They carry the same two fields as the SDK's
 * service errors — the error name on `name` and the HTTP status (when there is one) on
 * `$metadata.httpStatusCode` — so `storageErrorName` / `storageErrorStatus` read both alike.
 */

export class StorageError extends Error {
  readonly $metadata: { httpStatusCode?: number };
  /** True when trying the same operation again, from the start, can succeed. */
  readonly retryable: boolean;

  constructor(name: string, message: string, options: { status?: number; retryable?: boolean; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = name;
    this.$metadata = options.status === undefined ? {} : { httpStatusCode: options.status };
    this.retryable = options.retryable ?? false;
  }
}
