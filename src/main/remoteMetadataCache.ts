import type { ListingEntry } from './storageAdapters/StorageAdapter.ts';
import { stripLeadingSeparators } from './stagingPathPolicy.ts';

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

export class RemoteMetadataCache {
  private readonly entries = new Map<string, RemoteMetadataRecord>();

  get(key: string): RemoteMetadataRecord | undefined {
    const rec = this.entries.get(key);
    return rec ? { ...rec } : undefined;
  }

  /** Stores a copy; an empty key is ignored. */
  set(key: string, record: RemoteMetadataRecord): void {
    if (!key) return;
    this.entries.set(key, { ...record });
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
      const rec: RemoteMetadataRecord = { etag: e.etag ?? null };
      if (typeof e.size === 'number') rec.size = e.size;
      if (e.lastModified) rec.lastModified = e.lastModified;
      this.entries.set(key, rec);
    }
  }
}
