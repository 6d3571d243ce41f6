/*
 * Sends COPY and MOVE requests with curl to a running drive and checks what they leave in its
 * staging folder. A test lays out sources and destination with `put` or as ghosts, sends its
 * request through `copy`, then compares the status and the map that `tree` returns. Failures come
 * from a ghost whose bytes cannot be fetched, or from a file system whose `noteGhostMove` throws.
 * Since `tree` takes in every file, a leftover temporary or a half-made destination breaks the
 * comparison.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DeleteObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { curl, ghostDrive } from './helpers/ghostDrive.ts';
import { rawS3 } from './helpers/s3.ts';

/** COPY and MOVE with Overwrite: T replace the destination only with a complete result. */

const s3 = rawS3();

/**
 * Derived from the helper, so the functions below follow whatever `ghostDrive` resolves to.
 */
type Drive = Awaited<ReturnType<typeof ghostDrive>>;

/** A ghost whose object is no longer in the bucket: reading it fails. */
async function lostGhost(d: Drive, key: string): Promise<void> {
  // The ghost has to exist before its object is deleted. The delete goes through the raw client,
  // so the drive is not told of the loss.
  await d.ghost(key, randomBytes(3000));
  await s3.send(new DeleteObjectCommand({ Bucket: d.bucket, Key: key }));
}

async function put(d: Drive, rel: string, text: string): Promise<void> {
  // Writes straight into staging, not through the server, so the content counts as the user's own
  // local file.
  const full = path.join(d.staging, ...rel.split('/'));
  await fs.mkdir(path.dirname(full), { recursive: true });
  await fs.writeFile(full, text);
}

/** Every file below `dir` with its text, temporaries included. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Folders are skipped, so an empty folder left behind does not show in the result. A ghost shows
  // as an empty string.
  for (const e of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const full = path.join(e.parentPath, e.name);
    out[path.relative(dir, full)] = await fs.readFile(full, 'utf8');
  }
  return out;
}

const copy = (d: Drive, from: string, to: string, method = 'COPY') =>
  curl(['-X', method, '-H', 'Overwrite: T', '-H', `Destination: ${d.url(to)}`, d.url(from)]);

describe('COPY over an existing destination', () => {
  // The flag picks how the read fails: a connected drive whose object was deleted, or a drive with
  // no connection at all.
  it.each([
    ['its object is gone', true],
    ['no storage is connected', false],
  ])('keeps the destination file with its bytes when the ghost source cannot be read (%s)', async (_name, connected) => {
    const d = await ghostDrive({ connect: connected });
    await put(d, 'notes.txt', 'my unsent notes');
    if (connected) await lostGhost(d, 'big.bin');
    else await d.ghost('big.bin', randomBytes(3000));
    const res = await copy(d, 'big.bin', 'notes.txt');
    expect(res.status).toBeGreaterThanOrEqual(400);
    // A copy that emptied or removed the destination before reading the source would lose `my
    // unsent notes` here.
    expect(await tree(d.staging)).toEqual({ 'notes.txt': 'my unsent notes', 'big.bin': '' });
  });

  it('keeps the destination folder whole when the copy of a folder fails midway', async () => {
    const d = await ghostDrive();
    await put(d, 'photos/a.txt', 'a');
    // `z.bin` sorts after `a.txt`, so a walk in name order has already copied one file when it
    // fails.
    await lostGhost(d, 'photos/z.bin');
    await put(d, 'backup/old.txt', 'kept');
    const res = await copy(d, 'photos', 'backup');
    expect(res.status).toBeGreaterThanOrEqual(400);
    // `backup/a.txt` must be absent as well: a partial copy may not be merged into the old folder.
    expect(await tree(d.staging)).toEqual({ 'photos/a.txt': 'a', 'photos/z.bin': '', 'backup/old.txt': 'kept' });
  });

  it.each([
    ['a folder over a folder', 'photos', { 'photos/a.txt': 'a', 'photos/sub/b.txt': 'b' }, { 'dest/a.txt': 'a', 'dest/sub/b.txt': 'b' }],
    ['a file over a folder', 'one.txt', { 'one.txt': '1' }, { dest: '1' }],
  ])('replaces the destination with the complete copy: %s', async (_name, from, source, copied) => {
    const d = await ghostDrive();
    for (const [rel, text] of Object.entries(source)) await put(d, rel, text);
    await put(d, 'dest/old.txt', 'replaced');
    const res = await copy(d, from, 'dest');
    // 204 is the WebDAV answer when an existing destination was overwritten; a new one would give
    // 201.
    expect(res.status).toBe(204);
    // `dest/old.txt` must be gone, which tells replacing from merging. In the second row `dest`
    // itself turns from a folder into a file holding `1`.
    expect(await tree(d.staging)).toEqual({ ...source, ...copied });
  });
});

it.each(['COPY', 'MOVE'])('refuses a %s onto a folder that holds the source, changing nothing', async (method) => {
  const d = await ghostDrive();
  await put(d, 'work/doc.txt', 'doc');
  await put(d, 'work/other.txt', 'other');
  // Replacing `work` would remove the folder that contains `doc.txt`, the very source of the
  // request, so it must be refused before anything is touched.
  expect((await copy(d, 'work/doc.txt', 'work', method)).status).toBe(403);
  expect(await tree(d.staging)).toEqual({ 'work/doc.txt': 'doc', 'work/other.txt': 'other' });
});

describe('MOVE over an existing destination', () => {
  /** A drive whose transfer manager cannot take note of a ghost move: the move fails. */
  const failingMoves = () => ghostDrive({
    fileSystem: { noteGhostMove: () => { throw new Error('transfer queue unavailable for the test'); } },
  });

  it('leaves both files as they were when the move fails', async () => {
    const d = await failingMoves();
    await d.ghost('a.bin', randomBytes(2000));
    await put(d, 'b.txt', 'my unsent text');
    const res = await copy(d, 'a.bin', 'b.txt', 'MOVE');
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await tree(d.staging)).toEqual({ 'a.bin': '', 'b.txt': 'my unsent text' });
    // An empty file on disk looks the same with or without its ghost record, so the record is
    // checked separately.
    expect(d.ghosts.get('a.bin')).not.toBeNull();
  });

  it('puts the destination folder back when the move of a folder fails', async () => {
    const d = await failingMoves();
    await d.ghost('album/p.jpg', randomBytes(2000));
    await put(d, 'trip/keep.txt', 'kept');
    const res = await copy(d, 'album', 'trip', 'MOVE');
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await tree(d.staging)).toEqual({ 'album/p.jpg': '', 'trip/keep.txt': 'kept' });
  });

  it('replaces a destination folder with the moved folder', async () => {
    const d = await ghostDrive();
    await put(d, 'album/p.txt', 'p');
    await put(d, 'trip/old.txt', 'replaced');
    const res = await copy(d, 'album', 'trip', 'MOVE');
    expect(res.status).toBe(204);
    expect(await tree(d.staging)).toEqual({ 'trip/p.txt': 'p' });
  });

  it('takes a user\'s file moved over a ghost as the user\'s content', async () => {
    const d = await ghostDrive();
    await d.ghost('report.bin', randomBytes(2000));
    // An empty file is the hard case: on disk it has zero bytes, just like the ghost it replaces.
    await put(d, 'empty.txt', '');
    expect((await copy(d, 'empty.txt', 'report.bin', 'MOVE')).status).toBe(204);
    expect(d.ghosts.get('report.bin')).toBeNull();
    const got = await curl([d.url('report.bin')]);
    // With a stale ghost record the download could bring back the 2000 bytes of the old object
    // instead of the user's empty file.
    expect([got.status, got.body.length]).toEqual([200, 0]);
  });
});
