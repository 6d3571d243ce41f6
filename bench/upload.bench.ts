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
 *
 * Then, at load average 6–10, three runs alternating the build before and after the change
 * (medians of 3 rounds each, direct | drive (PUT), ratio):
 *   before (the PUT body written as a temporary file in the target's folder: the watcher
 *   re-read that folder on every write of the body, 20–30 % of the event thread throughout
 *   the PUT and into the upload):
 *     0.73 | 1.28 (0.46) 1.75    0.73 | 1.22 (0.43) 1.67    0.86 | 1.14 (0.45) 1.32
 *   after (the body written in a temporary folder of its own, which the watcher does not look
 *   into; it sees the file arrive once):
 *     0.73 | 0.95 (0.25) 1.29    0.72 | 0.91 (0.23) 1.27    0.79 | 1.06 (0.24) 1.35
 * The drive's time is now the PUT plus about one direct upload: the upload itself (two HEAD
 * requests, conflict test and recycle-bin check, then the parts) runs as fast as the baseline.
 * What is left of the PUT: the body hashed as it arrives (about 0.05 s for 100 MiB with the
 * CPU's SHA instructions; handing it to a worker thread saved about 0.01 s, so it stays on the
 * event thread) and the copy to disk. Hashing while sending cannot replace it: the digest goes
 * with the first request of the upload (metadata `corvane-sha256`) and decides whether to send.
 * Part size and concurrency, measured again against moto in one process (100 MiB, medians of
 * 3, the load as above): the SDK’s 5 MiB x 4 0.77–0.91 s, 8 MiB x 4 0.66–0.73 s, 8 MiB x 8
 * 0.79 s, 16 MiB x 4 0.76 s, 16 MiB x 8 0.81 s, 25–32 MiB x 4 0.87–1.05 s: moto takes about
 * 130 MiB/s however it is fed, so more in flight buys nothing here; 8 MiB x 4 stays.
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
