import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

/**
 * A moto S3 server on a free loopback port, shared by the test run and the demo. moto keeps its
 * buckets in memory: they live exactly as long as the server process.
 */
export interface MotoServer {
  endpoint: string;
  port: number;
  /** The server's process id (the demo records it to find a server a killed run left behind). */
  pid: number;
  /** Ends the server (SIGTERM, then SIGKILL after 3 s); resolves once the process has exited. */
  stop(): Promise<void>;
}

export interface MotoServerOptions {
  port?: number;
  /** Appends the server's output here; without it only the last lines are kept, for errors. */
  logFile?: string;
  cwd?: string;
  /** Starts the server in a process group of its own, so a terminal's Ctrl-C does not reach it. */
  detached?: boolean;
}

const LISTEN_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 3000;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** True when something accepts TCP connections on 127.0.0.1:`port`. */
export function portAnswers(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, host);
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
  });
}

/** Waits until `child` (called `name` in errors) accepts connections on `port`; fails when it exits first. */
export async function waitForPort(port: number, child: ChildProcess, timeoutMs: number, name = 'moto_server'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode}`);
    if (await portAnswers(port)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${name} did not listen on ${port} within ${timeoutMs} ms`);
}

export async function startMotoServer(options: MotoServerOptions | number = {}): Promise<MotoServer> {
  const opts = typeof options === 'number' ? { port: options } : options;
  const p = opts.port ?? (await freePort());
  const log = opts.logFile ? fs.openSync(opts.logFile, 'a') : null;
  const child = spawn('moto_server', ['-H', '127.0.0.1', '-p', String(p)], {
    cwd: opts.cwd,
    detached: opts.detached ?? false,
    stdio: ['ignore', log ?? 'ignore', log ?? 'pipe'],
  });
  if (log !== null) fs.closeSync(log); // the child holds its own copy
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => { stderr = (stderr + d.toString()).slice(-4000); });
  const spawnError = new Promise<never>((_, reject) => child.once('error', reject));
  try {
    await Promise.race([waitForPort(p, child, LISTEN_TIMEOUT_MS), spawnError]);
  } catch (err) {
    child.kill('SIGKILL');
    const hint = (err as NodeJS.ErrnoException).code === 'ENOENT'
      ? 'moto_server is not installed (pip install "moto[server]")'
      : (err as Error).message;
    throw new Error(`moto: ${hint}${opts.logFile ? ` (log: ${opts.logFile})` : `\n${stderr}`}`, { cause: err });
  }
  return {
    endpoint: `http://127.0.0.1:${p}`,
    port: p,
    pid: child.pid!,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        void exited.then(() => clearTimeout(force));
      }
      return exited;
    },
  };
}
