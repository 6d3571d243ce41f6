import { createHash } from 'node:crypto';
import type { ListingEntry } from '../storageAdapters/StorageAdapter.ts';

/**
 * A digest of what a bucket listing says of each object (key, size, entity tag, date), so that
 * two listings can be compared without keeping the first: equal digests mean nothing changed
 * in the bucket between them. Hashed in slices with a yield between them, so a listing of a
 * million objects never holds the event thread for long.
 */

export const LISTING_SIGNATURE_SLICE = 5000;

export async function listingSignature(listing: readonly ListingEntry[], slice = LISTING_SIGNATURE_SLICE): Promise<string> {
  const hash = createHash('sha1');
  for (let start = 0; start < listing.length; start += slice) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const end = Math.min(listing.length, start + slice);
    let text = '';
    for (let i = start; i < end; i++) {
      const e = listing[i] as ListingEntry;
      text += `${e.name}\0${e.size}\0${e.etag ?? ''}\0${e.lastModified?.getTime() ?? ''}\n`;
    }
    hash.update(text, 'utf8');
  }
  return hash.digest('hex');
}
