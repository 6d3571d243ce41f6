/*
 * Checks the request meter against a second, independent count: a fault proxy in front of the test
 * S3 server records each request it receives, and the helpers sort those by billing kind straight
 * from method and URL. The adapter under test talks to the bucket through the proxy, while test
 * objects are put there by a separate client whose requests the proxy does not see. Meter and
 * proxy totals both run from the start of a test, so they can be compared after any step.
 */
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { FaultProxy, s3ErrorXml, type ProxiedRequest } from '../../../test/helpers/faultProxy.ts';
import { makeBucket, motoEndpoint, rawS3, testProfile } from '../../../test/helpers/s3.ts';
import { RangeFetchPool } from '../blockCache/RangeFetchPool.ts';
import { verifyS3Connection } from '../core/connectionCheck.ts';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { S3Adapter } from './s3Adapter.ts';
import { emptyRequestCounts, requestKindOf, RequestMeter, type RequestCounts, type RequestKind } from './s3RequestMeter.ts';

/** The billing kind of a request as the server received it. */
function kindOnTheWire(req: ProxiedRequest): RequestKind {
  // The recorded URL is only a path with its query, so URL needs a base; the host is thrown away.
  const url = new URL(req.url, 'http://x');
  if (req.method === 'HEAD') return 'HEAD';
  if (req.method === 'DELETE') return 'DELETE';
  if (req.method === 'PUT' || req.method === 'POST') return 'PUT';
  // Dropping empty segments makes "/bucket" and "/bucket/" both count one, while
  // "/bucket/notes/a.txt" counts three. This relies on the bucket being in the path, not in the
  // host name.
  const bucketLevel = url.pathname.split('/').filter(Boolean).length <= 1;
  // A bucket-level GET with no query lists objects or buckets, but one with some other parameter,
  // such as "?versioning", reads a setting and stays a GET.
  if (url.searchParams.has('list-type') || url.searchParams.has('uploads') || (bucketLevel && ![...url.searchParams.keys()].length)) return 'LIST';
  return 'GET';
}

function wireCounts(proxy: FaultProxy): RequestCounts {
  const counts = emptyRequestCounts();
  for (const req of proxy.requests) counts[kindOnTheWire(req)] += 1;
  return counts;
}

async function meteredWorld() {
  const s3 = rawS3();
  const bucket = await makeBucket(undefined, s3);
  const proxy = await FaultProxy.start(motoEndpoint());
  // Registered as soon as the proxy runs, so it is closed even when a later setup step or
  // expectation fails.
  onTestFinished(() => proxy.close());
  const profile = testProfile(bucket, { endpoint: proxy.endpoint }) as ConnectionProfile;
  const adapter = new S3Adapter(profile, { maxAttempts: 2 });
  return { s3, bucket, proxy, profile, adapter, meter: adapter.requestMeter };
}

describe('requestKindOf', () => {
  // The kind comes from the start of the command name, so AbortMultipartUploadCommand is a DELETE
  // despite the "Upload" inside it, and a name that fits no prefix ends as GET.
  it.each([
    ['ListObjectsV2Command', 'LIST'],
    ['ListBucketsCommand', 'LIST'],
    ['ListMultipartUploadsCommand', 'LIST'],
    ['GetObjectCommand', 'GET'],
    ['GetBucketVersioningCommand', 'GET'],
    ['HeadObjectCommand', 'HEAD'],
    ['HeadBucketCommand', 'HEAD'],
    ['PutObjectCommand', 'PUT'],
    ['CopyObjectCommand', 'PUT'],
    ['CreateMultipartUploadCommand', 'PUT'],
    ['UploadPartCommand', 'PUT'],
    ['CompleteMultipartUploadCommand', 'PUT'],
    ['PutBucketLifecycleConfigurationCommand', 'PUT'],
    ['DeleteObjectCommand', 'DELETE'],
    ['AbortMultipartUploadCommand', 'DELETE'],
    ['an unknown command', 'GET'],
  ])('%s is billed as %s', (command, kind) => {
    expect(requestKindOf(command)).toBe(kind);
  });
});

describe('the request meter on a connection', () => {
  it('counts by kind exactly what reaches the bucket through a connect, a read, a save and a delete', async () => {
    const w = await meteredWorld();
    await w.s3.send(new PutObjectCommand({ Bucket: w.bucket, Key: 'notes/a.txt', Body: 'hello' }));
    // Order matters: notes/a.txt is looked up and read before it is recycled, and notes/b.txt must
    // be saved before it can be deleted. The ten bytes of the save go up in a single PUT.
    const steps: [string, () => Promise<unknown>][] = [
      ['connect check', () => verifyS3Connection(w.adapter)],
      ['listing', () => w.adapter.list()],
      ['metadata', () => w.adapter.getMetadata('notes/a.txt')],
      ['read', async () => { const body = await w.adapter.readStream('notes/a.txt'); for await (const _ of body as AsyncIterable<unknown>) { /* drain */ } }],
      ['save', () => w.adapter.writeStream('notes/b.txt', Buffer.from('saved here'), 10)],
      ['recycle', () => w.adapter.moveToRecycleBin('notes/a.txt')],
      ['delete', () => w.adapter.delete('notes/b.txt')],
    ];
    const after: Record<string, RequestCounts> = {};
    for (const [name, run] of steps) {
      await run();
      // A snapshot copies the counts, so the totals stored for one step do not move when later
      // steps add to the meter.
      after[name] = w.meter.snapshot().counts;
      expect(after[name], name).toEqual(wireCounts(w.proxy));
    }
    // Running totals after each step: the recycle is a HEAD of the source, a COPY and a DELETE.
    expect(after).toEqual({
      'connect check': { LIST: 1, GET: 0, PUT: 0, HEAD: 0, DELETE: 0 },
      listing: { LIST: 2, GET: 0, PUT: 0, HEAD: 0, DELETE: 0 },
      metadata: { LIST: 2, GET: 0, PUT: 0, HEAD: 1, DELETE: 0 },
      read: { LIST: 2, GET: 1, PUT: 0, HEAD: 1, DELETE: 0 },
      save: { LIST: 2, GET: 1, PUT: 1, HEAD: 1, DELETE: 0 },
      recycle: { LIST: 2, GET: 1, PUT: 2, HEAD: 2, DELETE: 1 },
      delete: { LIST: 2, GET: 1, PUT: 2, HEAD: 2, DELETE: 2 },
    });
  });

  it('counts every attempt: a request the SDK retries is billed twice', async () => {
    const w = await meteredWorld();
    // Only the first listing is answered with 503 SlowDown, which the SDK retries; the second of
    // the two allowed attempts goes through, so one list() call costs two LIST requests.
    w.proxy.failNth((r) => r.method === 'GET' && r.url.includes('list-type'), 1, { status: 503, body: s3ErrorXml('SlowDown') });
    await w.adapter.list();
    expect(w.meter.snapshot().counts.LIST).toBe(2);
    expect(w.proxy.count((r) => r.url.includes('list-type'))).toBe(2);
  });

  it('counts the range reads of the worker threads on the connection meter', async () => {
    const w = await meteredWorld();
    await w.s3.send(new PutObjectCommand({ Bucket: w.bucket, Key: 'big.bin', Body: Buffer.alloc(64, 7) }));
    // A fresh meter rather than the adapter's, so whatever it shows came from the pool.
    const meter = new RequestMeter();
    const pool = new RangeFetchPool(w.profile, { workers: 2, bufferPool: null, requestMeter: meter });
    await pool.whenReady();
    onTestFinished(() => pool.close());
    await Promise.all([pool.readRange('big.bin', 0, 15), pool.readRange('big.bin', 16, 31), pool.readRange('big.bin', 32, 63)]);
    // Worker threads forward their counts to this meter, which may happen after the reads have
    // resolved, so the total is polled instead of read once.
    await expect.poll(() => meter.snapshot().counts.GET, { timeout: 20_000 }).toBe(3);
    expect(wireCounts(w.proxy).GET).toBe(3);
  });
});
