/*
 * Starts the drive server over a staging folder holding leftover upload temporaries and checks
 * which of them are gone. The first test makes a real leftover by killing a server process during
 * a slow PUT; the second lays out names, ages and file types by hand and starts WebDAVProxy inside
 * the test process. Ages are set through file times, so no test has to wait.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebDAVProxy } from '../src/main/webdavProxy.ts';
import { corvaneEnv, spawnCorvane } from './helpers/corvaneProcess.ts';
import { tempDir } from './helpers/tempDir.ts';

/** What a killed drive server left of its own temporaries is removed at the next start, and nothing else. */

const WAIT_CAP_MS = 20_000;
const HOUR_MS = 3600_000;

/**
 * Polls until the probe answers something other than null, so a probe must turn "not yet" into
 * null: an empty array would count as found. An error thrown by the probe ends the wait at once.
 */
async function waitFor<T>(probe: () => Promise<T | null>, what: string): Promise<T> {
  const until = Date.now() + WAIT_CAP_MS;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > until) throw new Error(`no ${what} within ${WAIT_CAP_MS} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const temporariesIn = async (dir: string) => (await fs.readdir(dir)).filter((n) => n.startsWith('.corvane-upload-'));

async function backdate(full: string): Promise<void> {
  const past = new Date(Date.now() - HOUR_MS);
  // lutimes changes a link itself, where utimes would follow it and age its target instead.
  await fs.lutimes(full, past, past);
}

describe('stale drive temporaries', () => {
  it('a PUT cut by kill -9 leaves a temporary that the next start removes', async () => {
    const env = await corvaneEnv();
    const staging = path.join(env.userData, 'staging');
    const first = spawnCorvane(env);
    await first.waitForLog('Core services started.');
    const local = path.join(await tempDir(), 'draft.bin');
    await fs.writeFile(local, Buffer.alloc(4 * 1024 * 1024, 7));
    // At 64 KiB per second the 4 MiB body takes about 64 seconds, longer than the 20 second wait
    // below, so the kill lands in the middle of the upload.
    const upload = spawn('curl', ['-s', '--limit-rate', '64K', '-T', local, `${env.url}/draft.bin`], { stdio: 'ignore' });
    onTestFinished(() => { upload.kill('SIGKILL'); });
    const [temp] = await waitFor(async () => {
      const found = await temporariesIn(staging);
      return found.length ? found : null;
    }, 'upload temporary');
    // The server is killed before curl: if the client went first, the server could notice the
    // broken request and tidy up by itself.
    await first.stop('SIGKILL');
    upload.kill('SIGKILL');
    await fs.writeFile(path.join(staging, 'kept.txt'), 'the user’s file');
    // The restart comes a while after the crash.
    await backdate(path.join(staging, temp!));

    const second = spawnCorvane(env);
    await second.waitForLog(`Removed stale drive temporary: ${path.join(staging, temp!)}`);
    expect(await fs.readdir(staging)).toEqual(['kept.txt']);
  }, 60_000);

  it('removes only the drive\'s own names, files and folders, older than the start, never links', async () => {
    const base = await tempDir('corvane-stale-');
    const staging = path.join(base, 'staging');
    const outside = path.join(base, 'outside.txt');
    await fs.mkdir(path.join(staging, 'sub', '.corvane-upload-aaaaaaaaaaaaaaaa.tmp'), { recursive: true });
    await fs.writeFile(outside, 'not in the drive');
    const entries: Array<[string, string | null]> = [
      ['.corvane-upload-0123456789abcdef.tmp', 'cut PUT body'],
      ['sub/.corvane-upload-aaaaaaaaaaaaaaaa.tmp/copied.txt', 'half a folder copy'],
      ['.corvane-upload-draft.tmp', 'a user’s file with a similar name'],
      ['sub/notes.txt', 'the user’s notes'],
    ];
    for (const [rel, text] of entries) if (text !== null) await fs.writeFile(path.join(staging, rel), text);
    await fs.symlink(outside, path.join(staging, '.corvane-upload-cccccccccccccccc.tmp'));
    // Ages are set after all these writes, because creating copied.txt refreshes the modification
    // time of the folder around it.
    for (const rel of ['.corvane-upload-0123456789abcdef.tmp', 'sub/.corvane-upload-aaaaaaaaaaaaaaaa.tmp',
      '.corvane-upload-draft.tmp', 'sub/notes.txt', '.corvane-upload-cccccccccccccccc.tmp']) await backdate(path.join(staging, rel));
    // A request of the new run, which the sweep must leave alone: its time is after the start
    // whatever the start costs, so the sweep's clock margin plays no part.
    const current = path.join(staging, '.corvane-upload-bbbbbbbbbbbbbbbb.tmp');
    await fs.writeFile(current, 'a PUT in progress');
    const later = new Date(Date.now() + HOUR_MS);
    await fs.utimes(current, later, later);

    const proxy = new WebDAVProxy({ port: 0, bindHost: '127.0.0.1', userDataDir: base });
    await proxy.start();
    onTestFinished(() => proxy.stop());
    // The two are the cut PUT body and the half-copied folder; copied.txt goes with its folder and
    // is not counted.
    expect(await proxy.staleTemporariesRemoved()).toBe(2);

    const left = (await fs.readdir(staging, { recursive: true })).sort();
    expect(left).toEqual(['.corvane-upload-bbbbbbbbbbbbbbbb.tmp', '.corvane-upload-cccccccccccccccc.tmp',
      '.corvane-upload-draft.tmp', 'sub', 'sub/notes.txt']);
    expect(await fs.readFile(outside, 'utf8')).toBe('not in the drive');
  });
});
