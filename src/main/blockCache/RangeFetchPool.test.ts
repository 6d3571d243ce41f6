import { PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeBucket, rawS3, testProfile } from '../../../test/helpers/s3.ts';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { storageErrorName, storageErrorStatus } from '../storageAdapters/StorageAdapter.ts';
import { RangeFetchPool } from './RangeFetchPool.ts';

describe('RangeFetchPool', () => {
  it('reads ranges on workers, keeps storage error names, and closes itself when idle', async () => {
    const s3 = rawS3();
    const bucket = await makeBucket(undefined, s3);
    const body = Buffer.from('0123456789abcdefghij');
    const put = await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'a/b.txt', Body: body }));
    const pool = new RangeFetchPool(testProfile(bucket) as ConnectionProfile, 2, 200);
    onTestFinished(() => pool.close());

    expect((await pool.readRange('a/b.txt', 5, 9)).toString()).toBe('56789');
    expect((await pool.readRange('a/b.txt', 0, 3, { ifMatch: put.ETag!.replace(/"/g, '') })).toString()).toBe('0123');
    const missing = await pool.readRange('nope.txt', 0, 3).catch((e: unknown) => e);
    expect(storageErrorName(missing)).toBe('NoSuchKey');
    const stale = await pool.readRange('a/b.txt', 0, 3, { ifMatch: 'not-the-etag' }).catch((e: unknown) => e);
    expect(storageErrorStatus(stale)).toBe(412);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => { vi.useRealTimers(); });
    await pool.readRange('a/b.txt', 0, 0);
    vi.advanceTimersByTime(150);
    expect(pool.isClosed).toBe(false);
    vi.advanceTimersByTime(100);
    expect(pool.isClosed).toBe(true);
    await expect(pool.readRange('a/b.txt', 0, 1)).rejects.toThrow('closed');
  });

  it('splits one request into blocks, delivers a short body short, and fails every block on an error', async () => {
    const s3 = rawS3();
    const bucket = await makeBucket(undefined, s3);
    const body = Buffer.from('0123456789abcdefghij');
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'k.bin', Body: body }));
    const pool = new RangeFetchPool(testProfile(bucket) as ConnectionProfile, 1);
    onTestFinished(() => pool.close());

    const blocks = await Promise.all(pool.readBlocks('k.bin', 2, 19, 8));
    expect(blocks.map((b) => b.toString())).toEqual(['23456789', 'abcdefgh', 'ij']);
    expect(pool.bytesRequested).toBe(18);
    // Asked past the end: the server answers what exists; the blocks it did not reach are short.
    const past = await Promise.all(pool.readBlocks('k.bin', 8, 39, 8));
    expect(past.map((b) => b.toString())).toEqual(['89abcdef', 'ghij', '', '']);
    const failed = await Promise.allSettled(pool.readBlocks('nope.bin', 0, 15, 8));
    expect(failed.map((r) => r.status === 'rejected' && storageErrorName(r.reason))).toEqual(['NoSuchKey', 'NoSuchKey']);
  });
});
