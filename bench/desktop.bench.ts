/**
 * The desktop's cost against headless Corvane, measured in one run.
 *
 *   npx tsx bench/desktop.bench.ts
 *
 * Starts a private desktop (Xvfb + openbox, its own session bus, a StatusNotifier host) and runs
 * the real `corvane` in it, then measures:
 *   first paint — from the launch of the window (the "Loading URL" log line) to the page loaded
 *                 in it ("Main window ready to show."), and from process start (goal ≤ 1.5 s);
 *   memory      — resident memory (RSS) and proportional memory (PSS) of Corvane and every
 *                 process below it (the browser's), with the window open, hidden, and hidden
 *                 long enough for the browser to end (here 3 s instead of minutes);
 * against the same figures of `corvane --headless` (the baseline; goal for "ended" ≤ 1.2×).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDesktopSession } from '../test/helpers/desktopSession.ts';
import { startTestTrayHost } from '../test/helpers/desktopWatcher.ts';
import { freePort } from '../test/helpers/motoServer.ts';

const CORVANE_JS = path.resolve(import.meta.dirname, '..', 'bin', 'corvane.js');
const SETTLE_MS = 2000;
const HIDDEN_END_MS = 3000;
const WAIT_CAP_MS = 30_000;

interface Memory { rssMiB: number; pssMiB: number }

async function tree(root: number): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid)!.push(Number(entry));
  }
  const out: number[] = [];
  const walk = (pid: number) => { out.push(pid); for (const c of children.get(pid) ?? []) walk(c); };
  walk(root);
  return out;
}

async function memoryOf(root: number): Promise<Memory> {
  let rss = 0;
  let pss = 0;
  for (const pid of await tree(root)) {
    const rollup = await fs.readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  }
  return { rssMiB: rss / 1024, pssMiB: pss / 1024 };
}

interface Run { child: ChildProcess; out: () => string; waitFor(text: string): Promise<number>; stop(): Promise<void> }

async function start(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-bench-'));
  const userData = path.join(root, 'user-data');
  await fs.mkdir(userData, { mode: 0o700 });
  const child = spawn(process.execPath, [CORVANE_JS, ...args], {
    env: {
      ...env, CORVANE_USER_DATA_DIR: userData, CORVANE_WEBDAV_PORT: String(await freePort()), HOME: root,
      XDG_CONFIG_HOME: path.join(root, 'config'), XDG_DATA_HOME: path.join(root, 'data'), CORVANE_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr!.on('data', (d: Buffer) => { out += d.toString(); });
  return {
    child,
    out: () => out,
    async waitFor(text) {
      const until = Date.now() + WAIT_CAP_MS;
      while (!out.includes(text)) {
        if (Date.now() > until || child.exitCode !== null) throw new Error(`no "${text}":\n${out}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      return Date.now();
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

function logTime(out: string, text: string): number {
  const line = out.split('\n').find((l) => l.includes(text));
  return Date.parse(line?.slice(0, 24) ?? '');
}

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));
const fmt = (m: Memory) => `RSS ${m.rssMiB.toFixed(0)} MiB, PSS ${m.pssMiB.toFixed(0)} MiB`;

async function main(): Promise<void> {
  const session = await startDesktopSession();
  const host = await startTestTrayHost(session.env.DBUS_SESSION_BUS_ADDRESS);
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('CORVANE_')));
  const env = { ...base, ...session.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' };
  try {
    const headless = await start(['--headless'], env);
    await headless.waitFor('Core services started.');
    await settle();
    const baseline = await memoryOf(headless.child.pid!);
    await headless.stop();

    const spawnedAt = Date.now();
    const desktop = await start([], { ...env, CORVANE_HIDDEN_BROWSER_END_MS: String(HIDDEN_END_MS) });
    const readyAt = await desktop.waitFor('Main window ready to show.');
    const browserPaint = logTime(desktop.out(), 'Main window ready to show.') - logTime(desktop.out(), 'Loading URL');
    await settle();
    const open = await memoryOf(desktop.child.pid!);
    await host.item();
    spawn('wmctrl', ['-c', 'Corvane'], { env: { ...process.env, ...session.env }, stdio: 'ignore' });
    await settle();
    const hidden = await memoryOf(desktop.child.pid!);
    await desktop.waitFor('ending the browser to free its memory');
    await settle();
    const ended = await memoryOf(desktop.child.pid!);
    await desktop.stop();

    console.log(`first paint: window ${browserPaint} ms after its launch (goal ≤ 1500 ms); ${readyAt - spawnedAt} ms after process start`);
    console.log(`headless (baseline): ${fmt(baseline)}`);
    for (const [name, m] of [['window open', open], ['window hidden', hidden], ['browser ended', ended]] as const) {
      console.log(`${name}: ${fmt(m)} — ${(m.rssMiB / baseline.rssMiB).toFixed(2)}× RSS, ${(m.pssMiB / baseline.pssMiB).toFixed(2)}× PSS of headless`);
    }
  } finally {
    host.stop();
    await session.stop();
  }
}

await main();
