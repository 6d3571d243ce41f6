/**
 * How quickly `corvane` answers its short commands, from the build against the TypeScript
 * sources through tsx (the in-run baseline), in one run.
 *
 *   npx tsx bench/startup.bench.ts
 *
 * Two copies of this checkout in a temporary folder: one built as bin/setup builds it, one
 * without a build (its launcher runs the sources through tsx). Both copies' processes use the
 * same user-data folder, runtime folder and drive port, so either one's `import` hands over to
 * the same running instance. Each figure is the median of the runs (built and sources
 * alternating), wall time from spawn to exit and the process's peak resident memory:
 *
 *   S1  `corvane --help`                                              goal ≤ 0.25 s
 *   S2  `corvane profiles`, one profile saved                         goal ≤ 0.25 s
 *   S2d `corvane profiles --details`, which opens the profile (for reference)
 *   S3  `corvane import -` handed over to a running built instance,   goal ≤ 0.25 s
 *       which saves the profile and connects it (moto on loopback; auto-mount off, since a
 *       mount is the desktop's time)
 *   S3b a second `corvane` handed over to the same instance, which answers at once: the
 *       launch and the hand-over alone, without the instance's work
 *   S4  `corvane --headless` from spawn to "Core services started." (the drive serving), for
 *       reference
 *
 * with `node -e 0` timed in the same run as the floor every Node process pays here.
 *
 * What no build removes: opening a sealed profile costs a 210,000-round PBKDF2 (the store's
 * format). `profiles` needs none (ids and names are stored in the clear); `--details` pays
 * one, the profiles side by side. A running instance keeps a sealing key derived ahead, so
 * it saves an imported profile without one; the import still waits for its connect, whose
 * failure it reports with exit code 1.
 *
 * Measured on the 15-core development machine while parallel work kept its load average at
 * 5–15, three runs of this checkout alternating with two of the one before the changes
 * (`node -e 0` took 0.10–0.14 s in those runs), built copy, above `node -e 0` in brackets:
 *                      before                                  now
 *   S1  --help         0.169, 0.194 s (0.029, 0.053), 51 MiB  0.130, 0.210, 0.176 s (0.034, 0.077, 0.034), 50 MiB
 *   S2  profiles       0.293, 0.326 s (0.152, 0.184), 56 MiB  0.137, 0.201, 0.193 s (0.040, 0.067, 0.051), 50 MiB
 *   S2d --details      —                                      0.238, 0.331, 0.300 s (0.141, 0.198, 0.158), 57 MiB
 *   S3  import         0.328, 0.422 s (0.188, 0.281), 51 MiB  0.231, 0.244, 0.639 s (0.135, 0.111, 0.497), 51 MiB
 *   S3b second launch  0.163, 0.248 s (0.022, 0.107), 51 MiB  0.180, 0.198, 0.345 s (0.083, 0.065, 0.203), 51 MiB
 *   S4  until serving  1.165, 1.546 s                         1.136, 1.475, 1.820 s
 * The built copy took 0.44–0.60 of the sources’ time for S1–S3 in every run now. The third run
 * of now came at load 15, where the second launch alone took 0.345 s; the instance's own part
 * of S3 (S3 less S3b) was 0.051, 0.046 and 0.294 s now against 0.165 and 0.174 s before.
 * Earlier, at load 13–50 (`node -e 0` 0.15–0.17 s): S1 0.21–0.29 s, S2 0.37–0.50 s, S3
 * 0.39–0.58 s; with every module loaded through tsx `--help` took 0.6 s and 107 MiB.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { copyCheckout, type CheckoutCopy } from '../scripts/lib/checkoutCopy.ts';
import { freePort, startMotoServer } from '../test/helpers/motoServer.ts';

const RUNS = 9;
const BUCKET = 'corvane-startup-bench';
const START_RUNS = 3;
const START_WAIT_MS = 60_000;

interface Run { ms: number; rssMiB: number; stdout: string; stderr: string; code: number | null }

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Spawns node with `args`, `input` on standard input; wall time to exit and peak RSS. */
async function timed(args: string[], env: NodeJS.ProcessEnv, rssFile: string, input = ''): Promise<Run> {
  await fs.rm(rssFile, { force: true });
  const start = performance.now();
  const child = spawn(process.execPath, ['--import', RSS_HOOK, ...args], { env: { ...env, BENCH_RSS_FILE: rssFile }, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  child.stdin.end(input);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ms = performance.now() - start;
  const rssKiB = Number(await fs.readFile(rssFile, 'utf8').catch(() => 'NaN'));
  return { ms, rssMiB: rssKiB / 1024, stdout, stderr, code };
}

/** Written into the work folder: records the process's peak RSS (KiB) at exit. */
let RSS_HOOK = '';
const RSS_HOOK_SOURCE = `import fs from 'node:fs';
process.on('exit', () => fs.writeFileSync(process.env.BENCH_RSS_FILE, String(process.resourceUsage().maxRSS)));
`;

type Headless = ReturnType<typeof spawn> & { connected: Promise<void> };

/** Starts `corvane --headless` from `copy`; resolves once its drive serves. */
async function startHeadless(copy: CheckoutCopy, env: NodeJS.ProcessEnv): Promise<Headless> {
  const child = spawn(process.execPath, [copy.launcher, '--headless'], { env: { ...env, CORVANE_LOG_LEVEL: 'info' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const seen = (text: string) => new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${text}" within ${START_WAIT_MS} ms:\n${out}`)), START_WAIT_MS);
    const check = () => {
      if (!out.includes(text)) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
  });
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const connected = seen('Adapter configured for provider');
  connected.catch(() => undefined);
  await seen('Core services started.');
  return Object.assign(child, { connected });
}

function fail(what: string, run: Run): never {
  throw new Error(`${what} failed (exit ${run.code}):\n${run.stdout}${run.stderr}`);
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-startup-bench-'));
  const moto = await startMotoServer();
  let instance: Headless | null = null;
  try {
    RSS_HOOK = path.join(work, 'rss-hook.mjs');
    await fs.writeFile(RSS_HOOK, RSS_HOOK_SOURCE);
    const built = await copyCheckout(path.join(work, 'built'));
    const sources = await copyCheckout(path.join(work, 'sources'));
    const build = await built.build();
    if (build.code !== 0) throw new Error(`build failed:\n${build.stdout}${build.stderr}`);

    const s3 = new S3Client({ endpoint: moto.endpoint, forcePathStyle: true, region: 'us-east-1', credentials: { accessKeyId: 'AKIASTARTUPBENCH0001', secretAccessKey: 'bench' } });
    await s3.send(new CreateBucketCommand({ Bucket: BUCKET }));
    await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'hello.txt', Body: 'hello\n' }));
    const { host } = new URL(moto.endpoint);
    let imports = 0;
    const connectionString = () => `s3+http://${host}/${BUCKET}?access_key=AKIASTARTUPBENCH0001&secret_key=bench-${imports++}`;

    const dirs = Object.fromEntries(await Promise.all(['user-data', 'run', 'home'].map(async (d) => {
      const dir = path.join(work, d);
      await fs.mkdir(dir, { mode: 0o700 });
      return [d, dir] as const;
    })));
    const env: NodeJS.ProcessEnv = {
      ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('CORVANE_'))),
      CORVANE_USER_DATA_DIR: dirs['user-data'],
      CORVANE_WEBDAV_PORT: String(await freePort()),
      CORVANE_SKIP_OPEN_AFTER_MOUNT: '1',
      CORVANE_LOG_LEVEL: 'warn',
      XDG_RUNTIME_DIR: dirs.run,
      HOME: dirs.home,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    };
    await fs.writeFile(path.join(dirs['user-data']!, 'app-settings.json'), JSON.stringify({ autoMountOnConnect: false }));
    const rssFile = path.join(work, 'rss.txt');
    const copies: [string, CheckoutCopy][] = [['built', built], ['sources', sources]];

    // The one saved profile of S2 (saved by the built copy; nothing is running yet).
    const saved = await timed([built.launcher, 'import', '-'], env, rssFile, connectionString());
    if (saved.code !== 0) fail('import', saved);

    const figures = new Map<string, Run[]>();
    const add = (label: string, run: Run) => figures.set(label, [...(figures.get(label) ?? []), run]);
    for (let i = 0; i < RUNS; i++) {
      add('node -e 0', await timed(['-e', '0'], env, rssFile));
      for (const [name, copy] of i % 2 ? [...copies].reverse() : copies) {
        const help = await timed([copy.launcher, '--help'], env, rssFile);
        if (help.code !== 0) fail('--help', help);
        add(`S1 --help, ${name}`, help);
        const listed = await timed([copy.launcher, 'profiles'], env, rssFile);
        if (listed.code !== 0 || !listed.stdout.includes(BUCKET)) fail('profiles', listed);
        add(`S2 profiles, ${name}`, listed);
        const detailed = await timed([copy.launcher, 'profiles', '--details'], env, rssFile);
        if (detailed.code !== 0 || !detailed.stdout.includes(`bucket=${BUCKET}`)) fail('profiles --details', detailed);
        add(`S2d profiles --details, ${name}`, detailed);
      }
    }

    for (let i = 0; i < START_RUNS; i++) {
      for (const [name, copy] of i % 2 ? [...copies].reverse() : copies) {
        const start = performance.now();
        const child = await startHeadless(copy, env);
        add(`S4 --headless until serving, ${name}`, { ms: performance.now() - start, rssMiB: NaN, stdout: '', stderr: '', code: 0 });
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
    }

    instance = await startHeadless(built, env);
    // The instance's own start-up connect goes first; the hand-overs come after it.
    await instance.connected;
    // The second launches first: each import sets off a listing of the bucket in the instance.
    for (let i = 0; i < RUNS; i++) {
      for (const [name, copy] of i % 2 ? [...copies].reverse() : copies) {
        const second = await timed([copy.launcher], env, rssFile);
        if (second.code !== 0 || !second.stdout.includes('Another instance is already running')) fail('second launch', second);
        add(`S3b second launch handed over, ${name}`, second);
      }
    }
    for (let i = 0; i < RUNS; i++) {
      for (const [name, copy] of i % 2 ? [...copies].reverse() : copies) {
        const handed = await timed([copy.launcher, 'import', '-'], env, rssFile, connectionString());
        if (handed.code !== 0) fail('import hand-over', handed);
        add(`S3 import hand-over, ${name}`, handed);
      }
    }

    const floor = median(figures.get('node -e 0')!.map((r) => r.ms));
    console.log(`${RUNS} runs each (S4: ${START_RUNS}), medians; node -e 0 takes ${(floor / 1000).toFixed(3)} s here`);
    for (const label of ['S1 --help', 'S2 profiles', 'S2d profiles --details', 'S3 import hand-over', 'S3b second launch handed over', 'S4 --headless until serving']) {
      const b = figures.get(`${label}, built`)!;
      const s = figures.get(`${label}, sources`)!;
      const bm = median(b.map((r) => r.ms));
      const sm = median(s.map((r) => r.ms));
      const rss = (runs: Run[]) => (Number.isNaN(runs[0]!.rssMiB) ? '' : `, ${median(runs.map((r) => r.rssMiB)).toFixed(0)} MiB`);
      console.log(`${label.padEnd(32)} built ${(bm / 1000).toFixed(3)} s${rss(b)}  |  sources ${(sm / 1000).toFixed(3)} s${rss(s)}  |  built ÷ sources ${(bm / sm).toFixed(2)}, above node -e 0 ${((bm - floor) / 1000).toFixed(3)} s`);
    }
  } finally {
    if (instance) {
      instance.kill('SIGTERM');
      await new Promise((resolve) => instance!.once('exit', resolve));
    }
    await moto.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
