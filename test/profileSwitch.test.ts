/*
 * Saves one file while a first bucket is connected, switches the spawned process to a second
 * bucket, and follows where the file ends up. The file goes in over HTTP with curl, the switches
 * are made by importing connection strings, and the buckets are read directly through S3.
 * Importing the first string again must then bring the file to its own bucket. The order is held
 * by log lines: a step starts once the line that closes the step before it has appeared.
 */
import { GetObjectCommand, HeadObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { corvaneEnv, runCorvane, spawnCorvane } from './helpers/corvaneProcess.ts';
import { run } from './helpers/drive.ts';
import { makeBucket, motoEndpoint, rawS3 } from './helpers/s3.ts';

/** Switching the active profile with content in the drive that is not in the bucket yet. */

const SWITCH_TEST_MS = 150_000;
/** The listing's quiet window (15 s) and the watcher's stability time come before any decision. */
const DECISION_CAP_MS = 60_000;

function connectionString(bucket: string): string {
  const { host } = new URL(motoEndpoint());
  return `s3+http://${host}/${bucket}?access_key=AKIASWITCHTEST000001&secret_key=switch-secret-0001`;
}

const connectedLine = (bucket: string) => `Adapter configured for provider: aws, bucket: ${bucket}`;

/**
 * Null stands for a missing key alone. Other failures are thrown, so a broken endpoint cannot pass
 * for a file that has not arrived yet.
 */
async function objectText(bucket: string, key: string): Promise<string | null> {
  try {
    const out = await rawS3().send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    return await out.Body!.transformToString();
  } catch (err) {
    if ((err as { name?: string }).name === 'NoSuchKey') return null;
    throw err;
  }
}

async function exists(bucket: string, key: string): Promise<boolean> {
  try {
    await rawS3().send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    return true;
  } catch (err) {
    // A HEAD answer has no error body, so the SDK reports a missing key as NotFound here, where
    // GET gives NoSuchKey.
    if ((err as { name?: string }).name === 'NotFound') return false;
    throw err;
  }
}

async function until(check: () => Promise<boolean>, what: string, capMs = DECISION_CAP_MS): Promise<void> {
  const deadline = Date.now() + capMs;
  // The check runs before the deadline is looked at, so a condition that already holds passes even
  // with a cap of 0.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('a profile switch right after a save', () => {
  it('sends the saved file to the bucket it was written for, never to the next one', async () => {
    const env = await corvaneEnv();
    const [bucketA, bucketB] = [await makeBucket('corvane-own-a'), await makeBucket('corvane-own-b')];
    expect((await runCorvane(env, ['import', '-'], connectionString(bucketA))).code).toBe(0);
    const corvane = spawnCorvane(env);
    await corvane.waitForLog(connectedLine(bucketA));
    await corvane.waitForLog('Hydration: finished');

    const saved = await run('curl', ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-T', '-', `${env.url}/saved-for-a.txt`], {
      input: 'written while bucket A was connected\n',
    });
    expect(saved.stdout.trim()).toBe('201');
    // No wait for an upload stands between the 201 and this import, so the connection changes
    // right after the save.
    const switched = await runCorvane(env, ['import', '-'], connectionString(bucketB));
    expect(switched.code).toBe(0);
    await corvane.waitForLog(connectedLine(bucketB));

    // The watcher takes the file up once B's listing window has passed: it is A's, not B's.
    await corvane.waitForLog(/UPLOAD completed: saved-for-a\.txt|UPLOAD failed for saved-for-a\.txt|held for its own connection: saved-for-a\.txt/, DECISION_CAP_MS);
    // The pattern above accepts a completed or failed upload as well as a held file, so this look
    // into bucket B is what shows that nothing was sent there.
    expect(await exists(bucketB, 'saved-for-a.txt')).toBe(false);

    const back = await runCorvane(env, ['import', '-'], connectionString(bucketA));
    expect(back.code).toBe(0);
    await until(async () => (await objectText(bucketA, 'saved-for-a.txt')) !== null, 'the file to reach bucket A');
    expect(await objectText(bucketA, 'saved-for-a.txt')).toBe('written while bucket A was connected\n');
    expect(await exists(bucketB, 'saved-for-a.txt')).toBe(false);
  }, SWITCH_TEST_MS);
});
