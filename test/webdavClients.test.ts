/*
 * Starts a drive for each test and works on it with curl, cadaver, rclone and gio as child
 * processes. Results are checked on both sides: what the client printed or saved, and what lies in
 * the drive's root folder on disk. The first three programs must be installed, while the gio test
 * is skipped where its programs are missing.
 */
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { run, startDrive } from './helpers/drive.ts';
import { tempDir } from './helpers/tempDir.ts';

/** The drive's main paths driven by real WebDAV clients. */

const curl = (...args: string[]) => run('curl', ['-sS', '-g', ...args]);

describe('curl against the drive', () => {
  it('creates, writes, reads, ranges, lists, moves and deletes', async () => {
    const drive = await startDrive();
    const local = path.join(await tempDir(), 'photo.jpg');
    // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes,
    // so a shifted or repeated block would change the content.
    const content = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    await fs.writeFile(local, content);

    // curl prints the -w text after everything else, so the status is the last line even when a
    // body comes before it.
    const code = (r: { stdout: string }) => r.stdout.trim().split('\n').pop();
    const w = ['-o', '/dev/null', '-w', '%{http_code}'];
    expect(code(await curl(...w, '-X', 'MKCOL', `${drive.url}/Photos%20%C3%A9t%C3%A9`))).toBe('201');
    expect(code(await curl(...w, '-T', local, `${drive.url}/Photos%20%C3%A9t%C3%A9/photo.jpg`))).toBe('201');
    // The URL carries the UTF-8 bytes of the name percent-encoded; on disk the folder must have
    // the decoded name.
    expect(await fs.readFile(path.join(drive.root, 'Photos été', 'photo.jpg'))).toEqual(content);

    const back = `${local}.back`;
    expect(code(await curl('-o', back, '-w', '%{http_code}', `${drive.url}/Photos%20%C3%A9t%C3%A9/photo.jpg`))).toBe('200');
    expect(await fs.readFile(back)).toEqual(content);
    // Both ends of a byte range are included, so this asks for 1000 bytes. The -i option puts the
    // response headers into stdout, where the checks look for them.
    const ranged = await curl('-i', '-r', '1000-1999', `${drive.url}/Photos%20%C3%A9t%C3%A9/photo.jpg`);
    expect(ranged.stdout).toMatch(/HTTP\/1\.1 206/);
    expect(ranged.stdout).toMatch(/Content-Range: bytes 1000-1999\/70000/i);

    const listing = await curl('-X', 'PROPFIND', '-H', 'Depth: 1', `${drive.url}/Photos%20%C3%A9t%C3%A9/`);
    expect(listing.stdout).toContain('<D:href>/Photos%20%C3%A9t%C3%A9/photo.jpg</D:href>');
    expect(listing.stdout).toContain('<D:getcontentlength>70000</D:getcontentlength>');

    expect(code(await curl(...w, '-X', 'MOVE', '-H', `Destination: ${drive.url}/moved.jpg`, `${drive.url}/Photos%20%C3%A9t%C3%A9/photo.jpg`))).toBe('201');
    expect(await fs.readFile(path.join(drive.root, 'moved.jpg'))).toEqual(content);
    // The photo was moved out before, so deleting its old folder must leave moved.jpg for the next
    // request.
    expect(code(await curl(...w, '-X', 'DELETE', `${drive.url}/Photos%20%C3%A9t%C3%A9`))).toBe('204');
    expect(code(await curl(...w, '-X', 'DELETE', `${drive.url}/moved.jpg`))).toBe('204');
    expect(await fs.readdir(drive.root)).toEqual([]);
  });
});

describe('cadaver against the drive', () => {
  it('runs a session of mkcol, put, get, move, propset, lock, copy, delete', async () => {
    const drive = await startDrive();
    const work = await tempDir();
    await fs.writeFile(path.join(work, 'hello.txt'), 'hello drive\n');
    // cadaver takes its commands from stdin, one on each line, and the final line break completes
    // the quit.
    const script = [
      'mkcol docs', 'cd docs', `put ${work}/hello.txt hello.txt`, `get hello.txt ${work}/back.txt`,
      'move hello.txt moved.txt', 'propset moved.txt color blue', 'propget moved.txt color',
      'lock moved.txt', 'unlock moved.txt', 'copy moved.txt copy.txt', 'ls', 'delete moved.txt', 'quit',
    ].join('\n') + '\n';
    const result = await run('cadaver', [`${drive.url}/`], { input: script, cwd: work });
    // Success is read from the session's text, as the exit code is not looked at.
    expect(result.stdout).not.toMatch(/failed/i);
    expect(result.stdout).toContain('Value of color is: blue');
    expect(await fs.readFile(path.join(work, 'back.txt'), 'utf8')).toBe('hello drive\n');
    // hello.txt became moved.txt, was copied and then deleted, so the copy alone remains.
    expect((await fs.readdir(path.join(drive.root, 'docs'))).sort()).toEqual(['copy.txt']);
    expect(await fs.readFile(path.join(drive.root, 'docs', 'copy.txt'), 'utf8')).toBe('hello drive\n');
  });
});

describe('rclone against the drive', () => {
  it('copies in, lists, reads a range and copies out', async () => {
    const drive = await startDrive();
    const work = await tempDir();
    // 7 and 256 share no factor, so each run of 256 bytes holds every byte value once, including
    // zero and line breaks.
    const content = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
    await fs.writeFile(path.join(work, 'data.bin'), content);
    // The remote is described in full within its name, so no configuration file is needed;
    // pointing RCLONE_CONFIG at /dev/null keeps the user's own out of the test.
    const remote = `:webdav,url='${drive.url}/',vendor=other:`;
    const env = { ...process.env, RCLONE_CONFIG: '/dev/null' };
    const rclone = (...args: string[]) => run('rclone', args, { env });
    expect((await rclone('copyto', path.join(work, 'data.bin'), `${remote}dir/data.bin`)).code).toBe(0);
    expect(await fs.readFile(path.join(drive.root, 'dir', 'data.bin'))).toEqual(content);
    // The output ends in a line break, so the split yields an empty string, which sorts first.
    expect((await rclone('lsf', '-R', remote)).stdout.split('\n').sort()).toEqual(['', 'dir/', 'dir/data.bin']);
    // od turns the bytes into decimal numbers, so binary data survives being captured as text. The
    // first one is 88, from 1000 * 7 % 256.
    const part = await run('sh', ['-c', `rclone cat --offset 1000 --count 16 "${remote}dir/data.bin" | od -An -tu1 -v`], { env });
    expect(part.stdout.trim().split(/\s+/).map(Number)).toEqual([...content.subarray(1000, 1016)]);
    expect((await rclone('copyto', `${remote}dir/data.bin`, path.join(work, 'out.bin'))).code).toBe(0);
    expect(await fs.readFile(path.join(work, 'out.bin'))).toEqual(content);
  });
});

describe('GVFS (gio) against the drive', () => {
  it.skipIf(!existsSync('/usr/bin/gio') || !existsSync('/usr/bin/dbus-run-session'))('mounts, writes, lists, reads, moves and removes', async () => {
    // The client connects to localhost, which may resolve to an IPv6 address, so the default bind
    // address is replaced here.
    const drive = await startDrive({ bindHost: '::' });
    const work = await tempDir();
    const runtime = path.join(work, 'xdg');
    // A runtime directory is meant to be accessible to its owner only, hence the mode.
    await fs.mkdir(runtime, { mode: 0o700 });
    await fs.writeFile(path.join(work, 'g.txt'), 'through gvfs\n');
    const base = `dav://localhost:${drive.port}`;
    // Joined with &&, so GIO-DONE is printed only if every command before it succeeded.
    const script = [
      `gio mount ${base}/`,
      `gio mkdir ${base}/gdir`,
      `gio copy ${work}/g.txt ${base}/gdir/g.txt`,
      `gio list -l ${base}/gdir/`,
      `gio cat ${base}/gdir/g.txt`,
      `gio move ${base}/gdir/g.txt ${base}/gdir/h.txt`,
      `gio remove ${base}/gdir/h.txt`,
      'echo GIO-DONE',
      `gio mount -u ${base}/`,
    ].join(' && ');
    // The private session bus keeps the mount apart from the desktop session of whoever runs the
    // tests.
    const result = await run('dbus-run-session', ['--', 'sh', '-c', script], { env: { ...process.env, XDG_RUNTIME_DIR: runtime } });
    // 13 is the size of "through gvfs" with its line break.
    expect(result.stdout).toContain('g.txt\t13\t(regular)');
    expect(result.stdout).toContain('through gvfs');
    expect(result.stdout).toContain('GIO-DONE');
    expect(await fs.readdir(path.join(drive.root, 'gdir'))).toEqual([]);
  }, 60_000);
});
