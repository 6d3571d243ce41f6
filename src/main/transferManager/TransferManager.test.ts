/*
 * Drives the transfer manager through a rig that joins a staging folder, a job queue, a baseline
 * store and an S3 bucket. A test usually writes a file, queues a job, waits for `settle()` and
 * then checks the bucket, the stored baseline or ghost record, the activity list and the alerts.
 * Where jobs must not start before the scene is complete, the adapter is detached or left out and
 * set last. Failures are brought in by wrapping the rig's adapter, so the rest of the path runs as
 * it is.
 */
import fs from 'node:fs/promises';
import { renameSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { transferRig, type TransferRig } from '../../../test/helpers/transferRig.ts';
import { CONTENT_SHA256_METADATA_KEY } from '../storageAdapters/StorageAdapter.ts';
import { createHash } from 'node:crypto';
import { sha256File, statFingerprint } from '../sync/fileContentHash.ts';
import { CreateMultipartUploadCommand, ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { rawS3 } from '../../../test/helpers/s3.ts';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { MAX_ATTEMPTS, TransferQueue } from './TransferQueue.ts';
import type { TransferAdapter } from './transferTypes.ts';

afterEach(() => { vi.restoreAllMocks(); });

const sha256Text = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Shaped like an AWS SDK error, with the name and the HTTP status where the SDK puts them. The
 * message becomes, for example, "AccessDenied (injected)", the text that the checks on `lastError`
 * and on alert details look for.
 */
const s3Failure = (name: string, status: number) => Object.assign(new Error(`${name} (injected)`), { name, $metadata: { httpStatusCode: status } });

/** The rig's adapter with some operations replaced: faults are injected at the S3 boundary only. */
function withFaults(rig: TransferRig, overrides: Partial<TransferAdapter>): TransferAdapter {
  const real = rig.adapter;
  return new Proxy(real, {
    get(target, prop, receiver) {
      const own = (overrides as Record<string | symbol, unknown>)[prop];
      // An override given as undefined counts as none and falls through to the real member.
      if (own !== undefined) return own;
      const value = Reflect.get(target, prop, receiver);
      // Methods are bound to the real adapter, so calls it makes on itself bypass the overrides. A
      // replaced `getMetadata` is met by the manager, not by the adapter's own methods.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as TransferAdapter;
}

function upload(rig: TransferRig, key: string, file: string) {
  // The job carries the rig's connection; a job of another connection would stay PENDING while
  // this adapter is set.
  return rig.queue.addJob({ type: 'UPLOAD', localPath: file, remotePath: key, connection: rig.connection });
}
function recycle(rig: TransferRig, key: string) {
  return rig.queue.addJob({ type: 'RECYCLE', remotePath: key, connection: rig.connection });
}
function activityKinds(rig: TransferRig) {
  // Covers at most 50 entries, in the reverse of the order `getRecent` gives. A plain successful
  // upload adds no entry, which is why the expected lists below hold skips alone.
  return rig.activity.getRecent(50).reverse().map((e) => [e.kind, e.detail]);
}

describe('TransferManager work loop', () => {
  it('uploads a file with its content digest and records the baseline; a second job of the same content is redundant', async () => {
    const rig = await transferRig();
    const file = await rig.write('docs/a.txt', 'hello');
    upload(rig, 'docs/a.txt', file);
    // Queued before the first job has run, so the two share a key and run in turn. By the time
    // this one is decided, the first has recorded the digest of "hello", and the equal digest
    // makes it redundant. A skip of this kind ends as COMPLETED, not as a failure.
    upload(rig, 'docs/a.txt', file);
    const jobs = await rig.settle();
    expect(jobs.map((j) => j.status)).toEqual(['COMPLETED', 'COMPLETED']);
    expect(await rig.object('docs/a.txt')).toBe('hello');
    const digest = await sha256File(file);
    expect((await rig.head('docs/a.txt'))!.metadata[CONTENT_SHA256_METADATA_KEY]).toBe(digest);
    expect(rig.store.get('docs/a.txt', rig.connection)!.last_local_sha256).toBe(digest);
    expect(activityKinds(rig)).toEqual([['upload_skipped_redundant', 'Skipped redundant upload: docs/a.txt']]);
  });

  it('recycles an object into .recycle_bin/ and drops its baseline', async () => {
    const rig = await transferRig();
    const file = await rig.write('b.txt', 'bee');
    upload(rig, 'b.txt', file);
    await rig.settle();
    recycle(rig, 'b.txt');
    await rig.settle();
    expect(await rig.keys()).toEqual(['.recycle_bin/b.txt']);
    expect(await rig.object('.recycle_bin/b.txt')).toBe('bee');
    // The baseline has to go with the object. The policy compares digests before it asks whether
    // the object exists, so a baseline left behind would make a later upload of the same bytes
    // "redundant" although the key is empty.
    expect(rig.store.get('b.txt', rig.connection)).toBeNull();
  });

  it('keeps jobs queued without an adapter until one is set', async () => {
    const rig = await transferRig({ attachAdapter: false });
    const file = await rig.write('later.txt', 'x');
    upload(rig, 'later.txt', file);
    // Gives the work loop time to take the job wrongly; without the pause, PENDING would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(rig.jobs()[0]!.status).toBe('PENDING');
    rig.manager.setAdapter(rig.adapter, rig.connection);
    await rig.settle();
    expect(await rig.object('later.txt')).toBe('x');
  });

  it('runs only jobs of the current connection', async () => {
    const rig = await transferRig();
    const file = await rig.write('other.txt', 'x');
    const other = rig.queue.addJob({ type: 'UPLOAD', localPath: file, remotePath: 'other.txt', connection: 'another-bucket' });
    const mine = upload(rig, 'mine.txt', await rig.write('mine.txt', 'y'));
    // Waits for this one job instead of the whole queue, since the other connection's job is
    // expected to stay PENDING.
    await vi.waitFor(() => expect(rig.queue.getJob(mine.id)!.status).toBe('COMPLETED'), { timeout: 20_000, interval: 20 });
    expect(rig.queue.getJob(other.id)!.status).toBe('PENDING');
    expect(await rig.keys()).toEqual(['mine.txt']);
  });

  it('retries a failing job with backoff while younger jobs run; after five failures it stays FAILED with its file', async () => {
    const rig = await transferRig();
    const order: string[] = [];
    const failing = withFaults(rig, {
      writeStream: async (key, body, size, options) => {
        order.push(key);
        // The body is drained before the throw, so the stream feeding it can run to its end
        // instead of stalling with unread data.
        if (key === 'b.txt') { body.resume(); throw s3Failure('AccessDenied', 403); }
        return rig.adapter.writeStream(key, body, size, options);
      },
    });
    rig.manager.setAdapter(failing, rig.connection);
    const files = await Promise.all(['a.txt', 'b.txt', 'c.txt'].map((k) => rig.write(k, k)));
    const [, b] = ['a.txt', 'b.txt', 'c.txt'].map((k, i) => upload(rig, k, files[i]!));
    const jobs = await rig.settle();
    expect(order.filter((k) => k === 'b.txt')).toHaveLength(MAX_ATTEMPTS);
    // The first write of c.txt comes before the last try of b.txt, which shows that a job in
    // backoff does not block jobs of other keys.
    expect(order.indexOf('c.txt')).toBeLessThan(order.lastIndexOf('b.txt'));
    expect(jobs.find((j) => j.id === b!.id)).toMatchObject({ status: 'FAILED', attempts: MAX_ATTEMPTS, lastError: 'AccessDenied (injected)' });
    // The upload never reached the bucket, so the staging file holds the only copy of this
    // content.
    expect(await fs.readFile(files[1]!, 'utf8')).toBe('b.txt');
    expect(await rig.keys()).toEqual(['a.txt', 'c.txt']);
  });

  it('fails a job whose local file is gone at once, without holding later jobs of the key', async () => {
    const rig = await transferRig();
    const job = upload(rig, 'gone.txt', path.join(rig.staging, 'gone.txt'));
    await rig.settle();
    // The attempts count stands at its limit, so nothing is left to retry for a file that cannot
    // come back by waiting.
    expect(rig.queue.getJob(job.id)).toMatchObject({ status: 'FAILED', attempts: MAX_ATTEMPTS, lastError: 'Local file not found for upload' });
  });

  it.each([
    { name: 'the file became a link', link: 'docs/a.txt', error: 'it is a symbolic link' },
    { name: 'its folder became a link', link: 'docs', error: 'its folder is reached through a symbolic link' },
  ])('never reads what lies behind a link when $name after queueing', async ({ link, error }) => {
    // No adapter yet: the job must still be waiting while the path beneath it is swapped for a
    // link.
    const rig = await transferRig({ attachAdapter: false });
    const outside = await tempDir('corvane-outside-');
    await fs.writeFile(path.join(outside, 'a.txt'), 'outside the drive');
    const queued = await rig.write('docs/a.txt', 'saved in the drive');
    const job = upload(rig, 'docs/a.txt', queued);
    await fs.rm(path.join(rig.staging, ...link.split('/')), { recursive: true });
    // Through either link the queued path still leads to a readable a.txt, the one outside the
    // staging folder. A test for mere existence would pass, so the links themselves have to be
    // noticed, both at the file and at its folder.
    await fs.symlink(link === 'docs' ? outside : path.join(outside, 'a.txt'), path.join(rig.staging, ...link.split('/')));
    rig.manager.setAdapter(rig.adapter, rig.connection);
    await rig.settle();
    expect(rig.queue.getJob(job.id)).toMatchObject({ status: 'FAILED', lastError: `Local file not uploaded: ${error}` });
    expect(await rig.keys()).toEqual([]);
  });

  it('treats an unreadable bucket (metadata failure) as a retryable failure and alerts when it gives up', async () => {
    const rig = await transferRig();
    let denials = 2;
    rig.manager.setAdapter(withFaults(rig, {
      getMetadata: async (key) => {
        // The key is compared first, so lookups of other keys do not use up a denial. The counter
        // is read before it is lowered: 2 and 1 throw, 0 lets the call through, and so do the
        // negative values after it.
        if (key === 'm.txt' && denials-- > 0) throw s3Failure('AccessDenied', 403);
        return rig.adapter.getMetadata(key);
      },
    }), rig.connection);
    upload(rig, 'm.txt', await rig.write('m.txt', 'meta'));
    const [job] = await rig.settle();
    // `attempts` counts failures, not runs: two denied tries leave 2, and the third try completes
    // the job.
    expect(job).toMatchObject({ status: 'COMPLETED', attempts: 2 });
    expect(await rig.object('m.txt')).toBe('meta');
    // No alert yet, since the job got through in the end; the failures on the way are not reported
    // to the user.
    expect(rig.alerts).toEqual([]);

    rig.manager.setAdapter(withFaults(rig, { getMetadata: async () => { throw s3Failure('AccessDenied', 403); } }), rig.connection);
    upload(rig, 'n.txt', await rig.write('n.txt', 'never'));
    const jobs = await rig.settle();
    // `settle()` answers the finished job of m.txt as well, so n.txt comes second.
    expect(jobs[1]).toMatchObject({ status: 'FAILED', attempts: MAX_ATTEMPTS });
    // Five failed tries give a single alert, sent when the job is given up.
    expect(rig.alerts).toEqual([{ kind: 'metadata_failed', remotePath: 'n.txt', detail: 'AccessDenied (injected)' }]);
  });

  it('runs jobs of one key first-in first-out even when the older one is in backoff', async () => {
    const rig = await transferRig();
    rig.manager.setAdapter(null);
    const file = await rig.write('doc.txt', 'old');
    upload(rig, 'doc.txt', file);
    rig.manager.setAdapter(rig.adapter, rig.connection);
    await rig.settle();
    let recycleFailures = 2;
    rig.manager.setAdapter(withFaults(rig, {
      moveToRecycleBin: async (key) => {
        // Two recycles fail, which puts the older job into backoff while the younger upload of the
        // same key is ready to run.
        if (recycleFailures-- > 0) throw s3Failure('AccessDenied', 403);
        return rig.adapter.moveToRecycleBin(key);
      },
    }), rig.connection);
    recycle(rig, 'doc.txt');
    await fs.writeFile(file, 'the new content');
    upload(rig, 'doc.txt', file);
    await rig.settle();
    // Had the upload overtaken the waiting recycle, it would have met the old object, and the
    // recycle would then have moved the new content into the bin, leaving the key empty. In queue
    // order, "old" goes to the bin first and the new content lands on a free key.
    expect(await rig.object('doc.txt')).toBe('the new content');
    expect(await rig.object('.recycle_bin/doc.txt')).toBe('old');
  });

  it('sends a conflict alert and leaves the object alone when it changed in the bucket since the baseline', async () => {
    const rig = await transferRig();
    const file = await rig.write('c.txt', 'v1');
    upload(rig, 'c.txt', file);
    await rig.settle();
    // Changes the object behind the manager's back, so its entity tag no longer matches the
    // baseline. With the local rewrite that follows, both sides differ from the baseline, and that
    // is what makes a conflict; a change on one side alone would not.
    await rig.put('c.txt', 'changed elsewhere');
    await fs.writeFile(file, 'v2 local');
    upload(rig, 'c.txt', file);
    await rig.settle();
    expect(await rig.object('c.txt')).toBe('changed elsewhere');
    expect(rig.alerts).toEqual([{ kind: 'conflict', remotePath: 'c.txt', detail: 'remote_object_changed_since_last_local_baseline_refresh_or_reconnect' }]);
  });
});

describe('TransferManager after a killed run', () => {
  it('aborts the unfinished uploads at the key a cut-off recycle was copying to, then recycles', async () => {
    const dir = await tempDir('corvane-cutoff-');
    const before = new TransferQueue(path.join(dir, 'transfers.db'));
    const job = before.addJob({ type: 'RECYCLE', remotePath: 'big.mov' });
    // Left in PROCESSING, the job looks like one whose run was cut off in the middle of its copy.
    before.updateStatus(job.id, 'PROCESSING', null);
    before.close(); // as a killed process leaves it

    // The same folder is handed to the rig, so its queue starts with the job left above.
    const rig = await transferRig({ dir, attachAdapter: false });
    const s3 = rawS3();
    await rig.put('big.mov', 'a very large film');
    // Two uploads are left open: one at the key the recycle copies to, one at a key no job has
    // touched. The second must outlive the clean-up, as an abort of everything in the bucket would
    // also cut off uploads that have nothing to do with this job.
    for (const key of ['.recycle_bin/big.mov', 'elsewhere.mov']) {
      await s3.send(new CreateMultipartUploadCommand({ Bucket: rig.bucket, Key: key }));
    }
    rig.manager.setAdapter(rig.adapter, rig.connection);
    await rig.settle();
    // S3 leaves `Uploads` out when none is open, hence the empty list.
    const open = (await s3.send(new ListMultipartUploadsCommand({ Bucket: rig.bucket }))).Uploads ?? [];
    expect(open.map((u) => u.Key)).toEqual(['elsewhere.mov']);
    expect(await rig.object('.recycle_bin/big.mov')).toBe('a very large film');
    expect(await rig.keys()).toEqual(['.recycle_bin/big.mov']);
  });
});

describe('TransferManager restores from the recycle bin only for the same content', () => {
  // Both texts are six bytes long, so the size cannot tell them apart; only a comparison of
  // content may decide that the bin copy can stand in for the file.
  it.each([
    ['same content: restored, the bin copy goes', 'abcdef', false],
    ['same size, other content: uploaded, the bin copy stays', 'zyxwvu', true],
  ])('%s', async (_name, content, binCopyStays) => {
    const rig = await transferRig();
    const file = await rig.write('r.txt', 'abcdef');
    upload(rig, 'r.txt', file);
    await rig.settle();
    recycle(rig, 'r.txt');
    await rig.settle();
    await fs.writeFile(file, content);
    upload(rig, 'r.txt', file);
    await rig.settle();
    expect(await rig.object('r.txt')).toBe(content);
    // A null means that no object is left at the bin key. With other content the bin copy is still
    // the only copy of "abcdef", so it has to stay.
    expect(await rig.object('.recycle_bin/r.txt')).toBe(binCopyStays ? 'abcdef' : null);
    expect(rig.store.get('r.txt', rig.connection)!.last_local_sha256).toBe(await sha256File(file));
  });
});

describe('TransferManager and a file that changes while it is sent', () => {
  it('does not record the changed content as the baseline, and uploads it again', async () => {
    const rig = await transferRig();
    const file = await rig.write('grow.log', 'first line\n');
    let changed = false;
    rig.manager.setAdapter(withFaults(rig, {
      writeStream: async (key, body, size, options) => {
        await rig.adapter.writeStream(key, body, size, options);
        // The file grows after its bytes have gone out but before the job is finished. The flag
        // limits this to the first upload; otherwise each new upload would be followed by another
        // change and the queue would not come to rest.
        if (!changed) { changed = true; await fs.appendFile(file, 'second line\n'); }
      },
    }), rig.connection);
    upload(rig, 'grow.log', file);
    const jobs = await rig.settle();
    // The test queued one job; the second comes from the manager, which noticed the change. Had it
    // recorded the digest of the grown file after the first send, the next upload would have
    // counted as redundant and "second line" would be missing from the bucket.
    expect(jobs).toHaveLength(2);
    expect(jobs.map((j) => j.status)).toEqual(['COMPLETED', 'COMPLETED']);
    expect(await rig.object('grow.log')).toBe('first line\nsecond line\n');
    expect(rig.store.get('grow.log', rig.connection)!.last_local_sha256).toBe(await sha256File(file));
    expect((await rig.head('grow.log'))!.metadata[CONTENT_SHA256_METADATA_KEY]).toBe(await sha256File(file));
  });
});

describe('TransferManager and digests the drive took while it received a file', () => {
  it.each([
    { name: 'the file is as received', rewrite: false },
    { name: 'the file was rewritten (same size) after it was received', rewrite: true },
  ])('$name: the object and the baseline carry the digest of the bytes sent', async ({ rewrite }) => {
    const rig = await transferRig();
    const file = await rig.write('saved.txt', 'received body');
    rig.received.note(file, (await statFingerprint(file))!, await sha256File(file));
    // Both texts have 13 bytes, so the size does not give away that the digest noted a moment ago
    // is out of date.
    if (rewrite) await fs.writeFile(file, 'rewritten!!!!');
    upload(rig, 'saved.txt', file);
    await rig.settle();
    const sent = await rig.object('saved.txt');
    expect(sent).toBe(rewrite ? 'rewritten!!!!' : 'received body');
    // The expected digest is taken from what the bucket holds, not from the file or the note, so a
    // digest reused for the wrong bytes would show up here.
    const digest = sha256Text(sent!);
    expect((await rig.head('saved.txt'))!.metadata[CONTENT_SHA256_METADATA_KEY]).toBe(digest);
    expect(rig.store.get('saved.txt', rig.connection)!.last_local_sha256).toBe(digest);
  });
});

describe('TransferManager and empty files', () => {
  it('never sends a recorded ghost', async () => {
    const rig = await transferRig();
    await rig.put('g.bin', 'remote content');
    rig.store.ghosts.record('g.bin', { connection: rig.connection, size: 14 });
    upload(rig, 'g.bin', await rig.write('g.bin', ''));
    const [job] = await rig.settle();
    expect(job!.status).toBe('COMPLETED');
    expect(await rig.object('g.bin')).toBe('remote content');
    // The ghost skip has its own activity kind. Without this check the test could also pass
    // through the general rule that an empty file does not replace an existing object.
    expect(activityKinds(rig)).toEqual([['upload_skipped_ghost', 'Skipped 0-byte ghost (no PUT): g.bin']]);
  });

  it.each([
    ['no object at the key: an empty object is stored', null, ''],
    ['a non-empty object at the key: it stays', 'keep me', 'keep me'],
  ])('a user\'s empty file with %s', async (_name, existing, expected) => {
    const rig = await transferRig();
    if (existing !== null) await rig.put('notes/.gitkeep', existing);
    // This empty file has no ghost record, so the policy decides by the object alone: none at the
    // key means upload, an existing one means skip. Both ends are COMPLETED.
    upload(rig, 'notes/.gitkeep', await rig.write('notes/.gitkeep', ''));
    const [job] = await rig.settle();
    expect(job!.status).toBe('COMPLETED');
    // An empty string stands for a stored object of 0 bytes; a missing object would give null and
    // fail the first case.
    expect(await rig.object('notes/.gitkeep')).toBe(expected);
  });
});

describe('TransferManager carries moved ghosts and restores out of the recycle bin', () => {
  // Both orders must end alike. The files at the new paths are empty, so the content has to come
  // from the old object, whether it is still at its key or already in the bin.
  it.each([
    ['recycle of the old key first', ['RECYCLE', 'UPLOAD']],
    ['upload of the new key first', ['UPLOAD', 'RECYCLE']],
  ])('a folder of ghosts renamed: content at the new keys, old keys in the bin (%s)', async (_name, order) => {
    const rig = await transferRig();
    for (const k of ['album/one.jpg', 'album/sub/two.jpg']) {
      await rig.put(k, `content of ${k}`);
      rig.store.ghosts.record(k, { connection: rig.connection, size: 10 });
      await rig.write(k, '');
    }
    // Detached until all jobs are queued, so that the order under test is not disturbed by jobs
    // starting early.
    rig.manager.setAdapter(null);
    // One note for the folder has to cover the ghosts at every depth below it, here one.jpg and
    // sub/two.jpg.
    rig.manager.noteGhostMove('album', 'photos/2024');
    await fs.mkdir(path.join(rig.staging, 'photos'));
    await fs.rename(path.join(rig.staging, 'album'), path.join(rig.staging, 'photos', '2024'));
    for (const k of ['one.jpg', 'sub/two.jpg']) {
      for (const type of order) {
        if (type === 'RECYCLE') { recycle(rig, `album/${k}`); rig.store.ghosts.forget(`album/${k}`); }
        else upload(rig, `photos/2024/${k}`, path.join(rig.staging, 'photos', '2024', ...k.split('/')));
      }
    }
    rig.manager.setAdapter(rig.adapter, rig.connection);
    const jobs = await rig.settle();
    expect(jobs.every((j) => j.status === 'COMPLETED')).toBe(true);
    expect(await rig.keys()).toEqual(['.recycle_bin/album/one.jpg', '.recycle_bin/album/sub/two.jpg', 'photos/2024/one.jpg', 'photos/2024/sub/two.jpg']);
    expect(await rig.object('photos/2024/sub/two.jpg')).toBe('content of album/sub/two.jpg');
    // The record made at the new key has the size of the object, 24 bytes, and not the 10 written
    // into the old record above.
    expect(rig.store.ghosts.get('photos/2024/one.jpg')).toMatchObject({ connection: rig.connection, size: 'content of album/one.jpg'.length });
  });

  it('a ghost moved out of .recycle_bin is restored by a copy; the bin copy is deleted only after it', async () => {
    const rig = await transferRig();
    await rig.put('.recycle_bin/old/report.pdf', 'precious');
    rig.store.ghosts.record('.recycle_bin/old/report.pdf', { connection: rig.connection, size: 8 });
    const ops: string[] = [];
    rig.manager.setAdapter(withFaults(rig, {
      copyObject: async (from, to, options) => {
        // The list doubles as the flag: the first call finds no "copy failed" entry, adds one and
        // throws, and later calls go through.
        if (!ops.includes('copy failed')) { ops.push('copy failed'); throw s3Failure('AccessDenied', 403); }
        await rig.adapter.copyObject(from, to, options);
        ops.push(`copied ${from} -> ${to}`);
      },
      delete: async (key) => { ops.push(`deleted ${key}`); return rig.adapter.delete(key); },
    }), rig.connection);
    const moved = await rig.write('report.pdf', '');
    // The rename follows the note within the move's settle time, so nothing may be awaited
    // between the note and the old path's record going.
    rig.manager.noteGhostMove('.recycle_bin/old/report.pdf', 'report.pdf');
    rig.store.ghosts.forget('.recycle_bin/old/report.pdf'); // as the watcher does when the old path goes
    upload(rig, 'report.pdf', moved);
    await rig.settle();
    // The exact order matters. No delete follows the failed copy, because until a copy succeeds
    // the bin holds the only content; the local file is empty.
    expect(ops).toEqual(['copy failed', 'copied .recycle_bin/old/report.pdf -> report.pdf', 'deleted .recycle_bin/old/report.pdf']);
    expect(await rig.keys()).toEqual(['report.pdf']);
    expect(await rig.object('report.pdf')).toBe('precious');
    // S3 names no storage class for an object in STANDARD, so a missing value counts as that.
    expect((await rig.head('report.pdf'))!.storageClass ?? 'STANDARD').toBe('STANDARD');
  });

  it('a ghost moved twice before its jobs ran (records carried along by the mover): the content lands at the last key only', async () => {
    const rig = await transferRig();
    await rig.put('a.mkv', 'film');
    rig.store.ghosts.record('a.mkv', { connection: rig.connection, size: 4 });
    await rig.write('a.mkv', '');
    // The hydrating file system's move: the file renamed, the move noted and the ghost record
    // moved. Both moves come before any job may run: nothing is awaited from the first note to
    // the last, so no event-loop delay can outlast the move's settle time between them.
    const move = (from: string, to: string) => {
      // The synchronous rename keeps the whole move in one turn of the event loop.
      renameSync(path.join(rig.staging, from), path.join(rig.staging, to));
      rig.manager.noteGhostMove(from, to);
      rig.store.ghosts.rename(from, to);
    };
    move('a.mkv', 'b.mkv');
    move('b.mkv', 'c.mkv');
    await rig.settle();
    // The object only ever existed at a.mkv, so that is the key that turns up in the bin. The
    // middle name b.mkv leaves no trace, neither at its own key nor under the bin, though it was
    // the target of one move and the source of the next.
    expect(await rig.keys()).toEqual(['.recycle_bin/a.mkv', 'c.mkv']);
    expect(await rig.object('c.mkv')).toBe('film');
    expect(rig.store.ghosts.get('c.mkv')).toMatchObject({ connection: rig.connection });
  });

  it('a move that did not take place (the ghost record stayed) recycles nothing', async () => {
    const rig = await transferRig();
    await rig.put('stay.bin', 'data');
    rig.store.ghosts.record('stay.bin', { connection: rig.connection, size: 4 });
    rig.manager.noteGhostMove('stay.bin', 'elsewhere.bin');
    const jobs = await rig.settle();
    // The test queued nothing, so this RECYCLE comes from the noted move. It completes without
    // touching the object, because the ghost record at the old key shows that the file is still
    // there.
    expect(jobs.map((j) => [j.type, j.status])).toEqual([['RECYCLE', 'COMPLETED']]);
    expect(await rig.keys()).toEqual(['stay.bin']);
  });

  it('a ghost moved out of .recycle_bin back to its place without a noted move is still restored', async () => {
    const rig = await transferRig();
    await rig.put('.recycle_bin/docs/plan.odt', 'the plan');
    rig.store.ghosts.record('.recycle_bin/docs/plan.odt', { connection: rig.connection, size: 8 });
    await rig.write('.recycle_bin/docs/plan.odt', '');
    await fs.mkdir(path.join(rig.staging, 'docs'));
    await fs.rename(path.join(rig.staging, '.recycle_bin/docs/plan.odt'), path.join(rig.staging, 'docs/plan.odt'));
    // What the watcher queues: the delete at once, the upload of the empty file a little later.
    rig.store.ghosts.forget('.recycle_bin/docs/plan.odt');
    // The delete is queued ahead of the upload, and the object it names is the only copy of the
    // content. Carried out plainly and first, it would leave nothing to restore for the empty
    // file.
    rig.queue.addJob({ type: 'DELETE', remotePath: '.recycle_bin/docs/plan.odt', connection: rig.connection });
    upload(rig, 'docs/plan.odt', path.join(rig.staging, 'docs/plan.odt'));
    await rig.settle();
    expect(await rig.keys()).toEqual(['docs/plan.odt']);
    expect(await rig.object('docs/plan.odt')).toBe('the plan');
    // With a ghost record at the new path, the 0-byte file goes on being known as a placeholder
    // and not as a file the user emptied.
    expect(rig.store.ghosts.get('docs/plan.odt')).not.toBeNull();
  });

  it('a real file moved: the new key gets the object server-side and the upload of the same bytes is redundant', async () => {
    const rig = await transferRig();
    const file = await rig.write('a/x.txt', 'moved bytes');
    upload(rig, 'a/x.txt', file);
    await rig.settle();
    rig.manager.noteGhostMove('a/x.txt', 'b/x.txt');
    await fs.mkdir(path.join(rig.staging, 'b'));
    await fs.rename(file, path.join(rig.staging, 'b', 'x.txt'));
    recycle(rig, 'a/x.txt');
    upload(rig, 'b/x.txt', path.join(rig.staging, 'b', 'x.txt'));
    await rig.settle();
    expect(await rig.object('b/x.txt')).toBe('moved bytes');
    // The skip shows that the new key was already settled with these bytes when the upload's turn
    // came, so they were not sent from the disk a second time.
    expect(activityKinds(rig)).toEqual([['upload_skipped_redundant', 'Skipped redundant upload: b/x.txt']]);
  });
});

describe('TransferManager reconcilePendingUploads', () => {
  it('settles pending uploads that need no transfer before the loop takes them', async () => {
    const rig = await transferRig({ attachAdapter: false });
    const same = await rig.write('same.txt', 'same');
    await rig.put('same.txt', 'same');
    // The baseline has no entity tag; an equal digest is enough to make the upload redundant.
    rig.store.upsert({ remote_path: 'same.txt', last_local_sha256: await sha256File(same), connection: rig.connection });
    const redundant = upload(rig, 'same.txt', same);
    const missing = upload(rig, 'missing.txt', path.join(rig.staging, 'missing.txt'));
    const fresh = upload(rig, 'new.txt', await rig.write('new.txt', 'new'));
    rig.manager.setAdapter(rig.adapter, rig.connection);
    // Called straight after the adapter is set, with nothing awaited between. Had the work loop
    // reached missing.txt first, the job would have ended as FAILED, as gone.txt does above; here
    // a pending upload without a file is closed as COMPLETED.
    await rig.manager.reconcilePendingUploads();
    await rig.settle();
    expect(rig.queue.getJob(redundant.id)!.status).toBe('COMPLETED');
    expect(rig.queue.getJob(missing.id)!.status).toBe('COMPLETED');
    expect(rig.queue.getJob(fresh.id)!.status).toBe('COMPLETED');
    expect(await rig.object('new.txt')).toBe('new');
    // The wording differs from the loop's "Skipped redundant upload", which proves that the
    // reconcile step settled same.txt. The missing file is dropped without an entry.
    expect(activityKinds(rig)).toEqual([['upload_skipped_redundant', 'Reconcile: dropped redundant pending upload: same.txt']]);
  });
});
