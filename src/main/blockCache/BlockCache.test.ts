/*
 * Exercises `BlockCache` on a real temporary folder with a counting fetch, so a test can tell a
 * block served from disk from one fetched again.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { BlockCache, type BlockSource } from './BlockCache.ts';

const src: BlockSource = { connection: 'conn-a', key: 'media/clip.bin', etag: 'etag-1', size: 1000 };

/**
 * `get` may return before its block file is in place, since the write continues in the background;
 * `idle` waits for it, so callers can rely on the file existing.
 */
async function filledCache() {
  const cache = new BlockCache(await tempDir());
  const bytes = randomBytes(500);
  let fetches = 0;
  const fetch = async () => { fetches += 1; return Buffer.from(bytes); };
  expect((await cache.get(src, 500, 999, fetch)).equals(bytes)).toBe(true);
  await cache.idle();
  return { cache, bytes, fetch, fetches: () => fetches, file: cache.blockPath(src, 500, 999) };
}

describe('BlockCache', () => {
  it('serves a stored block from disk without fetching it again', async () => {
    const f = await filledCache();
    expect((await f.cache.get(src, 500, 999, f.fetch)).equals(f.bytes)).toBe(true);
    expect(f.fetches()).toBe(1);
  });

  // Any length other than the range's is a miss. For 500 to 999 the read asks for 501 bytes, so a
  // file one byte too long yields 501, not 500.
  it.each([
    ['one byte short', (b: Buffer) => b.subarray(0, b.length - 1)],
    ['one byte long', (b: Buffer) => Buffer.concat([b, Buffer.from([7])])],
    ['empty', () => Buffer.alloc(0)],
  ])('takes a block file that is %s as a miss and stores the fetched block in its place', async (_name, damage) => {
    const f = await filledCache();
    await fs.writeFile(f.file, damage(f.bytes));
    expect((await f.cache.get(src, 500, 999, f.fetch)).equals(f.bytes)).toBe(true);
    expect(f.fetches()).toBe(2);
    await f.cache.idle();
    expect((await fs.readFile(f.file)).equals(f.bytes)).toBe(true);
  });

  it('stores nothing for a fetch that returns the wrong length', async () => {
    const cache = new BlockCache(await tempDir());
    const short = randomBytes(499);
    // The caller still receives the 499 bytes; only the storing is skipped, because the range
    // needs 500.
    expect((await cache.get(src, 500, 999, async () => short)).equals(short)).toBe(true);
    await cache.idle();
    expect(await cache.read(src, 500, 999)).toBeNull();
    expect(await cache.stats()).toEqual({ bytes: 0, chunks: 0 });
  });
});
