import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { WebDAVProxy } from '../src/main/webdavProxy.ts';
import { tempDir } from './helpers/tempDir.ts';

/** Fixtures for the real mount tests: our drive server on a free port, and a private session bus. */

export interface ProxyDrive {
  port: number;
  httpUrl: string;
  stagingDir: string;
  userDataDir: string;
}

/** The drive server over a fresh user-data folder, on a port the system picks, stopped after the test. */
export async function startProxyDrive(): Promise<ProxyDrive> {
  const userDataDir = await tempDir('corvane-mount-');
  const proxy = new WebDAVProxy({ port: 0, userDataDir });
  const port = await proxy.start();
  onTestFinished(() => proxy.stop());
  return { port, httpUrl: `http://localhost:${port}`, stagingDir: proxy.stagingDir, userDataDir };
}

export function hasPrograms(...names: string[]): boolean {
  return names.every((n) => spawnSync('sh', ['-c', `command -v "$1"`, 'sh', n]).status === 0);
}

export interface SessionBus {
  env: NodeJS.ProcessEnv;
  runtimeDir: string;
}

/**
 * A session bus of our own with `XDG_RUNTIME_DIR` in a fresh mode-700 folder, so GVFS (started
 * on demand by the bus) puts its FUSE view there. Ending the bus ends GVFS; its FUSE view is then
 * released before the folder is removed.
 */
export async function startSessionBus(): Promise<SessionBus> {
  const runtimeDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-rt-'));
  await fs.chmod(runtimeDir, 0o700);
  // Services the bus starts (gvfsd, gvfsd-fuse) take the bus's environment, so it needs the runtime folder.
  const daemonEnv = { ...process.env, XDG_RUNTIME_DIR: runtimeDir };
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], env: daemonEnv });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon gave no address')), 10_000);
    daemon.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) { clearTimeout(timer); resolve(line.trim()); }
    });
    daemon.once('error', (e) => { clearTimeout(timer); reject(e); });
  });
  onTestFinished(async () => {
    daemon.kill('SIGTERM');
    spawnSync('fusermount3', ['-uz', path.join(runtimeDir, 'gvfs')], { timeout: 8_000, stdio: 'ignore' });
    await fs.rm(runtimeDir, { recursive: true, force: true }).catch(() => {
      // A FUSE view that is still going away can refuse removal; the temp folder is left behind.
    });
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: runtimeDir };
  delete env.DBUS_SESSION_BUS_PID;
  return { env, runtimeDir };
}

/** Polls until `check` answers a value (not undefined, null or false), at most `timeoutMs`. */
export async function waitFor<T>(check: () => Promise<T | undefined | null | false>, timeoutMs: number, stepMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs}ms`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
