/**
 * Listing-run cost against a bare ListObjectsV2 walk of the same bucket, measured in one run.
 *
 *   npx tsx bench/listingRun.bench.ts [objectCount]
 *
 * Starts its own moto server on a free port, fills a bucket with `objectCount` (20,000 by
 * default) empty objects in 200 folders, then measures:
 *   walk   — a bare ListObjectsV2 walk with the SDK (median of 3), the baseline;
 *   first  — a listing run into an empty staging folder (every key becomes a local file);
 *   second — a listing run over the unchanged bucket (nothing to do but compare).
 * and prints first/walk and second/walk (goal ≤ 1.3) and the process's peak RSS.
 *
 * The objects are empty because moto keeps every object in memory: 20,000 objects of 1 MiB
 * and more (the ghost case) would not fit. An empty object takes the same path as a ghost (one
 * exclusive create and a ghost record, no request per object).
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { setConsoleLevel } from '../src/main/logger.ts';
import { createCore } from '../src/main/core/createCore.ts';
import { S3Adapter } from '../src/main/storageAdapters/s3Adapter.ts';
import { profileConnectionFingerprint } from '../src/main/connectionFingerprint.ts';
import { startMotoServer } from '../test/helpers/motoServer.ts';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
const OBJECTS = Number(process.argv[2] ?? 20_000);
const FOLDERS = 200;
const PUT_CONCURRENCY = 48;
const MiB = 1024 * 1024;
const ACCESS = 'AKIABENCHCORVANE0001';
const SECRET = 'bench-secret-not-real-000000000000000000';

async function main(): Promise<void> {
  setConsoleLevel('warn');
  const moto = await startMotoServer();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-listing-bench-'));
  try {
    const client = new S3Client({ endpoint: moto.endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: ACCESS, secretAccessKey: SECRET } });
    const bucket = 'corvane-listing-bench';
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    const keys = Array.from({ length: OBJECTS }, (_, i) => `folder-${String(i % FOLDERS).padStart(3, '0')}/object-${String(i).padStart(6, '0')}.dat`);
    const fillStart = performance.now();
    for (let i = 0; i < keys.length; i += PUT_CONCURRENCY) {
      await Promise.all(keys.slice(i, i + PUT_CONCURRENCY).map((Key) => client.send(new PutObjectCommand({ Bucket: bucket, Key, Body: Buffer.alloc(0), ContentLength: 0 }))));
    }
    console.log(`filled ${OBJECTS} objects in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`);

    const walk = async () => {
      const t = performance.now();
      let token: string | undefined;
      let n = 0;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
        n += page.Contents?.length ?? 0;
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      if (n !== OBJECTS) throw new Error(`walk saw ${n} objects`);
      return performance.now() - t;
    };
    await walk(); // warm-up: connection set-up, moto's first-request costs
    const walks = [await walk(), await walk(), await walk()].sort((a, b) => a - b);
    const walkMs = walks[1]!;

    // The core's listing over its staging folder; the runs are timed alone (no server, no watcher).
    const core = createCore({ userDataDir: path.join(work, 'user-data'), env: {}, port: 0, appVersion: 'bench' });
    const { hydrator } = core;
    const stagingDir = core.drive.stagingDir;
    const profile = { id: 'bench', name: 'bench', provider: 'aws', accessKeyId: ACCESS, secretAccessKey: SECRET, region: 'us-east-1', bucket, endpoint: moto.endpoint };
    hydrator.setAdapter(new S3Adapter(profile), profileConnectionFingerprint(profile));

    const rssBeforeMiB = process.memoryUsage().rss / MiB;
    let t = performance.now();
    await hydrator.hydrateStaging(undefined, { quiet: true });
    const firstMs = performance.now() - t;
    const created = (await fs.readdir(path.join(stagingDir, 'folder-000'))).length * FOLDERS;
    t = performance.now();
    await hydrator.hydrateStaging(undefined, { quiet: true });
    const secondMs = performance.now() - t;
    await core.stop();

    const rssMiB = process.resourceUsage().maxRSS / 1024;
    console.log(`objects                ${OBJECTS} (local files after first run: ${created})`);
    console.log(`bare ListObjectsV2 walk ${walkMs.toFixed(0)} ms (median of 3: ${walks.map((w) => w.toFixed(0)).join(', ')})`);
    console.log(`first run (empty dir)  ${firstMs.toFixed(0)} ms  ratio ${(firstMs / walkMs).toFixed(2)}  (goal ≤ 1.3)`);
    console.log(`second run (unchanged) ${secondMs.toFixed(0)} ms  ratio ${(secondMs / walkMs).toFixed(2)}  (goal ≤ 1.3)`);
    console.log(`peak RSS               ${rssMiB.toFixed(0)} MiB (RSS after the walks, before the runs: ${rssBeforeMiB.toFixed(0)} MiB)`);
  } finally {
    await moto.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
