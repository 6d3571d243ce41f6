import type { ListingEntry } from './storageAdapters/StorageAdapter.ts';
import { stripLeadingSeparators } from './staging/stagingPathPolicy.ts';

/**
 * What the last listing (or metadata request) said of each object, so that the drive can report
 * a ghost's size without asking the bucket. In memory only; no lifetime and no size limit:
 * each listing replaces its entries, and everything goes when the staging folder is emptied.
 */

export interface RemoteMetadataRecord {
  size?: number;
  etag: string | null;
  lastModified?: Date;
}

/**
 * Kept compact, since a big bucket has one per object: the time as a number, no object of its
 * own per field; `get` hands out a fresh record.
 */
interface StoredRecord {
  size: number | undefined;
  etag: string | null;
  lastModifiedMs: number | undefined;
}

function stored(record: RemoteMetadataRecord): StoredRecord {
  return { size: record.size, etag: record.etag, lastModifiedMs: record.lastModified?.getTime() };
}

export class RemoteMetadataCache {
  private readonly entries = new Map<string, StoredRecord>();

  get(key: string): RemoteMetadataRecord | undefined {
    const rec = this.entries.get(key);
    if (!rec) return undefined;
    const out: RemoteMetadataRecord = { etag: rec.etag };
    if (rec.size !== undefined) out.size = rec.size;
    if (rec.lastModifiedMs !== undefined) out.lastModified = new Date(rec.lastModifiedMs);
    return out;
  }

  /** Stores a copy; an empty key is ignored. */
  set(key: string, record: RemoteMetadataRecord): void {
    if (!key) return;
    this.entries.set(key, stored(record));
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  /** Records every object entry of a listing under its key (leading separators removed). */
  ingestListItems(entries: readonly (ListingEntry | null | undefined)[]): void {
    for (const e of entries) {
      if (!e || !e.name || e.isDirectory) continue;
      const key = stripLeadingSeparators(e.name);
      if (!key || key.endsWith('/')) continue;
      this.entries.set(key, {
        size: typeof e.size === 'number' ? e.size : undefined,
        etag: e.etag ?? null,
        lastModifiedMs: e.lastModified ? e.lastModified.getTime() : undefined,
      });
    }
  }
}
