import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import os from 'node:os';
import type { ChromiumWindowConfig } from '../../src/main/shell/linux/chromiumWindow.ts';
import { findChromium } from '../../src/main/shell/linux/chromiumLocator.ts';

/**
 * A private desktop for tests: an X server (Xvfb) with a window manager (openbox), a session
 * bus of its own (`dbus-daemon --session`) and, when asked, a notification daemon (dunst).
 * Nothing reaches the machine's own display or bus. `env` holds what a program started into
 * this desktop needs; `stop` ends every process the session started and removes its folder.
 * It may be started in `beforeAll`: one desktop serves a whole test file. With `drives` the bus
 * starts the desktop's own services on demand (GVFS: `gio mount`, its FUSE view under the
 * session's runtime folder), as a real session bus does.
 */

export interface DesktopSession {
  env: { DISPLAY: string; DBUS_SESSION_BUS_ADDRESS: string; XDG_RUNTIME_DIR: string };
  dir: string;
  stop(): Promise<void>;
}

const START_CAP_MS = 20_000;

function readLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${START_CAP_MS} ms`)), START_CAP_MS);
    stream.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(buf.slice(0, nl).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited early (code ${code})`));
    });
  });
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startDesktopSession(options: { notifications?: boolean; drives?: boolean } = {}): Promise<DesktopSession> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-desktop-'));
  const runtime = path.join(dir, 'run');
  await fs.mkdir(runtime, { mode: 0o700 });
  const children: ChildProcess[] = [];
  const stop = async () => {
    if (options.drives) spawnSync('fusermount3', ['-uz', path.join(runtime, 'gvfs')], { timeout: 8_000, stdio: 'ignore' });
    for (const child of children.reverse()) await ended(child);
    await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    children.push(xvfb);
    const display = `:${await readLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb')}`;

    const busConfig = path.join(dir, 'session.conf');
    await fs.writeFile(busConfig, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${runtime}</listen><auth>EXTERNAL</auth>${options.drives ? '<standard_session_servicedirs/>' : ''}
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>
`);
    // Services the bus starts take its environment: GVFS puts its FUSE view in the runtime folder.
    const dbus = spawn('dbus-daemon', [`--config-file=${busConfig}`, '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, XDG_RUNTIME_DIR: runtime, DISPLAY: display },
    });
    children.push(dbus);
    const address = await readLine(dbus, dbus.stdout!, 'dbus-daemon');

    const env = { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: runtime };
    const childEnv = { ...process.env, ...env, HOME: dir };
    const openbox = spawn('openbox', ['--sm-disable'], { env: childEnv, stdio: 'ignore' });
    children.push(openbox);
    if (options.notifications) children.push(spawn('dunst', [], { env: childEnv, stdio: 'ignore' }));
    return { env, dir, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** How a test opens a real Chromium window into this desktop, with the page from `pageDir`. */
export function testWindowConfig(session: DesktopSession, pageDir: string, chosenPaths: Iterable<string> = []): ChromiumWindowConfig {
  return {
    executablePath: findChromium()!,
    profileDir: path.join(session.dir, 'browser'),
    pageDir,
    extraArgs: [],
    env: { ...process.env, ...session.env },
    chromiumSandbox: process.getuid?.() !== 0,
    chosenPaths: new Set(chosenPaths),
    x11Window: true,
  };
}
