import { freePort } from '../../../test/helpers/motoServer.ts';
import { HeadBucketCommand, HeadObjectCommand } from '@aws-sdk/client-s3';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeBucket, rawS3, testProfile } from '../../../test/helpers/s3.ts';
import { verifyS3Connection } from './connectionCheck.ts';
import { log } from '../logger.ts';
import { S3Adapter } from '../storageAdapters/s3Adapter.ts';

async function bucketExists(bucket: string): Promise<boolean> {
  return rawS3().send(new HeadBucketCommand({ Bucket: bucket })).then(() => true, () => false);
}

describe('the connection check', () => {
  beforeEach(() => {
    for (const level of ['log', 'warn', 'error'] as const) {
      const spy = vi.spyOn(console, level).mockImplementation(() => {});
      onTestFinished(() => spy.mockRestore());
    }
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    onTestFinished(() => warn.mockRestore());
  });

  it('passes for a bucket that exists', async () => {
    const bucket = await makeBucket('corvane-check');
    expect(await verifyS3Connection(new S3Adapter(testProfile(bucket)))).toBeNull();
  });

  it('fails for a bucket that does not exist, and creates none', async () => {
    const absent = `${await makeBucket('corvane-check')}-typo`;
    await expect(verifyS3Connection(new S3Adapter(testProfile(absent)))).rejects.toThrow(`Bucket ${absent} does not exist`);
    expect(await bucketExists(absent)).toBe(false);
  });

  it('creates the bucket when the caller asked for a new one', async () => {
    const fresh = `${await makeBucket('corvane-check')}-new`;
    expect(await verifyS3Connection(new S3Adapter(testProfile(fresh)), { createBucket: true })).toBeNull();
    expect(await bucketExists(fresh)).toBe(true);
    const none = await rawS3().send(new HeadObjectCommand({ Bucket: fresh, Key: 'x' })).catch((e: unknown) => e);
    expect((none as { name?: string }).name).toBe('NotFound');
  });

  it.each([
    ['an underscore', 'corvane_new'],
    ['two dots in a row', 'corvane..new'],
    ['the form of an IP address', '192.168.10.2'],
    ['too short', 'ab'],
  ])('refuses to create a bucket whose name S3 would refuse (%s), creating nothing', async (_n, name) => {
    await expect(verifyS3Connection(new S3Adapter(testProfile(name)), { createBucket: true })).rejects.toThrow(`"${name}" cannot be a new bucket name`);
    expect(await bucketExists(name)).toBe(false);
  });

  it('lets a connect go on when the endpoint cannot be reached, saying why', async () => {
    const port = await freePort();
    const adapter = new S3Adapter(testProfile('corvane-offline', { endpoint: `http://127.0.0.1:${port}` }), { maxAttempts: 1 });
    const problem = await verifyS3Connection(adapter);
    expect(problem).toMatch(/^Bucket corvane-offline could not be reached: /);
    expect(problem).toContain('ECONNREFUSED');
  });
});
