/*
 * Runs a real GVFS mount of a drive server inside a private D-Bus session and checks both
 * directions of traffic. The setup starts the server and the bus, then builds a `MountService`
 * whose environment points at that bus, so the service and the `gio` calls of the tests see the
 * same mounts. Files placed in the staging folder are read through the mount, and files written
 * through the mount are looked for in the staging folder. The suite is skipped where Linux or one
 * of the needed programs is absent.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MountService } from '../src/main/mountService.ts';
import { runCommand } from '../src/main/mount/commandRunner.ts';
import { hasPrograms, startProxyDrive, startSessionBus, waitFor } from './mountFixtures.ts';

/**
 * The Linux mount for real: GVFS mounts our running drive server through `MountService`, files
 * go both ways through the GVFS FUSE view, and the unmount is confirmed by `gio mount -l`.
 */

const canRun = process.platform === 'linux' && hasPrograms('gio', 'dbus-daemon', '/usr/libexec/gvfsd-dav');

describe.skipIf(!canRun)('GVFS mount of the running drive', () => {
  // The default environment stops the folder from being opened after a mount. Passing `{}`
  // replaces that default whole, which is how the file manager test lets the opening happen.
  async function setUp(extraEnv: NodeJS.ProcessEnv = { CORVANE_SKIP_OPEN_AFTER_MOUNT: '1' }) {
    const drive = await startProxyDrive();
    const bus = await startSessionBus();
    const env = { ...bus.env, ...extraEnv };
    const launched: string[][] = [];
    const service = new MountService({
      platform: 'linux',
      env: () => env,
      shouldUseFuseMount: () => false,
      // Records the command line instead of starting a file manager, so a test can compare exactly
      // what would have been run.
      launch: async (file, args) => { launched.push([file, ...args]); },
    });
    service.setServerUrl(drive.httpUrl);
    const gioList = async () => (await runCommand('gio', ['mount', '-l'], { timeoutMs: 15_000, env })).stdout;
    return { drive, bus, service, launched, gioList };
  }

  it('mounts, reads and writes through the FUSE view, and unmounts for certain', async () => {
    const { drive, bus, service, gioList } = await setUp();
    await fs.writeFile(path.join(drive.stagingDir, 'from-bucket.txt'), 'already in the drive\n');

    await expect(service.mount(drive.httpUrl)).resolves.toBe(true);
    expect(await gioList()).toContain(`dav://localhost:${drive.port}/`);

    // The folder is polled for because a finished mount does not mean its FUSE view can be seen
    // yet.
    const folder = await waitFor(() => service.findGvfsFolder(), 10_000);
    expect(folder).toBe(path.join(bus.runtimeDir, 'gvfs', `dav:host=localhost,port=${drive.port},ssl=false`));
    expect(await fs.readFile(path.join(folder, 'from-bucket.txt'), 'utf8')).toBe('already in the drive\n');

    // The bytes step by 7 and wrap at 256, so index 36 gives 252 and index 37 gives 259 - 256 = 3;
    // lost or shifted data would not compare equal.
    const body = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256));
    await fs.writeFile(path.join(folder, 'written via gvfs.bin'), body);
    const staged = path.join(drive.stagingDir, 'written via gvfs.bin');
    await waitFor(async () => (await fs.readFile(staged)).equals(body), 10_000);
    expect(await fs.readFile(path.join(folder, 'written via gvfs.bin'))).toEqual(body);

    await expect(service.unmount()).resolves.toEqual({ ok: true });
    expect(await gioList()).not.toContain(`localhost:${drive.port}`);
    expect(await service.findGvfsFolder()).toBeNull();
  });

  it('on quit, unmounts while the server still runs, so nothing is left mounted on a stopped server', async () => {
    const { drive, service, gioList } = await setUp();
    await service.mount(drive.httpUrl);
    const folder = await waitFor(() => service.findGvfsFolder(), 10_000);
    await fs.writeFile(path.join(folder, 'last words.txt'), 'saved before quit\n');
    // No wait stands between the write and this unmount, nor before the staged file is read below,
    // so the data must have arrived by the time the unmount resolves.
    await expect(service.unmountForQuit()).resolves.toEqual({ ok: true });
    expect(await gioList()).not.toContain(`localhost:${drive.port}`);
    expect(await fs.readFile(path.join(drive.stagingDir, 'last words.txt'), 'utf8')).toBe('saved before quit\n');
  });

  it('unmounting with nothing mounted is done at once', async () => {
    const { service } = await setUp();
    await expect(service.unmount()).resolves.toEqual({ ok: true });
  });

  it('a second mount of a mounted drive still succeeds', async () => {
    const { drive, service, gioList } = await setUp();
    await service.mount(drive.httpUrl);
    await expect(service.mount(drive.httpUrl)).resolves.toBe(true);
    expect(await gioList()).toContain(`dav://localhost:${drive.port}/`);
    await expect(service.unmount()).resolves.toEqual({ ok: true });
  });

  it('opens the GVFS folder in the file manager after mounting, and on request', async () => {
    const { drive, service, launched } = await setUp({});
    await service.mount(drive.httpUrl);
    const folder = await service.findGvfsFolder();
    expect(launched).toEqual([['xdg-open', folder]]);
    await service.openDrive();
    expect(launched).toEqual([['xdg-open', folder], ['xdg-open', folder]]);
    await service.unmount();
  });

  it('fails to mount a drive that is not there', async () => {
    const { service } = await setUp();
    // A server that can't be reached shows as a rejection, not as a result of `false`.
    await expect(service.mount('http://localhost:9/')).rejects.toThrow();
  });
});
