/**
 * From "Connect storage" to the drive listing the bucket, against a baseline in one run.
 *
 *   npx tsx bench/connect.bench.ts
 *
 *   C1  the bucket step's "Connect storage" pressed (keys imported from ~/.aws, an existing
 *       bucket of 20 objects that already carries Corvane's rules, so no question is asked) →
 *       the drive answers a PROPFIND of its root with the bucket's top folder, all through the
 *       page in Debian's Chromium and the real core, moto standing in for AWS
 *     ÷ what connecting needs at least, straight from the SDK: HeadBucket, then a
 *       ListObjectsV2 of the bucket                                            goal ≤ 20
 *
 * Medians of 5 runs, each on a fresh core and user-data folder, after one warm-up run.
 * Measured on the development machine: 191 ms against 29 ms direct, ratio 6.5.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, HeadBucketCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { startMotoServer } from '../scripts/lib/motoServer.ts';
import { createCore } from '../src/main/core/createCore.ts';
import type { OperationHandlers } from '../src/main/core/operationHandlers.ts';
import { setConsoleLevel } from '../src/main/logger.ts';
import { S3Adapter } from '../src/main/storageAdapters/s3Adapter.ts';
import { setupLifecyclePolicy } from '../src/main/storageAdapters/s3BucketSetup.ts';
import type { PageCore } from '../test/helpers/pageCore.ts';
import { PageHarness } from '../test/helpers/pageHarness.ts';

const RUNS = 5;
const WAIT_CAP_MS = 30_000;
setConsoleLevel('warn');
const KEYS = { accessKeyId: 'AKIABENCHCORVANE0001', secretAccessKey: 'bench-secret-key-not-real-000000000000000' };

function propfindRoot(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'PROPFIND', path: '/', headers: { Depth: '1' }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { body += c; });
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const moto = await startMotoServer();
  const harness = await PageHarness.start();
  try {
    const s3 = new S3Client({ endpoint: moto.endpoint, region: 'us-east-1', forcePathStyle: true, credentials: KEYS });
    const bucket = `corvane-connect-bench-${Date.now()}`;
    await s3.send(new CreateBucketCommand({ Bucket: bucket }));
    for (let i = 0; i < 20; i++) await s3.send(new PutObjectCommand({ Bucket: bucket, Key: `docs/file-${i}.txt`, Body: `file ${i}\n` }));
    await setupLifecyclePolicy(new S3Adapter({ ...KEYS, bucket, region: 'us-east-1', endpoint: moto.endpoint }));
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-connect-bench-home-'));
    await fs.mkdir(path.join(home, '.aws'));
    await fs.writeFile(path.join(home, '.aws', 'credentials'), `[default]\naws_access_key_id = ${KEYS.accessKeyId}\naws_secret_access_key = ${KEYS.secretAccessKey}\n`);

    const direct = async () => {
      const started = performance.now();
      await s3.send(new HeadBucketCommand({ Bucket: bucket }));
      await s3.send(new ListObjectsV2Command({ Bucket: bucket }));
      return performance.now() - started;
    };

    const throughPage = async () => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-connect-bench-'));
      await fs.writeFile(path.join(dir, 'app-settings.json'), JSON.stringify({ autoMountOnConnect: false }));
      const core = createCore({
        env: { HOME: home }, port: 0, bindHost: '127.0.0.1', appVersion: 'bench', userDataDir: dir, watchStaging: false,
        credentials: { machineId: () => 'corvane-bench-machine', hostName: () => 'corvane-bench-host' },
        adapterFor: (p) => new S3Adapter({ ...p, endpoint: p.endpoint || moto.endpoint }),
      });
      await core.startServices();
      const handlers: OperationHandlers = { ...core.handlers };
      const pageCore = { core, handlers, events: core.events, bucket, mounts: [], nextSaveAnswer: null, nextOpenAnswer: null, saveDir: dir, replace() {}, fillQueueAndActivity: async () => {} } as PageCore;
      const opened = await harness.openPage({ core: pageCore });
      try {
        const { page } = opened;
        await page.getByRole('button', { name: /^Import / }).click({ timeout: WAIT_CAP_MS });
        await page.getByRole('button', { name: 'Use existing' }).click({ timeout: WAIT_CAP_MS });
        await page.getByLabel('Bucket', { exact: true }).selectOption(bucket, { timeout: WAIT_CAP_MS });
        const connectButton = page.getByRole('button', { name: 'Connect storage' });
        await connectButton.waitFor({ timeout: WAIT_CAP_MS });
        const port = core.currentPort;
        const started = performance.now();
        await connectButton.click();
        const deadline = Date.now() + WAIT_CAP_MS;
        while (!(await propfindRoot(port)).includes('/docs/')) {
          if (Date.now() > deadline) throw new Error('bench: the drive never listed the bucket');
          await new Promise((r) => setTimeout(r, 5));
        }
        const took = performance.now() - started;
        await page.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: WAIT_CAP_MS });
        return took;
      } finally {
        await opened.close();
        await core.stop();
        await fs.rm(dir, { recursive: true, force: true });
      }
    };

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    await direct();
    await throughPage();
    const directTimes: number[] = [];
    const pageTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      directTimes.push(await direct());
      pageTimes.push(await throughPage());
    }
    const d = median(directTimes);
    const p = median(pageTimes);
    console.log(`C1 "Connect storage" → drive lists the bucket: ${p.toFixed(0)} ms; direct HeadBucket + list: ${d.toFixed(1)} ms; ratio ${(p / d).toFixed(1)} (goal ≤ 20)`);
  } finally {
    await harness.stop();
    await moto.stop();
  }
}

await main();
