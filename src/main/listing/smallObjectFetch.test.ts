/*
 * Exercises `fetchSmallToTemp` against a real S3 adapter and bucket, then checks the two policy
 * functions behind its choice of route as plain tables. `world` records both routes an object can
 * take, the ranged read and the whole-object stream, so the tests assert which requests were made
 * as well as which bytes landed. A stale listing is simulated by changing the bucket, or a copy of
 * the entry, after `world` has returned.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { makeBucket, rawS3, testProfile } from '../../../test/helpers/s3.ts';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { S3Adapter } from '../storageAdapters/s3Adapter.ts';
import type { ListingEntry, RangeReader } from '../storageAdapters/StorageAdapter.ts';
import { fetchSmallToTemp } from './smallObjectFetch.ts';
import { listedVersionGone, readsListedVersion } from './smallObjectReadPolicy.ts';

const sha256 = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

/** A bucket with `key` holding `body`, the adapter on it, and the entry a listing gives for it. */
async function world(key: string, body: string) {
  const s3 = rawS3();
  const bucket = await makeBucket(undefined, s3);
  const put = await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
  const adapter = new S3Adapter(testProfile(bucket));
  const streams: string[] = [];
  // Bound before the method is replaced below; calling `adapter.readStream` from inside the
  // replacement would recurse without end.
  const stream = adapter.readStream.bind(adapter);
  adapter.readStream = (k: string) => {
    streams.push(k);
    return stream(k);
  };
  const ranges: string[] = [];
  const reader: RangeReader = {
    readRange: (k, start, end, opts) => {
      ranges.push(`${k} ${start}-${end} ${opts?.ifMatch ?? ''}`);
      return adapter.readRange(k, start, end, opts);
    },
  };
  // The size is counted in bytes, not characters, since the last byte of the range is derived from
  // it. S3 returns the entity tag in double quotes, which are stripped here.
  const entry: ListingEntry = { name: key, size: Buffer.byteLength(body), isDirectory: false, lastModified: new Date(), etag: put.ETag!.replace(/"/g, '') };
  // Only the folder is created: the fetch creates the temporary itself and refuses a name that
  // exists.
  const dir = await tempDir('corvane-small-fetch-');
  // Leaves `entry` untouched, so its size and tag still describe the old body.
  const replace = (next: string) => s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: next }));
  return { adapter, reader, entry, streams, ranges, temp: path.join(dir, 'x.txt.hydrating.tmp'), replace };
}

describe('a small listed object fetched into its temporary file', () => {
  it('reads the listed version through the reader in one ranged request, with its digest', async () => {
    const w = await world('notes/a.txt', 'hello small world');
    const digest = await fetchSmallToTemp(w.adapter, w.reader, w.entry, w.temp, new AbortController().signal);
    expect(await fs.readFile(w.temp, 'utf8')).toBe('hello small world');
    expect(digest).toBe(sha256('hello small world'));
    // The text is 17 bytes and the range end is inclusive, hence 0-16. The tag shows that the read
    // was conditional on the listed version.
    expect(w.ranges).toEqual([`notes/a.txt 0-16 ${w.entry.etag}`]);
    expect(w.streams).toEqual([]);
  });

  // The last column counts ranged requests. A replaced object costs one, refused because the tag
  // no longer matches, before the stream is used; without a tag no ranged request is tried at all.
  it.each([
    ['the object was replaced since the listing', async (w: Awaited<ReturnType<typeof world>>) => { await w.replace('a newer and longer body'); return w.entry; }, 'a newer and longer body', 1],
    ['the listing gave no entity tag', async (w: Awaited<ReturnType<typeof world>>) => ({ ...w.entry, etag: null }), 'hello small world', 0],
  ])('takes the whole current object from the adapter when %s', async (_name, arrange, expected, rangesAsked) => {
    const w = await world('notes/a.txt', 'hello small world');
    const entry = await arrange(w);
    const digest = await fetchSmallToTemp(w.adapter, w.reader, entry, w.temp, new AbortController().signal);
    expect(await fs.readFile(w.temp, 'utf8')).toBe(expected);
    expect(digest).toBe(sha256(expected));
    expect(w.ranges).toHaveLength(rangesAsked);
    expect(w.streams).toEqual(['notes/a.txt']);
  });

  it('never writes over a temporary another download holds, and fails for an object gone from the bucket', async () => {
    const w = await world('notes/a.txt', 'hello small world');
    await fs.writeFile(w.temp, 'partial of another download');
    // The error is caught into a value so that its code can be checked. The ranged read itself
    // succeeds here; it is the exclusive write that fails.
    const taken = await fetchSmallToTemp(w.adapter, w.reader, w.entry, w.temp, new AbortController().signal).catch((e: unknown) => e);
    expect((taken as NodeJS.ErrnoException).code).toBe('EEXIST');
    expect(await fs.readFile(w.temp, 'utf8')).toBe('partial of another download');

    // Frees the name first, otherwise EEXIST would also satisfy the `Error` check below.
    await fs.rm(w.temp);
    // The copied entry keeps its size and tag, so the ranged read is tried first. A missing key
    // does not count as a replaced version, so its error is rethrown without falling back to the
    // stream.
    const gone = await fetchSmallToTemp(w.adapter, w.reader, { ...w.entry, name: 'notes/missing.txt' }, w.temp, new AbortController().signal).catch((e: unknown) => e);
    expect(gone).toBeInstanceOf(Error);
    await expect(fs.stat(w.temp)).rejects.toThrow();
  });

  // An empty object is excluded because its last byte would be 0 - 1 = -1, which is no range. The
  // upper limit is exclusive: exactly 1,048,576 bytes already goes to the stream.
  it.each([
    ['a small object with its tag', { size: 100, etag: 'abc' }, true],
    ['an empty object', { size: 0, etag: 'abc' }, false],
    ['no tag', { size: 100, etag: null }, false],
    ['an empty tag', { size: 100, etag: '' }, false],
    ['1 MiB or more', { size: 1_048_576, etag: 'abc' }, false],
    ['an unknown size', { size: Number.NaN, etag: 'abc' }, false],
  ])('reads the listed version of %s: %s', (_name, listed, expected) => {
    expect(readsListedVersion(listed)).toBe(expected);
  });

  // True sends the fetch on to the whole-object stream, false lets the error reach the caller.
  // Either the name or the status is enough, so each positive row leaves the other undefined.
  it.each([
    ['PreconditionFailed', { name: 'PreconditionFailed', status: undefined }, true],
    ['status 412', { name: undefined, status: 412 }, true],
    ['NoSuchKey', { name: 'NoSuchKey', status: 404 }, false],
    ['a network failure', { name: 'TimeoutError', status: undefined }, false],
  ])('takes %s for a replaced object: %s', (_name, failure, expected) => {
    expect(listedVersionGone(failure)).toBe(expected);
  });
});
