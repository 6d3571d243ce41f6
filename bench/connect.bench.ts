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
 *   C2  the same click in the real product (`corvane` with no flags on a private desktop: Xvfb,
 *       openbox, a session bus that starts GVFS) → the drive mounted by GVFS lists the bucket's
 *       top folder in its FUSE view, as a file manager would see it
 *     ÷ the same direct baseline                                              goal ≤ 40
 *
 * Medians of 5 runs (C2: 3), each on a fresh core and user-data folder, after one warm-up run.
 * Measured on the development machine (three runs of the bench): C1 130–168 ms against 15–18 ms
 * direct, ratio 7.2–10.4; C2 265–276 ms against 13–14 ms direct, ratio 19–21. In C2 about half
 * is the product's own connect (C1) and half the GVFS mount and the first FUSE listing.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, HeadBucketCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { freePort, startMotoServer } from '../scripts/lib/motoServer.ts';
import { createCore } from '../src/main/core/createCore.ts';
import type { OperationHandlers } from '../src/main/core/operationHandlers.ts';
import { setConsoleLevel } from '../src/main/logger.ts';
import { S3Adapter } from '../src/main/storageAdapters/s3Adapter.ts';
import { setupLifecyclePolicy } from '../src/main/storageAdapters/s3BucketSetup.ts';
import type { PageCore } from '../test/helpers/pageCore.ts';
import { startDesktopSession, type DesktopSession } from '../test/helpers/desktopSession.ts';
import { PageHarness } from '../test/helpers/pageHarness.ts';
import { appPage, chromiumWithDebugPort, forgetBrowser } from '../test/helpers/productPage.ts';

const RUNS = 5;
const PRODUCT_RUNS = 3;
const PRODUCT_EXIT_CAP_MS = 20_000;
const CORVANE_JS = new URL('../bin/corvane.js', import.meta.url).pathname;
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

async function until(what: string, probe: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_CAP_MS;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`bench: ${what} never happened`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** One C2 run: a fresh installation of the product on `session`, keys in ~/.aws pointing at `endpoint`. */
async function throughProduct(session: DesktopSession, endpoint: string, bucket: string): Promise<number> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-connect-bench-product-'));
  const dirs = Object.fromEntries(['user-data', 'home', 'config', 'data'].map((d) => [d, path.join(root, d)])) as Record<string, string>;
  for (const d of Object.values(dirs)) await fs.mkdir(d, { mode: 0o700 });
  await fs.mkdir(path.join(dirs.home!, '.aws'));
  await fs.writeFile(path.join(dirs.home!, '.aws', 'credentials'), `[default]\naws_access_key_id = ${KEYS.accessKeyId}\naws_secret_access_key = ${KEYS.secretAccessKey}\n`);
  await fs.writeFile(path.join(dirs.home!, '.aws', 'config'), `[default]\nregion = us-east-1\nendpoint_url = ${endpoint}\n`);
  const port = await freePort();
  const userData = dirs['user-data']!;
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('CORVANE_'))),
    ...session.env,
    CORVANE_USER_DATA_DIR: userData, CORVANE_WEBDAV_PORT: String(port), CORVANE_SKIP_OPEN_AFTER_MOUNT: '1', CORVANE_LOG_LEVEL: 'warn',
    CORVANE_CHROMIUM: await chromiumWithDebugPort(root),
    HOME: dirs.home, XDG_CONFIG_HOME: dirs.config, XDG_DATA_HOME: dirs.data, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  };
  await forgetBrowser(userData);
  const child = spawn(process.execPath, [CORVANE_JS], { env, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const { browser, page } = await appPage(userData);
  const fuseView = path.join(session.env.XDG_RUNTIME_DIR, 'gvfs', `dav:host=localhost,port=${port},ssl=false`);
  try {
    await page.getByRole('button', { name: /^Import / }).click({ timeout: WAIT_CAP_MS });
    await page.getByRole('button', { name: 'Use existing' }).click({ timeout: WAIT_CAP_MS });
    await page.getByLabel('Bucket', { exact: true }).selectOption(bucket, { timeout: WAIT_CAP_MS });
    const connectButton = page.getByRole('button', { name: 'Connect storage' });
    await connectButton.waitFor({ timeout: WAIT_CAP_MS });
    const started = performance.now();
    await connectButton.click();
    await until('the mounted drive listing the bucket', async () => (await fs.readdir(fuseView).catch(() => [] as string[])).includes('docs'));
    const took = performance.now() - started;
    await page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor({ timeout: WAIT_CAP_MS });
    return took;
  } finally {
    await browser.close().catch(() => undefined);
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), PRODUCT_EXIT_CAP_MS);
    await exited;
    clearTimeout(force);
    await fs.rm(root, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
  }
}

async function main(): Promise<void> {
  const moto = await startMotoServer();
  const harness = await PageHarness.start();
  let session: DesktopSession | undefined;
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

    session = await startDesktopSession({ drives: true });
    await throughProduct(session, moto.endpoint, bucket);
    const productDirect: number[] = [];
    const productTimes: number[] = [];
    for (let i = 0; i < PRODUCT_RUNS; i++) {
      productDirect.push(await direct());
      productTimes.push(await throughProduct(session, moto.endpoint, bucket));
    }
    const d2 = median(productDirect);
    const p2 = median(productTimes);
    console.log(`C2 "Connect storage" in the product → GVFS-mounted drive lists the bucket: ${p2.toFixed(0)} ms; direct HeadBucket + list: ${d2.toFixed(1)} ms; ratio ${(p2 / d2).toFixed(1)} (goal ≤ 40)`);
  } finally {
    await session?.stop();
    await harness.stop();
    await moto.stop();
  }
}

await main();
