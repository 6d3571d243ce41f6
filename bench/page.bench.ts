/**
 * The page: what it weighs and how soon it shows the dashboard, against baselines in one run.
 *
 *   npx tsx bench/page.bench.ts
 *
 *   B1  page script and stylesheet, gzip and brotli compressed ÷ a bare React page built the
 *       same way (one heading rendered by react-dom)                              goal ≤ 1.5
 *   B2  launch to dashboard: a fresh window loads the page, which reads the core (start-up
 *       settings, active profile, usage) and shows the bucket's figures ÷ a fresh window
 *       showing a one-line page with no script                                    goal ≤ 3;
 *       the dashboard is to show within 1.5 s of the window appearing
 *
 * Times are medians of 7 runs in one Chromium (Debian's, under a private Xvfb), after one
 * warm-up run of each kind. Fonts are not counted in B1: they load only for the characters on
 * screen.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { runToEnd } from '../scripts/lib/runToEnd.ts';
import { builtPage, PageHarness } from '../test/helpers/pageHarness.ts';
import { startPageCore } from '../test/helpers/pageCore.ts';

const RUNS = 7;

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
const [js, css, bareJs] = await Promise.all([weigh(page, /\.js$/), weigh(page, /\.css$/), weigh(bare, /\.js$/)]);
console.log(`B1 page script   ${kb(js.raw)} raw, ${kb(js.gzip)} gzip, ${kb(js.brotli)} brotli`);
console.log(`   page styles   ${kb(css.raw)} raw, ${kb(css.gzip)} gzip, ${kb(css.brotli)} brotli`);
console.log(`   bare React    ${kb(bareJs.raw)} raw, ${kb(bareJs.gzip)} gzip, ${kb(bareJs.brotli)} brotli`);
console.log(`   (script + styles) ÷ bare React: gzip ${((js.gzip + css.gzip) / bareJs.gzip).toFixed(2)}, brotli ${((js.brotli + css.brotli) / bareJs.brotli).toFixed(2)}  (goal ≤ 1.5)`);

const harness = await PageHarness.start();
try {
  const core = await startPageCore();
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
  await core.stop();
} finally {
  await harness.stop();
}
