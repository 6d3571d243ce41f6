import fs from 'node:fs/promises';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { makeBucket, rawS3, testProfile } from '../../../test/helpers/s3.ts';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { S3Adapter } from '../storageAdapters/s3Adapter.ts';
import { sha256File } from './fileContentHash.ts';
import { FileSyncStateStore } from './fileSyncStateStore.ts';
import { evaluateBeforeUpload, recordAfterSuccessfulDownload, recordAfterSuccessfulUpload } from './syncBaseline.ts';

const CONN = 'conn-1';

async function setup() {
  const dir = await tempDir();
  const bucket = await makeBucket();
  const adapter = new S3Adapter(testProfile(bucket) as never);
  const store = new FileSyncStateStore(path.join(dir, 'file-sync-state.db'));
  // Writes straight to the bucket, past the adapter and the store. It plays both the transfer
  // itself, which neither the gate nor the recorders perform, and a change made elsewhere.
  const put = (key: string, body: string) => rawS3().send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
  const local = async (name: string, body: string) => {
    const p = path.join(dir, name);
    await fs.writeFile(p, body);
    return p;
  };
  return { dir, adapter, store, put, local };
}

describe('evaluateBeforeUpload with the recorded baseline', () => {
  it('uploads a new key, then skips the same content as redundant', async () => {
    const { adapter, store, put, local } = await setup();
    const p = await local('a.txt', 'version 1');
    expect((await evaluateBeforeUpload(adapter, p, 'a.txt', CONN, store)).action).toBe('upload');
    // Asking the gate stores nothing, so a second call without a recorder in between still finds
    // no baseline and no object.
    const first = await evaluateBeforeUpload(adapter, p, 'a.txt', CONN, store);
    expect(first.reason).toBe('remote_object_missing');

    // The object has to be there before the recorder runs, because the entity tag and size are
    // fetched from the bucket; "version 1" is 9 bytes.
    await put('a.txt', 'version 1');
    await recordAfterSuccessfulUpload(adapter, p, 'a.txt', CONN, { digest: first.digest, store });
    const row = store.get('a.txt', CONN);
    expect(row).toMatchObject({ last_local_sha256: first.digest, last_remote_size: 9 });
    expect(row?.last_remote_etag).toMatch(/^[0-9a-f]{32}$/);

    // The digest now equals the baseline's, so the gate answers from the store without a metadata
    // request.
    expect(await evaluateBeforeUpload(adapter, p, 'a.txt', CONN, store)).toMatchObject({
      action: 'skip_redundant', reason: 'no_local_change_since_last_recorded_sync',
    });
    // Another connection's baseline does not vouch for this file.
    expect((await evaluateBeforeUpload(adapter, p, 'a.txt', 'conn-2', store)).action).toBe('upload');
    store.close();
  });

  it.each([
    ['the bucket object changed too', true, 'skip_conflict'],
    ['only the local file changed', false, 'upload'],
  ])('decides for an edited file when %s', async (_name, changedRemotely, action) => {
    const { adapter, store, put, local } = await setup();
    await put('doc.txt', 'original');
    const p = await local('doc.txt', 'original');
    // Must run before the next put: the baseline has to hold the entity tag of "original".
    // Recorded afterwards, it would hold the tag of "edited elsewhere" and the remote change would
    // no longer show.
    await recordAfterSuccessfulDownload(adapter, p, 'doc.txt', CONN, store);
    if (changedRemotely) await put('doc.txt', 'edited elsewhere');
    await fs.writeFile(p, 'edited here');
    expect((await evaluateBeforeUpload(adapter, p, 'doc.txt', CONN, store)).action).toBe(action);
    store.close();
  });

  it('never lets an empty file replace an existing object, but uploads one where none exists', async () => {
    const { adapter, store, put, local } = await setup();
    await put('kept.bin', 'real content');
    // No baseline is recorded here, so the gate goes on to the metadata request; the local size of
    // 0 and the existing object together block the upload.
    const over = await local('kept.bin', '');
    expect((await evaluateBeforeUpload(adapter, over, 'kept.bin', CONN, store)).action).toBe('skip_empty_local');
    const fresh = await local('.gitkeep', '');
    expect((await evaluateBeforeUpload(adapter, fresh, '.gitkeep', CONN, store)).action).toBe('upload');
    store.close();
  });

  it('decides skip_metadata_failed with the request\'s message', async () => {
    const { store, local } = await setup();
    const p = await local('a.txt', 'x');
    // With no baseline for the key the gate has to ask for metadata, and the thrown error's
    // message becomes the reason instead of a rejection.
    const failing = { getMetadata: async () => { throw new Error('Access Denied'); } };
    expect(await evaluateBeforeUpload(failing, p, 'a.txt', CONN, store)).toMatchObject({
      action: 'skip_metadata_failed', reason: 'Access Denied',
    });
    store.close();
  });

  it('lets a missing file fail the evaluation', async () => {
    const { adapter, store, dir } = await setup();
    // Unlike a failed metadata request, an unreadable file leaves no digest to decide on, so the
    // error passes to the caller.
    await expect(evaluateBeforeUpload(adapter, path.join(dir, 'gone'), 'gone', CONN, store)).rejects.toThrow();
    store.close();
  });
});

describe('recordAfterSuccessfulDownload', () => {
  it('records digest, entity tag, size and time, and the file stops being a ghost', async () => {
    const { adapter, store, put, local } = await setup();
    await put('big.bin', 'now downloaded');
    // The ghost record is made first so that its removal can be seen. It goes because the local
    // file has content (14 bytes); an empty file would keep it.
    store.ghosts.record('big.bin', { connection: CONN, size: 14, etag: 'x' });
    const p = await local('big.bin', 'now downloaded');
    await recordAfterSuccessfulDownload(adapter, p, 'big.bin', CONN, store);
    const meta = await adapter.getMetadata('big.bin');
    expect(store.get('big.bin', CONN)).toMatchObject({
      last_local_sha256: await sha256File(p), last_remote_etag: meta?.etag, last_remote_size: 14,
      last_remote_mtime: meta?.lastModified?.getTime(), connection: CONN,
    });
    expect(store.ghosts.get('big.bin')).toBeNull();
    store.close();
  });

  // The first two cases stop at the adapter check and the last two at the check for a regular
  // file. The object exists in the bucket each time, so a missing baseline cannot be put down to a
  // missing object.
  it.each([
    ['no adapter', null, 'file'],
    ['an adapter without metadata', {}, 'file'],
    ['a folder at the path', 'adapter', 'folder'],
    ['a missing file', 'adapter', 'missing'],
  ])('records nothing with %s, and does not fail', async (_name, which, kind) => {
    const { adapter, store, dir, local, put } = await setup();
    await put('k', 'v');
    const p = kind === 'file' ? await local('k', 'v') : path.join(dir, 'k');
    if (kind === 'folder') await fs.mkdir(p);
    const a = which === 'adapter' ? adapter : (which as null);
    await expect(recordAfterSuccessfulDownload(a, p, 'k', CONN, store)).resolves.toBeUndefined();
    expect(store.get('k', CONN)).toBeNull();
    store.close();
  });

  it('stores null remote values when the metadata request fails', async () => {
    const { store, local } = await setup();
    const p = await local('a.txt', 'x');
    // The local digest is still stored, so the same content can later be skipped as redundant even
    // though nothing is known of the remote side.
    await recordAfterSuccessfulDownload({ getMetadata: async () => { throw new Error('timeout'); } }, p, 'a.txt', CONN, store);
    expect(store.get('a.txt', CONN)).toMatchObject({ last_remote_etag: null, last_remote_size: null, last_remote_mtime: null });
    store.close();
  });
});
