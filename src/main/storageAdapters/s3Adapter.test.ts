/*
 * Runs the S3 adapter against a real S3 endpoint and checks listing, reads, writes and awkward
 * keys from end to end. Buckets are prepared, and some results inspected, through a separate raw
 * client, so that the adapter is not its own witness. Where a test must see or break the traffic
 * itself, the adapter is pointed at a proxy in front of the endpoint, which records requests and
 * can fail a chosen one. Buckets made in `beforeAll` are shared by the tests of their group, so
 * those tests must tolerate each other's objects.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { HeadBucketCommand, HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeBucket, rawS3, testProfile } from '../../../test/helpers/s3.ts';
import { FaultProxy, s3ErrorXml, type ProxiedRequest } from '../../../test/helpers/faultProxy.ts';
import { S3Adapter, UPLOAD_PART_BYTES } from './s3Adapter.ts';
import { CONTENT_SHA256_METADATA_KEY, storageErrorName, storageErrorStatus, type ObjectBody } from './StorageAdapter.ts';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/**
 * Copies a buffer body into a Buffer and drains a stream to its end, so comparisons see the same
 * type whichever form the adapter returned. A stream can be consumed this way just once.
 */
async function bytesOf(body: ObjectBody): Promise<Buffer> {
  if (body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(Buffer.from(c as Buffer));
  return Buffer.concat(chunks);
}

/**
 * Must be called while a test is running, since `onTestFinished` ties closing the proxy to the
 * current test, whether it passes or fails.
 */
async function proxyFor(target: string): Promise<FaultProxy> {
  const proxy = await FaultProxy.start(target);
  onTestFinished(() => proxy.close());
  return proxy;
}

/**
 * ListObjectsV2 marks its requests with `list-type=2`, which keeps object reads, also GET
 * requests, out of the count.
 */
const isListPage = (r: ProxiedRequest) => r.method === 'GET' && r.url.includes('list-type=2');

async function put(bucket: string, key: string, body: string | Buffer): Promise<void> {
  await rawS3().send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
}

describe('S3Adapter listing across pages', () => {
  // With the `docs/` marker this makes 1,005 keys, just over the 1,000 that S3 returns per page,
  // so a full listing needs a second request.
  const OBJECTS = 1004;
  let bucket: string;
  let expectedNames: string[];

  beforeAll(async () => {
    bucket = await makeBucket('corvane-pages');
    const names = Array.from({ length: OBJECTS }, (_, i) => `obj/${String(i).padStart(5, '0')}`);
    names.push('docs/');
    // Uploads go in batches of 50, which bounds the requests open at once.
    for (let i = 0; i < names.length; i += 50) {
      await Promise.all(names.slice(i, i + 50).map((n) => put(bucket, n, n.endsWith('/') ? '' : 'x')));
    }
    // The default sort compares UTF-16 units, which matches S3's byte order here because the names
    // are plain ASCII. `docs/` comes first, and the zero padding keeps the numbered keys in
    // numeric order.
    expectedNames = [...names].sort();
  }, 120_000);

  it('returns the entries of every page in order, folder markers included, as complete', async () => {
    const proxy = await proxyFor(testProfile(bucket).endpoint);
    const adapter = new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint }));
    const listing = await adapter.list();
    expect(listing.map((e) => e.name)).toEqual(expectedNames);
    expect(listing.complete).toBe(true);
    // Without this check the test would still pass if the server sent all the keys in one page,
    // and paging would go untested.
    expect(proxy.count(isListPage)).toBeGreaterThan(1);
    expect(listing.find((e) => e.name === 'docs/')).toMatchObject({ isDirectory: true, size: 0 });
    expect(listing.find((e) => e.name === 'obj/00000')).toMatchObject({ isDirectory: false, size: 1, etag: md5(Buffer.from('x')) });
  });

  it('returns the first page with complete=false when a later page fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    onTestFinished(() => errors.mockRestore());
    const proxy = await proxyFor(testProfile(bucket).endpoint);
    proxy.failNth(isListPage, 2, { status: 403, body: s3ErrorXml('AccessDenied', 'Access Denied') });
    const listing = await new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint })).list();
    // Page one holds `docs/` and `obj/00000` to `obj/00998`; the five keys of the refused page are
    // missing, which is why `complete` must be false.
    expect(listing).toHaveLength(1000);
    expect(listing.map((e) => e.name)).toEqual(expectedNames.slice(0, 1000));
    expect(listing.complete).toBe(false);
    expect(storageErrorName(listing.error)).toBe('AccessDenied');
    expect(storageErrorStatus(listing.error)).toBe(403);
    expect(errors).toHaveBeenCalledWith('S3 List Error:', listing.error);
  });

  // With nothing gathered yet, a failure has to reach the caller as an error: an empty answer
  // could be taken for an empty bucket.
  it('throws when the first page fails', async () => {
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    const proxy = await proxyFor(testProfile(bucket).endpoint);
    proxy.failNth(isListPage, 1, { status: 403, body: s3ErrorXml('AccessDenied', 'Access Denied') });
    const err = await new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint })).list().catch((e: unknown) => e);
    expect(storageErrorName(err)).toBe('AccessDenied');
    expect(storageErrorStatus(err)).toBe(403);
  });
});

describe('S3Adapter reads', () => {
  let bucket: string;
  beforeAll(async () => {
    bucket = await makeBucket('corvane-reads');
    await put(bucket, 'alphabet.txt', 'abcdefghijklmnopqrstuvwxyz');
  });

  // Both ends are inclusive, so the clamped range 0 to 3 yields four bytes. An end of 4 below a
  // start of 10 is raised to 10 and yields the single byte `k`.
  it.each([
    { row: 'negative start, fractional end', start: -5, end: 3.7, range: 'bytes=0-3', bytes: 'abcd' },
    { row: 'end below start', start: 10, end: 4, range: 'bytes=10-10', bytes: 'k' },
    { row: 'plain range', start: 2, end: 5, range: 'bytes=2-5', bytes: 'cdef' },
  ])('readRange clamps: $row', async ({ start, end, range, bytes }) => {
    const proxy = await proxyFor(testProfile(bucket).endpoint);
    const adapter = new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint }));
    const out = await adapter.readRange('alphabet.txt', start, end);
    expect(out.toString()).toBe(bytes);
    expect(proxy.requests.map((r) => r.headers.range)).toEqual([range]);
  });

  // Both versions start with the same seven bytes and have the same length, so the bytes read
  // could not reveal the change; only the entity tag tells them apart.
  it('readRange with ifMatch reads while the tag holds and fails as PreconditionFailed (412) after a change', async () => {
    const adapter = new S3Adapter(testProfile(bucket));
    await put(bucket, 'changing.txt', 'version one');
    const meta = await adapter.getMetadata('changing.txt');
    expect((await adapter.readRange('changing.txt', 0, 6, { ifMatch: meta?.etag })).toString()).toBe('version');
    await put(bucket, 'changing.txt', 'version two');
    const err = await adapter.readRange('changing.txt', 0, 6, { ifMatch: meta?.etag }).catch((e: unknown) => e);
    expect(storageErrorName(err)).toBe('PreconditionFailed');
    expect(storageErrorStatus(err)).toBe(412);
  });

  it('getMetadata answers null for a missing key and strips the ETag quotes', async () => {
    const adapter = new S3Adapter(testProfile(bucket));
    expect(await adapter.getMetadata('no/such/key')).toBeNull();
    expect(await adapter.getMetadata('alphabet.txt')).toMatchObject({
      size: 26,
      etag: md5(Buffer.from('abcdefghijklmnopqrstuvwxyz')),
    });
  });

  it('keeps S3 error names and statuses', async () => {
    const adapter = new S3Adapter(testProfile(bucket));
    // Reading a missing key gives `NoSuchKey`, whereas the HEAD request behind `getMetadata` gives
    // `NotFound`, the one name that method turns into null.
    const missingKey = await adapter.readStream('no/such/key').catch((e: unknown) => e);
    expect([storageErrorName(missingKey), storageErrorStatus(missingKey)]).toEqual(['NoSuchKey', 404]);
    const noBucket = new S3Adapter(testProfile(`${bucket}-absent`));
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    const missingBucket = await noBucket.list().catch((e: unknown) => e);
    expect([storageErrorName(missingBucket), storageErrorStatus(missingBucket)]).toEqual(['NoSuchBucket', 404]);
  });
});

describe('S3Adapter writes', () => {
  it.each([
    { row: 'zero', size: 0, shown: '0' },
    { row: 'negative', size: -3, shown: '-3' },
    { row: 'not a number', size: Number('abc'), shown: 'NaN' },
  ])('refuses a $row size without sending anything', async ({ size, shown }) => {
    const bucket = await makeBucket();
    const proxy = await proxyFor(testProfile(bucket).endpoint);
    const adapter = new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint }));
    // The empty stream is never touched, because the size is checked before the upload is built.
    await expect(adapter.writeStream('ghost.bin', Readable.from([]), size)).rejects.toThrow(
      `S3: refusing upload — empty/ghost local files (${shown} bytes) must not be written to cloud storage`,
    );
    expect(proxy.requests).toEqual([]);
  });

  it('stores the content digest as user metadata', async () => {
    const bucket = await makeBucket();
    const adapter = new S3Adapter(testProfile(bucket));
    const body = Buffer.from('digest me');
    await adapter.writeStream('d.txt', Readable.from([body]), body.length, { metadata: { [CONTENT_SHA256_METADATA_KEY]: sha256(body) } });
    expect((await adapter.getMetadata('d.txt'))?.metadata).toEqual({ [CONTENT_SHA256_METADATA_KEY]: sha256(body) });
  });

  it('uploads a body larger than one part as a multipart upload with SSE-S3 and the metadata', async () => {
    const bucket = await makeBucket();
    const proxy = await proxyFor(testProfile(bucket).endpoint);
    const adapter = new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint }));
    // Seventeen bytes over the part size gives two parts, 8 MiB and 17 bytes, the smallest kind of
    // body that takes the multipart path.
    const body = Buffer.alloc(UPLOAD_PART_BYTES + 17);
    // Marks one byte in every 4,096 with a value that repeats after 251 marks. As 251 shares no
    // factor with the power-of-two chunk and part sizes, swapped or repeated chunks would alter
    // the digest.
    for (let i = 0; i < body.length; i += 4096) body[i] = (i / 4096) % 251;
    const chunks = Array.from({ length: Math.ceil(body.length / 65536) }, (_, i) => body.subarray(i * 65536, (i + 1) * 65536));
    await adapter.writeStream('big/file.bin', Readable.from(chunks), body.length, { metadata: { [CONTENT_SHA256_METADATA_KEY]: sha256(body) } });
    // Starting a multipart upload is a POST with `?uploads`; completing it is a POST with
    // `?uploadId=`, which this text does not match, so one upload counts once.
    expect(proxy.count((r) => r.method === 'POST' && r.url.includes('uploads'))).toBe(1);
    expect(sha256(await bytesOf(await adapter.readStream('big/file.bin')))).toBe(sha256(body));
    // The raw client is needed here because `getMetadata` does not return the encryption setting.
    const head = await rawS3().send(new HeadObjectCommand({ Bucket: bucket, Key: 'big/file.bin' }));
    expect(head.ServerSideEncryption).toBe('AES256');
    expect(head.Metadata).toEqual({ [CONTENT_SHA256_METADATA_KEY]: sha256(body) });
  });

  it('putEmptyObject creates an empty object only where none exists', async () => {
    const bucket = await makeBucket();
    const adapter = new S3Adapter(testProfile(bucket));
    await adapter.putEmptyObject('empty.txt');
    expect(await adapter.getMetadata('empty.txt')).toMatchObject({ size: 0 });
    await put(bucket, 'full.txt', 'keep me');
    const err = await adapter.putEmptyObject('full.txt').catch((e: unknown) => e);
    expect([storageErrorName(err), storageErrorStatus(err)]).toEqual(['PreconditionFailed', 412]);
    // The range may run past the end: S3 returns the bytes there are, here all seven, which shows
    // the refused write left the content alone.
    expect((await adapter.readRange('full.txt', 0, 99)).toString()).toBe('keep me');
  });

  // The bodies are made by functions so that each row builds its own when it runs.
  it.each([
    { name: 'a stream body', body: () => Readable.from([Buffer.from('never sent')]) },
    { name: 'a buffer body', body: () => Buffer.from('never sent') },
  ])('never creates a missing bucket to upload $name: the upload fails with NoSuchBucket', async ({ body }) => {
    const absent = `${await makeBucket()}-absent`;
    const adapter = new S3Adapter(testProfile(absent));
    const err = await adapter.writeStream('f.txt', body(), 10).catch((e: unknown) => e);
    expect(storageErrorName(err)).toBe('NoSuchBucket');
    // Asks S3 directly whether the bucket exists, since the upload's error alone would not show
    // that nothing was created afterwards.
    const head = await rawS3().send(new HeadBucketCommand({ Bucket: absent })).catch((e: unknown) => e);
    expect(storageErrorName(head)).toBe('NotFound');
  });
});

describe('S3Adapter keys with special characters', () => {
  let bucket: string;
  let adapter: S3Adapter;
  beforeAll(async () => {
    bucket = await makeBucket('corvane-keys');
    adapter = new S3Adapter(testProfile(bucket));
    // Silences `console.log` for the whole group; `afterAll` puts it back so that later tests are
    // not affected.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(() => vi.mocked(console.log).mockRestore());

  // These characters have a meaning in URLs: `?` starts a query, `#` a fragment, `%20` decodes to
  // a space, and `+` may do so too. A key encoded too little or twice would name another object.
  it.each([
    'with space/a b.txt',
    'plus+sign.txt',
    'per%cent%20.txt',
    'what?.txt',
    'hash#tag.txt',
    'ünïcödé/Ørsted ß 日本.txt',
    'mixed dir/ +%?#é/deep.txt',
  ])('%s round-trips through write, list, read, copy, recycle and restore', async (key) => {
    const body = Buffer.from(`content of ${key}`);
    const digest = sha256(body);
    // The digest is stored with the object because the restore at the end needs proof that the
    // recycled copy holds the same content.
    await adapter.writeStream(key, Readable.from([body]), body.length, { metadata: { [CONTENT_SHA256_METADATA_KEY]: digest } });

    // The bucket also holds what earlier rows left behind, so the listing is searched for the key
    // and not compared whole.
    expect((await adapter.list()).map((e) => e.name)).toContain(key);
    expect(await bytesOf(await adapter.readStream(key))).toEqual(body);

    // A copy names its source in a header instead of the request path, so the key passes through a
    // separate encoding step.
    await adapter.copyObject(key, `${key}.copy`);
    expect(await bytesOf(await adapter.readStream(`${key}.copy`))).toEqual(body);

    await adapter.moveToRecycleBin(key);
    expect(await adapter.getMetadata(key)).toBeNull();
    expect(await bytesOf(await adapter.readStream(`.recycle_bin/${key}`))).toEqual(body);

    // Matching size and digest allow the restore; the checks after it show that the object is back
    // and its recycle-bin copy is gone, so this is a move and not a copy.
    expect(await adapter.restoreFromRecycleBin(key, body.length, { localSha256: digest })).toBe(true);
    expect(await bytesOf(await adapter.readStream(key))).toEqual(body);
    expect(await adapter.getMetadata(`.recycle_bin/${key}`)).toBeNull();
  });
});
