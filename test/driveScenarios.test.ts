/*
 * Runs user scenarios against a connected program: requests go in over WebDAV, and the results are
 * read from the bucket, the staging folder on disk and the drive's PROPFIND listing. An answer
 * from the drive does not by itself show that the bucket has changed, so the steps wait with the
 * until helpers before anything builds on them. Scenarios that need bucket changes to come back to
 * the drive pass POLL_ENV and wait for a poll to run.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { DeleteObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import {
  bucketKeys,
  cadaver,
  curl,
  curlStatus,
  eventually,
  isPollMarker,
  logCount,
  objectBytes,
  patterned,
  rclone,
  sha256,
  startConnected,
  untilObjectGone,
  untilObjectIs,
  untilPollRan,
  type ConnectedCorvane,
} from './helpers/connectedCorvane.ts';
import { tempDir } from './helpers/tempDir.ts';

/**
 * The whole product end to end: a real `corvane --headless` connected to a bucket, used through
 * real WebDAV clients (curl, cadaver, rclone), and judged by what ends in the bucket.
 */

const SCENARIO_MS = 180_000;
const MIB = 1_048_576;
/** The shortest poll the listing accepts; scenarios that need a poll wait for one. */
const POLL_ENV = { CORVANE_BUCKET_POLL_MS: '15000' };

async function localFile(body: Buffer, name = 'file.bin'): Promise<string> {
  const file = path.join(await tempDir('corvane-scn-src-'), name);
  await fs.writeFile(file, body);
  return file;
}

/**
 * Paths are inserted as given: for '/trip 2026/' the space goes into the Destination header
 * unescaped. The result is the HTTP status, 201 when the destination is new.
 */
const move = (c: ConnectedCorvane, from: string, to: string) =>
  curlStatus('-X', 'MOVE', '-H', `Destination: ${c.env.url}${to}`, `${c.env.url}${from}`);

/**
 * Depth 1 lists a folder with its direct children, depth 0 the path alone. The status is not
 * looked at, so an answer without any response elements simply reads as "not listed" in
 * listedSize.
 */
async function propfind(c: ConnectedCorvane, drivePath: string, depth = '1'): Promise<string> {
  return (await curl('-X', 'PROPFIND', '-H', `Depth: ${depth}`, `${c.env.url}${drivePath}`)).stdout;
}

/** The getcontentlength of `href` in a PROPFIND answer, or null when it is not listed. */
function listedSize(xml: string, href: string): number | null {
  // The lazy match ends at the first closing tag, so entries are looked at one by one. A match
  // across entries could give one file the length of the next.
  for (const m of xml.matchAll(/<D:response>([\s\S]*?)<\/D:response>/g)) {
    const body = m[1]!;
    // The complete href element has to match, so '/shared/old' does not find '/shared/old.txt'.
    // The caller passes the path in the encoded form the drive prints, such as
    // '/trip%202026/photo-03.bin'.
    if (!body.includes(`<D:href>${href}</D:href>`)) continue;
    const size = /<D:getcontentlength>(\d+)<\/D:getcontentlength>/.exec(body);
    // -1 stands for an entry listed without a length, which keeps it apart from null (not listed)
    // and 0 (listed as empty).
    return size ? Number(size[1]) : -1;
  }
  return null;
}

/** The key holds `body` in the bucket and reads back whole through the drive. */
async function expectRestored(c: ConnectedCorvane, key: string, body: Buffer): Promise<void> {
  expect(sha256((await objectBytes(c.s3, c.bucket, key))!)).toBe(sha256(body));
  const out = path.join(await tempDir('corvane-scn-get-'), 'restored.bin');
  // Segments are encoded one by one, because encoding the whole key would turn its slashes into
  // %2F.
  expect(await curlStatus('-o', out, `${c.env.url}/${key.split('/').map(encodeURIComponent).join('/')}`)).toBe(200);
  expect(sha256(await fs.readFile(out))).toBe(sha256(body));
}

describe('saving, overwriting, moving and deleting through the drive', () => {
  // The steps form one chain: report.bin gets the first content, then the second, moves into docs,
  // is deleted into the bin and at last deleted from there. Each wait on the bucket settles the
  // state the next step starts from.
  it('each ends in the bucket as the user expects, and a delete inside the bin is permanent', async () => {
    const c = await startConnected({ extraEnv: POLL_ENV });
    const first = patterned(40_000, 1);
    const second = patterned(55_000, 2);

    // Save a new file (curl PUT).
    expect(await curlStatus('-T', await localFile(first), `${c.env.url}/report.bin`)).toBe(201);
    await untilObjectIs(c, 'report.bin', first);

    // Overwrite it (rclone's WebDAV client).
    const r = await rclone(c, 'copyto', await localFile(second), 'drive:report.bin');
    expect(r.code, r.stderr).toBe(0);
    await untilObjectIs(c, 'report.bin', second);

    // Move it into a folder (cadaver).
    const work = await tempDir('corvane-scn-cadaver-');
    const moved = await cadaver(c, ['mkcol docs', 'move report.bin docs/report.bin'], work);
    expect(moved.stdout).not.toMatch(/failed/i);
    await untilObjectIs(c, 'docs/report.bin', second);
    // A move also leaves a copy of the old key in the bin, so one rename ends as two objects
    // holding the same content.
    await untilObjectIs(c, '.recycle_bin/report.bin', second);
    await untilObjectGone(c, 'report.bin');

    // Delete it (curl DELETE): gone from the live prefix, kept in the bin.
    expect(await curlStatus('-X', 'DELETE', `${c.env.url}/docs/report.bin`)).toBe(204);
    // The bin keeps the full old path, so this copy does not collide with .recycle_bin/report.bin,
    // which the move left behind.
    await untilObjectIs(c, '.recycle_bin/docs/report.bin', second);
    await untilObjectGone(c, 'docs/report.bin');

    // Delete the bin copy (rclone) as soon as the poll lists it into the drive: permanent,
    // though the listing still holds the path it just wrote.
    await eventually('bin copy listed by the drive', async () => listedSize(await propfind(c, '/.recycle_bin/docs/'), '/.recycle_bin/docs/report.bin') !== null, 90_000);
    const d = await rclone(c, 'deletefile', 'drive:.recycle_bin/docs/report.bin');
    expect(d.code, d.stderr).toBe(0);
    await untilObjectGone(c, '.recycle_bin/docs/report.bin');
    // What remains is the copy made by the move; the permanent delete took away its own target and
    // nothing else. Poll markers are left out, since they are not the user's files.
    expect((await bucketKeys(c.s3, c.bucket)).filter((k) => !isPollMarker(k))).toEqual(['.recycle_bin/report.bin']);
  }, SCENARIO_MS);
});

describe('ghosts of objects already in the bucket', () => {
  it('a large object is listed with its real size and read by range without filling staging; a small one is downloaded', async () => {
    const large = patterned(3 * MIB + 123, 3);
    const small = patterned(10_000, 4);
    const c = await startConnected({ seed: { 'media/large.bin': large, 'small.txt': small } });

    const xml = await propfind(c, '/media/');
    expect(listedSize(xml, '/media/large.bin')).toBe(large.length);

    // The range runs from 2,097,052 to 2,197,151, which is 100,100 bytes across the 2 MiB
    // boundary. HTTP ranges include their last byte, hence the end + 1 in subarray below.
    const start = 2 * MIB - 100;
    const end = 2 * MIB + 99_999;
    const out = path.join(await tempDir('corvane-scn-get-'), 'part.bin');
    expect(await curlStatus('-r', `${start}-${end}`, '-o', out, `${c.env.url}/media/large.bin`)).toBe(206);
    expect(await fs.readFile(out)).toEqual(large.subarray(start, end + 1));
    // The file on disk is still empty after the read, so the listed size did not come from it and
    // the range was not written into it.
    expect((await fs.stat(path.join(c.staging, 'media', 'large.bin'))).size).toBe(0);

    // Read from disk before anything asked the drive for this file, so its content came with the
    // listing and not through a GET.
    expect(await fs.readFile(path.join(c.staging, 'small.txt'))).toEqual(small);
    const whole = path.join(path.dirname(out), 'small.txt');
    expect(await curlStatus('-o', whole, `${c.env.url}/small.txt`)).toBe(200);
    expect(await fs.readFile(whole)).toEqual(small);
  }, SCENARIO_MS);
});

describe('renaming a folder of unopened files', () => {
  it('moves all 20 objects with their content, recycles the old keys, survives a poll, and a drag out of the bin restores one in place', async () => {
    const seed: Record<string, Buffer> = {};
    // The lengths grow by 1,000 bytes and the patterns are numbered 10 to 29, so two photos
    // swapped during the rename would show up as wrong content.
    for (let i = 0; i < 20; i++) seed[`album/photo-${String(i).padStart(2, '0')}.bin`] = patterned(MIB + i * 1000, 10 + i);
    const c = await startConnected({ seed, extraEnv: POLL_ENV });
    // The files must still be empty placeholders here; with downloaded content the test would
    // cover an ordinary rename instead.
    for (const key of Object.keys(seed)) expect((await fs.stat(path.join(c.staging, key))).size).toBe(0);

    expect(await move(c, '/album/', '/trip 2026/')).toBe(201);
    const renamed = (key: string) => key.replace(/^album\//, 'trip 2026/');
    for (const [key, body] of Object.entries(seed)) {
      await untilObjectIs(c, renamed(key), body, 120_000);
      await untilObjectIs(c, `.recycle_bin/${key}`, body, 120_000);
      await untilObjectGone(c, key);
    }

    // A poll compares the drive with the bucket and could bring old names back or drop new ones,
    // so keys, content and listed sizes are checked after one has run.
    await untilPollRan(c);
    const live = (await bucketKeys(c.s3, c.bucket)).filter((k) => !k.startsWith('.recycle_bin/') && !isPollMarker(k));
    // The expected keys are sorted, so this also relies on bucketKeys returning them in that
    // order.
    expect(live).toEqual(Object.keys(seed).map(renamed).sort());
    for (const [key, body] of Object.entries(seed)) {
      expect(sha256((await objectBytes(c.s3, c.bucket, renamed(key)))!)).toBe(sha256(body));
      expect(listedSize(await propfind(c, `/trip%202026/${key.slice('album/'.length)}`, '0'), `/trip%202026/${key.slice('album/'.length)}`)).toBe(body.length);
    }

    // Drag one back out of the bin to its own place.
    const back = 'album/photo-03.bin';
    await eventually('bin copy listed by the drive', async () => listedSize(await propfind(c, '/.recycle_bin/album/'), `/.recycle_bin/${back}`) !== null, 90_000);
    await untilPollRan(c);
    await untilPollRan(c);
    // The rename took the album folder away, and a WebDAV MOVE needs the destination's parent to
    // exist. The 201 confirms that the folder was really gone.
    expect(await curlStatus('-X', 'MKCOL', `${c.env.url}/album/`)).toBe(201);
    expect(await move(c, `/.recycle_bin/${back}`, `/${back}`)).toBe(201);
    await untilObjectIs(c, back, seed[back]!, 120_000);
    // The restored file has to outlast a poll as well, so the final comparison waits for one.
    await untilPollRan(c);
    await expectRestored(c, back, seed[back]!);
  }, 420_000);
});

describe('restoring from the recycle bin by dragging out', () => {
  it('a large file dragged from the bin into another folder arrives there with its content', async () => {
    const body = patterned(2 * MIB + 5, 30);
    const c = await startConnected({ seed: { 'docs/plan.bin': body }, extraEnv: POLL_ENV });
    // Deleted right after the first listing wrote the ghost, while it still holds the path.
    expect(await curlStatus('-X', 'DELETE', `${c.env.url}/docs/plan.bin`)).toBe(204);
    await untilObjectIs(c, '.recycle_bin/docs/plan.bin', body, 90_000);
    await untilObjectGone(c, 'docs/plan.bin');
    // Waiting for size 0 pins the state under test: the bin object holds 2 MiB + 5 bytes while the
    // drive lists an empty entry. The move further down must carry the bucket's content, not those
    // zero bytes.
    await eventually('bin copy listed by the drive', async () => listedSize(await propfind(c, '/.recycle_bin/docs/'), '/.recycle_bin/docs/plan.bin') === 0, 90_000);
    await untilPollRan(c);
    await untilPollRan(c);

    expect(await curlStatus('-X', 'MKCOL', `${c.env.url}/back/`)).toBe(201);
    expect(await move(c, '/.recycle_bin/docs/plan.bin', '/back/plan.bin')).toBe(201);
    await untilObjectIs(c, 'back/plan.bin', body, 90_000);
    await untilPollRan(c);
    await expectRestored(c, 'back/plan.bin', body);
  }, SCENARIO_MS);
});

describe('changes made in the bucket elsewhere', () => {
  it('an added object appears after a poll and a deleted one disappears, while a file being edited here is kept', async () => {
    const c = await startConnected({ seed: { 'shared/old.txt': Buffer.from('old\n'), 'shared/editing.txt': Buffer.from('v1\n') }, extraEnv: POLL_ENV });
    expect(await fs.readFile(path.join(c.staging, 'shared', 'editing.txt'), 'utf8')).toBe('v1\n');

    await c.s3.send(new PutObjectCommand({ Bucket: c.bucket, Key: 'shared/new.txt', Body: 'from another device\n' }));
    await c.s3.send(new DeleteObjectCommand({ Bucket: c.bucket, Key: 'shared/old.txt' }));
    await c.s3.send(new DeleteObjectCommand({ Bucket: c.bucket, Key: 'shared/editing.txt' }));
    const edited = Buffer.from('v2, edited here\n');
    // The object is already deleted in the bucket when this save arrives, so a poll may report the
    // deletion while the drive holds newer content. The answer is 204 and not 201 because the file
    // still exists in the drive.
    expect(await curlStatus('-T', await localFile(edited), `${c.env.url}/shared/editing.txt`)).toBe(204);

    // 'from another device\n' is 20 bytes long, so this waits for the real size and not merely for
    // the name.
    await eventually('new object listed', async () => listedSize(await propfind(c, '/shared/'), '/shared/new.txt') === 20, 90_000);
    const get = path.join(await tempDir('corvane-scn-get-'), 'new.txt');
    expect(await curlStatus('-o', get, `${c.env.url}/shared/new.txt`)).toBe(200);
    expect(await fs.readFile(get, 'utf8')).toBe('from another device\n');
    await eventually('deleted object gone from the drive', async () => listedSize(await propfind(c, '/shared/'), '/shared/old.txt') === null, 90_000);

    await untilObjectIs(c, 'shared/editing.txt', edited, 90_000);
    // One more poll after the upload, as a late deletion would otherwise go unnoticed.
    await untilPollRan(c);
    expect(await fs.readFile(path.join(c.staging, 'shared', 'editing.txt'))).toEqual(edited);
    expect(await objectBytes(c.s3, c.bucket, 'shared/editing.txt')).toEqual(edited);
  }, SCENARIO_MS);
});

describe('empty files', () => {
  it('a user\'s empty file is uploaded as an empty object and can be renamed; an empty PUT never empties an object', async () => {
    const full = patterned(30_000, 7);
    const c = await startConnected({ seed: { 'full.bin': full } });

    expect(await curlStatus('-X', 'PUT', '--data-binary', '', `${c.env.url}/empty.txt`)).toBe(201);
    await untilObjectIs(c, 'empty.txt', Buffer.alloc(0));
    expect(await move(c, '/empty.txt', '/still-empty.txt')).toBe(201);
    await untilObjectIs(c, 'still-empty.txt', Buffer.alloc(0));
    await untilObjectIs(c, '.recycle_bin/empty.txt', Buffer.alloc(0));
    await untilObjectGone(c, 'empty.txt');

    // Counts the log lines that say full.bin was dealt with, whether uploaded or skipped. The
    // bucket cannot give this signal, because the expected outcome is that nothing changes there.
    const handled = () => logCount(c, /UPLOAD completed: full\.bin|Upload skipped[^:]*: full\.bin|Skipped[^:]*: full\.bin|UPLOAD skipped[^:]*: full\.bin/);
    // Earlier lines may match already, so the wait is for an increase. Without it the last check
    // could pass before the empty save had been looked at.
    const before = handled();
    expect(await curlStatus('-X', 'PUT', '--data-binary', '', `${c.env.url}/full.bin`)).toBe(204);
    await eventually('the empty save of full.bin handled', async () => handled() > before, 60_000);
    expect(await objectBytes(c.s3, c.bucket, 'full.bin')).toEqual(full);
  }, SCENARIO_MS);
});
