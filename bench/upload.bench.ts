/**
 * Save to cloud: a file saved through the drive of the real process against a direct multipart
 * upload of the same file to the same S3 server, measured in one run.
 *
 *   npx tsx bench/upload.bench.ts [MiB]
 *
 * Starts its own moto server on a free port and the real process (`node bin/corvane.js
 * --headless`, connection imported with `corvane import -`), and writes a file of random bytes
 * (100 MiB by default). Each round measures:
 *   direct — `Upload` from @aws-sdk/lib-storage with its default part size and concurrency, from
 *            the start until it resolves (the baseline);
 *   drive  — `curl -T` of the file to the drive, from the start of the PUT until a HeadObject
 *            (asked every 25 ms) shows the object at its full size; the PUT's own time is
 *            printed beside it.
 * Rounds alternate the order; medians of 3 rounds, and drive ÷ direct (goal ≤ 1.5).
 *
 * Measured on the 15-core development machine under the load of other work (load average 5–12):
 *   before (the drive's file waited out the watcher's 2 s stability time, and the listing's
 *   15 s quiet window after a connect; it was read once for its digest and then sent in the
 *   SDK's 5 MiB parts, 4 at a time):
 *     direct 1.27 s, drive 4.93 s (PUT 0.59 s), ratio 3.89
 *   the PUT's file queued when renamed into place, its digest taken while the body arrived,
 *   8 MiB parts, 4 at a time, but still held by the quiet window after the connect:
 *     direct 1.84 s, drive 3.76 s (PUT 1.41 s), ratio 2.04
 *   and a received file not held by the quiet window (it is the user's write for certain):
 *     direct 1.44 s, drive 2.18 s (PUT 0.81 s), ratio 1.52
 * The rest of the drive's time is the PUT itself (which a direct upload does not have; hashing
 * the body as it arrives costs it about 0.2 s for 100 MiB) and three HEAD requests (conflict
 * test, recycle-bin check, baseline).
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { startMotoServer } from '../test/helpers/motoServer.ts';
import { sh, startBenchCorvane } from './lib/benchCorvane.ts';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
const MiB = 1024 * 1024;
const FILE_MIB = Number(process.argv[2] ?? 100);
const ROUNDS = 3;
const HEAD_EVERY_MS = 25;
const ARRIVAL_CAP_MS = 120_000;
const ACCESS = 'AKIABENCHCORVANE0001';
const SECRET = 'bench-secret-not-real-000000000000000000';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const moto = await startMotoServer();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-upload-bench-'));
  let corvane: Awaited<ReturnType<typeof startBenchCorvane>> | null = null;
  try {
    const bucket = 'corvane-upload-bench';
    const client = new S3Client({ endpoint: moto.endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: ACCESS, secretAccessKey: SECRET } });
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    const { host } = new URL(moto.endpoint);
    corvane = await startBenchCorvane(work, `s3+http://${host}/${bucket}?access_key=${ACCESS}&secret_key=${SECRET}`);
    await corvane.waitForLog(/Hydration: finished/);
    await corvane.waitForLog(/Watcher ready and scanning/);

    const file = path.join(work, 'big.bin');
    await fs.writeFile(file, randomBytes(FILE_MIB * MiB));
    const size = FILE_MIB * MiB;

    const inBucket = async (key: string, capMs: number) => {
      const deadline = performance.now() + capMs;
      for (;;) {
        const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key })).catch(() => null);
        if (head && Number(head.ContentLength) === size) return performance.now();
        if (performance.now() > deadline) throw new Error(`${key} did not reach the bucket within ${capMs} ms`);
        await new Promise((r) => setTimeout(r, HEAD_EVERY_MS));
      }
    };
    const direct = async (round: number) => {
      const t = performance.now();
      await new Upload({ client, params: { Bucket: bucket, Key: `direct-${round}.bin`, Body: createReadStream(file), ServerSideEncryption: 'AES256' } }).done();
      return performance.now() - t;
    };
    const viaDrive = async (round: number) => {
      const key = `drive-${round}.bin`;
      const t = performance.now();
      await sh(`curl -sf -o /dev/null -T '${file}' '${corvane!.url(key)}'`);
      const put = performance.now() - t;
      const arrived = await inBucket(key, ARRIVAL_CAP_MS);
      return { total: arrived - t, put };
    };

    await direct(-1); // warm-up: connections, moto's first multipart upload
    const directMs: number[] = [];
    const driveMs: number[] = [];
    const putMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const d = async () => { directMs.push(await direct(round)); };
      const v = async () => { const r = await viaDrive(round); driveMs.push(r.total); putMs.push(r.put); };
      if (round % 2 === 0) { await d(); await v(); } else { await v(); await d(); }
    }
    const d = median(directMs);
    const m = median(driveMs);
    const fmt = (xs: number[]) => xs.map((x) => (x / 1000).toFixed(2)).join(', ');
    console.log(`file: ${FILE_MIB} MiB, ${ROUNDS} rounds (median)`);
    console.log(`direct multipart Upload : ${(d / 1000).toFixed(2)} s (${fmt(directMs)})`);
    console.log(`save through the drive  : ${(m / 1000).toFixed(2)} s (${fmt(driveMs)}); the PUT itself ${(median(putMs) / 1000).toFixed(2)} s`);
    console.log(`ratio drive/direct: ${(m / d).toFixed(2)}  (goal ≤ 1.5)`);
  } finally {
    await corvane?.stop();
    await moto.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
