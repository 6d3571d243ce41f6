/*
 * Starts the whole product on a private session bus and follows its drive from automatic mount to
 * clean exit. One file goes in by `gio copy` to the WebDAV address and another through the FUSE
 * view, and both are awaited as objects in the bucket. SIGTERM then has to unmount the drive
 * before the process ends.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCommand } from '../src/main/mount/commandRunner.ts';
import { eventually, patterned, startConnected, untilObjectIs } from './helpers/connectedCorvane.ts';
import { tempDir } from './helpers/tempDir.ts';
import { hasPrograms, startSessionBus } from './mountFixtures.ts';

/**
 * The whole product mounted for real: `corvane --headless` with a connected profile and
 * auto-mount on, on a private session bus, mounts its drive through GVFS; files written through
 * GVFS reach the bucket; quitting unmounts before the process ends.
 */

const canRun = process.platform === 'linux' && hasPrograms('gio', 'dbus-daemon', '/usr/libexec/gvfsd-dav');

describe.skipIf(!canRun)('GVFS mount of the running product', () => {
  it('mounts on connect, carries gio copy and a touched empty file to the bucket, and unmounts on SIGTERM before exiting 0', async () => {
    const bus = await startSessionBus();
    const c = await startConnected({
      settings: { autoMountOnConnect: true },
      // Only the bus address and the runtime folder are replaced. Without them the product would
      // mount in the session of whoever runs the tests.
      adjustEnv: (e) => ({
        ...e,
        env: { ...e.env, DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: bus.runtimeDir },
      }),
    });
    const location = `dav://localhost:${c.env.port}/`;
    const gio = (...args: string[]) => runCommand('gio', args, { timeoutMs: 30_000, env: c.env.env });
    const mounts = async () => (await gio('mount', '-l')).stdout;

    await c.corvane.waitForLog('Mount lifecycle: mounting', 60_000);
    await c.corvane.waitForLog('Mounted successfully via GVFS', 60_000);
    // The two waits prove only that both lines were logged; comparing their positions proves the
    // order.
    const out = c.corvane.output();
    expect(out.indexOf('Mount lifecycle: mounting')).toBeLessThan(out.indexOf('Mounted successfully via GVFS'));
    expect(await mounts()).toContain(location);

    const body = patterned(300_000, 21);
    const local = path.join(await tempDir('corvane-gio-'), 'holiday notes.bin');
    await fs.writeFile(local, body);
    // The target is a URL, so the space is written as `%20`, while the object's key has a plain
    // space.
    const copied = await gio('copy', local, `${location}holiday%20notes.bin`);
    expect(copied.error, copied.stderr).toBeFalsy();
    await untilObjectIs(c, 'holiday notes.bin', body, 90_000);

    const fuseView = path.join(bus.runtimeDir, 'gvfs', `dav:host=localhost,port=${c.env.port},ssl=false`);
    await eventually('GVFS FUSE view', async () => (await fs.stat(fuseView)).isDirectory(), 30_000);
    await fs.writeFile(path.join(fuseView, 'touched.txt'), '');
    await untilObjectIs(c, 'touched.txt', Buffer.alloc(0), 90_000);

    // Code 0 with a null signal means the process handled SIGTERM and exited by itself. The bus
    // outlives it, so the mounts can still be listed afterwards.
    expect(await c.corvane.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    expect(c.corvane.output()).toContain('Unmounted on quit');
    expect(await mounts()).not.toContain(`localhost:${c.env.port}`);
  }, 300_000);
});
