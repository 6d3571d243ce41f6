import { createHash, randomBytes } from 'node:crypto';
import {
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
  UploadPartCopyCommand,
} from '@aws-sdk/client-s3';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeBucket, rawS3, testProfile } from '../../../test/helpers/s3.ts';
import { FaultProxy, s3ErrorXml, type ProxiedRequest } from '../../../test/helpers/faultProxy.ts';
import { S3Adapter, type S3AdapterTuning } from './s3Adapter.ts';
import { CONTENT_SHA256_METADATA_KEY, storageErrorName, storageErrorStatus } from './StorageAdapter.ts';

// Small sizes so moto runs the by-parts path; moto, like S3, wants parts of 5 MiB but the last.
const MiB = 1024 ** 2;
const THRESHOLD = 12 * MiB;
const PART = 5 * MiB;
const BIG = THRESHOLD + 3; // parts of 5 MiB, 5 MiB, 2 MiB + 3

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const isCopy = (r: ProxiedRequest) => r.method === 'PUT' && r.headers['x-amz-copy-source'] !== undefined;
const isPartCopy = (r: ProxiedRequest) => isCopy(r) && r.url.includes('partNumber=');
const isSingleCopy = (r: ProxiedRequest) => isCopy(r) && !r.url.includes('partNumber=');
const isCompletion = (r: ProxiedRequest) => r.method === 'POST' && r.url.includes('uploadId=');
const isPartNumber = (n: number) => (r: ProxiedRequest) => isPartCopy(r) && new URL(r.url, 'http://x').searchParams.get('partNumber') === String(n);

describe('server-side copy by parts above the single-copy threshold', () => {
  let bucket: string;
  let proxy: FaultProxy;

  const adapterWith = (multipartCopy: S3AdapterTuning['multipartCopy'] = {}) => new S3Adapter(
    testProfile(bucket, { endpoint: proxy.endpoint }),
    { maxAttempts: 1, multipartCopy: { thresholdBytes: THRESHOLD, partBytes: PART, ...multipartCopy } },
  );

  async function putObject(key: string, bytes: Buffer): Promise<string> {
    const out = await rawS3().send(new PutObjectCommand({
      Bucket: bucket, Key: key, Body: bytes, ContentType: 'video/mp4', ServerSideEncryption: 'AES256',
      Metadata: { [CONTENT_SHA256_METADATA_KEY]: sha256(bytes) },
    }));
    return out.ETag!;
  }

  async function bytesAt(key: string): Promise<Buffer | null> {
    try {
      const out = await rawS3().send(new GetObjectCommand({ Bucket: bucket, Key: key }));
      return Buffer.from(await out.Body!.transformToByteArray());
    } catch (err) {
      if (storageErrorName(err) === 'NoSuchKey') return null;
      throw err;
    }
  }

  const head = (key: string) => rawS3().send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
  const openUploads = async () => (await rawS3().send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? [];

  beforeEach(async () => {
    bucket = await makeBucket('corvane-mpcopy');
    proxy = await FaultProxy.start(testProfile(bucket).endpoint);
    onTestFinished(() => proxy.close());
    for (const level of ['log', 'warn', 'error'] as const) {
      const spy = vi.spyOn(console, level).mockImplementation(() => {});
      onTestFinished(() => spy.mockRestore());
    }
  });

  it('recycles and restores a big object whole, with its digest and content type, parts bound to the ETag read first', async () => {
    const key = 'videos/big film+1.mp4';
    const bytes = randomBytes(BIG);
    const etag = await putObject(key, bytes);
    const adapter = adapterWith();

    await adapter.moveToRecycleBin(key);
    expect(await bytesAt(key)).toBeNull();
    expect(sha256((await bytesAt(`.recycle_bin/${key}`))!)).toBe(sha256(bytes));
    expect(await head(`.recycle_bin/${key}`)).toMatchObject({
      ContentType: 'video/mp4', StorageClass: 'GLACIER_IR', ServerSideEncryption: 'AES256',
      Metadata: { [CONTENT_SHA256_METADATA_KEY]: sha256(bytes) },
    });
    const parts = proxy.requests.filter(isPartCopy);
    expect(parts.map((r) => r.headers['x-amz-copy-source-range']).sort())
      .toEqual([`bytes=0-${PART - 1}`, `bytes=${2 * PART}-${BIG - 1}`, `bytes=${PART}-${2 * PART - 1}`]);
    expect(new Set(parts.map((r) => r.headers['x-amz-copy-source-if-match']))).toEqual(new Set([etag]));
    expect(proxy.count(isSingleCopy)).toBe(0);
    expect(await openUploads()).toEqual([]);

    expect(await adapter.restoreFromRecycleBin(key, BIG, { localSha256: sha256(bytes) })).toBe(true);
    expect(sha256((await bytesAt(key))!)).toBe(sha256(bytes));
    const restored = await head(key);
    expect(restored).toMatchObject({ ContentType: 'video/mp4', Metadata: { [CONTENT_SHA256_METADATA_KEY]: sha256(bytes) } });
    expect(restored.StorageClass ?? 'STANDARD').toBe('STANDARD'); // S3 names no class for STANDARD
    expect(await bytesAt(`.recycle_bin/${key}`)).toBeNull();
    expect(await openUploads()).toEqual([]);
  });

  it.each([
    { row: 'exactly the threshold: one CopyObject', size: THRESHOLD, single: 1, parts: 0 },
    { row: 'one byte more: by parts', size: THRESHOLD + 1, single: 0, parts: 3 },
  ])('a move (copy without a known size) of $row', async ({ size, single, parts }) => {
    const bytes = randomBytes(size);
    await putObject('a/clip.mp4', bytes);
    await adapterWith().copyObject('a/clip.mp4', 'b/clip.mp4');
    expect(sha256((await bytesAt('b/clip.mp4'))!)).toBe(sha256(bytes));
    expect(await head('b/clip.mp4')).toMatchObject({ ContentType: 'video/mp4', Metadata: { [CONTENT_SHA256_METADATA_KEY]: sha256(bytes) } });
    expect(await bytesAt('a/clip.mp4')).not.toBeNull();
    expect(proxy.count(isSingleCopy)).toBe(single);
    expect(proxy.count(isPartCopy)).toBe(parts);
  });

  it('keeps at most the configured number of parts in flight', async () => {
    await putObject('wide.bin', randomBytes(4 * PART + 1));
    const adapter = adapterWith({ concurrency: 2 });
    const send = adapter.client.send.bind(adapter.client) as (command: unknown) => Promise<unknown>;
    let inFlight = 0;
    let most = 0;
    vi.spyOn(adapter.client, 'send').mockImplementation((async (command: unknown) => {
      if (!(command instanceof UploadPartCopyCommand)) return send(command);
      most = Math.max(most, ++inFlight);
      try {
        return await send(command);
      } finally {
        inFlight--;
      }
    }) as never);
    await adapter.copyObject('wide.bin', 'wide-copy.bin');
    expect(proxy.count(isPartCopy)).toBe(5);
    expect(most).toBe(2);
  });

  it('a source replaced after it was read is not copied, and nothing is deleted', async () => {
    const bytes = randomBytes(BIG);
    await putObject('race.mp4', bytes);
    const adapter = adapterWith();
    const read = adapter.getMetadata.bind(adapter);
    const newer = randomBytes(BIG);
    adapter.getMetadata = async (key) => {
      const meta = await read(key);
      await putObject('race.mp4', newer);
      return meta;
    };
    const err = await adapter.moveToRecycleBin('race.mp4').catch((e: unknown) => e);
    expect([storageErrorName(err), storageErrorStatus(err)]).toEqual(['PreconditionFailed', 412]);
    expect(sha256((await bytesAt('race.mp4'))!)).toBe(sha256(newer));
    expect(await bytesAt('.recycle_bin/race.mp4')).toBeNull();
    expect(await openUploads()).toEqual([]);
  });

  it('a restore whose bin copy was replaced after the check answers false and leaves the copy', async () => {
    const bytes = randomBytes(BIG);
    await putObject('.recycle_bin/r.mp4', bytes);
    const adapter = adapterWith();
    const read = adapter.getMetadata.bind(adapter);
    adapter.getMetadata = async (key) => {
      const meta = await read(key);
      await putObject('.recycle_bin/r.mp4', randomBytes(BIG));
      return meta;
    };
    expect(await adapter.restoreFromRecycleBin('r.mp4', BIG, { localSha256: sha256(bytes) })).toBe(false);
    expect(await bytesAt('r.mp4')).toBeNull();
    expect(await bytesAt('.recycle_bin/r.mp4')).not.toBeNull();
    expect(await openUploads()).toEqual([]);
  });

  // moto ignores x-amz-copy-source-if-match, so the 412 that S3 answers for a part whose source
  // changed mid-copy is injected here.
  it.each([
    { row: 'part 2 refused as the source changed', fails: isPartNumber(2), code: 'PreconditionFailed', status: 412, partsSent: 2 },
    { row: 'part 3 failing in S3', fails: isPartNumber(3), code: 'InternalError', status: 500, partsSent: 3 },
    { row: 'the completion failing in S3', fails: isCompletion, code: 'InternalError', status: 500, partsSent: 3 },
  ])('$row: the recycle fails with S3\'s name and status, the upload is aborted, the object stays', async ({ fails, code, status, partsSent }) => {
    const bytes = randomBytes(BIG);
    await putObject('v.mp4', bytes);
    proxy.failNth(fails, 1, { status, body: s3ErrorXml(code) });
    const err = await adapterWith({ concurrency: 1 }).moveToRecycleBin('v.mp4').catch((e: unknown) => e);
    expect([storageErrorName(err), storageErrorStatus(err)]).toEqual([code, status]);
    expect(proxy.count(isPartCopy)).toBe(partsSent);
    expect(proxy.count((r) => r.method === 'DELETE' && r.url.includes('uploadId='))).toBe(1);
    expect(await openUploads()).toEqual([]);
    expect(sha256((await bytesAt('v.mp4'))!)).toBe(sha256(bytes));
    expect(await bytesAt('.recycle_bin/v.mp4')).toBeNull();
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^Failed to move to recycle bin: /));
  });
});
