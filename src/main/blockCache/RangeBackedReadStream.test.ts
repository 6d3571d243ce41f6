/*
 * Checks that an object read in fixed-size chunks comes out byte for byte right, with the expected
 * number of requests and block files. Most tests store random bytes in a fresh bucket, read them
 * through a stream over a temporary block cache, then compare the bytes, the requests the reader
 * recorded and the files on disk. Others swap in small in-memory readers or a cache with delayed
 * lookups, to force an order or a failure that real storage would not give on demand. Disk checks
 * wait for the cache to go idle first. The last group drives the cache directly, covering
 * versions, eviction and folder permissions.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeBucket, rawS3, testProfile } from '../../../test/helpers/s3.ts';
import { CountingRangeReader } from '../../../test/helpers/s3RangeReader.ts';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { BlockBufferPool } from './BlockBufferPool.ts';
import { BlockCache, type BlockSource } from './BlockCache.ts';
import { BLOCK_CHUNK_BYTES } from './constants.ts';
import { ObjectChangedError, RangeBackedReadStream, readAheadChunksHeld } from './RangeBackedReadStream.ts';
import { RangeFetchPool } from './RangeFetchPool.ts';

const MiB = 1024 * 1024;
const s3 = rawS3();

async function putObject(bucket: string, key: string, body: Buffer): Promise<string> {
  const out = await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
  // S3 sends the ETag wrapped in double quotes. They are stripped here, so the tests pass the bare
  // value on as the version.
  return out.ETag!.replace(/^"|"$/g, '');
}

/**
 * Iterating makes a stream error reject this promise, which is what the failure tests wait for.
 * Leaving the loop early or failing also destroys the stream.
 */
async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/**
 * Returns bare file names from every level of the folder, so callers need not know how the cache
 * lays out its subfolders.
 */
async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out.push(entry.name);
  }
  // The order is by string, not by number: "12582912-…" comes before "4194304-…". Expected lists
  // have to be sorted the same way.
  return out.sort();
}

/**
 * Random content makes a misplaced, repeated or stale chunk show up in the comparison, which a
 * uniform fill would hide.
 */
async function fixture(size: number, key = 'media/clip.bin') {
  const bucket = await makeBucket();
  const body = randomBytes(size);
  const etag = await putObject(bucket, key, body);
  const reader = new CountingRangeReader(s3, bucket);
  const cache = new BlockCache(await tempDir());
  // Registered per test, so cache work still running when the assertions end is waited for before
  // the test is over.
  onTestFinished(() => cache.idle());
  return { bucket, key, body, etag, reader, cache };
}

/**
 * A block cache whose lookup of the third chunk (the first of the first read-ahead run of a
 * read from the start) answers only after the fourth's has.
 */
async function cacheAnsweringThirdChunkLast(): Promise<BlockCache> {
  const B = BLOCK_CHUNK_BYTES;
  // The assertion holds because a Promise runs its executor at once, so the resolver is set before
  // any lookup can use it.
  let fourthLooked!: () => void;
  const fourth = new Promise<void>((resolve) => { fourthLooked = resolve; });
  class SlowLookups extends BlockCache {
    override async read(src: BlockSource, start: number, end: number) {
      // The real lookup runs first and only its answer is held back, so results stay true to what
      // is on disk.
      const found = await super.read(src, start, end);
      // The 20 ms delay lets the fourth chunk's answer reach the stream before the third's is
      // released.
      if (start === 3 * B) setTimeout(fourthLooked, 20);
      // If the fourth chunk were never looked up, this would wait forever and the test would time
      // out. Once resolved, later lookups pass straight through.
      if (start === 2 * B) await fourth;
      return found;
    }
  }
  const cache = new SlowLookups(await tempDir());
  onTestFinished(() => cache.idle());
  return cache;
}

describe('RangeBackedReadStream', () => {
  // Both ends of a range are inclusive. With 4 MiB chunks, the boundary case covers bytes 4194294
  // to 4194314, 21 bytes from chunks 0 and 1, while byte 7654321 lies in chunk 1 alone.
  it.each([
    ['the first bytes', 0, 499],
    ['a range inside one chunk', 1_000_000, 1_999_999],
    ['a range across a chunk boundary', BLOCK_CHUNK_BYTES - 10, BLOCK_CHUNK_BYTES + 10],
    ['the tail', 9 * MiB, 10 * MiB - 1],
    ['one byte', 7_654_321, 7_654_321],
  ])('serves exactly the bytes of %s and fetches only the chunks it overlaps', async (_name, start, end) => {
    const f = await fixture(10 * MiB);
    const stream = new RangeBackedReadStream(f.reader, f.key, f.body.length, {
      blockCache: f.cache, connection: 'conn-a', etag: f.etag, range: { start, end },
    });
    const got = await collect(stream);
    expect(got.equals(f.body.subarray(start, end + 1))).toBe(true);
    const firstChunk = Math.floor(start / BLOCK_CHUNK_BYTES);
    const lastChunk = Math.floor(end / BLOCK_CHUNK_BYTES);
    // The chunks are looked up in the block cache side by side: their requests may go out in either order.
    expect(f.reader.requests.map((r) => r.start).sort((a, b) => a - b)).toEqual(
      Array.from({ length: lastChunk - firstChunk + 1 }, (_, i) => (firstChunk + i) * BLOCK_CHUNK_BYTES),
    );
  });

  it('keeps a 10 MiB object as three block files and reads them again without a request', async () => {
    const f = await fixture(10 * MiB);
    const read = () => collect(new RangeBackedReadStream(f.reader, f.key, f.body.length, {
      blockCache: f.cache, connection: 'conn-a', etag: f.etag,
    }));
    expect((await read()).equals(f.body)).toBe(true);
    await f.cache.idle();
    // 10 MiB is 10485760 bytes: two full 4 MiB blocks and a last one of 2 MiB, named by its real
    // end rather than a full block's.
    expect(await listFiles(f.cache.root)).toEqual(['0-4194303.part', '4194304-8388607.part', '8388608-10485759.part']);
    const before = f.reader.requests.length;
    expect(before).toBe(3);
    expect((await read()).equals(f.body)).toBe(true);
    expect(f.reader.requests.length).toBe(before);
  });

  it('fails at the first data step when the adapter cannot read ranges', async () => {
    // Construction has to succeed without readRange. An error thrown here would escape the
    // assertion below, which expects it from reading.
    const stream = new RangeBackedReadStream({}, 'a.bin', 100);
    await expect(collect(stream)).rejects.toThrow('Adapter does not support readRange');
  });

  it('shares one request per chunk between readers of the same range', async () => {
    const f = await fixture(6 * MiB);
    const open = () => new RangeBackedReadStream(f.reader, f.key, f.body.length, {
      blockCache: f.cache, connection: 'conn-a', etag: f.etag,
    });
    // Both reads are started before either is awaited, so they overlap. 6 MiB spans two chunks, so
    // two unshared readers would make four requests.
    const [a, b] = await Promise.all([collect(open()), collect(open())]);
    expect(a.equals(f.body) && b.equals(f.body)).toBe(true);
    expect(f.reader.requests.map((r) => r.start).sort((x, y) => x - y)).toEqual([0, BLOCK_CHUNK_BYTES]);
    await f.cache.idle();
    expect((await listFiles(f.cache.root)).some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  it('reuses a chunk’s memory only after every reader of it has handed it back', async () => {
    const f = await fixture(10 * MiB);
    const pool = new BlockBufferPool();
    // A second cache on the same folder, with its own buffer pool, so the pool's size reflects
    // these reads alone.
    const cache = new BlockCache(f.cache.root, { bufferPool: pool });
    onTestFinished(() => cache.idle());
    const open = () => new RangeBackedReadStream(f.reader, f.key, f.body.length, { blockCache: cache, connection: 'c', etag: f.etag });
    // A reader like the WebDAV server: every chunk copied out, then handed back at once.
    const releasing = (stream: RangeBackedReadStream) => new Promise<Buffer>((resolve, reject) => {
      const parts: Buffer[] = [];
      // The copy must come before the release: once handed back, the chunk's memory may be filled
      // with other data.
      stream.on('data', (chunk: Buffer) => { parts.push(Buffer.from(chunk)); stream.releaseChunk(chunk); });
      stream.on('end', () => resolve(Buffer.concat(parts))).on('error', reject);
    });
    // A reader that keeps every chunk it was given, without copying or handing any back.
    const holding = (stream: RangeBackedReadStream) => new Promise<Buffer[]>((resolve, reject) => {
      const parts: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => parts.push(chunk));
      stream.on('end', () => resolve(parts)).on('error', reject);
    });
    expect((await releasing(open())).equals(f.body)).toBe(true); // cold: fills the cache
    await cache.idle();
    const [released, held] = await Promise.all([releasing(open()), holding(open())]);
    expect(released.equals(f.body)).toBe(true);
    // These extra passes give recycled buffers a chance to be overwritten. Had a held chunk been
    // recycled too early, the final comparison could reveal it.
    for (let i = 0; i < 3; i++) expect((await releasing(open())).equals(f.body)).toBe(true);
    expect(pool.size).toBeGreaterThan(0); // the releasing reads did recycle
    expect(Buffer.concat(held).equals(f.body)).toBe(true); // and never into memory still held
  });

  it('reads ahead in one request per run of blocks and still keeps one block file per chunk', async () => {
    const f = await fixture(22 * MiB);
    const pool = new RangeFetchPool(testProfile(f.bucket) as ConnectionProfile, { workers: 2 });
    onTestFinished(() => pool.close());
    const requests: Array<[number, number]> = [];
    // Both methods log one entry per call, so a run of several blocks counts as a single request.
    const reader = {
      readRange: (key: string, start: number, end: number, o?: { ifMatch?: string | null }) => {
        requests.push([start, end]);
        return pool.readRange(key, start, end, o);
      },
      readBlocks: (key: string, start: number, end: number, blockBytes: number, o?: { ifMatch?: string | null }) => {
        requests.push([start, end]);
        return pool.readBlocks(key, start, end, blockBytes, o);
      },
    };
    const open = (range?: { start: number; end: number }) => new RangeBackedReadStream(reader, f.key, f.body.length, {
      blockCache: f.cache, connection: 'c', etag: f.etag, range,
    });
    expect((await collect(open())).equals(f.body)).toBe(true);
    expect(requests.length).toBeLessThan(6); // six chunks
    // The ends are inclusive, hence the + 1. As the content already matched, a total equal to the
    // object's length means no byte was requested twice.
    expect(requests.reduce((n, [a, b]) => n + b - a + 1, 0)).toBe(f.body.length); // none twice
    await f.cache.idle();
    expect(await listFiles(f.cache.root)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `${i * BLOCK_CHUNK_BYTES}-${Math.min((i + 1) * BLOCK_CHUNK_BYTES, f.body.length) - 1}.part`).sort());
    const before = requests.length;
    // 5 MiB falls in chunk 1 and 21 MiB in chunk 5, so this range starts and ends inside blocks
    // already on disk and needs no new request.
    expect((await collect(open({ start: 5 * MiB, end: 21 * MiB }))).equals(f.body.subarray(5 * MiB, 21 * MiB + 1))).toBe(true);
    expect(requests.length).toBe(before);

    // The version guard holds for a run too: replaced after the first chunk, the read fails.
    await f.cache.clear();
    const stream = open();
    // Listening for data starts the flow. Pausing right after the first chunk leaves the rest
    // undelivered while the object is replaced.
    const first = await new Promise<Buffer>((resolve) => stream.once('data', resolve));
    stream.pause();
    // The replacement has the same size, so length cannot give the change away.
    await putObject(f.bucket, f.key, randomBytes(22 * MiB));
    // Idle comes before clear so that blocks still being written do not land in the emptied cache
    // and serve the old version later.
    await f.cache.idle();
    await f.cache.clear();
    stream.resume();
    await expect(collect(stream)).rejects.toBeInstanceOf(ObjectChangedError);
    expect(first.equals(f.body.subarray(0, first.length))).toBe(true);
  });

  it('starts a read-ahead run at its first chunk even when a later chunk\'s cache lookup answers first', async () => {
    const B = BLOCK_CHUNK_BYTES;
    const body = randomBytes(4 * B);
    const requests: Array<[number, number]> = [];
    const slice = (start: number, end: number) => Buffer.from(body.subarray(start, end + 1));
    const reader = {
      readRange: async (_key: string, start: number, end: number) => { requests.push([start, end]); return slice(start, end); },
      // Returns one promise per block straight away, the last block cut at end. For 2B to 4B - 1
      // that is two: 2B to 3B - 1 and 3B to 4B - 1.
      readBlocks: (_key: string, start: number, end: number, blockBytes: number) => {
        requests.push([start, end]);
        return Array.from({ length: Math.ceil((end - start + 1) / blockBytes) }, async (_, i) =>
          slice(start + i * blockBytes, Math.min(start + (i + 1) * blockBytes - 1, end)));
      },
    };
    const cache = await cacheAnsweringThirdChunkLast();
    const got = await collect(new RangeBackedReadStream(reader, 'run.bin', body.length, { blockCache: cache, connection: 'c', etag: 'e1' }));
    expect(got.equals(body)).toBe(true);
    // The first two chunks are single requests whose own lookups may answer in either order.
    expect(requests.slice(0, 2).sort((a, b) => a[0] - b[0])).toEqual([[0, B - 1], [B, 2 * B - 1]]);
    // One request covers both chunks from the third onwards. Had the fourth gone ahead when its
    // lookup answered first, a request starting at 3B would appear here.
    expect(requests.slice(2)).toEqual([[2 * B, 4 * B - 1]]);
  });

  it('fails, and leaves the block cache idle, when a run\'s request cannot even be made', async () => {
    const B = BLOCK_CHUNK_BYTES;
    const reader = {
      readRange: async (_key: string, start: number, end: number) => Buffer.alloc(end - start + 1),
      // Throws during the call itself, so there are no block promises to reject. The first two
      // chunks still succeed through readRange.
      readBlocks: (): Array<Promise<Buffer>> => { throw new Error('no worker to read with'); },
    };
    // The run's second chunk waits for its first when the request fails to be made.
    const cache = await cacheAnsweringThirdChunkLast();
    const stream = new RangeBackedReadStream(reader, 'run.bin', 4 * B, { blockCache: cache, connection: 'c', etag: 'e1' });
    await expect(collect(stream)).rejects.toThrow('no worker to read with');
    await cache.idle();
    // The count is shared by all streams in the module, so zero also needs earlier streams to have
    // returned theirs.
    expect(readAheadChunksHeld()).toBe(0);
  });

  it.each([
    ['with a known version, a cut transfer: a plain failure, the object is not looked up again', 'e1', false],
    ['without one, the object may have shrunk: an object change', null, true],
  ])('fails a short body %s', async (_name, etag, changed) => {
    const seen: string[] = [];
    // Bytes 0 to 999 are asked for and 500 come back, without any error from the reader.
    const short = { readRange: async (_key: string, start: number, end: number) => Buffer.alloc(Math.floor((end - start + 1) / 2)) };
    const stream = new RangeBackedReadStream(short, 'cut.bin', 1000, { etag, onObjectChanged: (key) => seen.push(key) });
    // Turns the failure into a value so several checks can look at it. If the read wrongly
    // succeeded, this would be a Buffer and the first check would fail.
    const err = await collect(stream).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err instanceof ObjectChangedError).toBe(changed);
    expect(seen).toEqual(changed ? ['cut.bin'] : []);
  });

  it('gives its read-ahead back when the reader goes away mid-object', async () => {
    // Ten chunks, of which the loop takes about three, so there is still object left to read ahead
    // when it stops.
    const f = await fixture(40 * MiB);
    const stream = new RangeBackedReadStream(f.reader, f.key, f.body.length, { blockCache: f.cache, connection: 'c', etag: f.etag });
    let seen = 0;
    for await (const part of stream) {
      seen += (part as Buffer).length;
      // Breaking out of the loop destroys the stream, and the count is checked right after with no
      // further wait.
      if (seen >= 3 * BLOCK_CHUNK_BYTES) break;
    }
    expect(readAheadChunksHeld()).toBe(0);
  });

  it('fails instead of mixing versions when the object is replaced mid-read', async () => {
    const f = await fixture(10 * MiB);
    const changed: string[] = [];
    // With no read-ahead, later chunks are not requested far in advance, where they could still
    // come from the old version.
    const stream = new RangeBackedReadStream(f.reader, f.key, f.body.length, {
      blockCache: f.cache, connection: 'conn-a', etag: f.etag, readAheadChunks: 0,
      onObjectChanged: (key) => changed.push(key),
    });
    const first = await new Promise<Buffer>((resolve) => stream.once('data', resolve));
    stream.pause();
    await putObject(f.bucket, f.key, randomBytes(10 * MiB));
    stream.resume();
    await expect(collect(stream)).rejects.toBeInstanceOf(ObjectChangedError);
    expect(first.equals(f.body.subarray(0, first.length))).toBe(true);
    expect(changed).toEqual([f.key]);
  });

  it('never serves one bucket’s block for another bucket’s object of the same key', async () => {
    const a = await fixture(3 * MiB, 'same/key.bin');
    const b = await fixture(3 * MiB, 'same/key.bin');
    // Both reads go through the first fixture's cache with the same key, size and range and no
    // version, which leaves the connection as the one thing telling the blocks apart.
    const read = (f: typeof a, connection: string) => collect(new RangeBackedReadStream(f.reader, f.key, f.body.length, {
      blockCache: a.cache, connection, etag: null,
    }));
    expect((await read(a, 'bucket-a')).equals(a.body)).toBe(true);
    await a.cache.idle();
    expect((await read(b, 'bucket-b')).equals(b.body)).toBe(true);
  });
});

describe('BlockCache', () => {
  it('drops the blocks of other versions of a key and keeps the current one', async () => {
    const cache = new BlockCache(await tempDir());
    const bytes = Buffer.from('0123456789');
    const src = (etag: string) => ({ connection: 'c', key: 'k.bin', etag });
    // Both versions hold identical bytes, so the checks below can tell them apart by version
    // alone.
    await cache.get(src('old'), 0, 9, async () => bytes);
    await cache.get(src('new'), 0, 9, async () => bytes);
    await cache.idle();
    await cache.invalidateObject('k.bin', { keepEtag: 'new' });
    expect(await cache.read(src('old'), 0, 9)).toBeNull();
    expect(await cache.read(src('new'), 0, 9)).toEqual(bytes);
  });

  it('evicts the least recently used blocks down to its bound', async () => {
    const root = await tempDir();
    // Unbounded while the blocks are made and aged, so no eviction of its own runs meanwhile.
    const cache = new BlockCache(root, { maxBytes: 0 });
    const src = { connection: 'c', key: 'k.bin', etag: null };
    for (const [i, start] of [0, 10, 20].entries()) {
      await cache.get(src, start, start + 9, async () => Buffer.alloc(10, i));
      // The block file has to exist before its times can be set.
      await cache.idle();
      // Gives the blocks ages of 10, 9 and 8 minutes, so the one starting at 0 is the oldest.
      const t = new Date(Date.now() - (10 - i) * 60_000);
      await fs.utimes(cache.blockPath(src, start, start + 9), t, t);
    }
    // Three blocks of 10 bytes exceed the bound of 25. Removing the oldest leaves 20, which fits,
    // so eviction stops there.
    const result = await cache.evict(25);
    expect(result).toEqual({ removedChunks: 1, freedBytes: 10 });
    expect(await listFiles(root)).toEqual(['10-19.part', '20-29.part']);
  });

  it('creates its folder private to the user', async () => {
    // The folder does not exist yet, so the mode checked is the one it was created with.
    const root = path.join(await tempDir(), 'block-cache');
    await new BlockCache(root).ensureRoot();
    // The mask drops the file type bits from the mode, leaving the permissions: 0o700 gives access
    // to the owner alone.
    expect((await fs.stat(root)).mode & 0o777).toBe(0o700);
  });
});
