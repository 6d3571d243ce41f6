/*
 * Starts a WebDAVProxy inside the test process with one staged file, then sends it curl requests,
 * first under a foreign uid and then under the process's own. Both use the same URL, so the uid
 * behind the connection is what differs. The outcome is read from curl's output, the staging
 * directory and the spied log.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../src/main/logger.ts';
import { WebDAVProxy } from '../src/main/webdavProxy.ts';
import { run } from './helpers/drive.ts';
import { tempDir } from './helpers/tempDir.ts';

/**
 * The drive serves the user running Corvane and nobody else on the machine. Another local user
 * is played for real: curl run under uid/gid 65534 by `setpriv` (the tests run as root).
 */

const NOBODY = 65534;
/**
 * Changing the uid with setpriv needs root, so the suite is skipped for other users. The optional
 * call covers platforms where geteuid does not exist.
 */
const asRoot = process.platform === 'linux' && process.geteuid?.() === 0;
const TEST_MS = 60_000;

afterEach(() => vi.restoreAllMocks());

async function startedDrive() {
  const userDataDir = await tempDir('corvane-owner-');
  const proxy = new WebDAVProxy({ port: 0, bindHost: '::', userDataDir });
  const port = await proxy.start();
  await fs.writeFile(path.join(proxy.stagingDir, 'secret.txt'), 'for the owner only\n');
  return { proxy, port };
}

/**
 * The status follows the body on a line of its own, so an empty 201 reads '\n201'. With -g curl
 * takes the brackets of [::1] literally.
 */
const curlArgs = (...args: string[]) => ['-sS', '-g', '--max-time', '20', '-o', '-', '-w', '\n%{http_code}', ...args];
const asNobody = (...args: string[]) =>
  run('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'curl', ...curlArgs(...args)]);
const asOwner = (...args: string[]) => run('curl', curlArgs(...args));

describe.skipIf(!asRoot)('the drive and other local users', () => {
  it.each([
    { name: 'IPv4', host: '127.0.0.1' },
    { name: 'IPv6', host: '[::1]' },
  ])('closes another user\'s connection over $name before reading it, and serves the owner', async ({ host }) => {
    const warn = vi.spyOn(log, 'warn');
    const { proxy, port } = await startedDrive();
    const url = `http://${host}:${port}`;

    const read = await asNobody(`${url}/secret.txt`);
    const write = await asNobody('-X', 'PUT', '--data', 'planted', `${url}/planted.txt`);
    for (const attempt of [read, write]) {
      expect(attempt.stdout).toBe('\n000'); // no status line, no byte of an answer
      expect(attempt.stderr).toMatch(/Empty reply from server|Connection reset/);
    }
    // The PUT must leave no trace on disk either: no planted.txt and no partial file.
    expect(await fs.readdir(proxy.stagingDir)).toEqual(['secret.txt']);
    expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(
      new RegExp(`^WebDAV: closing connection from another local user \\(uid ${NOBODY}\\) at `),
    ));

    const mine = await asOwner(`${url}/secret.txt`);
    expect(mine.stdout).toBe('for the owner only\n\n200');
    const put = await asOwner('-X', 'PUT', '--data', 'mine', `${url}/mine.txt`);
    expect(put.stdout).toBe('\n201');
    await proxy.stop();
  }, TEST_MS);
});
