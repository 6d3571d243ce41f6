/*
 * Checks that the user-data folder and its content end up closed to group and others, and that a
 * folder owned by someone else is refused. The tests first loosen or give away a prepared folder,
 * then run the real process on it and read the modes back from disk. Log lines serve as the signal
 * that the process has finished the work being measured.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { corvaneEnv, mainLog, runCorvane, spawnCorvane } from './helpers/corvaneProcess.ts';
import { run } from './helpers/drive.ts';
import { makeBucket, motoEndpoint } from './helpers/s3.ts';

/** What other local users can see of Corvane's user-data folder: nothing. */

const PROCESS_TEST_MS = 60_000;
/**
 * Where the platform has no geteuid the call gives undefined, so this is false and the tests that
 * need root are skipped.
 */
const asRoot = process.geteuid?.() === 0;

/** Every file and folder below `dir` (and `dir`) whose mode lets group or others in. */
async function openToOthers(dir: string): Promise<string[]> {
  const found: string[] = [];
  const check = async (p: string) => {
    const st = await fs.lstat(p);
    // Symbolic links are passed over because their own mode bits do not control access. For the
    // rest, 0755 & 077 leaves 055, which is reported as "logs 755", while 0700 leaves 0 and is not
    // listed.
    if (!st.isSymbolicLink() && st.mode & 0o077) found.push(`${path.relative(dir, p) || '.'} ${(st.mode & 0o777).toString(8)}`);
  };
  await check(dir);
  // The recursive listing leaves out the starting folder, which is why that is checked separately
  // above.
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) await check(path.join(entry.parentPath, entry.name));
  return found;
}

function connectionString(bucket: string): string {
  const { host } = new URL(motoEndpoint());
  return `s3+http://${host}/${bucket}?access_key=AKIAPRIVATETEST00001&secret_key=private-test-secret-1`;
}

describe('the user-data folder', () => {
  it('made open by a plain mkdir is made private, and so is everything Corvane writes in it', async () => {
    const env = await corvaneEnv();
    // What a plain `mkdir` and an earlier version leave behind.
    await fs.chmod(env.userData, 0o755);
    for (const dir of ['logs', 'staging/old', 'block-cache/ab']) await fs.mkdir(path.join(env.userData, dir), { recursive: true, mode: 0o755 });
    for (const file of ['logs/main.log', 'staging/old/kept.txt', 'block-cache/ab/block-0']) await fs.writeFile(path.join(env.userData, file), 'earlier\n', { mode: 0o644 });
    // Guards the test itself: if nothing were open at the start, the empty list at the end would
    // prove nothing.
    expect((await openToOthers(env.userData)).length).toBeGreaterThan(0);

    const imported = await runCorvane(env, ['import', '-'], connectionString(await makeBucket()));
    expect(imported.code).toBe(0);
    const corvane = spawnCorvane(env);
    await corvane.waitForLog('Adapter configured for provider: aws');
    // The body is discarded and the status written out instead, so standard output is exactly the
    // code.
    const put = await run('curl', ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-T', '-', `${env.url}/fresh.txt`], { input: 'saved through the drive\n' });
    expect(put.stdout).toBe('201');
    const mkcol = await run('curl', ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-X', 'MKCOL', `${env.url}/folder/`]);
    expect(mkcol.stdout).toBe('201');
    // Both log lines are awaited before the modes are read, so the check does not run ahead of the
    // clean-up or the handling of the new upload.
    await corvane.waitForLog(/Made \d+ files and folders in the data folder private/);
    await corvane.waitForLog('Watcher: File added');

    expect(await openToOthers(env.userData)).toEqual([]);
    expect(await mainLog(env)).toContain(`The data folder ${env.userData} was open to other users (mode 0755); made it private (mode 0700).`);
    expect(await corvane.stop()).toEqual({ code: 0, signal: null });
  }, PROCESS_TEST_MS);

  it('made open by a plain mkdir lets corvane import in, where the single-instance socket sits beside the data', async () => {
    const env = await corvaneEnv();
    env.env.XDG_RUNTIME_DIR = ''; // the socket then lives in the user-data folder
    await fs.chmod(env.userData, 0o755);
    const imported = await runCorvane(env, ['import', '-'], connectionString('some-bucket'));
    // Code and error text are compared together so that a failure shows what the process said.
    // Tightening the folder must not print anything there.
    expect({ code: imported.code, stderr: imported.stderr }).toEqual({ code: 0, stderr: '' });
    expect((await fs.stat(env.userData)).mode & 0o777).toBe(0o700);
  }, PROCESS_TEST_MS);

  // Giving a folder to another user takes root, so elsewhere these cases are skipped.
  it.runIf(asRoot).each([
    { name: 'corvane import', args: ['import', '-'], prefix: 'corvane import: ' },
    { name: 'corvane --headless', args: ['--headless'], prefix: 'corvane: ' },
  ])('owned by another user is refused by $name in one sentence', async ({ args, prefix }) => {
    const env = await corvaneEnv();
    // Root could still write here, so the refusal has to come from looking at the owner and not
    // from a failed write.
    await fs.chown(env.userData, 65534, 65534);
    const result = await runCorvane(env, args, connectionString('some-bucket'));
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`${prefix}Corvane will not use the data folder ${env.userData}: it belongs to another user (uid 65534), who could read and change everything in it.\n`);
    // The refusal must come before anything is written, even a log file.
    expect(await fs.readdir(env.userData)).toEqual([]);
  }, PROCESS_TEST_MS);
});
