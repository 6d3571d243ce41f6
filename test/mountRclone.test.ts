/*
 * Mounts a running drive server with the real rclone on a temporary folder and follows files
 * through the mount, the VFS cache and the server's staging folder. Each setup makes its own
 * server, an empty target folder and an `RcloneMount` that records launches instead of running
 * them. The tests rely on rclone's write-back delay: one waits it out to see an upload, another
 * unmounts before it ends to leave a write in the cache. That cache is kept per connection
 * fingerprint, so mounting again with the same fingerprint finds the unsent file.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFailed } from 'vitest';
import { RcloneMount } from '../src/main/fuseMount/rcloneMount.ts';
import { tempDir } from './helpers/tempDir.ts';
import { hasPrograms, startProxyDrive, waitFor } from './mountFixtures.ts';

/**
 * The rclone mount's own command line and configuration file, run for real: Debian's rclone
 * mounts our running drive through FUSE on a folder (the WinFsp-only flags left out, and
 * `--vfs-links`, which this rclone predates).
 */

const canRun = process.platform === 'linux' && hasPrograms('rclone', 'fusermount3') && (await fs.access('/dev/fuse').then(() => true, () => false));

describe.skipIf(!canRun)('rclone FUSE mount of the running drive', () => {
  async function setUp() {
    const drive = await startProxyDrive();
    const target = path.join(await tempDir('corvane-rclone-mnt-'), 'drive');
    await fs.mkdir(target);
    const launched: string[][] = [];
    const mount = new RcloneMount({
      platform: 'linux',
      allowFolderTarget: true,
      vfsLinks: false,
      findRclone: () => '/usr/bin/rclone',
      ensureWinFsp: () => true,
      userDataDir: () => drive.userDataDir,
      // The one-second directory and attribute cache times keep the mount from showing old
      // listings for long, and the `writes` cache mode makes written files pass through the disk
      // cache that these tests examine.
      env: () => ({ ...process.env, CORVANE_RCLONE_VFS_CACHE_MODE: 'writes', CORVANE_RCLONE_DIR_CACHE_TIME: '1s', CORVANE_RCLONE_ATTR_TIMEOUT: '1s' }),
      launch: async (file, args) => { launched.push([file, ...args]); },
    });
    // Registered during setup so that it covers whichever test called it. A log that can't be read
    // becomes `(no log)`, which keeps the real failure from being hidden by a second one.
    onTestFailed(async () => {
      const log = await fs.readFile(path.join(drive.userDataDir, 'logs', 'rclone-mount.log'), 'utf8').catch(() => '(no log)');
      console.warn(`rclone mount log (last 60 lines):\n${log.trimEnd().split('\n').slice(-60).join('\n')}`);
    });
    return { drive, target, mount, launched };
  }

  it('mounts with the generated remote, reads and writes through it, and unmounts', async () => {
    const { drive, target, mount, launched } = await setUp();
    await fs.writeFile(path.join(drive.stagingDir, 'from-bucket.txt'), 'already in the drive\n');
    const fingerprint = 'f'.repeat(64);

    await expect(mount.mount(drive.httpUrl, target, { connectionFingerprint: fingerprint })).resolves.toBe(target);
    expect(mount.getResolvedMountPath()).toBe(target);
    expect(launched).toEqual([['xdg-open', target]]);
    expect(await fs.readFile(path.join(drive.userDataDir, 'rclone', 'Corvane.conf'), 'utf8')).toBe(
      `[Corvane]\ntype = webdav\nurl = ${drive.httpUrl}/\nvendor = other\nno_check_certificate = true\n`);
    // Only the first 32 characters of the 64-character fingerprint go into the cache folder's
    // name.
    await fs.access(path.join(drive.userDataDir, 'rclone-vfs-cache', `conn-${'f'.repeat(32)}`));

    expect(await fs.readFile(path.join(target, 'from-bucket.txt'), 'utf8')).toBe('already in the drive\n');
    const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 13) % 256));
    await fs.writeFile(path.join(target, 'written via rclone.bin'), body);
    // rclone uploads a closed file after its write-back delay (5 s by default).
    const staged = path.join(drive.stagingDir, 'written via rclone.bin');
    // Until the upload lands the staged file may be absent, so the comparison is polled; 20
    // seconds leaves room above the 5-second default delay.
    await waitFor(async () => (await fs.readFile(staged)).equals(body), 20_000, 250);

    await expect(mount.unmount()).resolves.toEqual({ ok: true });
    expect(mount.isRunning()).toBe(false);
    // The target was created empty and the files were written to the mounted view, so an empty
    // listing shows that the mount is really gone from the folder.
    expect(await fs.readdir(target)).toEqual([]);
    await expect(fs.readFile(path.join(drive.userDataDir, 'logs', 'rclone-mount.log'), 'utf8')).resolves.toContain('webdav');
  });

  it('keeps unflushed writes in the cache of their own connection, and sends them on its next mount', async () => {
    const { drive, target, mount } = await setUp();
    // Rebuilds the cache path of one connection: for the fingerprint of 64 `a` characters the
    // folder is `conn-` and 32 of them, then `vfs` and the remote's name.
    const cacheOf = (fp: string) => path.join(drive.userDataDir, 'rclone-vfs-cache', `conn-${fp.slice(0, 32)}`, 'vfs', 'Corvane');
    const a = 'a'.repeat(64);
    const b = 'b'.repeat(64);
    await mount.mount(drive.httpUrl, target, { connectionFingerprint: a });
    await fs.writeFile(path.join(target, 'unsent.bin'), Buffer.alloc(50_000, 7));
    // Stopped before its write-back delay: rclone leaves the file in its cache, unsent.
    await mount.unmount();
    await expect(fs.access(path.join(drive.stagingDir, 'unsent.bin'))).rejects.toThrow();

    await mount.mount(drive.httpUrl, target, { connectionFingerprint: b });
    // The second connection must not take over the first one's pending file, or it would be
    // uploaded to the wrong storage.
    await expect(fs.readdir(cacheOf(b))).resolves.not.toContain('unsent.bin');
    await mount.unmount();
    expect(await fs.readdir(cacheOf(a))).toContain('unsent.bin');

    await mount.mount(drive.httpUrl, target, { connectionFingerprint: a });
    try {
      // rclone sends its cached writes some seconds after mounting; generous under a loaded machine.
      const staged = path.join(drive.stagingDir, 'unsent.bin');
      await waitFor(async () => (await fs.readFile(staged)).equals(Buffer.alloc(50_000, 7)), 60_000, 250);
    } finally {
      // Unmounts even when the wait above runs out, so that a failed test leaves no FUSE mount
      // behind.
      await mount.unmount();
    }
  }, 120_000);

  it('fails without waiting out the readiness time when rclone exits at once', async () => {
    const { drive, target } = await setUp();
    // Needs its own instance because the one from the setup has `vfsLinks` off, and that flag is
    // what makes this rclone quit.
    const broken = new RcloneMount({
      platform: 'linux', allowFolderTarget: true, vfsLinks: true, findRclone: () => '/usr/bin/rclone', ensureWinFsp: () => true,
      userDataDir: () => drive.userDataDir, env: () => process.env,
    });
    // This rclone has no --vfs-links flag: it refuses the command line and exits with an error.
    await expect(broken.mount(drive.httpUrl, target)).rejects.toThrow(`FUSE mount did not become ready on ${target}.`);
    expect(broken.isRunning()).toBe(false);
  });
});
