/*
 * Runs the real program against a test S3 endpoint and checks in the buckets themselves where
 * content ended up. One long-running process serves the drive, while short import commands in the
 * same environment hand it a new profile over stdin. The tests move forward on lines of the
 * running process's log, so changing the wording of those messages breaks them. Bucket contents
 * are read with a separate S3 client, not through the program under test.
 */
import { freePort } from './helpers/motoServer.ts';
import { GetObjectCommand, HeadBucketCommand, HeadObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { corvaneEnv, runCorvane, spawnCorvane } from './helpers/corvaneProcess.ts';
import { run } from './helpers/drive.ts';
import { makeBucket, motoEndpoint, rawS3 } from './helpers/s3.ts';

/** Connecting profiles with the real process: imports, mistyped buckets, switches with unsent content. */

const SWITCH_TEST_MS = 150_000;
/** The listing's quiet window (15 s) and the watcher's stability time come before any decision. */
const DECISION_CAP_MS = 60_000;

/**
 * An undefined host also takes the default, which the table of failing connects relies on. The
 * default keeps the port of the test endpoint.
 */
function connectionString(bucket: string, host = new URL(motoEndpoint()).host): string {
  return `s3+http://${host}/${bucket}?access_key=AKIASWITCHTEST000001&secret_key=switch-secret-0001`;
}


/**
 * Any rejection counts as absent, whereas the object helpers below rethrow errors they don't
 * expect.
 */
async function bucketExists(bucket: string): Promise<boolean> {
  return rawS3().send(new HeadBucketCommand({ Bucket: bucket })).then(() => true, () => false);
}

const connectedLine = (bucket: string) => `Adapter configured for provider: aws, bucket: ${bucket}`;

/**
 * Null means the key is missing; an empty object gives an empty string, so callers compare with
 * null.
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
    // A HEAD response has no body to carry an error code, so the SDK names this error NotFound,
    // not NoSuchKey as for a GET.
    if ((err as { name?: string }).name === 'NotFound') return false;
    throw err;
  }
}

/**
 * The check runs at least once, and the deadline is looked at only after it answers false. An
 * error thrown by the check ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string, capMs = DECISION_CAP_MS): Promise<void> {
  const deadline = Date.now() + capMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('a profile switch right after a save', () => {
  it('sends the saved file to the bucket it was written for, never to the next one', async () => {
    const env = await corvaneEnv();
    const [bucketA, bucketB] = [await makeBucket('corvane-own-a'), await makeBucket('corvane-own-b')];
    // No instance is running yet, so this import only prepares the profile that the process
    // started next connects with.
    expect((await runCorvane(env, ['import', '-'], connectionString(bucketA))).code).toBe(0);
    const corvane = spawnCorvane(env);
    await corvane.waitForLog(connectedLine(bucketA));
    await corvane.waitForLog('Hydration: finished');

    const saved = await run('curl', ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-T', '-', `${env.url}/saved-for-a.txt`], {
      input: 'written while bucket A was connected\n',
    });
    // The 201 confirms that the drive took the file, not that it reached bucket A. The switch
    // follows at once so that the upload is still open when B connects.
    expect(saved.stdout.trim()).toBe('201');
    const switched = await runCorvane(env, ['import', '-'], connectionString(bucketB));
    expect(switched.code).toBe(0);
    await corvane.waitForLog(connectedLine(bucketB));

    // The watcher takes the file up once B's listing window has passed: it is A's, not B's.
    await corvane.waitForLog(/UPLOAD completed: saved-for-a\.txt|UPLOAD failed for saved-for-a\.txt|held for its own connection: saved-for-a\.txt/, DECISION_CAP_MS);
    // The wait above ends on a completed, a failed or a held upload alike, so only the bucket can
    // tell that B did not get the file.
    expect(await exists(bucketB, 'saved-for-a.txt')).toBe(false);

    const back = await runCorvane(env, ['import', '-'], connectionString(bucketA));
    expect(back.code).toBe(0);
    // Reconnecting returns before the upload is done, so the bucket is polled.
    await until(async () => (await objectText(bucketA, 'saved-for-a.txt')) !== null, 'the file to reach bucket A');
    expect(await objectText(bucketA, 'saved-for-a.txt')).toBe('written while bucket A was connected\n');
    expect(await exists(bucketB, 'saved-for-a.txt')).toBe(false);
  }, SWITCH_TEST_MS);
});

describe('corvane import handed to the running instance', () => {
  it.each([
    {
      name: 'a mistyped bucket: no bucket is created',
      // The targets are functions because buckets and ports must be obtained while the test runs.
      // A real bucket is made and its name extended, so the endpoint answers and just the name is
      // wrong.
      target: async () => ({ bucket: `${await makeBucket('corvane-typo')}-typo`, host: undefined }),
      message: (bucket: string) => `Bucket ${bucket} does not exist`,
    },
    {
      name: 'an endpoint that refuses the connection',
      target: async () => ({ bucket: 'corvane-refused', host: `127.0.0.1:${await freePort()}` }),
      message: () => 'ECONNREFUSED',
    },
  ])('exits 1 with the reason when the connect fails, keeping the saved profile: $name', async ({ target, message }) => {
    const env = await corvaneEnv();
    const corvane = spawnCorvane(env);
    // The import must find a running instance to hand the profile to, otherwise no connect would
    // be tried and reported.
    await corvane.waitForLog('Core services started.');
    const { bucket, host } = await target();
    const imported = await runCorvane(env, ['import', '-'], connectionString(bucket, host));
    expect(imported.code).toBe(1);
    expect(imported.stderr).toContain('corvane import: profile saved, but connecting failed: ');
    expect(imported.stderr).toContain(message(bucket));
    // Stdout carries just the profile id even though the command exits with 1; the reason goes to
    // stderr.
    const id = imported.stdout.trim();
    expect((await runCorvane(env, ['profiles'])).stdout).toContain(`* ${id} `);
    expect(await bucketExists(bucket)).toBe(false);
  }, SWITCH_TEST_MS);
});
