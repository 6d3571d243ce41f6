/*
 * Runs the two page operations mostly through the real S3 adapter, against the endpoint of the
 * test profile, and compares the answers they return. Settings and profile are supplied as small
 * injected functions. One case injects an adapter instead, to get a listing that stopped part way.
 * The proxy cases either prove that no request was sent or have one refused.
 */
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeBucket, rawS3, testProfile, TEST_ACCESS_KEY, TEST_SECRET_KEY } from '../../../test/helpers/s3.ts';
import { FaultProxy, s3ErrorXml } from '../../../test/helpers/faultProxy.ts';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { getUsage, listBuckets, type AwsKeyPair } from './usageOperations.ts';

/** The bridge's AWS key pair guard, as the bridge defines it. */
function guardAwsKeyPair(payload: unknown): AwsKeyPair {
  // Only non-objects and null stop here; an object without keys passes and fails at the
  // credentials check below.
  if (!payload || typeof payload !== 'object') throw new Error('Invalid credentials payload');
  const p = payload as Record<string, unknown>;
  const accessKeyId = String(p.accessKeyId ?? '').trim();
  const secretAccessKey = String(p.secretAccessKey ?? '').trim();
  // The check follows trimming, so keys made only of spaces count as missing.
  if (!accessKeyId || !secretAccessKey) throw new Error('Missing AWS credentials');
  const region = String(p.region ?? '').trim();
  const endpoint = String(p.endpoint ?? '').trim();
  // A blank region or endpoint is left out entirely, so the adapter's config has no such key
  // instead of an empty string.
  return { accessKeyId, secretAccessKey, ...(region ? { region } : {}), ...(endpoint ? { endpoint } : {}) };
}

/**
 * No `createAdapter` is given, so `getUsage` builds its own S3 adapter when the provider is aws.
 */
const usageFor = (profile: ConnectionProfile | null) =>
  getUsage({ whenSettingsReady: async () => {}, getActiveProfile: async () => profile });

async function put(bucket: string, key: string, bytes: number) {
  // With `bytes` at 0 the body is empty, which is how the folder markers are made.
  await rawS3().send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: Buffer.alloc(bytes, 1) }));
}

describe('get usage', () => {
  it('counts every listed object, folder markers and recycle-bin copies included', async () => {
    const bucket = await makeBucket('corvane-usage');
    await put(bucket, 'docs/', 0);
    await put(bucket, 'docs/a.bin', 1024);
    await put(bucket, '.recycle_bin/old.bin', 512);
    // 0 + 1024 + 512 = 1536 bytes, which is 1.50 KB; the price of so little is far below a cent
    // and is raised to the $0.01 minimum.
    expect(await usageFor(testProfile(bucket))).toEqual({
      success: true, storageSize: '1.50 KB', cost: '$0.01', fileCount: 3, complete: true,
    });
  });

  it.each([
    { row: 'an empty bucket', keys: [] as string[], fileCount: 0 },
    { row: 'only folder markers', keys: ['a/', 'a/b/'], fileCount: 2 },
  ])('answers zero size and cost for $row', async ({ keys, fileCount }) => {
    const bucket = await makeBucket('corvane-usage');
    for (const k of keys) await put(bucket, k, 0);
    expect(await usageFor(testProfile(bucket))).toMatchObject({ success: true, storageSize: '0.00 KB', cost: '$0.00', fileCount });
  });

  // The azure row reads "0 GB", not "0.00 KB", because nothing is listed and the starting values
  // are returned unformatted.
  it.each([
    { row: 'no active profile', profile: null, answer: { success: false, error: 'Not connected' } },
    {
      row: 'a provider other than aws',
      profile: { provider: 'azure', bucket: 'x' },
      answer: { success: true, storageSize: '0 GB', cost: '$0.00', fileCount: 0, complete: true },
    },
  ])('$row', async ({ profile, answer }) => {
    expect(await usageFor(profile)).toEqual(answer);
  });

  it('answers the figures of the pages read, marked incomplete, when a later page failed', async () => {
    // A listing result is an array that also carries `complete` and `error`, so both are attached
    // to the array itself.
    const partial = Object.assign([{ name: 'a', size: 2048, lastModified: undefined, isDirectory: false }], {
      complete: false, error: new Error('page 2 failed'),
    });
    const answer = await getUsage({
      whenSettingsReady: async () => {},
      getActiveProfile: async () => testProfile('b'),
      createAdapter: () => ({ list: async () => partial }),
    });
    // The page error does not turn the answer into a failure; only `complete` tells that 2048
    // bytes may not be the whole bucket.
    expect(answer).toEqual({ success: true, storageSize: '2.00 KB', cost: '$0.01', fileCount: 1, complete: false });
  });

  it('answers the listing\'s failure with its message', async () => {
    // Swallows a single console error; further ones would still print.
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    const answer = await usageFor(testProfile('corvane-usage-no-such-bucket'));
    expect(answer).toEqual({ success: false, error: 'The specified bucket does not exist' });
  });
});

describe('list buckets', () => {
  it('answers the names of the key pair\'s buckets', async () => {
    const bucket = await makeBucket('corvane-lb');
    // The spaces around the access key and the blank region only work if the guard's trimmed
    // result, not the raw payload, reaches the adapter.
    const answer = await listBuckets(
      { accessKeyId: ` ${TEST_ACCESS_KEY} `, secretAccessKey: TEST_SECRET_KEY, region: '  ', endpoint: testProfile(bucket).endpoint },
      { guardAwsKeyPair },
    );
    // The answer must be narrowed to success before `buckets` can be read; a failure yields false,
    // which fails the assertion. Other buckets may exist, so only membership is checked.
    expect(answer.success && answer.buckets).toContain(bucket);
  });

  it.each([
    { row: 'blank keys', payload: { accessKeyId: '  ', secretAccessKey: '' }, error: 'Missing AWS credentials' },
    { row: 'not a record', payload: 'AKIA…', error: 'Invalid credentials payload' },
  ])('fails on $row without contacting the service', async ({ payload, error }) => {
    const proxy = await FaultProxy.start(testProfile('x').endpoint);
    onTestFinished(() => proxy.close());
    // The proxy's endpoint goes into object payloads, so a request sent by mistake would be
    // recorded there. The text payload is passed as it is.
    const answer = await listBuckets(typeof payload === 'object' ? { ...payload, endpoint: proxy.endpoint } : payload, { guardAwsKeyPair });
    expect(answer).toEqual({ success: false, error });
    // Holds because the guard throws before an adapter is built.
    expect(proxy.requests).toEqual([]);
  });

  it('answers a refused request with the service\'s message', async () => {
    const proxy = await FaultProxy.start(testProfile('x').endpoint);
    onTestFinished(() => proxy.close());
    // The predicate accepts any request, so the test does not depend on how the bucket listing is
    // sent.
    proxy.failNth(() => true, 1, { status: 403, body: s3ErrorXml('InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.') });
    const answer = await listBuckets({ accessKeyId: 'AKIAWRONG0000', secretAccessKey: 'wrong', endpoint: proxy.endpoint }, { guardAwsKeyPair });
    expect(answer).toEqual({ success: false, error: 'The AWS Access Key Id you provided does not exist in our records.' });
  });
});
