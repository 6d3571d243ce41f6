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
});
