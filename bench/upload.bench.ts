/**
 * Upload cost through the transfer manager against a direct SDK `Upload` of the same file,
 * measured in one run.
 *
 *   npx tsx bench/upload.bench.ts [MiB]
 *
 * Starts its own moto server on a free port and writes a file of random bytes (100 MiB by
 * default). Each round measures:
 *   direct  — `Upload` from @aws-sdk/lib-storage of the file to a fresh key (the baseline);
 *   manager — from queueing an UPLOAD job until the object is in the bucket and the job is
 *             COMPLETED (digest, metadata check, recycle-bin check, the send with the digest
 *             as metadata, the baseline record). The watcher's 2 s stability wait happens
 *             before a job is queued and is not part of this.
 * Rounds alternate the order; the medians of 3 rounds are printed with manager/direct.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { profileConnectionFingerprint } from '../src/main/connectionFingerprint.ts';
import type { ConnectionProfile } from '../src/main/connectionProfile.ts';
import { setConsoleLevel } from '../src/main/logger.ts';
import { S3Adapter } from '../src/main/storageAdapters/s3Adapter.ts';
import { createCore } from '../src/main/core/createCore.ts';
import { startMotoServer } from '../test/helpers/motoServer.ts';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
const MiB = 1024 * 1024;
const FILE_MIB = Number(process.argv[2] ?? 100);
const ROUNDS = 3;
const ACCESS = 'AKIABENCHCORVANE0001';
const SECRET = 'bench-secret-not-real-000000000000000000';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  setConsoleLevel('warn');
  const log = console.log;
  console.log = () => {}; // the queue's migration lines
  const moto = await startMotoServer();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-upload-bench-'));
  try {
    const bucket = 'corvane-upload-bench';
    const client = new S3Client({ endpoint: moto.endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: ACCESS, secretAccessKey: SECRET } });
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    const profile = { id: 'bench', name: 'bench', provider: 'aws', region: 'us-east-1', accessKeyId: ACCESS, secretAccessKey: SECRET, bucket, endpoint: moto.endpoint } as ConnectionProfile;
    const adapter = new S3Adapter(profile);
    const connection = profileConnectionFingerprint(profile);
    // The core's queue and transfer manager; no drive is served, the manager is handed the adapter.
    const core = createCore({ userDataDir: path.join(work, 'user-data'), env: {}, port: 0, appVersion: 'bench' });
    const { queue, transfers: manager } = core;
    manager.setAdapter(adapter, connection);

    const file = path.join(work, 'big.bin');
    await fs.writeFile(file, randomBytes(FILE_MIB * MiB));

    const direct = async (round: number) => {
      const t = performance.now();
      await new Upload({ client, params: { Bucket: bucket, Key: `direct-${round}.bin`, Body: createReadStream(file), ServerSideEncryption: 'AES256' } }).done();
      return performance.now() - t;
    };
    const viaManager = async (round: number) => {
      const key = `managed-${round}.bin`;
      const t = performance.now();
      const job = queue.addJob({ type: 'UPLOAD', localPath: file, remotePath: key, size: FILE_MIB * MiB, connection });
      await new Promise<void>((resolve, reject) => {
        const onFinished = (e: { job: { id: number }; status: string; error?: string }) => {
          if (e.job.id !== job.id) return;
          manager.off('job-finished', onFinished);
          if (e.status === 'COMPLETED') resolve(); else reject(new Error(`job ${e.status}: ${e.error}`));
        };
        manager.on('job-finished', onFinished);
      });
      const elapsed = performance.now() - t;
      const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
      if (Number(head.ContentLength) !== FILE_MIB * MiB) throw new Error('managed object has the wrong size');
      return elapsed;
    };

    const directMs: number[] = [];
    const managerMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) { directMs.push(await direct(round)); managerMs.push(await viaManager(round)); }
      else { managerMs.push(await viaManager(round)); directMs.push(await direct(round)); }
    }
    const d = median(directMs);
    const m = median(managerMs);
    log(`file: ${FILE_MIB} MiB, ${ROUNDS} rounds (median)`);
    log(`direct SDK Upload : ${(d / 1000).toFixed(2)} s (${(FILE_MIB / (d / 1000)).toFixed(0)} MiB/s)`);
    log(`transfer manager  : ${(m / 1000).toFixed(2)} s (${(FILE_MIB / (m / 1000)).toFixed(0)} MiB/s)`);
    log(`ratio manager/direct: ${(m / d).toFixed(2)}`);
    await core.stop();
  } finally {
    await moto.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
