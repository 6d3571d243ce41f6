/**
 * When a server-side copy must go by parts, and how the object is cut into them.
 *
 * S3 copies an object in one CopyObject only up to SINGLE_COPY_LIMIT_BYTES; anything larger
 * has to be copied as a multipart upload whose parts are UploadPartCopy requests for byte
 * ranges of the source. A multipart upload holds at most MAX_COPY_PARTS parts, each at least
 * 5 MiB except the last, so the part size grows for objects that would need more parts.
 */

/** The largest source a single CopyObject accepts (5 GiB). */
export const SINGLE_COPY_LIMIT_BYTES = 5 * 1024 ** 3;
/** Bytes per UploadPartCopy: 10 parts per 5 GiB, each a few seconds of server-side work. */
export const DEFAULT_COPY_PART_BYTES = 512 * 1024 ** 2;
/** UploadPartCopy requests in flight at once for one copy. */
export const DEFAULT_COPY_PART_CONCURRENCY = 4;
/** S3's limit on the number of parts of one multipart upload. */
export const MAX_COPY_PARTS = 10_000;

export interface MultipartCopySettings {
  /** Sources larger than this are copied by parts; up to it, by one CopyObject. */
  thresholdBytes: number;
  partBytes: number;
  concurrency: number;
}

export const DEFAULT_MULTIPART_COPY_SETTINGS: MultipartCopySettings = {
  thresholdBytes: SINGLE_COPY_LIMIT_BYTES,
  partBytes: DEFAULT_COPY_PART_BYTES,
  concurrency: DEFAULT_COPY_PART_CONCURRENCY,
};

/**
 * The defaults with `given` laid over them. A threshold above S3's limit would send copies
 * S3 refuses, so it is capped there; sizes and counts below 1 fall back to the defaults.
 */
export function resolveMultipartCopySettings(given: Partial<MultipartCopySettings> = {}): MultipartCopySettings {
  const positive = (v: number | undefined, fallback: number) =>
    v !== undefined && Number.isFinite(v) && v >= 1 ? Math.floor(v) : fallback;
  return {
    thresholdBytes: Math.min(positive(given.thresholdBytes, SINGLE_COPY_LIMIT_BYTES), SINGLE_COPY_LIMIT_BYTES),
    partBytes: positive(given.partBytes, DEFAULT_COPY_PART_BYTES),
    concurrency: positive(given.concurrency, DEFAULT_COPY_PART_CONCURRENCY),
  };
}

export interface CopyPart {
  /** 1-based, as S3 numbers parts. */
  partNumber: number;
  /** First and last byte of the source range, both inclusive (as CopySourceRange takes them). */
  first: number;
  last: number;
}

/**
 * The byte ranges of an object of `sizeBytes` in parts of `partBytes`, the last part taking
 * the rest. When that would exceed MAX_COPY_PARTS, the part size grows to the smallest whole
 * MiB that fits the object into that many parts.
 */
export function planCopyParts(sizeBytes: number, partBytes: number): CopyPart[] {
  if (!Number.isSafeInteger(sizeBytes) || sizeBytes < 1) throw new RangeError(`planCopyParts: size must be a positive integer, got ${sizeBytes}`);
  let part = Math.max(1, Math.floor(partBytes));
  if (Math.ceil(sizeBytes / part) > MAX_COPY_PARTS) {
    const mib = 1024 ** 2;
    part = Math.ceil(sizeBytes / MAX_COPY_PARTS / mib) * mib;
  }
  const parts: CopyPart[] = [];
  for (let first = 0, n = 1; first < sizeBytes; first += part, n++) {
    parts.push({ partNumber: n, first, last: Math.min(first + part, sizeBytes) - 1 });
  }
  return parts;
}
