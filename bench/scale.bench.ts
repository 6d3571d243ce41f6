/**
 * Big folders, big buckets, small memory: the real `corvane --headless` process against
 * `rclone serve webdav` (S3 remote on the same bucket), measured in one run.
 *
 *   npx tsx bench/scale.bench.ts [--huge]
 *
 * Starts s3rver (file-backed, its own process) on a free loopback port and writes each bucket
 * once per run:
 *   small  10 objects: the idle figure.
 *   20k    `mixed/`: 10,000 entries in one folder (1,000 small files of 100 bytes, 2,000 ghosts
 *          of 1 MiB, 7,000 empty objects, which the drive also keeps as ghosts) and `archive/`:
 *          10,000 empty objects in 100 folders.
 *   100k   (with --huge) `flat/`: 100,000 empty objects in one folder and `deep/a/b/c/d/e/`:
 *          100 objects.
 * Corvane runs as a child process with a preloaded event-loop probe (`bench/lib/loopDelayProbe.mjs`,
 * `monitorEventLoopDelay` at 10 ms resolution) and is switched between buckets by `corvane import`
 * handed to the running instance, as a user would. Figures:
 *   G1  warm PROPFIND Depth 1 of `mixed/` (median of 7 after one warm-up), corvane ÷ rclone;
 *       goal ≤ 1. With --huge: PROPFIND Depth 1 of `flat/` (100,000 entries): the process's peak
 *       resident memory during the answer minus before it, ÷ the answer's size; goal ≤ 1.
 *   G3  resident memory: idle on the small bucket (goal ≤ 150 MiB), peak while the 20k bucket
 *       lists (goal ≤ 250 MiB), after the listing ended (goal ≤ 1.5 × idle).
 *   G5  with --huge: the longest event-loop stall while the 100k bucket connects and lists,
 *       settles (start-up scan, the watcher's look at what the listing wrote), serves `/`,
 *       `flat/` and the deep folder, and polls again; goal ≤ 100 ms. Loading the modules at
 *       start is shown apart (the start-up figures are `bench/startup.bench.ts`'s).
 *   Also: switching away from the 20k bucket, which first empties its staging folder.
 *
 * Measured on the 15-core development machine (loaded by other work; figures move ±30 %):
 *   first build, before any change here: G1 corvane 1714 ms, rclone 546 ms (3.14); G3 idle
 *     101 MiB, 20k peak 286 MiB, 20 s after the listing 385 MiB (3.81 × idle).
 *   streamed listings, sizes from the listing's stat, one ghost query per slice of members:
 *     G1 428 ms vs 396 ms (1.08) on a quiet machine; 558 ms vs 739 ms (0.76) loaded.
 *   G3 on the composition root (more loaded at start): idle 155 MiB, 20k peak 378 MiB,
 *     after 371 MiB (2.39 × idle); before the rebase onto it idle 88–104, peak 281–299.
 *     After a 20k listing about 100 MiB of JS stays live (heap snapshot): the file-system
 *     watcher's one watch and kept stat per file (~37,000 FSWatcher entries), the start-up
 *     scan's listing facts, the metadata cache; the rest of the resident figure is heap V8
 *     keeps after the listing's garbage (the watcher's stability polls stat every new file).
 *   --huge, one run, stopped before its poll: a process started on the 100k bucket lists at
 *     ~12,000 objects a minute, slowing as it goes, while the watcher falls ever further behind
 *     (at event 4,000 of 100,000 after 8 minutes, ~300 ms per event); meanwhile RSS 2.8 GiB
 *     (JS heap 1.5 GiB used), longest stall 1.98 s, p99 307 ms. The listing's own pieces that
 *     held the loop in one go (path claims 0.45 s, ghost records 0.6 s for 100,000) now yield.
 *   the staging watcher on one watch per folder (`sync/treeWatcher`) instead of chokidar's watch
 *     and kept stat per file; events of paths the system holds take no stat or query; held-back
 *     changes passed over at one lookup each; folders read in slices. Loaded machine, tests of
 *     other work running:
 *     G3 idle 147 MiB; 20k listing 11.3 s, peak 263 MiB (was 378), 20 s after it 291 MiB =
 *       1.98 × idle (was 2.39), JS heap 105 of 136 MiB used then: the start-up scan and the
 *       watcher's look at the listing's 20,000 writes run in that window. Before the headless
 *       start stopped loading the desktop shell: idle 206–208 MiB (151 MiB without the four
 *       range-fetch workers started at launch), peak 302–342, after 1.39–1.74 × idle; a heap
 *       snapshot after the listing holds 63 MiB live (46 MiB idle).
 *     emptying the 20k bucket's staging folder at a switch: 6.3–8.5 s, 2,350–3,170 files/s
 *       (was about 10 files/s), longest stall 40–60 ms.
 *     --huge: the 100k bucket lists in 117–150 s (was not done after 8 minutes: the watcher
 *       now keeps up); longest stall connect+list 156–248 ms, after the listing 51–190 ms,
 *       serving 76–98 ms, poll 165–209 ms, p99 26–35 ms (was 1.98 s, p99 307 ms); loading the
 *       modules 306–574 ms; RSS settled 375–475 MiB (was 2.8 GiB while listing). What is left
 *       over 100 ms is the listing's own (claiming 100,000 paths, dropping vanished records,
 *       releasing the run's 100,000 path holds in one go), per CPU profile.
 *     G1 in the same runs: 0.67–0.84 (153–294 ms vs 186–386 ms); `flat/` (100,000 entries, a
 *       71.4 MiB answer): peak RSS growth 1.9–40.8 MiB, 0.03–0.57 of the answer.
 *   the range-fetch pool started on two of its four workers, the others with the first read;
 *     the listing's path claims (a sort out of key order included), the dropping of vanished
 *     records and the release of a run's path holds in slices. One run, load average 4–6:
 *     G3 idle 118 MiB (was 147); 20k listing 6.9 s, peak 245 MiB (was 263), 20 s after it
 *       191 MiB = 1.62 × idle; G1 0.60 (151 ms vs 251 ms); emptying the 20k staging folder
 *       3.8 s (5,287 files/s), longest stall 50 ms.
     again with --huge (load 4–8): G3 idle 111 MiB, 20k peak 218 MiB, 20 s after 182 MiB =
       1.64 × idle; G1 0.57 (225 ms vs 398 ms); `flat/` answer 71.4 MiB, peak RSS growth
       27.0 MiB (0.38); G5 longest stall connect+list 167 ms, after the listing 109 ms, serving
       97 ms, poll 154 ms, p99 27 ms; modules at start 283 ms; RSS settled after 100k 312 MiB.
 *   Since then on the 8-core machine, quiet (load 1–2), the built core (the runs above ran the
 *   sources through tsx where the build was stale; the bench now builds first). The 20k process
 *   checks the bucket at the product's interval: at the bench's old 15 s, "20 s after" fell in
 *   the next listing of all 20,000 objects. Big folders read in slices, the listing's downloads
 *   on the range-fetch workers already running, 32 entries under way at once:
 *     without a heap setting: G3 idle 113–119 MiB, 20k listing 5.8–7.9 s, peak 267–274 MiB,
 *       20 s after 187–246 MiB (JS heap used 63–66 MiB, all but ~27 MiB garbage V8 kept);
 *       G1 0.60–0.69 (176–183 ms vs 256–305 ms); --huge: G5 connect+list 53 ms, after 60 ms,
 *       serving 30 ms, poll 55 ms, p99 17 ms; RSS settled after 100k 417 MiB.
 *     with V8's --optimize-for-size set by the launcher, two runs: G3 idle 112–113 MiB, peak
 *       182–196 MiB, 20 s after 142–143 MiB = 1.26–1.27 × idle; G1 0.81–0.88 (198–218 ms vs
 *       245–248 ms); `flat/` answer 71.4 MiB, peak RSS growth 17.9–20.4 MiB (0.25–0.29); G5
 *       connect+list 75–85 ms, after the listing 70–77 ms, serving 47–65 ms, poll 58–63 ms,
 *       p99 24–28 ms; modules at start 186–242 ms; 100k listed in 117–127 s, RSS settled after
 *       it 255–256 MiB. Every goal met.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { buildCore, checkBuild } from '../scripts/coreBuild.js';
import { runToEnd } from '../scripts/lib/runToEnd.ts';
import { freePort, waitForPort } from '../test/helpers/motoServer.ts';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

const MiB = 1024 * 1024;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const CORVANE_JS = path.join(HERE, '..', 'bin', 'corvane.js');
const PROBE = path.join(HERE, 'lib', 'loopDelayProbe.mjs');
const HUGE = process.argv.includes('--huge');
const PUT_CONCURRENCY = 64;
const PROPFIND_RUNS = 7;
/** The 100k process's bucket check interval, so that G5 sees a poll soon; the small and 20k process keeps the product's. */
const HUGE_POLL_MS = 15_000;
const LISTING_WAIT_MS = 30 * 60_000;
const RSS_SAMPLE_MS = 100;
const SETTLE_MS = 20_000;
const IDLE_WINDOW_MS = 2000;

interface Probe { maxMs: number; p99Ms: number; rss: number; heapTotal: number; heapUsed: number; external: number; arrayBuffers: number }

const memLine = (p: Probe) => `rss ${(p.rss / MiB).toFixed(0)} MiB, JS heap ${(p.heapUsed / MiB).toFixed(0)} of ${(p.heapTotal / MiB).toFixed(0)} MiB, external ${(p.external / MiB).toFixed(0)} MiB`;

type Fixture = Array<{ key: string; bytes: number }>;

function smallFixture(): Fixture {
  return Array.from({ length: 10 }, (_, i) => ({ key: `docs/note-${i}.txt`, bytes: 100 }));
}

function fixture20k(): Fixture {
  const out: Fixture = [];
  for (let i = 0; i < 10_000; i++) {
    const bytes = i % 10 === 0 ? 100 : i % 10 < 3 ? MiB : 0;
    out.push({ key: `mixed/entry-${String(i).padStart(5, '0')}.dat`, bytes });
  }
  for (let i = 0; i < 10_000; i++) out.push({ key: `archive/f-${String(i % 100).padStart(3, '0')}/obj-${String(i).padStart(5, '0')}.dat`, bytes: 0 });
  return out;
}

function fixture100k(): Fixture {
  const out: Fixture = [];
  for (let i = 0; i < 100_000; i++) out.push({ key: `flat/obj-${String(i).padStart(6, '0')}.dat`, bytes: 0 });
  for (let i = 0; i < 100; i++) out.push({ key: `deep/a/b/c/d/e/leaf-${String(i).padStart(3, '0')}.txt`, bytes: i % 2 ? 100 : 0 });
  return out;
}

async function fill(client: S3Client, bucket: string, objects: Fixture): Promise<void> {
  const bodies = new Map<number, Buffer>();
  const body = (n: number) => bodies.get(n) ?? (bodies.set(n, Buffer.alloc(n, 0x61)), bodies.get(n)!);
  let next = 0;
  const worker = async () => {
    while (next < objects.length) {
      const o = objects[next++]!;
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: o.key, Body: body(o.bytes), ContentLength: o.bytes }));
    }
  };
  await Promise.all(Array.from({ length: PUT_CONCURRENCY }, worker));
}

const agent = new http.Agent({ keepAlive: true });

/** One PROPFIND Depth 1; resolves status, body bytes, member count and milliseconds to the last byte. */
function propfind(port: number, urlPath: string): Promise<{ status: number; bytes: number; responses: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method: 'PROPFIND', path: urlPath, agent, headers: { Host: `localhost:${port}`, Depth: '1' } }, (res) => {
      let bytes = 0;
      let responses = 0;
      let tail = '';
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        const text = tail + c.toString('latin1');
        responses += (text.match(/<(?:\w+:)?response[\s>]/g) ?? []).length;
        tail = text.slice(-16).replace(/^.*>/s, '');
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, responses, ms: performance.now() - start }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const text = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  if (!m) throw new Error(`no ${field} for ${pid}`);
  return Number(m[1]) * 1024;
}

/** Resets the kernel's peak-RSS mark of the process (VmHWM starts again from VmRSS). */
const resetPeak = (pid: number) => fs.writeFile(`/proc/${pid}/clear_refs`, '5');

interface Corvane {
  child: ChildProcess;
  env: NodeJS.ProcessEnv;
  port: number;
  userData: string;
  waitForLog(pattern: RegExp, capMs: number, from?: number): Promise<void>;
  logLength(): number;
  /** The kept console output from `from` on. */
  logSince(from: number): string;
  /** Loop-delay figures since the previous call. */
  probe(): Promise<Probe>;
}

async function startCorvane(work: string, connection: string, name = 'corvane', pollMs?: number): Promise<Corvane> {
  const root = path.join(work, name);
  const dirs = Object.fromEntries(['user-data', 'run', 'home', 'config', 'data'].map((d) => [d, path.join(root, d)]));
  for (const d of Object.values(dirs)) await fs.mkdir(d, { recursive: true, mode: 0o700 });
  const port = await freePort();
  const probeFile = path.join(root, 'probe.jsonl');
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('CORVANE_') && !['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS'].includes(k))),
    CORVANE_SKIP_OPEN_AFTER_MOUNT: '1',
    CORVANE_USER_DATA_DIR: dirs['user-data'],
    CORVANE_WEBDAV_PORT: String(port),
    ...(pollMs ? { CORVANE_BUCKET_POLL_MS: String(pollMs) } : {}),
    CORVANE_BENCH_PROBE_FILE: probeFile,
    ...(process.env.CORVANE_BENCH_HEAP_DIR ? { CORVANE_BENCH_HEAP_DIR: process.env.CORVANE_BENCH_HEAP_DIR } : {}),
    XDG_RUNTIME_DIR: dirs.run,
    HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.config,
    XDG_DATA_HOME: dirs.data,
  };
  await fs.writeFile(path.join(dirs['user-data']!, 'app-settings.json'), JSON.stringify({ autoMountOnConnect: false }));
  const imported = await runToEnd(process.execPath, [CORVANE_JS, 'import', '-'], { env, input: connection });
  if (imported.code !== 0) throw new Error(`import failed: ${imported.stderr}`);
  const extra = (process.env.CORVANE_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', PROBE, CORVANE_JS, '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const listeners = new Set<() => void>();
  // The console runs at its default level, as a user's does; the per-request debug lines are
  // not kept here (only what the waits look for).
  let partial = '';
  const onData = (d: Buffer) => {
    const lines = (partial + d.toString()).split('\n');
    partial = lines.pop()!;
    const kept = lines.filter((l) => !l.includes(' [debug] '));
    if (kept.length) out += `${kept.join('\n')}\n`;
    for (const l of listeners) l();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  let probes = 0;
  return {
    child, env, port, userData: dirs['user-data']!,
    logLength: () => out.length,
    logSince: (from) => out.slice(from),
    waitForLog: (pattern, capMs, from = 0) => new Promise<void>((resolve, reject) => {
      const check = () => {
        if (pattern.test(out.slice(from))) done(resolve);
        else if (child.exitCode !== null) done(() => reject(new Error(`corvane exited before ${pattern}:\n${out.slice(-4000)}`)));
      };
      const timer = setTimeout(() => done(() => reject(new Error(`no ${pattern} within ${capMs} ms:\n${out.slice(-4000)}`))), capMs);
      const done = (settle: () => void) => {
        clearTimeout(timer);
        listeners.delete(check);
        settle();
      };
      listeners.add(check);
      check();
    }),
    probe: async () => {
      child.kill('SIGUSR2');
      probes += 1;
      for (;;) {
        const lines = (await fs.readFile(probeFile, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean);
        if (lines.length >= probes) return JSON.parse(lines[probes - 1]!) as Probe;
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

/** Hands a connection string to the running instance, which connects it. */
async function switchTo(c: Corvane, connection: string): Promise<void> {
  const r = await runToEnd(process.execPath, [CORVANE_JS, 'import', '-'], { env: c.env, input: connection });
  if (r.code === 0) return;
  // The hand-over waits a bounded time for the connect, which first empties the previous
  // bucket's staging folder: on a big one the connect goes on after the hand-over gave up.
  if (r.stderr.includes('did not answer')) {
    console.log('   (the import hand-over gave up waiting; the running instance goes on connecting)');
    return;
  }
  throw new Error(`import hand-over failed (${r.code}): ${r.stderr}`);
}

/** Samples the child's resident memory until `until` settles; resolves the peak. */
async function peakRssWhile(pid: number, until: Promise<unknown>): Promise<number> {
  let peak = 0;
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    peak = Math.max(peak, await procStatus(pid, 'VmRSS'));
    await Promise.race([until, new Promise((r) => setTimeout(r, RSS_SAMPLE_MS))]).catch(() => undefined);
  }
  await until;
  return Math.max(peak, await procStatus(pid, 'VmRSS'));
}

/** CPU seconds the process has used (user + system). */
async function cpuSeconds(pid: number): Promise<number> {
  const fields = (await fs.readFile(`/proc/${pid}/stat`, 'utf8')).replace(/^.*\) /s, '').split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Waits until the process has settled (under 5 % of a core over 2 s): warm figures of an idle drive. */
async function settled(pid: number, capMs = 5 * 60_000): Promise<void> {
  const deadline = Date.now() + capMs;
  for (let before = await cpuSeconds(pid); Date.now() < deadline;) {
    await new Promise((r) => setTimeout(r, IDLE_WINDOW_MS));
    const now = await cpuSeconds(pid);
    if (now - before < (IDLE_WINDOW_MS / 1000) * 0.05) return;
    before = now;
  }
}

/** Count of `poll_complete` entries in the activity log. */
function pollsDone(userData: string): number {
  const file = path.join(userData, 'sync_activity.db');
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM sync_activity WHERE kind = 'poll_complete'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function until(what: string, check: () => boolean | Promise<boolean>, capMs: number): Promise<void> {
  const deadline = Date.now() + capMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${capMs} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function startRclone(work: string, endpoint: string, bucket: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const env = { ...process.env };
  delete env.AWS_CA_BUNDLE;
  const remote = `:s3,provider=Other,env_auth=false,access_key_id=S3RVER,secret_access_key=S3RVER,endpoint='${endpoint}',force_path_style=true:${bucket}`;
  const child = spawn('rclone', ['serve', 'webdav', remote, '--addr', `127.0.0.1:${port}`, '--config', path.join(work, 'rclone.conf'), '--read-only'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr!.on('data', () => undefined);
  await waitForPort(port, child, 10_000, 'rclone');
  return { child, port };
}

async function warmPropfind(port: number, urlPath: string, expect: number, name: string): Promise<number> {
  const first = await propfind(port, urlPath);
  if (first.status !== 207 || first.responses !== expect) throw new Error(`${name} PROPFIND ${urlPath}: ${first.status}, ${first.responses} responses (want ${expect})`);
  const runs: number[] = [];
  for (let i = 0; i < PROPFIND_RUNS; i++) runs.push((await propfind(port, urlPath)).ms);
  return median(runs);
}

async function main(): Promise<void> {
  // A user runs the built core (bin/setup makes it): measure that, not the TypeScript loader.
  if (!checkBuild().current) await buildCore();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-scale-bench-'));
  const children: ChildProcess[] = [];
  try {
    const s3rverBin = createRequire(import.meta.url).resolve('s3rver/bin/s3rver.js');
    const s3rverPort = await freePort();
    await fs.mkdir(path.join(work, 's3rver'));
    const buckets = ['corvane-scale-small', 'corvane-scale-20k', ...(HUGE ? ['corvane-scale-100k'] : [])];
    // s3rver signs its continuation tokens with DES, which OpenSSL 3 keeps in its legacy provider.
    const s3rver = spawn(process.execPath, ['--openssl-legacy-provider', s3rverBin, '-d', path.join(work, 's3rver'), '-a', '127.0.0.1', '-p', String(s3rverPort), '-s', ...buckets.flatMap((b) => ['--configure-bucket', b])], { stdio: ['ignore', 'ignore', 'inherit'] });
    children.push(s3rver);
    await waitForPort(s3rverPort, s3rver, 10_000, 's3rver');
    const endpoint = `http://127.0.0.1:${s3rverPort}`;
    const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, requestChecksumCalculation: 'WHEN_REQUIRED', credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
    const connection = (bucket: string) => `s3+http://127.0.0.1:${s3rverPort}/${bucket}?access_key=S3RVER&secret_key=S3RVER`;
    let t = performance.now();
    await fill(client, 'corvane-scale-small', smallFixture());
    await fill(client, 'corvane-scale-20k', fixture20k());
    if (HUGE) await fill(client, 'corvane-scale-100k', fixture100k());
    console.log(`fixture written in ${((performance.now() - t) / 1000).toFixed(0)} s`);

    // G3 idle: connected to the small bucket, listing over.
    const c = await startCorvane(work, connection('corvane-scale-small'));
    children.push(c.child);
    await c.waitForLog(/Hydration: finished/, 120_000);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const idleRss = await procStatus(c.child.pid!, 'VmRSS');
    const idleProbe = await c.probe();

    // G3 listing: switch to the 20k bucket.
    const from = c.logLength();
    t = performance.now();
    const listed20k = (async () => {
      await switchTo(c, connection('corvane-scale-20k'));
      await c.waitForLog(/Hydration: finished 20000 object/, LISTING_WAIT_MS, from);
    })();
    const peak20k = await peakRssWhile(c.child.pid!, listed20k);
    const listMs20k = performance.now() - t;
    const listedRss = await procStatus(c.child.pid!, 'VmRSS');
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const afterRss = await procStatus(c.child.pid!, 'VmRSS');
    const afterProbe = await c.probe();

    if (process.argv.includes('--memory-only')) {
      console.log(`G3 RSS idle ${(idleRss / MiB).toFixed(0)} MiB; 20k peak ${(peak20k / MiB).toFixed(0)} MiB, end ${(listedRss / MiB).toFixed(0)} MiB, after ${(afterRss / MiB).toFixed(0)} MiB\n   idle: ${memLine(idleProbe)}; after: ${memLine(afterProbe)}`);
      return;
    }

    // G1: warm PROPFIND of 10,000 entries against rclone on the same bucket.
    console.log('s3rver on loopback; corvane --headless (the built core, default console level) and rclone serve webdav (S3 remote) on the same bucket');
    console.log(`G3 RSS idle ${(idleRss / MiB).toFixed(0)} MiB (goal ≤ 150); 20k listing (${(listMs20k / 1000).toFixed(1)} s) peak ${(peak20k / MiB).toFixed(0)} MiB (goal ≤ 250), at its end ${(listedRss / MiB).toFixed(0)} MiB, ${SETTLE_MS / 1000} s later ${(afterRss / MiB).toFixed(0)} MiB = ${(afterRss / idleRss).toFixed(2)} × idle (goal ≤ 1.5)`);
    console.log(`   memory idle: ${memLine(idleProbe)}; after the listing: ${memLine(afterProbe)}`);
    await settled(c.child.pid!); // the start-up scan and the watcher's look at the new files are over
    const rclone = await startRclone(work, endpoint, 'corvane-scale-20k');
    children.push(rclone.child);
    const oursMs = await warmPropfind(c.port, '/mixed/', 10_001, 'corvane');
    const peerMs = await warmPropfind(rclone.port, '/mixed/', 10_001, 'rclone');
    rclone.child.kill();
    console.log(`G1 warm PROPFIND Depth 1 of 10,000 entries: corvane ${oursMs.toFixed(0)} ms, rclone ${peerMs.toFixed(0)} ms, ratio ${(oursMs / peerMs).toFixed(2)} (goal ≤ 1)`);

    // Switching away from the 20k bucket empties its staging folder (20,000 files) first.
    const beforeSwitch = c.logLength();
    await resetPeak(c.child.pid!);
    await c.probe(); // the stall figure below counts from here
    await switchTo(c, connection('corvane-scale-small'));
    const cleared = /Staging directory cleared for new connection \((\d+)ms\)/;
    await c.waitForLog(cleared, LISTING_WAIT_MS, beforeSwitch);
    const clearMs = Number(cleared.exec(c.logSince(beforeSwitch))![1]);
    const clearStall = await c.probe();
    console.log(`switch away from the 20k bucket: staging emptied in ${(clearMs / 1000).toFixed(1)} s (${(20_000 / (clearMs / 1000)).toFixed(0)} files/s), peak RSS ${(await procStatus(c.child.pid!, 'VmHWM') / MiB).toFixed(0)} MiB, longest stall ${clearStall.maxMs.toFixed(0)} ms`);

    let huge = '';
    if (HUGE) {
      // A process of its own started on the 100k bucket, as a user with such a bucket starts it
      // (a switch away from the 20k bucket would measure the emptying of its staging folder).
      c.child.kill('SIGTERM');
      t = performance.now();
      const h = await startCorvane(work, connection('corvane-scale-100k'), 'corvane-100k', HUGE_POLL_MS);
      children.push(h.child);
      await h.waitForLog(/Core services started/, 120_000);
      const startStall = await h.probe(); // loading the modules: the start-up figure, not this one's
      await h.waitForLog(/Hydration: finished 100100 object/, LISTING_WAIT_MS);
      const listMs100k = performance.now() - t;
      const connectStall = await h.probe();
      await settled(h.child.pid!);
      const settleStall = await h.probe();
      const polls = pollsDone(h.userData);
      const root = await propfind(h.port, '/');
      const deep = await propfind(h.port, '/deep/a/b/c/d/e/');
      if (deep.responses !== 101) throw new Error(`deep folder: ${deep.responses} responses`);
      await new Promise((r) => setTimeout(r, 2000));
      const before = await procStatus(h.child.pid!, 'VmRSS');
      await resetPeak(h.child.pid!);
      const flat = await propfind(h.port, '/flat/');
      const flatPeak = await procStatus(h.child.pid!, 'VmHWM');
      if (flat.responses !== 100_001) throw new Error(`flat folder: ${flat.responses} responses`);
      const serveStall = await h.probe();
      await until('a poll of the 100k bucket', () => pollsDone(h.userData) > polls, 10 * 60_000);
      const pollStall = await h.probe();
      const growth = flatPeak - before;
      huge = [
        `100k bucket listed in ${(listMs100k / 1000).toFixed(1)} s; root ${root.ms.toFixed(0)} ms, deep folder ${deep.ms.toFixed(0)} ms, flat/ (100,000) ${flat.ms.toFixed(0)} ms`,
        `G1 PROPFIND of 100,000 entries: answer ${(flat.bytes / MiB).toFixed(1)} MiB, peak RSS growth ${(growth / MiB).toFixed(1)} MiB, ratio ${(growth / flat.bytes).toFixed(2)} (goal ≤ 1)`,
        `G5 longest event-loop stall: connect+list ${connectStall.maxMs.toFixed(0)} ms, after the listing (start-up scan, watcher) ${settleStall.maxMs.toFixed(0)} ms, serving ${serveStall.maxMs.toFixed(0)} ms, poll ${pollStall.maxMs.toFixed(0)} ms (goal ≤ 100 ms; p99 ${Math.max(connectStall.p99Ms, settleStall.p99Ms, serveStall.p99Ms, pollStall.p99Ms).toFixed(0)} ms); loading the modules at start ${startStall.maxMs.toFixed(0)} ms`,
        `   memory once the 100k bucket is listed and settled: ${memLine(settleStall)}`,
      ].join('\n');
    }

    if (huge) console.log(huge);
  } finally {
    agent.destroy();
    for (const ch of children.reverse()) if (ch.exitCode === null) ch.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 1000));
    await fs.rm(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
