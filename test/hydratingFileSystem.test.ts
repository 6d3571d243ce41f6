/*
 * Checks how the drive server serves ghosts, the empty staging files that stand for objects in the
 * bucket. Each test starts a drive, places ghosts, mostly sends WebDAV requests with curl, and
 * compares the answers with the counters, the ghost records and the staging folder. Ghosts of
 * known size are read in ranges and stay empty. A size of -1 together with a refused HEAD leaves
 * the size unknown, which leads a read to a whole download into the staging file.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DeleteObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { BLOCK_CHUNK_BYTES } from '../src/main/blockCache/constants.ts';
import { S3Adapter } from '../src/main/storageAdapters/s3Adapter.ts';
import type { HydrationPhase } from '../src/main/sync/hydrationNotifier.ts';
import { rawS3 } from './helpers/s3.ts';
import { curl, ghostDrive } from './helpers/ghostDrive.ts';

const MiB = 1024 * 1024;
const s3 = rawS3();

/** An S3 adapter that counts what it asks the bucket for. */
class CountingAdapter extends S3Adapter {
  /**
   * Start and end of each range asked for, both inclusive, noted before the request goes out, so
   * failed reads are counted too.
   */
  ranges: Array<[number, number]> = [];
  heads = 0;
  wholeGets = 0;
  /**
   * Refuses each HEAD, so a size missing from the records cannot be learned that way.
   */
  failHead = false;
  /**
   * Holds a whole-object download at its start until the promise resolves, which lets a test
   * change the file meanwhile.
   */
  gate: Promise<void> | null = null;

  override async readRange(key: string, start: number, end: number, options?: { ifMatch?: string | null }): Promise<Buffer> {
    this.ranges.push([start, end]);
    return super.readRange(key, start, end, options);
  }

  override async getMetadata(key: string) {
    this.heads += 1;
    if (this.failHead) throw Object.assign(new Error('HEAD refused for the test'), { name: 'AccessDenied' });
    return super.getMetadata(key);
  }

  override async readStream(key: string) {
    this.wholeGets += 1;
    if (this.gate) await this.gate;
    return super.readStream(key);
  }

  get bytesRequested(): number {
    // Both ends are inclusive, hence the + 1: [0, 499] counts as 500 bytes.
    return this.ranges.reduce((n, [a, b]) => n + b - a + 1, 0);
  }
}

/**
 * Starts a drive whose adapter counts its requests, and records ghost moves and hydration events
 * in arrays. Range reads stay with the adapter unless `offload` is set; with workers the adapter's
 * counters would miss them.
 */
async function drive(options: { adapter?: boolean; offload?: boolean } = {}) {
  const moves: Array<[string, string]> = [];
  const events: Array<{ phase: HydrationPhase; remotePath: string }> = [];
  const d = await ghostDrive({
    adapterFor: (profile) => new CountingAdapter(profile),
    connect: options.adapter !== false,
    fileSystem: {
      noteGhostMove: (from, to) => moves.push([from, to]),
      notify: (phase, f) => events.push({ phase, remotePath: f.remotePath }),
      // Counting happens in the adapter; the worker pool has its own test below.
      offloadRangeReads: options.offload ?? false,
    },
  });
  return { ...d, moves, events, paths: d.core.paths };
}

describe('HydratingFileSystem over the drive server', () => {
  it('serves a listed ghost by range reads only and leaves it empty', async () => {
    const d = await drive();
    const body = randomBytes(9 * MiB);
    const full = await d.ghost('media/film.bin', body);
    const res = await curl([d.url('media/film.bin')]);
    expect(res.status).toBe(200);
    expect(res.body.equals(body)).toBe(true);
    expect(d.adapter.heads).toBe(0);
    expect(d.adapter.wholeGets).toBe(0);
    // The 9 MiB body arrives in three range requests, and the file on disk is still empty
    // afterwards: range reads do not turn a ghost into a local file.
    expect(d.adapter.ranges.length).toBe(3);
    expect((await fs.stat(full)).size).toBe(0);
  });

  it.each([
    ['open range', 'bytes=1000-', 1000, 4999],
    ['closed range', 'bytes=0-499', 0, 499],
    ['suffix', 'bytes=-200', 4800, 4999],
    ['start past the end of the range', 'bytes=4990-9000', 4990, 4999],
  ])('answers a %s with exactly those bytes', async (_name, range, start, end) => {
    const d = await drive();
    const body = randomBytes(5000);
    await d.ghost('docs/a.bin', body);
    const res = await curl(['-H', `Range: ${range}`, d.url('docs/a.bin')]);
    expect(res.status).toBe(206);
    // The table's ends are inclusive while `subarray` excludes its end. For the suffix row, the
    // last 200 of 5000 bytes are 4800 to 4999; in the last row the end 9000 is cut to 4999, which
    // leaves ten bytes.
    expect(res.body.equals(body.subarray(start, end + 1))).toBe(true);
  });

  it('fetches only the chunks a range overlaps, however far into the object it starts', async () => {
    const d = await drive();
    const body = randomBytes(24 * MiB);
    await d.ghost('big.bin', body);
    const start = 21 * MiB + 123;
    const res = await curl(['-H', `Range: bytes=${start}-${start + MiB - 1}`, d.url('big.bin')]);
    expect(res.body.equals(body.subarray(start, start + MiB))).toBe(true);
    // The range begins 123 bytes past 21 MiB, inside a chunk that may start earlier, so 20 MiB is
    // the lower bound. One MiB can touch two chunks at most, which gives the byte limit below.
    expect(d.adapter.ranges.every(([a]) => a >= 20 * MiB)).toBe(true);
    expect(d.adapter.bytesRequested).toBeLessThanOrEqual(2 * BLOCK_CHUNK_BYTES);
  });

  it('downloads a ghost whose size cannot be learned, once, and serves the local file after', async () => {
    const d = await drive();
    const body = randomBytes(300_000);
    const full = await d.ghost('x/unknown.bin', body, { listed: false });
    // The record with size -1 replaces a known size, and the refused HEAD closes the other way to
    // learn it.
    d.ghosts.record('x/unknown.bin', { connection: d.connection, size: -1, etag: null });
    d.adapter.failHead = true;
    // Two readers ask at the same moment and have to share one download; a second one would show
    // in `wholeGets`.
    const [a, b] = await Promise.all([curl([d.url('x/unknown.bin')]), curl([d.url('x/unknown.bin')])]);
    expect(a.body.equals(body) && b.body.equals(body)).toBe(true);
    expect(d.adapter.wholeGets).toBe(1);
    expect((await fs.readFile(full)).equals(body)).toBe(true);
    // The download goes through a temporary file beside the ghost, which must be gone once the
    // content is in place.
    await expect(fs.access(`${full}.hydrating.tmp`)).rejects.toThrow();
    expect(d.events.map((e) => e.phase)).toContain('done');
    const again = await curl([d.url('x/unknown.bin')]);
    expect(again.body.equals(body)).toBe(true);
    expect(d.adapter.wholeGets).toBe(1);
  });

  it('reports 0 for a HEAD of a ghost of unknown size and downloads nothing', async () => {
    const d = await drive();
    await d.ghost('u/head.bin', randomBytes(5000), { listed: false });
    d.ghosts.record('u/head.bin', { connection: d.connection, size: -1, etag: null });
    d.adapter.failHead = true;
    // A HEAD must not set off a download just to learn the length, so an unknown size is reported
    // as 0.
    const res = await curl(['-I', d.url('u/head.bin')]);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toMatch(/content-length: 0/i);
    expect(d.adapter.wholeGets).toBe(0);
  });

  it('leaves the ghost and no temporary file when the download fails', async () => {
    const d = await drive();
    const full = await d.ghost('u/lost.bin', randomBytes(5000), { listed: false });
    d.ghosts.record('u/lost.bin', { connection: d.connection, size: -1, etag: null });
    // Deleting the object makes the whole download fail, while the ghost and its record stay
    // behind.
    await s3.send(new DeleteObjectCommand({ Bucket: d.bucket, Key: 'u/lost.bin' }));
    d.adapter.failHead = true;
    const res = await curl([d.url('u/lost.bin')]);
    expect(res.status).toBe(403);
    expect((await fs.stat(full)).size).toBe(0);
    await expect(fs.access(`${full}.hydrating.tmp`)).rejects.toThrow();
    expect(d.events.map((e) => e.phase)).toEqual(['start', 'failed']);
  });

  it('drops a download when the ghost got content meanwhile', async () => {
    const d = await drive();
    const full = await d.ghost('race.bin', randomBytes(1000), { listed: false });
    d.ghosts.record('race.bin', { connection: d.connection, size: -1, etag: null });
    d.adapter.failHead = true;
    let release!: () => void;
    d.adapter.gate = new Promise((r) => { release = r; });
    const pending = d.hfs().hydrateFile(full, 'race.bin', { reason: 'metadata_unavailable' });
    // Gives the download time to reach the gate, so that the write below falls between its start
    // and its end.
    await new Promise((r) => setTimeout(r, 50));
    await fs.writeFile(full, 'the user wrote this');
    release();
    // False means the download was not put in place: content written meanwhile wins over the
    // object's bytes.
    expect(await pending).toBe(false);
    expect(await fs.readFile(full, 'utf8')).toBe('the user wrote this');
  });

  it('serves an object listed as empty as an empty body without downloading it', async () => {
    const d = await drive();
    await d.ghost('empty.txt', Buffer.alloc(0));
    const res = await curl([d.url('empty.txt')]);
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(0);
    // A listed size of 0 is a known size, unlike -1, so there is nothing to fetch.
    expect(d.adapter.wholeGets + d.adapter.ranges.length).toBe(0);
  });

  it('reports each ghost’s object size in a folder listing', async () => {
    const d = await drive();
    await d.ghost('f/one.bin', randomBytes(1234));
    await d.ghost('f/two.bin', randomBytes(5678));
    // Beside them an empty file of the user's (no ghost record) that the bucket also lists: it stays empty.
    await fs.writeFile(path.join(d.staging, 'f', 'mine.txt'), '');
    // The listing claims 999 bytes, but without a ghost record the local file's own size of 0
    // counts.
    d.metadata.set('f/mine.txt', { size: 999, etag: 'e' });
    const res = await curl(['-X', 'PROPFIND', '-H', 'Depth: 1', d.url('f/')]);
    const xml = res.body.toString();
    expect(xml).toMatch(/one\.bin[\s\S]*?getcontentlength>1234</);
    expect(xml).toMatch(/two\.bin[\s\S]*?getcontentlength>5678</);
    expect(xml).toMatch(/mine\.txt<\/D:href>[\s\S]*?getcontentlength>0</);
  });

  it('treats a user’s empty file as an ordinary empty file', async () => {
    const d = await drive();
    await fs.writeFile(path.join(d.staging, 'notes.txt'), '');
    const res = await curl([d.url('notes.txt')]);
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(0);
    const moved = await curl(['-X', 'MOVE', '-H', `Destination: ${d.url('renamed.txt')}`, d.url('notes.txt')]);
    expect(moved.status).toBe(201);
    // Only moves of ghosts are reported through `noteGhostMove`; this empty file has no ghost
    // record.
    expect(d.moves).toEqual([]);
    expect((await fs.stat(path.join(d.staging, 'renamed.txt'))).size).toBe(0);
  });

  it('moves a ghost without downloading it, tells the transfer manager, and keeps it a ghost', async () => {
    const d = await drive();
    const body = randomBytes(2 * MiB);
    const src = await d.ghost('old/name.bin', body);
    await fs.mkdir(path.join(d.staging, 'new'));
    const res = await curl(['-X', 'MOVE', '-H', `Destination: ${d.url('new/name.bin')}`, d.url('old/name.bin')]);
    expect(res.status).toBe(201);
    expect(d.adapter.wholeGets).toBe(0);
    expect(d.moves).toEqual([['old/name.bin', 'new/name.bin']]);
    expect(d.ghosts.get('old/name.bin')).toBeNull();
    // The size travels with the record; the moved file is empty on disk and could not supply it.
    expect(d.ghosts.get('new/name.bin')?.size).toBe(body.length);
    expect(d.paths.has(src)).toBe(false);
    expect((await fs.stat(path.join(d.staging, 'new', 'name.bin'))).size).toBe(0);
    // Before the server-side copy lands, the moved ghost reads from its old key.
    expect((await curl([d.url('new/name.bin')])).body.equals(body)).toBe(true);
  });

  it('takes a client\'s write over a ghost as the user\'s content, an empty body included', async () => {
    const d = await drive();
    await d.ghost('report.bin', randomBytes(2 * MiB));
    const put = await curl(['-X', 'PUT', '--data-binary', '', d.url('report.bin')]);
    expect(put.status).toBeLessThan(300);
    // After an empty PUT the file looks just like a ghost on disk. Dropping the record is what
    // marks it as the user's content, so the next read must not bring the old 2 MiB back.
    expect(d.ghosts.get('report.bin')).toBeNull();
    const res = await curl([d.url('report.bin')]);
    expect([res.status, res.body.length]).toEqual([200, 0]);
    expect(d.adapter.ranges).toEqual([]);
  });

  it('serves a ghost moved over another one with the moved object\'s size', async () => {
    const d = await drive();
    const moved = randomBytes(3 * MiB);
    await d.ghost('a.bin', moved);
    await d.ghost('b.bin', randomBytes(2 * MiB));
    const res = await curl(['-X', 'MOVE', '-H', 'Overwrite: T', '-H', `Destination: ${d.url('b.bin')}`, d.url('a.bin')]);
    // The target existed, so WebDAV answers 204 here and not 201.
    expect(res.status).toBe(204);
    // The size known for `b.bin` must change from 2 MiB to 3 MiB, or the read below would be
    // answered with the replaced object's length.
    expect(d.metadata.get('b.bin')?.size).toBe(moved.length);
    const got = await curl([d.url('b.bin')]);
    expect([got.status, got.body.length]).toEqual([200, moved.length]);
    expect(got.body.equals(moved)).toBe(true);
  });

  it('moves a folder holding ghosts with their records', async () => {
    const d = await drive();
    await d.ghost('album/a.jpg', randomBytes(100));
    await d.ghost('album/sub/b.jpg', randomBytes(200));
    const res = await curl(['-X', 'MOVE', '-H', `Destination: ${d.url('trip')}`, d.url('album')]);
    expect(res.status).toBe(201);
    // A folder move is reported once, as a pair of folder paths, while the record of each ghost
    // inside moves to its new key.
    expect(d.moves).toEqual([['album', 'trip']]);
    expect(d.ghosts.get('trip/a.jpg')?.size).toBe(100);
    expect(d.ghosts.get('trip/sub/b.jpg')?.size).toBe(200);
    expect(d.ghosts.get('album/a.jpg')).toBeNull();
  });

  it('answers 503 for a ghost read while no storage is connected, and still lists it', async () => {
    const d = await drive({ adapter: false });
    await d.ghost('offline.bin', randomBytes(4000));
    // The size is known but the bytes cannot be fetched, so the read fails openly instead of
    // passing the empty placeholder off as the file. The listing needs only the size.
    expect((await curl([d.url('offline.bin')])).status).toBe(503);
    const listing = await curl(['-X', 'PROPFIND', '-H', 'Depth: 1', d.url('')]);
    expect(listing.body.toString()).toMatch(/offline\.bin[\s\S]*?getcontentlength>4000</);
  });

  it.each([
    ['the recycle bin is served as it lies', '.recycle_bin/gone.pdf', 0],
    ['a name that merely contains the recycle-bin text is an ordinary ghost', 'notes/old.recycle_bin.pdf', 3000],
  ])('%s', async (_name, key, expectedLength) => {
    const d = await drive();
    const body = randomBytes(3000);
    await d.ghost(key, body);
    const res = await curl([d.url(key)]);
    expect(res.status).toBe(200);
    // Inside the recycle bin the empty file is served as it is, so 0 bytes are expected although
    // the object has 3000.
    expect(res.body.length).toBe(expectedLength);
    if (expectedLength) expect(res.body.equals(body)).toBe(true);
  });

  it('starts its range-fetch workers before the first connect and reads through them once connected', async () => {
    // Calls `ghostDrive` directly because `drive` switches range-fetch workers off by default.
    const d = await ghostDrive({ connect: false });
    const early = d.hfs().rangeFetchPool;
    expect(early?.unconnected).toBe(true);
    const connected = await d.core.connect(d.profile);
    expect(connected.success).toBe(true);
    // Connecting must keep the same pool, not replace it with a second set of workers.
    expect(d.hfs().rangeFetchPool).toBe(early);
    const body = randomBytes(5 * MiB + 3);
    await d.ghost('early/clip.bin', body);
    // Whoever serves this first read (the adapter while no worker is ready yet, or a worker
    // already ready), its bytes are right.
    expect((await curl([d.url('early/clip.bin')])).body.equals(body)).toBe(true);
    await early!.whenReady();
    const later = randomBytes(MiB);
    await d.ghost('early/later.bin', later);
    // The first read may have gone through either path, so only the growth from here on is
    // compared: exactly the 1 MiB of the second file.
    const workerBytesBefore = early!.bytesRequested;
    expect((await curl([d.url('early/later.bin')])).body.equals(later)).toBe(true);
    expect(d.hfs().rangeFetchPool).toBe(early);
    expect(early!.bytesRequested - workerBytesBefore).toBe(later.length);
  });

  it('reads through range-fetch workers with the same bytes and the same version guard', async () => {
    const d = await drive({ offload: true });
    const v1 = randomBytes(9 * MiB + 17);
    await d.ghost('w/clip.bin', v1);
    await d.hfs().rangeFetchPool!.whenReady(); // sooner, the adapter itself serves
    expect((await curl([d.url('w/clip.bin')])).body.equals(v1)).toBe(true);
    expect(d.hfs().rangeFetchPool?.bytesRequested).toBe(v1.length);
    const part = await curl(['-H', 'Range: bytes=5000000-5000099', d.url('w/clip.bin')]);
    expect(part.body.equals(v1.subarray(5_000_000, 5_000_100))).toBe(true);
    // Workers fetch without the test's adapter, so its counter staying at 0 shows that none of
    // these reads fell back to it.
    expect(d.adapter.ranges.length).toBe(0);
    // Waiting for pending cache writes before clearing keeps an old block from being stored
    // afterwards. With the cache empty, the next read has to go to the bucket, where the object is
    // replaced.
    await d.hfs().blockCache.idle();
    await d.hfs().blockCache.clear();
    const v2 = randomBytes(3 * MiB);
    await s3.send(new PutObjectCommand({ Bucket: d.bucket, Key: 'w/clip.bin', Body: v2 }));
    // The first read after the replacement still expects the old version and breaks off, which
    // shows in curl's exit code; the read after it gets the new object.
    expect((await curl([d.url('w/clip.bin')])).code).not.toBe(0);
    expect((await curl([d.url('w/clip.bin')])).body.equals(v2)).toBe(true);
  });

  it('never mixes two versions: a replaced object fails the read, and the next read gets the new bytes', async () => {
    const d = await drive();
    const v1 = randomBytes(6 * MiB);
    await d.ghost('doc.bin', v1);
    expect((await curl(['-H', 'Range: bytes=0-99', d.url('doc.bin')])).body.equals(v1.subarray(0, 100))).toBe(true);
    await d.hfs().blockCache.idle(); // the first block of v1 is stored before the object changes
    const v2 = randomBytes(7 * MiB);
    await s3.send(new PutObjectCommand({ Bucket: d.bucket, Key: 'doc.bin', Body: v2 }));
    const stale = await curl([d.url('doc.bin')]);
    // The read starts with the stored block of the old version, then fails when the rest no longer
    // matches. Part of the body is already out, so the failure shows as a broken transfer and not
    // as an error status.
    expect(stale.code).not.toBe(0);
    expect(stale.body.subarray(0, 100).equals(v1.subarray(0, 100))).toBe(true);
    // Nothing may follow the first chunk: a single byte there could come from the new version and
    // mix the two.
    expect(stale.body.subarray(BLOCK_CHUNK_BYTES).length).toBe(0);
    const fresh = await curl([d.url('doc.bin')]);
    expect(fresh.status).toBe(200);
    expect(fresh.body.equals(v2)).toBe(true);
  });
});
