import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import { runToEnd } from '../../scripts/lib/runToEnd.ts';
import { WEBDAV_BIND_HOST } from '../../src/main/webdavLoopback.ts';
import { freePort } from './motoServer.ts';
import { tempDir } from './tempDir.ts';

/**
 * The real `corvane` process (`node bin/corvane.js`) for end-to-end tests. Every environment
 * gets its own user-data folder, drive port, runtime folder (the single-instance socket) and
 * home, so nothing reaches the real home and tests can run side by side.
 */

const CORVANE_JS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'corvane.js');
/** Generous: a cold start compiles the sources through tsx. */
export const LOG_WAIT_CAP_MS = 20_000;
const KILL_AFTER_MS = 15_000;
const INHERITED_NOT = new Set(['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS']);

export interface CorvaneEnv {
  env: NodeJS.ProcessEnv;
  userData: string;
  port: number;
  /** "http://127.0.0.1:PORT" */
  url: string;
}

/**
 * The child binds its drive port only seconds after the environment is made. A port from
 * `listen(0)`, let go again at once, may meanwhile be handed to any other `listen(0)` or outgoing
 * connection on the machine, and the child then finds it taken. The kernel hands out ports from
 * its ephemeral range only: below it, a port that is free now stays free unless someone names
 * it. Each test worker draws at random from a slice of its own there, so files running side by
 * side never pick the same port, and a second run on the machine seldom does.
 */
const DRIVE_PORTS_FROM = 10_000;
const DRIVE_PORT_SLICES = 64;
const handedOut = new Set<number>();

async function drivePort(): Promise<number> {
  const range = await fs.readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '');
  const ephemeralFrom = Number(range.trim().split(/\s+/)[0]) || 32_768;
  const span = Math.floor((ephemeralFrom - DRIVE_PORTS_FROM) / DRIVE_PORT_SLICES);
  const first = DRIVE_PORTS_FROM + (Number(process.env.VITEST_POOL_ID ?? 0) % DRIVE_PORT_SLICES) * span;
  for (let tries = 0; tries < span; tries++) {
    const port = first + Math.floor(Math.random() * span);
    if (handedOut.has(port) || !(await bindable(port))) continue;
    handedOut.add(port);
    return port;
  }
  return freePort(); // no room below the ephemeral range, or the slice is used up
}

/** True when the drive could listen on `port` now, on the addresses it listens on. */
function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: WEBDAV_BIND_HOST, ipv6Only: false }, () => server.close(() => resolve(true)));
  });
}

export async function corvaneEnv(): Promise<CorvaneEnv> {
  const root = await tempDir('corvane-proc-');
  const dirs = Object.fromEntries(['user-data', 'run', 'home', 'config', 'data'].map((d) => [d, path.join(root, d)]));
  for (const d of Object.values(dirs)) await fs.mkdir(d, { mode: 0o700 });
  const port = await drivePort();
  const env: NodeJS.ProcessEnv = {
    // No display or session bus: an auto-mount or a file manager never reaches the desktop session.
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('CORVANE_') && !INHERITED_NOT.has(k))),
    CORVANE_SKIP_OPEN_AFTER_MOUNT: '1',
    CORVANE_USER_DATA_DIR: dirs['user-data'],
    CORVANE_WEBDAV_PORT: String(port),
    XDG_RUNTIME_DIR: dirs.run,
    HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.config,
    XDG_DATA_HOME: dirs.data,
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  };
  return { env, userData: dirs['user-data']!, port, url: `http://127.0.0.1:${port}` };
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface CorvaneProcess {
  child: ChildProcess;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** Resolves with the first console line matching `pattern`; rejects after the cap or on exit. */
  waitForLog(pattern: RegExp | string, capMs?: number): Promise<string>;
  exited: Promise<Exit>;
  /** Sends `signal` and waits for the exit (SIGKILL after 15 s, which the exit then shows). */
  stop(signal?: NodeJS.Signals): Promise<Exit>;
}

const matches = (line: string, pattern: RegExp | string) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));

/** Starts a long-running `corvane` (by default `--headless`); killed when the test ends. */
export function spawnCorvane(env: CorvaneEnv, args: string[] = ['--headless']): CorvaneProcess {
  return spawnWatched([CORVANE_JS, ...args], env.env);
}

/** Starts `node <args>` with its console watched; killed when the test ends. */
export function spawnWatched(nodeArgs: string[], env: NodeJS.ProcessEnv): CorvaneProcess {
  const child = spawn(process.execPath, nodeArgs, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const listeners = new Set<() => void>();
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const l of listeners) l();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => {
    resolve({ code, signal });
    for (const l of listeners) l();
  }));
  const running = () => child.exitCode === null && child.signalCode === null;

  const waitForLog = (pattern: RegExp | string, capMs = LOG_WAIT_CAP_MS) => new Promise<string>((resolve, reject) => {
    const check = () => {
      const line = out.split('\n').find((l) => matches(l, pattern));
      if (line !== undefined) finish(() => resolve(line));
      else if (!running()) finish(() => reject(new Error(`corvane exited (${child.exitCode ?? child.signalCode}) before logging ${pattern}:\n${out}`)));
    };
    const timer = setTimeout(() => finish(() => reject(new Error(`no ${pattern} within ${capMs} ms:\n${out}`))), capMs);
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      listeners.delete(check);
      settle();
    };
    listeners.add(check);
    check();
  });

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (running()) {
      child.kill(signal);
      const force = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
      void exited.then(() => clearTimeout(force));
    }
    return exited;
  };
  onTestFinished(async () => { await stop('SIGKILL'); });
  return { child, output: () => out, waitForLog, exited, stop };
}

/** Runs a one-shot `corvane` command to its end. */
export function runCorvane(env: CorvaneEnv, args: string[], stdin?: string): Promise<Exit & { stdout: string; stderr: string }> {
  return runToEnd(process.execPath, [CORVANE_JS, ...args], { env: env.env, input: stdin });
}

/** The text of `logs/main.log` in the user-data folder ('' when there is none yet). */
export async function mainLog(env: CorvaneEnv): Promise<string> {
  return fs.readFile(path.join(env.userData, 'logs', 'main.log'), 'utf8').catch(() => '');
}

/** Paths (relative to `dir`) of every file whose bytes contain `needle`. */
export async function filesContaining(dir: string, needle: string): Promise<string[]> {
  const hits: string[] = [];
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    if ((await fs.readFile(full)).includes(needle)) hits.push(path.relative(dir, full));
  }
  return hits;
}
