import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { onTestFailed } from 'vitest';
import { corvaneEnv, runCorvane, spawnCorvane, type CorvaneEnv, type CorvaneProcess } from './corvaneProcess.ts';
import { run } from './drive.ts';
import { makeBucket, motoEndpoint, rawS3, TEST_ACCESS_KEY, TEST_SECRET_KEY } from './s3.ts';

/**
 * A real `corvane --headless` connected to a fresh bucket on the test server, for scenarios that
 * drive it through real WebDAV clients and check what ends in the bucket.
 */

const LOG_TAIL_LINES = 120;

export interface ConnectedCorvane {
  env: CorvaneEnv;
  corvane: CorvaneProcess;
  bucket: string;
  s3: S3Client;
  staging: string;
}

export interface ConnectOptions {
  /** Objects put in the bucket before the process starts. */
  seed?: Record<string, Buffer>;
  /** Written to `app-settings.json` before the start; auto-mount is off unless given. */
  settings?: Record<string, unknown>;
  /** Extra environment for the process (e.g. the poll interval). */
  extraEnv?: NodeJS.ProcessEnv;
  /** Wraps the environment before the spawn (e.g. to add a session bus). */
  adjustEnv?: (env: CorvaneEnv) => CorvaneEnv;
}

export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Bytes that differ per `seed`, so a digest tells every file apart. */
export function patterned(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 17 + (i >> 10)) & 0xff;
  return b;
}

export function connectionString(bucket: string): string {
  const { host } = new URL(motoEndpoint());
  return `s3+http://${host}/${bucket}?access_key=${TEST_ACCESS_KEY}&secret_key=${TEST_SECRET_KEY}`;
}

export async function startConnected(options: ConnectOptions = {}): Promise<ConnectedCorvane> {
  const s3 = rawS3();
  const bucket = await makeBucket('corvane-scn', s3);
  for (const [key, body] of Object.entries(options.seed ?? {})) {
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
  }
  let env = await corvaneEnv();
  env.env = { ...env.env, ...options.extraEnv };
  if (options.adjustEnv) env = options.adjustEnv(env);
  await fs.writeFile(path.join(env.userData, 'app-settings.json'), JSON.stringify({ autoMountOnConnect: false, ...options.settings }));
  const imported = await runCorvane(env, ['import', '-'], connectionString(bucket));
  if (imported.code !== 0) throw new Error(`import failed (${imported.code}): ${imported.stderr}`);
  const corvane = spawnCorvane(env);
  onTestFailed(() => {
    const lines = corvane.output().trimEnd().split('\n');
    console.warn(`corvane output (last ${Math.min(lines.length, LOG_TAIL_LINES)} lines):\n${lines.slice(-LOG_TAIL_LINES).join('\n')}`);
  });
  await corvane.waitForLog(`Adapter configured for provider: aws, bucket: ${bucket}`, 60_000);
  await corvane.waitForLog('Hydration: finished', 60_000);
  await corvane.waitForLog('Watcher ready and scanning.', 60_000);
  return { env, corvane, bucket, s3, staging: path.join(env.userData, 'staging') };
}

/** The object's bytes, or null when the key is not in the bucket. */
export async function objectBytes(s3: S3Client, bucket: string, key: string): Promise<Buffer | null> {
  try {
    const out = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    return Buffer.from(await out.Body!.transformToByteArray());
  } catch (err) {
    if ((err as { name?: string }).name === 'NoSuchKey') return null;
    throw err;
  }
}

export async function bucketKeys(s3: S3Client, bucket: string, prefix = ''): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }));
    for (const o of page.Contents ?? []) keys.push(o.Key!);
    token = page.NextContinuationToken;
  } while (token);
  return keys.sort();
}

/** Polls until `check` is truthy; fails with the last value seen after `timeoutMs`. */
export async function eventually<T>(what: string, check: () => Promise<T>, timeoutMs = 60_000, stepMs = 200): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      last = await check();
      if (last) return last as T;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** Waits until the key holds exactly `body`. */
export function untilObjectIs(c: ConnectedCorvane, key: string, body: Buffer, timeoutMs?: number): Promise<boolean> {
  const want = sha256(body);
  return eventually(`${key} holds ${want.slice(0, 12)}`, async () => {
    const got = await objectBytes(c.s3, c.bucket, key);
    return got !== null && sha256(got) === want;
  }, timeoutMs);
}

export function untilObjectGone(c: ConnectedCorvane, key: string, timeoutMs?: number): Promise<boolean> {
  return eventually(`${key} gone`, async () => (await objectBytes(c.s3, c.bucket, key)) === null, timeoutMs);
}

export const curl = (...args: string[]) => run('curl', ['-sS', '-g', ...args]);

/** curl answering only the HTTP status code. */
export async function curlStatus(...args: string[]): Promise<number> {
  const r = await curl(...(args.includes('-o') ? [] : ['-o', '/dev/null']), '-w', '%{http_code}', ...args);
  return Number(r.stdout.trim().split('\n').pop());
}

/** rclone as a WebDAV client of the drive (it chokes on this machine's `AWS_CA_BUNDLE`). */
export function rclone(c: ConnectedCorvane, ...args: string[]) {
  const env = { ...c.env.env };
  delete env.AWS_CA_BUNDLE;
  return run('rclone', [...args.map((a) => a.replace(/^drive:/, `:webdav,url='${c.env.url}/',vendor=other:`))], { env });
}

/** One cadaver session over the drive's root; `commands` one per line. */
export function cadaver(c: ConnectedCorvane, commands: string[], cwd: string) {
  return run('cadaver', [`${c.env.url}/`], { cwd, env: c.env.env, input: `${commands.join('\n')}\nquit\n` });
}

const POLL_MARKER_PREFIX = 'poll-marker-';
let markers = 0;

/** True for the objects `untilPollRan` puts in the bucket. */
export const isPollMarker = (key: string) => key.startsWith(POLL_MARKER_PREFIX);

/** Puts a marker object in the bucket and waits until a poll brought it into staging: a whole poll ran since the call. */
export async function untilPollRan(c: ConnectedCorvane): Promise<void> {
  const key = `${POLL_MARKER_PREFIX}${process.pid}-${++markers}.txt`;
  await c.s3.send(new PutObjectCommand({ Bucket: c.bucket, Key: key, Body: key }));
  await eventually(`poll brought ${key}`, async () => (await fs.readFile(path.join(c.staging, key), 'utf8')) === key, 90_000);
}

/** Number of console lines of the process matching `pattern`. */
export function logCount(c: ConnectedCorvane, pattern: RegExp): number {
  return c.corvane.output().split('\n').filter((l) => pattern.test(l)).length;
}
