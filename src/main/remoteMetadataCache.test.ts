/*
 * Checks what the metadata cache keeps from a listing and that callers cannot change its entries
 * through a returned record.
 */
import { describe, expect, it } from 'vitest';
import { RemoteMetadataCache } from './remoteMetadataCache.ts';

describe('RemoteMetadataCache', () => {
  it('takes sizes and entity tags from a listing, skipping folders and empty keys', () => {
    const cache = new RemoteMetadataCache();
    const at = new Date(0);
    // Only the first entry is stored. `odd/` is not flagged as a directory, so its trailing slash
    // is what excludes it, and the null entry must not throw.
    cache.ingestListItems([
      { name: '/a.txt', size: 10, lastModified: at, isDirectory: false, etag: 'e1' },
      { name: 'docs/', size: 0, lastModified: at, isDirectory: true },
      { name: 'odd/', size: 0, lastModified: at, isDirectory: false },
      { name: '//', size: 0, lastModified: at, isDirectory: false },
      null,
    ]);
    expect(cache.get('a.txt')).toEqual({ size: 10, etag: 'e1', lastModified: at });
    expect(cache.size).toBe(1);
  });

  it('hands out copies, ignores an empty key and empties on clear', () => {
    const cache = new RemoteMetadataCache();
    cache.set('', { size: 1, etag: null });
    cache.set('k', { size: 1, etag: null });
    // `get` builds a new record on each call, so this write must not reach the stored size.
    cache.get('k')!.size = 99;
    expect(cache.get('k')).toEqual({ size: 1, etag: null });
    cache.clear();
    expect(cache.get('k')).toBeUndefined();
    expect(cache.size).toBe(0);
  });
});
