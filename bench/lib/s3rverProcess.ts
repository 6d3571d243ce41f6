import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { S3Client } from '@aws-sdk/client-s3';
import { freePort, waitForPort } from '../../scripts/lib/motoServer.ts';

/**
 * s3rver (file-backed; a ranged GET costs O(range)) in a process of its own on a free loopback
 * port, as a real bucket would be: in the bench's process it would share the event loop with
 * whatever the bench measures. Its keys are `S3RVER` / `S3RVER`.
 */

export const S3RVER_KEY = 'S3RVER';

export interface S3rverProcess {
  endpoint: string;
  port: number;
  child: ChildProcess;
  /** A client of the bench's own, with checksums only where an operation requires them (s3rver stores aws-chunked bodies as sent). */
  client(): S3Client;
  /** The connection a user would import for `bucket`. */
  connection(bucket: string): string;
  stop(): Promise<void>;
}

/** Starts s3rver on `directory` (created when missing) with `buckets` configured. */
export async function startS3rverProcess(directory: string, buckets: string[]): Promise<S3rverProcess> {
  const bin = createRequire(import.meta.url).resolve('s3rver/bin/s3rver.js');
  const port = await freePort();
  await fs.mkdir(directory, { recursive: true });
  // s3rver signs its continuation tokens with DES, which OpenSSL 3 keeps in its legacy provider:
  // without it every listing past its first page fails.
  const child = spawn(process.execPath, [
    '--openssl-legacy-provider', bin, '-d', path.resolve(directory), '-a', '127.0.0.1', '-p', String(port), '-s',
    ...buckets.flatMap((b) => ['--configure-bucket', b]),
  ], { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForPort(port, child, 10_000, 's3rver');
  } catch (err) {
    if (child.exitCode === null) child.kill('SIGTERM');
    throw err;
  }
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    port,
    child,
    client: () => new S3Client({
      endpoint, region: 'us-east-1', forcePathStyle: true, requestChecksumCalculation: 'WHEN_REQUIRED',
      credentials: { accessKeyId: S3RVER_KEY, secretAccessKey: S3RVER_KEY },
    }),
    connection: (bucket) => `s3+http://127.0.0.1:${port}/${bucket}?access_key=${S3RVER_KEY}&secret_key=${S3RVER_KEY}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
