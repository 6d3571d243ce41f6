/*
 * Runs the single-instance lock over real sockets in temporary folders. A first request finds
 * nobody listening and becomes the primary; a later one for the same folder and environment
 * reaches it and gets its answer back. The other cases prepare the file system first: a leftover
 * socket, then folders with open modes.
 */
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { instanceSocketPath, requestSingleInstanceLock, type SecondInstanceMessage } from './singleInstanceLock.ts';

describe('single-instance lock', () => {
  it('hands a second launch\'s command line to the first and lets the first keep the lock', async () => {
    const userData = await tempDir();
    const env = { XDG_RUNTIME_DIR: '' };
    const received: SecondInstanceMessage[] = [];
    const first = await requestSingleInstanceLock(userData, { argv: [], cwd: '/' }, (m) => {
      received.push(m);
      return m.argv.length ? 'profile-42' : undefined;
    }, env);
    expect(first.primary).toBe(true);

    const second = await requestSingleInstanceLock(userData, { argv: ['corvane://import?x=1'], cwd: '/tmp' }, () => {}, env);
    expect(second).toEqual({ primary: false, delivered: true, reply: 'profile-42' });
    // The reply already proves the handler ran once; the pause gives a second, unwanted delivery
    // time to show up in `received`.
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([{ argv: ['corvane://import?x=1'], cwd: '/tmp' }]);
    if (first.primary) await first.lock.release();
  });

  it('replaces a stale socket left by a crashed run', async () => {
    const userData = await tempDir();
    const env = { XDG_RUNTIME_DIR: '' };
    const address = instanceSocketPath(userData, env);
    // A run killed with SIGKILL leaves its socket file behind with nobody listening.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`]);
    // Output appears only from the listen callback, so the socket file exists before the kill.
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // Without the leftover file the probe would answer `absent`, and the unlink of a stale socket
    // would go untested.
    expect(fs.existsSync(address)).toBe(true);

    const outcome = await requestSingleInstanceLock(userData, { argv: [], cwd: '/' }, () => {}, env);
    expect(outcome.primary).toBe(true);
    if (outcome.primary) await outcome.lock.release();
  });

  it('refuses a socket folder that other users can enter', async () => {
    const runtime = await tempDir();
    fs.chmodSync(runtime, 0o755);
    const userData = path.join(runtime, 'data');
    fs.mkdirSync(userData, { mode: 0o755 });
    // `mkdir` modes are cut by the umask, `chmod` is not. 0o755 & 0o077 leaves 0o055, so the
    // folder counts as open.
    fs.chmodSync(userData, 0o755);
    // XDG_RUNTIME_DIR is not private, so the lock falls back to the user-data folder, which isn't either.
    await expect(requestSingleInstanceLock(userData, { argv: [], cwd: '/' }, () => {}, { XDG_RUNTIME_DIR: runtime }))
      .rejects.toThrow(/not private/);
  });
});
