/*
 * Runs an upload in a child process so that it can be killed outright, with a proxy between the
 * child and the S3 server to freeze the transfer half-way. A second child, started on the same
 * directory and endpoint, has to find the job in the queue database and finish it. The test
 * process looks at the database and the bucket from outside, between the runs and at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { GetObjectCommand, ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { FaultProxy } from './helpers/faultProxy.ts';
import { makeBucket, motoEndpoint, rawS3, TEST_ACCESS_KEY, TEST_SECRET_KEY } from './helpers/s3.ts';
import { tempDir } from './helpers/tempDir.ts';
import { sha256File } from '../src/main/sync/fileContentHash.ts';
import { TransferQueue } from '../src/main/transferManager/TransferQueue.ts';

const CHILD = path.join(import.meta.dirname, 'fixtures', 'transferWorkerChild.ts');
const FILE_BYTES = 50 * 1024 * 1024;

function startChild(env: Record<string, string>): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, ...env, CORVANE_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Kept back and printed only for a non-zero exit code. A child ended by a signal reports null,
  // so the deliberate kill prints nothing.
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => { stderr += d.toString(); });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => {
    if (code !== 0 && code !== null) console.error(stderr);
    resolve(code);
  }));
  // Both codes are null only while the child runs. This stops one that a failed assertion left
  // behind.
  onTestFinished(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); });
  return { child, exited };
}

describe('transfers survive a killed process', () => {
  it('an upload of 50 MiB killed mid-way is taken up again at the next start and arrives whole', async () => {
    const dir = await tempDir('corvane-crash-');
    const s3 = rawS3();
    const bucket = await makeBucket('corvane-crash', s3);
    const file = path.join(dir, 'staging', 'video.bin');
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, randomBytes(FILE_BYTES));
    const proxy = await FaultProxy.start(motoEndpoint());
    onTestFinished(() => proxy.close());
    const base = {
      CORVANE_TEST_DIR: dir, CORVANE_TEST_BUCKET: bucket,
      CORVANE_TEST_ACCESS_KEY: TEST_ACCESS_KEY, CORVANE_TEST_SECRET_KEY: TEST_SECRET_KEY,
    };

    // First run: hold the upload in the middle (later parts never get an answer), then kill -9.
    const first = startChild({ ...base, CORVANE_TEST_ENDPOINT: proxy.endpoint, CORVANE_TEST_QUEUE_FILE: file, CORVANE_TEST_QUEUE_KEY: 'video.bin' });
    // Throwing makes waitFor try again. The short interval matters, because the stall has to begin
    // before the remaining parts are through.
    await vi.waitFor(() => {
      if (!proxy.requests.some((r) => r.method === 'PUT' && r.url.includes('partNumber='))) throw new Error('no part sent yet');
    }, { timeout: 30_000, interval: 5 });
    proxy.mode = 'stall';
    // This client was made without the proxy, so it still gets answers while the child's requests
    // hang.
    const uploads = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    expect(uploads.Uploads?.length ?? 0).toBeGreaterThan(0);
    first.child.kill('SIGKILL');
    // The database is opened only after the process is gone, so nothing writes to it any more.
    await first.exited;
    const raw = new Database(path.join(dir, 'transfers.db'));
    const row = raw.prepare<[], { status: string }>('SELECT status FROM transfers').get();
    raw.close();
    // A killed process can't tidy up its row, so this is the state the next start has to recover
    // from.
    expect(row?.status).toBe('PROCESSING');

    // Second run, bucket reachable again.
    proxy.mode = 'forward';
    // Same endpoint: the job belongs to that connection (an endpoint is part of the fingerprint).
    const second = startChild({ ...base, CORVANE_TEST_ENDPOINT: proxy.endpoint });
    // No file or key to queue is passed this time, so the work has to come from transfers.db.
    expect(await second.exited).toBe(0);

    const check = new TransferQueue(path.join(dir, 'transfers.db'));
    onTestFinished(() => check.close());
    // Comparing the whole table also shows that the restart added no second job and that the
    // interruption did not count as an attempt.
    expect(check.database.prepare('SELECT status, attempts FROM transfers').all()).toEqual([{ status: 'COMPLETED', attempts: 0 }]);
    const out = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: 'video.bin' }));
    const downloaded = path.join(dir, 'downloaded.bin');
    await fs.writeFile(downloaded, Buffer.from(await out.Body!.transformToByteArray()));
    expect(await sha256File(downloaded)).toBe(await sha256File(file));
    expect(out.Metadata?.['corvane-sha256']).toBe(await sha256File(file));
    // The parts the killed run had stored were aborted, not left billed in the bucket.
    expect((await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? []).toEqual([]);
  }, 120_000);
});
