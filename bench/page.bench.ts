/**
 * The page: what it weighs and how soon it shows the dashboard, against baselines in one run.
 *
 *   npx tsx bench/page.bench.ts
 *
 *   B1  page script and stylesheet, gzip and brotli compressed ÷ a bare React page built the
 *       same way (one heading rendered by react-dom)                              goal ≤ 1.5
 *   B2  launch to dashboard: a fresh window loads the page, which reads the real core (start-up
 *       settings, active profile, usage of a bucket of 20 objects on moto) and shows the
 *       bucket's figures ÷ a fresh window
 *       showing a one-line page with no script                                    goal ≤ 3;
 *       the dashboard is to show within 1.5 s of the window appearing
 *
 * Times are medians of 7 runs in one Chromium (Debian's, under a private Xvfb), after one
 * warm-up run of each kind. Fonts are not counted in B1: they load only for the characters on
 * screen; nor is the camera scanner's chunk, which loads only when the camera starts (printed apart).
 *
 * Measured on the development machine (two runs): B1 script 77.4 KiB gzip / 66.9 KiB brotli,
 * stylesheet 4.8 / 3.9 KiB, against a bare React page of 65.9 / 56.7 KiB: 1.25 either way.
 * B2 launch to dashboard 670–700 ms against a blank window's 390 ms: 1.74–1.78.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { runToEnd } from '../scripts/lib/runToEnd.ts';
import os from 'node:os';
import { CreateBucketCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { createCore, type Core } from '../src/main/core/createCore.ts';
import { setConsoleLevel } from '../src/main/logger.ts';
import type { OperationHandlers } from '../src/main/core/operationHandlers.ts';
import { startMotoServer } from '../scripts/lib/motoServer.ts';
import { builtPage, PageHarness } from '../test/helpers/pageHarness.ts';
import type { PageCore } from '../test/helpers/pageCore.ts';

const RUNS = 7;
// The core's info lines (every operation) would drown the figures.
setConsoleLevel('warn');
const KEYS = { accessKeyId: 'AKIABENCHCORVANE0001', secretAccessKey: 'bench-secret-key-not-real-000000000000000' };

/** The real core on a fresh user-data folder, connected to a bucket of a few objects on moto. */
async function benchCore(endpoint: string): Promise<{ page: PageCore; core: Core; dir: string }> {
  const s3 = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: KEYS });
  const bucket = `corvane-page-bench-${Date.now()}`;
  await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  for (let i = 0; i < 20; i++) await s3.send(new PutObjectCommand({ Bucket: bucket, Key: `docs/file-${i}.txt`, Body: `file ${i}\n` }));
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-page-bench-'));
  await fs.writeFile(path.join(dir, 'app-settings.json'), JSON.stringify({ autoMountOnConnect: false }));
  const core = createCore({ env: {}, port: 0, bindHost: '127.0.0.1', appVersion: 'bench', userDataDir: dir, watchStaging: false,
    credentials: { machineId: () => 'corvane-bench-machine', hostName: () => 'corvane-bench-host' } });
  await core.startServices();
  const profile = { name: 'Bench', provider: 'aws', ...KEYS, region: 'us-east-1', bucket, endpoint };
  const id = await core.credentials.addProfile(profile);
  await core.credentials.setActiveProfile(id);
  const connected = await core.connect({ ...profile, id });
  if (!connected.success) throw new Error(`bench: connect failed: ${connected.error}`);
  const handlers: OperationHandlers = {
    'get-version-info': async () => ({ appName: 'Corvane', appVersion: 'bench', shellVersion: 'headless', webEngineVersion: 'none', runtimeVersion: process.versions.node, platform: 'linux', arch: 'x64', linuxDisplay: null }) as never,
    ...core.handlers,
  };
  const page = { core, handlers, events: core.events, bucket, mounts: [], nextSaveAnswer: null, nextOpenAnswer: null, saveDir: dir, replace() {}, fillQueueAndActivity: async () => {} } as PageCore;
  return { page, core, dir };
}

interface Weight { raw: number; gzip: number; brotli: number }

async function weigh(dir: string, pattern: RegExp): Promise<Weight> {
  const total: Weight = { raw: 0, gzip: 0, brotli: 0 };
  for (const name of await fs.readdir(path.join(dir, 'assets'))) {
    if (!pattern.test(name)) continue;
    const body = await fs.readFile(path.join(dir, 'assets', name));
    total.raw += body.length;
    total.gzip += gzipSync(body, { level: 9 }).length;
    total.brotli += brotliCompressSync(body).length;
  }
  return total;
}

async function bareReactPage(): Promise<string> {
  const root = path.resolve('.cache/bench-bare-react');
  await fs.rm(root, { recursive: true, force: true });
  await fs.mkdir(root, { recursive: true });
  await fs.writeFile(path.join(root, 'index.html'), '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>');
  await fs.writeFile(path.join(root, 'main.jsx'), "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<h1>Corvane</h1>);\n");
  await fs.writeFile(path.join(root, 'style.css'), 'body { margin: 0; }\n');
  const out = path.join(root, 'dist');
  const done = await runToEnd('npx', ['vite', 'build', root, '--outDir', out, '--logLevel', 'error'], { env: { ...process.env, NODE_ENV: 'production' } });
  if (done.code !== 0) throw new Error(`bare page build failed: ${done.stderr}`);
  return out;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timeIt(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const page = await builtPage();
const bare = await bareReactPage();
// The camera scanner's chunk loads only when the camera starts: it is weighed apart.
const [js, css, bareJs, scanner] = await Promise.all([
  weigh(page, /^(?!cameraScanner).*\.js$/), weigh(page, /\.css$/), weigh(bare, /\.js$/), weigh(page, /^cameraScanner.*\.js$/),
]);
console.log(`B1 page script   ${kb(js.raw)} raw, ${kb(js.gzip)} gzip, ${kb(js.brotli)} brotli`);
console.log(`   scanner chunk ${kb(scanner.raw)} raw, ${kb(scanner.gzip)} gzip, ${kb(scanner.brotli)} brotli (loaded with the camera only)`);
console.log(`   page styles   ${kb(css.raw)} raw, ${kb(css.gzip)} gzip, ${kb(css.brotli)} brotli`);
console.log(`   bare React    ${kb(bareJs.raw)} raw, ${kb(bareJs.gzip)} gzip, ${kb(bareJs.brotli)} brotli`);
console.log(`   (script + styles) ÷ bare React: gzip ${((js.gzip + css.gzip) / bareJs.gzip).toFixed(2)}, brotli ${((js.brotli + css.brotli) / bareJs.brotli).toFixed(2)}  (goal ≤ 1.5)`);

const moto = await startMotoServer();
const { page: core, core: realCore, dir } = await benchCore(moto.endpoint);
const harness = await PageHarness.start();
try {
  const toDashboard = async () => {
    const opened = await harness.openPage({ core });
    await opened.page.locator('.stat-card').filter({ hasText: 'Objects' }).locator('.stat-value').filter({ hasNotText: /^0$/ }).waitFor({ timeout: 30_000 });
    await opened.page.locator('.stat-card').filter({ hasText: 'Monthly cost' }).locator('.stat-value').filter({ hasNotText: '...' }).waitFor({ timeout: 30_000 });
    await opened.close();
  };
  await toDashboard();
  await harness.openBlankWindow();
  const dashboardMs: number[] = [];
  const blankMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    dashboardMs.push(await timeIt(toDashboard));
    blankMs.push(await timeIt(() => harness.openBlankWindow()));
  }
  const d = median(dashboardMs);
  const b = median(blankMs);
  console.log(`B2 launch to dashboard ${d.toFixed(0)} ms, blank window ${b.toFixed(0)} ms: ratio ${(d / b).toFixed(2)}  (goal ≤ 3; dashboard within 1500 ms)`);
} finally {
  await harness.stop();
  await realCore.stop();
  await moto.stop();
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
}
