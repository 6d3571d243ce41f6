/*
 * Runs the worker-thread range reader against buckets in an S3 test server, from start-up through
 * growth, idle shrinking and closing. The test objects hold bytes that spell their own offsets, so
 * the returned text shows which range was read. Where a read was served is told by two tallies:
 * `bytesRequested` grows only when a request is posted to a worker, and the wrapped fallback
 * records the ranges it was asked for. Each pool's `close` is registered right after it is built,
 * so its workers end even when an assertion fails.
 */
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeBucket, rawS3, testProfile } from '../../../test/helpers/s3.ts';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { S3Adapter } from '../storageAdapters/s3Adapter.ts';
import { storageErrorName, storageErrorStatus, type RangeReader } from '../storageAdapters/StorageAdapter.ts';
import { BLOCK_BUFFER_BYTES, BlockBufferPool } from './BlockBufferPool.ts';
import { RangeFetchPool } from './RangeFetchPool.ts';

/** The event thread's reader, recording the ranges it was asked for. */
class CountingReader implements RangeReader {
  readonly ranges: Array<[number, number]> = [];
  constructor(private readonly inner: RangeReader) {}
  readRange(key: string, start: number, end: number, options?: { ifMatch?: string | null }): Promise<Buffer> {
    // Recorded before the inner read starts, so a read that fails counts too; both offsets are
    // inclusive.
    this.ranges.push([start, end]);
    return this.inner.readRange(key, start, end, options);
  }
}

describe('RangeFetchPool', () => {
  it('reads ranges on workers and keeps storage error names', async () => {
    const s3 = rawS3();
    const bucket = await makeBucket(undefined, s3);
    const body = Buffer.from('0123456789abcdefghij');
    const put = await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'a/b.txt', Body: body }));
    // There is no fallback and no wait for readiness: the first read stays pending until the
    // worker script is known, then queues on a starting worker.
    const pool = new RangeFetchPool(testProfile(bucket) as ConnectionProfile, { workers: 2 });
    onTestFinished(() => pool.close());

    expect((await pool.readRange('a/b.txt', 5, 9)).toString()).toBe('56789');
    // S3 returns the entity tag in double quotes; the bare value is what goes into `ifMatch`.
    expect((await pool.readRange('a/b.txt', 0, 3, { ifMatch: put.ETag!.replace(/"/g, '') })).toString()).toBe('0123');
    const missing = await pool.readRange('nope.txt', 0, 3).catch((e: unknown) => e);
    // The failure crosses the thread as plain fields, from which `settle` rebuilds an Error with
    // the same name and HTTP status.
    expect(storageErrorName(missing)).toBe('NoSuchKey');
    const stale = await pool.readRange('a/b.txt', 0, 3, { ifMatch: 'not-the-etag' }).catch((e: unknown) => e);
    expect(storageErrorStatus(stale)).toBe(412);
    // Bytes 5 to 9 make 5, and the three requests for 0 to 3 make 4 each, 17 in all. The two
    // failed requests count because the total grows on posting, not on delivery.
    expect(pool.bytesRequested).toBe(5 + 4 + 4 + 4);
    await pool.close();
    await expect(pool.readRange('a/b.txt', 0, 1)).rejects.toThrow('closed');
  });

  it('serves reads on the fallback while its workers start, and on the workers once they are ready', async () => {
    const s3 = rawS3();
    const bucket = await makeBucket(undefined, s3);
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'k.bin', Body: Buffer.from('0123456789abcdefghij') }));
    const fallback = new CountingReader(new S3Adapter(testProfile(bucket) as ConnectionProfile));
    const pool = new RangeFetchPool(testProfile(bucket) as ConnectionProfile, { workers: 2, idleWorkers: 1, fallback });
    onTestFinished(() => pool.close());

    // Asked at once: no worker has loaded yet, and the answer does not wait for one.
    const early = pool.readRange('k.bin', 2, 5);
    // Nothing is awaited between building the pool and these two calls, so it has no slots yet and
    // `pick` finds no worker.
    const earlyBlocks = pool.readBlocks('k.bin', 0, 19, 8);
    expect((await early).toString()).toBe('2345');
    expect((await Promise.all(earlyBlocks)).map((b) => b.toString())).toEqual(['01234567', '89abcdef', 'ghij']);
    // On the fallback each piece is a read of its own: 0 to 19 in eights gives 0-7, 8-15 and
    // 16-19, the last cut at the requested end.
    expect(fallback.ranges).toEqual([[2, 5], [0, 7], [8, 15], [16, 19]]);
    expect(pool.bytesRequested).toBe(0);

    await pool.whenReady();
    // `idleWorkers` alone would start one; the early reads raised the target to 2 before the
    // script was known.
    expect(pool.workerCount).toBe(2); // asked for before they loaded: all of them start
    expect((await pool.readRange('k.bin', 10, 14)).toString()).toBe('abcde');
    expect(fallback.ranges.length).toBe(4);
    expect(pool.bytesRequested).toBe(5);
  });

  it('reads a small range into memory of its own size on the workers running, where a ranged read fills a pooled block and starts the rest', async () => {
    const s3 = rawS3();
    const bucket = await makeBucket(undefined, s3);
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'small.txt', Body: Buffer.from('0123456789') }));
    const bufferPool = new BlockBufferPool();
    const pool = new RangeFetchPool(testProfile(bucket) as ConnectionProfile, { workers: 3, idleWorkers: 1, bufferPool });
    onTestFinished(() => pool.close());
    await pool.whenReady();

    // Six reads of 10 bytes share the single running worker, hence the 60 bytes below.
    const smalls = await Promise.all(Array.from({ length: 6 }, () => pool.readSmallRange('small.txt', 0, 9)));
    const small = smalls[0]!;
    expect(small.toString()).toBe('0123456789');
    expect(small.buffer.byteLength).toBeLessThan(BLOCK_BUFFER_BYTES);
    expect(pool.workerCount).toBe(1); // a listing's downloads leave the pool at its size
    expect(pool.bytesRequested).toBe(60);
    const block = await pool.readRange('small.txt', 0, 9);
    expect(block.toString()).toBe('0123456789');
    // The 10 bytes are a view over a whole pooled block, so the memory beneath has the block's
    // size.
    expect(block.buffer.byteLength).toBe(BLOCK_BUFFER_BYTES);
    // Slots are added in the same call that posts the read, so workers still loading are counted.
    expect(pool.workerCount).toBe(3);
    const stale = await pool.readSmallRange('small.txt', 0, 9, { ifMatch: 'not-the-etag' }).catch((e: unknown) => e);
    expect(storageErrorStatus(stale)).toBe(412);
  });

  it('started before its connection is known, refuses reads until connected and then serves them on the loaded workers', async () => {
    const s3 = rawS3();
    const bucket = await makeBucket(undefined, s3);
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'k.bin', Body: Buffer.from('0123456789abcdefghij') }));
    const profile = testProfile(bucket) as ConnectionProfile;
    const pool = new RangeFetchPool(null, { workers: 2 });
    onTestFinished(() => pool.close());
    await expect(pool.readRange('k.bin', 0, 3)).rejects.toThrow('no connection');
    await pool.whenReady();

    const fallback = new CountingReader(new S3Adapter(profile));
    pool.connect(profile, fallback);
    // The second `connect` throws synchronously, so it is wrapped in a function rather than
    // awaited.
    expect(() => pool.connect(profile)).toThrow('already connected');
    expect((await Promise.all(pool.readBlocks('k.bin', 4, 19, 8))).map((b) => b.toString())).toEqual(['456789ab', 'cdefghij']);
    expect(fallback.ranges).toEqual([]);
    expect(pool.bytesRequested).toBe(16);
  });

  it.each([
    ['stopped', 0],
    ['kept at one', 1],
  ])('starts with its idle workers, grows at the first read, and after an idle spell with its workers %s still serves every read and starts them again', async (_name, idleWorkers) => {
    const s3 = rawS3();
    const bucket = await makeBucket(undefined, s3);
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'k.bin', Body: Buffer.from('0123456789abcdefghij') }));
    const fallback = new CountingReader(new S3Adapter(testProfile(bucket) as ConnectionProfile));
    const profile = testProfile(bucket) as ConnectionProfile;
    const pool = new RangeFetchPool(profile, { workers: 3, idleMs: 60_000, idleWorkers, fallback });
    onTestFinished(() => pool.close());
    await pool.whenReady();
    // Even with `idleWorkers` 0 one worker starts, or `whenReady` would have nothing to settle it.
    expect(pool.workerCount).toBe(Math.max(1, idleWorkers));
    expect((await pool.readRange('k.bin', 0, 1)).toString()).toBe('01');
    expect(pool.workerCount).toBe(3);
    // `whenReady` would not do here, as it resolves at the first ready worker.
    await vi.waitFor(() => expect(pool.readyWorkerCount).toBe(3), { timeout: 20_000, interval: 20 });
    // The idle spell is timed from the last request: from here on, on a clock the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => { vi.useRealTimers(); });
    // When this read settles, the idle timer is armed through the faked `setTimeout`, so the test
    // can advance it.
    expect((await pool.readRange('k.bin', 0, 3)).toString()).toBe('0123');

    vi.advanceTimersByTime(59_000);
    expect(pool.workerCount).toBe(3);
    vi.advanceTimersByTime(1000);
    // 59 s plus 1 s reaches `idleMs`; slots are removed inside the timer callback, so the count is
    // right without waiting for the threads to end.
    expect(pool.workerCount).toBe(idleWorkers);
    vi.useRealTimers(); // the next idle spell is a minute away: the rest runs on the real clock

    const asked = fallback.ranges.length;
    expect((await pool.readRange('k.bin', 4, 9)).toString()).toBe('456789');
    expect(pool.workerCount).toBe(3);
    // With no worker left, the read after the pause went to the fallback; with one, to it.
    expect(fallback.ranges.length - asked).toBe(idleWorkers === 0 ? 1 : 0);
    await vi.waitFor(() => expect(pool.readyWorkerCount).toBe(3), { timeout: 20_000, interval: 20 });
    expect((await pool.readRange('k.bin', 10, 19)).toString()).toBe('abcdefghij');
    // Stopped workers also emit `exit`; their slots are marked retired, which keeps that from
    // breaking the pool.
    expect(pool.isClosed).toBe(false);
  });

  it('splits one request into blocks, delivers a short body short, and fails every block on an error', async () => {
    const s3 = rawS3();
    const bucket = await makeBucket(undefined, s3);
    const body = Buffer.from('0123456789abcdefghij');
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'k.bin', Body: body }));
    const pool = new RangeFetchPool(testProfile(bucket) as ConnectionProfile, { workers: 1 });
    onTestFinished(() => pool.close());

    const blocks = await Promise.all(pool.readBlocks('k.bin', 2, 19, 8));
    // 2 to 19 is 18 bytes, so three pieces: 2-9, 10-17 and 18-19.
    expect(blocks.map((b) => b.toString())).toEqual(['23456789', 'abcdefgh', 'ij']);
    expect(pool.bytesRequested).toBe(18);
    // Asked past the end: the server answers what exists; the blocks it did not reach are short.
    const past = await Promise.all(pool.readBlocks('k.bin', 8, 39, 8));
    // 8 to 39 asks for four pieces but only 12 bytes exist: 8, 4, 0 and 0. Short pieces resolve
    // rather than reject, so a caller must check lengths, as `RangeBackedReadStream` does.
    expect(past.map((b) => b.toString())).toEqual(['89abcdef', 'ghij', '', '']);
    // `allSettled` shows the outcome of both pieces, where `all` would stop at the first
    // rejection.
    const failed = await Promise.allSettled(pool.readBlocks('nope.bin', 0, 15, 8));
    expect(failed.map((r) => r.status === 'rejected' && storageErrorName(r.reason))).toEqual(['NoSuchKey', 'NoSuchKey']);
  });
});
