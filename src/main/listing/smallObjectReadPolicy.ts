import { SMALL_FILE_THRESHOLD_BYTES } from '../bucketPollPolicy.ts';

/**
 * Whether a small object the listing downloads is read as the listed version (one ranged GET of
 * all its bytes, on the condition that its entity tag is still the listed one) rather than as
 * whatever the bucket holds by then (a plain GET). The ranged read needs the listed size and
 * entity tag; an empty object needs no read at all.
 */
export function readsListedVersion(listed: { size: unknown; etag?: string | null }): boolean {
  const size = listed.size;
  return typeof size === 'number' && Number.isInteger(size) && size > 0 && size < SMALL_FILE_THRESHOLD_BYTES
    && typeof listed.etag === 'string' && listed.etag !== '';
}

/**
 * A ranged read of the listed version answered `failure` (its storage error name and HTTP
 * status): true when the object was replaced or removed since the listing, so that a plain GET
 * is to decide (the current object, or its absence), as for an object listed without a tag.
 */
export function listedVersionGone(failure: { name: string | undefined; status: number | undefined }): boolean {
  return failure.name === 'PreconditionFailed' || failure.status === 412;
}

/** Bytes a ranged read of the listed version answered, against the listed size: true when they are all of it. */
export function listedVersionComplete(listedSize: number, received: number): boolean {
  return received === listedSize;
}
