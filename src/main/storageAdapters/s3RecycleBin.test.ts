import { createHash } from 'node:crypto';
import { HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeBucket, rawS3, testProfile } from '../../../test/helpers/s3.ts';
import { FaultProxy, s3ErrorXml } from '../../../test/helpers/faultProxy.ts';
import { S3Adapter } from './s3Adapter.ts';
import { CONTENT_SHA256_METADATA_KEY } from './StorageAdapter.ts';

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

async function putWithDigest(bucket: string, key: string, body: string, digest: string | null = sha256(body)) {
  await rawS3().send(new PutObjectCommand({
    Bucket: bucket, Key: key, Body: body,
    ...(digest ? { Metadata: { [CONTENT_SHA256_METADATA_KEY]: digest } } : {}),
  }));
}

async function textAt(adapter: S3Adapter, key: string): Promise<string | null> {
  if (!(await adapter.getMetadata(key))) return null;
  return (await adapter.readRange(key, 0, 1 << 20)).toString();
}

async function storageClassOf(bucket: string, key: string): Promise<string> {
  return (await rawS3().send(new HeadObjectCommand({ Bucket: bucket, Key: key }))).StorageClass ?? 'STANDARD';
}

describe('recycle bin', () => {
  let bucket: string;
  let adapter: S3Adapter;
  beforeEach(async () => {
    bucket = await makeBucket('corvane-bin');
    adapter = new S3Adapter(testProfile(bucket));
    for (const level of ['log', 'warn', 'error'] as const) {
      const spy = vi.spyOn(console, level).mockImplementation(() => {});
      onTestFinished(() => spy.mockRestore());
    }
  });

  it('moves an object to .recycle_bin/<key> in GLACIER_IR and restores it in STANDARD', async () => {
    await putWithDigest(bucket, 'photos/2024/a.jpg', 'jpeg bytes');
    await adapter.moveToRecycleBin('photos/2024/a.jpg');
    expect(await textAt(adapter, 'photos/2024/a.jpg')).toBeNull();
    expect(await textAt(adapter, '.recycle_bin/photos/2024/a.jpg')).toBe('jpeg bytes');
    expect(await storageClassOf(bucket, '.recycle_bin/photos/2024/a.jpg')).toBe('GLACIER_IR');
    expect(console.log).toHaveBeenCalledWith('Moved to recycle bin: photos/2024/a.jpg');

    expect(await adapter.restoreFromRecycleBin('photos/2024/a.jpg', 10, { localSha256: sha256('jpeg bytes') })).toBe(true);
    expect(await textAt(adapter, 'photos/2024/a.jpg')).toBe('jpeg bytes');
    expect(await storageClassOf(bucket, 'photos/2024/a.jpg')).toBe('STANDARD');
    expect(await adapter.getMetadata('.recycle_bin/photos/2024/a.jpg')).toBeNull();
    expect(console.log).toHaveBeenCalledWith('Matching file found in recycle bin, restoring: photos/2024/a.jpg');
  });

  it('recycling the same key twice leaves one copy with the later content', async () => {
    await putWithDigest(bucket, 'k.txt', 'older');
    await adapter.moveToRecycleBin('k.txt');
    await putWithDigest(bucket, 'k.txt', 'newer');
    await adapter.moveToRecycleBin('k.txt');
    const bin = await adapter.list('.recycle_bin/');
    expect(bin.map((e) => e.name)).toEqual(['.recycle_bin/k.txt']);
    expect(await textAt(adapter, '.recycle_bin/k.txt')).toBe('newer');
  });

  it('never deletes an object replaced after it was copied to the bin', async () => {
    await putWithDigest(bucket, 'race.txt', 'older');
    const copy = adapter.copyObject.bind(adapter);
    adapter.copyObject = async (...args) => {
      await copy(...args);
      await putWithDigest(bucket, 'race.txt', 'newer, from another device');
    };
    const err = await adapter.moveToRecycleBin('race.txt').catch((e: unknown) => e);
    expect((err as Error).name).toBe('PreconditionFailed');
    expect(await textAt(adapter, 'race.txt')).toBe('newer, from another device');

    adapter.copyObject = copy;
    await adapter.moveToRecycleBin('race.txt');
    expect(await textAt(adapter, '.recycle_bin/race.txt')).toBe('newer, from another device');
    expect(await adapter.getMetadata('race.txt')).toBeNull();
  });

  it('falls back to a plain delete where conditional deletes are not implemented', async () => {
    await putWithDigest(bucket, 'old-server.txt', 'content');
    const proxy = await FaultProxy.start(testProfile(bucket).endpoint);
    onTestFinished(() => proxy.close());
    proxy.failNth((r) => r.method === 'DELETE' && r.headers['if-match'] !== undefined, 1, { status: 501, body: s3ErrorXml('NotImplemented') });
    await new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint }), { maxAttempts: 1 }).moveToRecycleBin('old-server.txt');
    expect(await adapter.getMetadata('old-server.txt')).toBeNull();
    expect(await textAt(adapter, '.recycle_bin/old-server.txt')).toBe('content');
  });

  it('fails, leaving the object in place, when the copy fails', async () => {
    const err = await adapter.moveToRecycleBin('never/was.txt').catch((e: unknown) => e);
    expect((err as Error).name).toBe('NoSuchKey');
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^Failed to move to recycle bin: /));
  });

  it.each([
    { row: 'size one byte off', stored: 'same size!', digest: sha256('same size!'), localSize: 11, localSha256: sha256('same size!') },
    { row: 'same size, different content', stored: 'aaaa', digest: sha256('aaaa'), localSize: 4, localSha256: sha256('bbbb') },
    { row: 'no local digest given', stored: 'aaaa', digest: sha256('aaaa'), localSize: 4, localSha256: undefined },
    { row: 'copy carries no digest', stored: 'aaaa', digest: null, localSize: 4, localSha256: sha256('aaaa') },
  ])('does not restore when sameness is not shown: $row', async ({ stored, digest, localSize, localSha256 }) => {
    await putWithDigest(bucket, 'f.bin', stored, digest);
    await adapter.moveToRecycleBin('f.bin');
    expect(await adapter.restoreFromRecycleBin('f.bin', localSize, { localSha256 })).toBe(false);
    expect(await textAt(adapter, '.recycle_bin/f.bin')).toBe(stored);
    expect(await adapter.getMetadata('f.bin')).toBeNull();
  });

  it('answers false without any copy when the bin holds nothing for the key', async () => {
    const proxy = await FaultProxy.start(testProfile(bucket).endpoint);
    onTestFinished(() => proxy.close());
    const viaProxy = new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint }));
    expect(await viaProxy.restoreFromRecycleBin('nothing.txt', 3, { localSha256: sha256('abc') })).toBe(false);
    expect(proxy.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  it('answers false, never failing, when the check itself fails', async () => {
    const proxy = await FaultProxy.start(testProfile(bucket).endpoint);
    onTestFinished(() => proxy.close());
    proxy.mode = 'refuse';
    const viaProxy = new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint }), { maxAttempts: 1 });
    expect(await viaProxy.restoreFromRecycleBin('x.txt', 3, { localSha256: sha256('abc') })).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^Failed to check\/restore from recycle bin: /));
  });
});
