import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCore, checkBuild } from '../../scripts/coreBuild.js';
import { freePort } from '../../scripts/lib/motoServer.ts';
import { runToEnd } from '../../scripts/lib/runToEnd.ts';

/**
 * The real process (`node bin/corvane.js --headless`) for benchmarks: its own user-data folder,
 * home and drive port, the connection imported through `corvane import -` as a user would.
 */

const CORVANE_JS = fileURLToPath(new URL('../../bin/corvane.js', import.meta.url));
export const BENCH_PROCESS_WAIT_MS = 180_000;

export interface BenchCorvane {
  port: number;
  url(key: string): string;
  /** Milliseconds (performance.now) when the first line from `after` matching `pattern` arrived. */
  waitForLog(pattern: RegExp, after?: number): Promise<{ line: number; at: number }>;
  lines(): string[];
  stop(): Promise<void>;
}

/** A user-data folder, home and drive port of the bench's own, with a connection imported. */
export interface BenchHome {
  env: NodeJS.ProcessEnv;
  userData: string;
  port: number;
}

/**
 * A user runs the built core (bin/setup makes it): the figures are of that, not of the TypeScript
 * loader. Built once per bench process, when the sources changed since the last build.
 */
let builtCore: Promise<void> | null = null;

/** Imports `connection` into a fresh home under `work`, as a user would (`corvane import -`). */
export async function prepareBenchHome(work: string, connection: string): Promise<BenchHome> {
  await (builtCore ??= checkBuild().current ? Promise.resolve() : buildCore());
  const root = await fs.mkdtemp(path.join(work, 'corvane-process-'));
  const dirs = Object.fromEntries(['user-data', 'run', 'home', 'config', 'data'].map((d) => [d, path.join(root, d)]));
  for (const d of Object.values(dirs)) await fs.mkdir(d, { recursive: true, mode: 0o700 });
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('CORVANE_') && k !== 'DISPLAY' && k !== 'DBUS_SESSION_BUS_ADDRESS')),
    CORVANE_USER_DATA_DIR: dirs['user-data'],
    CORVANE_WEBDAV_PORT: String(port),
    CORVANE_SKIP_OPEN_AFTER_MOUNT: '1',
    XDG_RUNTIME_DIR: dirs.run,
    HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.config,
    XDG_DATA_HOME: dirs.data,
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  };
  await fs.writeFile(path.join(dirs['user-data']!, 'app-settings.json'), JSON.stringify({ autoMountOnConnect: false }));
  const imported = await runToEnd(process.execPath, [CORVANE_JS, 'import', '-'], { env, input: connection });
  if (imported.code !== 0) throw new Error(`corvane import failed (${imported.code}): ${imported.stderr}`);
  return { env, userData: dirs['user-data']!, port };
}

/** Imports `connection` into a fresh home under `work` and starts the process. */
export async function startBenchCorvane(work: string, connection: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<BenchCorvane> {
  return launchBenchCorvane(await prepareBenchHome(work, connection), extraEnv);
}

/** Starts `corvane --headless` on a prepared home (again, for a restart on the same data). */
export function launchBenchCorvane(home: BenchHome, extraEnv: NodeJS.ProcessEnv = {}): BenchCorvane {
  const { port } = home;
  const env = { ...home.env, ...extraEnv };
  const child = spawn(process.execPath, [CORVANE_JS, '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Lines are split off as they arrive and every waiter looks only at lines it has not seen: a
  // listing logs tens of thousands of lines, and a reader that went over all of them on every
  // chunk would fall behind and stall the process on its full output pipe.
  const whole: string[] = [];
  const arrivals: number[] = [];
  let partial = '';
  let tail = '';
  const listeners = new Set<() => void>();
  const onData = (d: Buffer) => {
    const text = d.toString();
    tail = (tail + text).slice(-4000);
    const parts = (partial + text).split('\n');
    partial = parts.pop()!;
    const now = performance.now();
    for (const l of parts) {
      whole.push(l);
      arrivals.push(now);
    }
    for (const l of listeners) l();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<void>((resolve) => child.once('exit', () => { for (const l of listeners) l(); resolve(); }));
  const lines = () => [...whole, partial];
  const waitForLog = (pattern: RegExp, after = 0) => new Promise<{ line: number; at: number }>((resolve, reject) => {
    const timer = setTimeout(() => finish(() => reject(new Error(`corvane logged no ${pattern} within ${BENCH_PROCESS_WAIT_MS} ms:\n${tail}`))), BENCH_PROCESS_WAIT_MS);
    let next = after;
    const check = () => {
      // Only whole lines count: the last one may still be arriving.
      for (; next < whole.length; next++) {
        if (pattern.test(whole[next]!)) {
          const at = next;
          finish(() => resolve({ line: at, at: arrivals[at]! }));
          return;
        }
      }
      if (child.exitCode !== null || child.signalCode !== null) finish(() => reject(new Error(`corvane exited before logging ${pattern}:\n${tail}`)));
    };
    const finish = (settle: () => void) => { clearTimeout(timer); listeners.delete(check); settle(); };
    listeners.add(check);
    check();
  });
  return {
    port,
    url: (key) => `http://127.0.0.1:${port}/${key.split('/').map(encodeURIComponent).join('/')}`,
    waitForLog,
    lines,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Runs `cmd` in bash; resolves with its standard output, fails on a non-zero exit. */
export async function sh(cmd: string): Promise<string> {
  const done = await runToEnd('bash', ['-c', cmd]);
  if (done.code !== 0) throw new Error(`${cmd} failed (${done.code}): ${done.stderr}`);
  return done.stdout;
}
