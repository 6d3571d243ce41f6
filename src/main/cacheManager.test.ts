/*
 * Runs the cache manager on real files in a temporary folder, with a real sync-state store, remote
 * metadata cache and block cache, so that emptying is judged by the bytes left on disk. `setup`
 * builds a separate set for each test that calls it and hands out the live stores. Its `file`
 * helper writes a file together with the baseline and listing entry that prove it is in the
 * bucket. A test then either runs a clean-up on that proven state, or first takes one proof away
 * and expects the file to survive untouched.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../../test/helpers/tempDir.ts';
import { BlockCache } from './blockCache/BlockCache.ts';
import { CacheManager, cacheStatsAnswer, clearCacheAnswer } from './cacheManager.ts';
import { RemoteMetadataCache } from './remoteMetadataCache.ts';
import { FileSyncStateStore } from './sync/fileSyncStateStore.ts';
import { StagingPathHolds } from './staging/stagingSyncState.ts';

const DAY = 86_400_000;
/**
 * File ages are counted back from this fixed instant, which is also the manager's clock, so expiry
 * does not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const CONN = 'conn-1';

async function setup() {
  const base = await tempDir();
  const staging = path.join(base, 'staging');
  await fs.mkdir(staging);
  const store = new FileSyncStateStore(path.join(base, 'file-sync-state.db'));
  onTestFinished(() => store.close());
  const remote = new RemoteMetadataCache();
  const unfinished = new Set<string>();
  const blockCache = new BlockCache(path.join(base, 'block-cache'));
  const manager = new CacheManager({ now: () => NOW });
  // Starts the hourly interval as well, which is why `stop` is registered below; the tests call
  // the clean-up directly and never wait for a tick.
  manager.init(staging, new StagingPathHolds(), {
    connection: () => CONN,
    baselines: store,
    // Hands over the live set: the manager copies it at the start of each run, so a key added
    // after `init` still counts.
    unfinishedUploadKeys: () => unfinished,
    ghosts: store.ghosts,
    remoteMetadata: remote,
    blockCache,
  });
  onTestFinished(() => manager.stop());

  /** A staging file; `synced` records it as downloaded from / uploaded to the bucket. */
  async function file(key: string, size: number, ageDays: number, synced = true) {
    const full = path.join(staging, ...key.split('/'));
    await fs.mkdir(path.dirname(full), { recursive: true });
    const body = randomBytes(size);
    await fs.writeFile(full, body);
    const t = new Date(NOW - ageDays * DAY);
    // Must follow the write, which stamps the file with the real time; the clean-up compares the
    // modification time with `NOW`.
    await fs.utimes(full, t, t);
    if (synced) {
      const etag = `etag-${key}`;
      // Digest, size and etag have to agree between the file, this baseline and the listing entry,
      // under the same connection, or the manager keeps the file.
      store.upsert({ remote_path: key, last_local_sha256: createHash('sha256').update(body).digest('hex'), last_remote_etag: etag, last_remote_size: size, connection: CONN });
      remote.set(key, { size, etag });
    }
    return full;
  }
  const sizeOf = async (full: string) => (await fs.stat(full)).size;
  return { staging, store, remote, unfinished, blockCache, manager, file, sizeOf };
}

const KiB = 1024;
const MiB = 1024 * KiB;

describe('CacheManager lifetime clean-up', () => {
  it('empties only large files unmodified for longer than the lifetime, and records them as ghosts', async () => {
    const s = await setup();
    const old = await s.file('old-big.bin', 2 * MiB, 8);
    const fresh = await s.file('fresh-big.bin', 2 * MiB, 1);
    const small = await s.file('old-small.bin', 500 * KiB, 8);
    // Old enough at 8 days against 7, yet kept: a file of exactly 1 MiB does not count as large.
    const exact = await s.file('old-exact.bin', MiB, 8);
    const result = await s.manager.cleanupExpiredCache(7 * DAY);
    expect(result).toEqual({ ghosted: 1, freedBytes: 2 * MiB });
    expect(await Promise.all([old, fresh, small, exact].map(s.sizeOf))).toEqual([0, 2 * MiB, 500 * KiB, MiB]);
    expect(s.store.ghosts.get('old-big.bin')).toMatchObject({ size: 2 * MiB, etag: 'etag-old-big.bin', connection: CONN });
  });

  it.each([
    ['never synced (no baseline)', async (s: Awaited<ReturnType<typeof setup>>, full: string) => { s.store.delete('doc.bin', CONN); void full; }],
    ['changed since the last sync', async (_s: Awaited<ReturnType<typeof setup>>, full: string) => {
      const t = new Date(NOW - 8 * DAY);
      await fs.appendFile(full, 'x');
      // Appending renewed the modification time. Setting it back to 8 days keeps the file past the
      // lifetime, so the changed content is what has to save it.
      await fs.utimes(full, t, t);
    }],
    ['with an upload still unfinished', async (s: Awaited<ReturnType<typeof setup>>) => { s.unfinished.add('doc.bin'); }],
    ['whose bucket copy is another version now', async (s: Awaited<ReturnType<typeof setup>>) => { s.remote.set('doc.bin', { size: 2 * MiB, etag: 'someone-else' }); }],
  ])('never empties a file %s, neither hourly nor on clear', async (_name, arrange) => {
    const s = await setup();
    const full = await s.file('doc.bin', 2 * MiB, 30);
    await arrange(s, full);
    const before = await fs.readFile(full);
    expect((await s.manager.cleanupExpiredCache(7 * DAY)).ghosted).toBe(0);
    expect((await s.manager.clearCache()).cleared).toBe(0);
    expect((await fs.readFile(full)).equals(before)).toBe(true);
    // The ghost is recorded before the file is swapped, so no record shows that the manager
    // refused at the decision, not at the replacement.
    expect(s.store.ghosts.get('doc.bin')).toBeNull();
  });

  it('evicts the block cache to its bound in the same run', async () => {
    const s = await setup();
    s.blockCache.maxBytes = 10;
    // Two ranges of 10 bytes each make 20 against a bound of 10, so one must go. The staging
    // folder is empty here, which leaves eviction as the only work of the run.
    const src = { connection: CONN, key: 'k', etag: null };
    await s.blockCache.get(src, 0, 9, async () => Buffer.alloc(10));
    await s.blockCache.get(src, 10, 19, async () => Buffer.alloc(10));
    await s.blockCache.idle();
    await s.manager.cleanupExpiredCache();
    expect((await s.manager.getStreamCacheStats()).streamCacheBytes).toBe(10);
  });
});

describe('CacheManager clearCache and figures', () => {
  it('empties every synced file outside the recycle bin, small ones too, and clears the block cache', async () => {
    const s = await setup();
    await s.file('a/one.txt', 3000, 0);
    await s.file('b.bin', 2 * MiB, 0);
    await s.file('.recycle_bin/gone.txt', 700, 0);
    // Only folders are tested for being the recycle bin, so a file name that merely contains the
    // marker is emptied like any other.
    await s.file('notes/old.recycle_bin.pdf', 900, 0);
    await s.blockCache.get({ connection: CONN, key: 'k', etag: null }, 0, 99, async () => Buffer.alloc(100));
    await s.blockCache.idle();
    const result = await s.manager.clearCache();
    // The file in the recycle bin is never visited, so it is not counted as kept either. The last
    // 100 freed bytes come from the block cache.
    expect(result).toEqual({ cleared: 3, freedBytes: 3000 + 2 * MiB + 900 + 100, streamChunksCleared: 1, kept: 0 });
    // The figures do include the recycle bin: its 700 bytes are the one cached file, beside the
    // three emptied ones.
    expect(await s.manager.getCacheStats()).toEqual({ totalSize: 700, fileCount: 4, ghostCount: 3, cachedCount: 1 });
    expect(await s.manager.getStreamCacheStats()).toEqual({ streamCacheBytes: 0, streamCacheChunks: 0 });
  });

  it('answers the page with formatted figures', async () => {
    const s = await setup();
    await s.file('x.bin', 1536, 0);
    // The 14 days are passed through from the caller; the manager's own lifetime is still its
    // default.
    expect(await cacheStatsAnswer(14, s.manager)).toEqual({
      success: true, totalSize: 1536, formattedSize: '1.50 KB', fileCount: 1, ghostCount: 0, cachedCount: 1,
      streamCacheBytes: 0, formattedStreamCache: '0 B', streamCacheChunks: 0, ttlDays: 14,
    });
    expect(await clearCacheAnswer(s.manager)).toEqual({ success: true, cleared: 1, freedBytes: 1536, formattedFreed: '1.50 KB', kept: 0 });
  });

  it('reports zeros before init and for a missing staging folder', async () => {
    const m = new CacheManager();
    expect(await m.getCacheStats()).toEqual({ totalSize: 0, fileCount: 0, ghostCount: 0, cachedCount: 0 });
    expect(await m.clearCache()).toMatchObject({ cleared: 0, freedBytes: 0 });
    // An explicit root opens a block cache on that folder, here one that does not exist.
    expect(await m.getStreamCacheStats(path.join(await tempDir(), 'none'))).toEqual({ streamCacheBytes: 0, streamCacheChunks: 0 });
  });

  it('keeps the lifetime in days', () => {
    const m = new CacheManager();
    expect(m.getTTLDays()).toBe(7);
    m.setTTLDays(30);
    expect(m.getTTLDays()).toBe(30);
  });
});
