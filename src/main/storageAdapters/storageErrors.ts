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

/**
 * An upload found the bucket missing; the bucket has been created, but the body stream was
 * consumed by the failed attempt, so the upload must be started again from the file.
 */
export class UploadRetryRequiredError extends StorageError {
  static readonly NAME = 'UploadRetryRequired';

  constructor(bucket: string, key: string, cause: unknown) {
    super(
      UploadRetryRequiredError.NAME,
      `S3: bucket ${bucket} did not exist and has been created; the upload of "${key}" must be retried from the start`,
      { retryable: true, cause },
    );
  }
}
