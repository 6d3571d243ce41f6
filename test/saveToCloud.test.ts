import fs from 'node:fs/promises';
import path from 'node:path';
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { CONTENT_SHA256_METADATA_KEY } from '../src/main/storageAdapters/StorageAdapter.ts';
import { curlStatus, logCount, patterned, sha256, startConnected, untilObjectIs, type ConnectedCorvane } from './helpers/connectedCorvane.ts';
import { tempDir } from './helpers/tempDir.ts';

/**
 * Saving into the drive of the real process: a PUT is complete once its body is renamed into
 * place, so its upload starts then; files other programs write straight into the staging folder
 * keep the watcher's stability time.
 */

const SCENARIO_MS = 120_000;

async function localFile(body: Buffer): Promise<string> {
  const file = path.join(await tempDir('corvane-save-src-'), 'body.bin');
  await fs.writeFile(file, body);
  return file;
}

/** Position of the first console line matching `pattern` (-1 when none). */
function lineOf(c: ConnectedCorvane, pattern: RegExp): number {
  return c.corvane.output().split('\n').findIndex((l) => pattern.test(l));
}

describe('saving through the drive', () => {
  it('a PUT is uploaded as soon as it is in place, with the digest of its bytes; a file written straight into staging waits for the watcher', async () => {
    // Right after the connect: the listing's quiet window is open, and holds neither of them back for good.
    const c = await startConnected();
    const saved = patterned(300_000, 3);
    const direct = patterned(200_000, 4);
    expect(await curlStatus('-T', await localFile(saved), `${c.env.url}/saved.bin`)).toBe(201);
    await fs.writeFile(path.join(c.staging, 'direct.bin'), direct);
    await untilObjectIs(c, 'saved.bin', saved);
    await untilObjectIs(c, 'direct.bin', direct);

    // The watcher's own report of the PUT's file comes after its stability time; the upload
    // had started before it, and the report queues nothing more.
    await c.corvane.waitForLog('Watcher: skipped event (judged when received): saved.bin');
    expect(lineOf(c, /Starting UPLOAD: saved\.bin$/)).toBeLessThan(lineOf(c, /Watcher: File added: .*saved\.bin$/));
    expect(logCount(c, /Starting UPLOAD: saved\.bin$/)).toBe(1);
    expect(lineOf(c, /Watcher: File added: .*direct\.bin$/)).toBeLessThan(lineOf(c, /Starting UPLOAD: direct\.bin$/));

    // The object carries the digest of the bytes sent, and the baseline is that digest: the same
    // bytes saved again are not sent again.
    const head = await c.s3.send(new HeadObjectCommand({ Bucket: c.bucket, Key: 'saved.bin' }));
    expect(head.Metadata?.[CONTENT_SHA256_METADATA_KEY]).toBe(sha256(saved));
    expect(await curlStatus('-T', await localFile(saved), `${c.env.url}/saved.bin`)).toBe(204);
    await c.corvane.waitForLog('Upload skipped (redundant): saved.bin');
    expect(logCount(c, /Starting UPLOAD: saved\.bin$/)).toBe(2);
  }, SCENARIO_MS);
});
