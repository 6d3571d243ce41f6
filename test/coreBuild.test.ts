/*
 * Builds copies of the checkout, runs their launcher in child processes and judges each run by
 * exit code, output and the modules it loaded. The first group shares one copy, built once in
 * beforeAll, so its tests must leave that copy's files as they are. The second group edits
 * sources, so its cases build a copy of their own. Loaded modules come back as URLs; ownModules
 * narrows them to the copy's files and heavyAmong to the listed packages, which is how a test
 * tells the build from the sources.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { beforeAll, describe, expect, it } from 'vitest';
import { copyCheckout, type CheckoutCopy } from '../scripts/lib/checkoutCopy.ts';
import { moduleRecorder, packagesAmong } from '../scripts/lib/moduleRecorder.ts';
import { runToEnd } from '../scripts/lib/runToEnd.ts';
import { USAGE } from '../src/main/startupUtils.ts';
import { corvaneEnv, spawnWatched, type CorvaneEnv } from './helpers/corvaneProcess.ts';
import { run } from './helpers/drive.ts';
import { makeBucket, motoEndpoint, rawS3 } from './helpers/s3.ts';
import { tempDir } from './helpers/tempDir.ts';

/**
 * The core as it ships: compiled into build/ by the builder bin/setup runs, and run by the
 * launcher only while that build was made from the sources as they are. Each test works on a
 * copy of the checkout, so builds and edits never touch the one the tests run from.
 */

const BUILD_TEST_MS = 90_000;
/** What the short commands must not load: the core's own weight and the TypeScript tool chain. */
const HEAVY_PACKAGES = ['@aws-sdk/client-s3', '@aws-sdk/client-iam', '@aws-sdk/client-sts', '@aws-sdk/lib-storage', 'better-sqlite3',
  'playwright-core', 'qrcode', 'esbuild', 'tsx'];
/**
 * Anchored at both ends and without the multiline flag, so a trailing newline fails the match; the
 * import test trims stdout first.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Copies the checkout and builds it, failing at once with the builder's own output if the build
 * fails, so that a broken build does not show up later as a puzzling launch. The caller owns a
 * `root` it passes in and has to remove it.
 */
async function builtCopy(root?: string): Promise<CheckoutCopy> {
  const copy = await copyCheckout(root ?? await tempDir('corvane-checkout-'));
  const built = await copy.build();
  expect(built.code, built.stdout + built.stderr).toBe(0);
  return copy;
}

/** Runs the copy's launcher with `args`, recording what it loads. */
async function launch(copy: CheckoutCopy, env: CorvaneEnv, args: string[], input?: string) {
  // A new recorder for each launch keeps the list of modules to that one process.
  const recorder = await moduleRecorder(await tempDir('corvane-loaded-'));
  // The recorder's arguments must stand before the launcher path: Node hands whatever follows the
  // script to the script itself.
  const finished = await runToEnd(process.execPath, [...recorder.nodeArgs, copy.launcher, ...args], { env: env.env, input });
  return { ...finished, loaded: await recorder.loaded() };
}

/** The copy's own modules among `loaded`, relative to its root (`build/main/main.js`, `src/main/main.ts`). */
function ownModules(copy: CheckoutCopy, loaded: readonly string[]): string[] {
  const root = `${pathToFileURL(copy.root).href}/`;
  return loaded.filter((url) => url.startsWith(root) && !url.includes('/node_modules/')).map((url) => url.slice(root.length));
}

const heavyAmong = (loaded: readonly string[]) => packagesAmong(loaded).filter((name) => HEAVY_PACKAGES.includes(name));
/**
 * The whole of stderr, newline included. It is compared with toBe, so one extra warning from Node
 * or tsx fails the test.
 */
const fromSources = (reason: string) => `corvane: running the TypeScript sources through tsx: ${reason} (bin/setup builds the core)\n`;

function connectionString(bucket: string): string {
  const { host } = new URL(motoEndpoint());
  return `s3+http://${host}/${bucket}?access_key=AKIABUILTCORETEST001&secret_key=built-core-secret`;
}

describe('the built core', () => {
  let copy: CheckoutCopy;
  beforeAll(async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-checkout-'));
    copy = await builtCopy(root);
    // Vitest runs a function returned from beforeAll after the group's last test, so the shared
    // copy lasts as long as the tests that use it.
    return () => fs.rm(root, { recursive: true, force: true });
  }, BUILD_TEST_MS);

  it.each([
    { name: '--help', args: ['--help'], stdout: `${USAGE}\n` },
    { name: '--version', args: ['--version'], stdout: expect.stringMatching(/^Corvane \d+\.\d+\.\d+\n$/) },
    { name: 'profiles', args: ['profiles'], stdout: expect.stringContaining('No profiles saved. Add one with: corvane import "<connection string>"\n') },
  ])('answers $name from the build, loading neither the core nor its packages', async ({ args, stdout }) => {
    const result = await launch(copy, await corvaneEnv(), args);
    // Compared as one object so that a failure shows stderr beside the exit code. toEqual takes
    // the plain string and the asymmetric matchers in the table alike.
    expect({ code: result.code, stdout: result.stdout, stderr: result.stderr }).toEqual({ code: 0, stdout, stderr: '' });
    const own = ownModules(copy, result.loaded);
    // This positive check gives the negative ones below their meaning: an empty recording would
    // pass all of those.
    expect(own).toContain('build/main/main.js');
    expect(own.filter((m) => m.endsWith('.ts'))).toEqual([]);
    expect(own).not.toContain('build/main/core/createCore.js');
    expect(heavyAmong(result.loaded)).toEqual([]);
  }, BUILD_TEST_MS);

  it('hands an import and a profile command to a running built instance, which connects it and serves the bucket as a drive', async () => {
    const env = await corvaneEnv();
    const bucket = await makeBucket();
    // 3 MiB of a pattern that repeats every 251 bytes: index 35 gives 245, index 36 gives 252 %
    // 251 = 1. As 251 divides no power of two, a block served from the wrong power-of-two offset
    // changes the hash.
    const ghost = Buffer.from(Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 7) % 251));
    await rawS3().send(new PutObjectCommand({ Bucket: bucket, Key: 'small.txt', Body: 'a small object\n' }));
    await rawS3().send(new PutObjectCommand({ Bucket: bucket, Key: 'large.bin', Body: ghost }));
    const instanceRecorder = await moduleRecorder(await tempDir('corvane-loaded-'));
    const corvane = spawnWatched([...instanceRecorder.nodeArgs, copy.launcher, '--headless'], env.env);
    // The instance has to be up before the import, or there would be nothing running to hand the
    // command to.
    await corvane.waitForLog('Core services started.');

    // The connection string travels as the launch's input, with `-` in its place among the
    // arguments.
    const imported = await launch(copy, env, ['import', '-'], connectionString(bucket));
    expect(imported.stderr).toBe('');
    expect(imported.code).toBe(0);
    expect(imported.stdout.trim()).toMatch(UUID);
    expect(ownModules(copy, imported.loaded)).toContain('build/main/main.js');
    expect(heavyAmong(imported.loaded)).toEqual([]);
    const id = imported.stdout.trim();
    const used = await launch(copy, env, ['use', id]);
    expect({ code: used.code, stderr: used.stderr }).toEqual({ code: 0, stderr: '' });
    expect(heavyAmong(used.loaded)).toEqual([]);

    // Both lines are awaited before the first read, so the downloads below run against a
    // configured bucket with its workers started.
    await corvane.waitForLog(`Adapter configured for provider: aws, bucket: ${bucket}`);
    await corvane.waitForLog('Range fetch workers ready');
    const work = await tempDir();
    // With --fail a 404 becomes an error, and --retry-all-errors makes curl try again after it: up
    // to 20 retries, one second apart.
    for (const key of ['small.txt', 'large.bin']) {
      // Until the listing in the background has made the file, the drive answers 404.
      const got = await run('curl', ['-sS', '--fail', '--retry', '20', '--retry-all-errors', '--retry-delay', '1', '-o', path.join(work, key), `${env.url}/${key}`]);
      expect(got.code, got.stderr).toBe(0);
    }
    expect(await fs.readFile(path.join(work, 'small.txt'), 'utf8')).toBe('a small object\n');
    const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    // Comparing digests keeps a failure message to two short strings instead of megabytes of
    // bytes.
    expect(sha256(await fs.readFile(path.join(work, 'large.bin')))).toBe(sha256(ghost));

    // The instance and its range-fetch workers ran the build: no source compiled, no compiler loaded.
    const instanceLoaded = await instanceRecorder.loaded();
    const own = ownModules(copy, instanceLoaded);
    expect(own).toEqual(expect.arrayContaining(['build/main/core/createCore.js', 'build/main/blockCache/builtRangeFetchWorker.js']));
    expect(own.filter((m) => m.endsWith('.ts'))).toEqual([]);
    // The tool chain alone is ruled out here, not all of HEAVY_PACKAGES, because this process runs
    // the core itself.
    expect(packagesAmong(instanceLoaded)).not.toContain('esbuild');
    expect(packagesAmong(instanceLoaded)).not.toContain('tsx');
    expect(await corvane.stop()).toEqual({ code: 0, signal: null });
  }, BUILD_TEST_MS);

  it('traces a failure in the build to its TypeScript source', async () => {
    // What the launcher does before it imports the build; a bad argument makes the parser throw.
    const script = `process.setSourceMapsEnabled(true);
const { parseCommandLine } = await import(${JSON.stringify(pathToFileURL(path.join(copy.buildDir, 'main', 'startupUtils.js')).href)});
parseCommandLine(null);`;
    // `--input-type=module` lets the inline script use top-level await. The error is left
    // uncaught, so Node prints the stack to stderr and exits with 1.
    const result = await runToEnd(process.execPath, ['--input-type=module', '-e', script]);
    expect(result.code).toBe(1);
    // The text stops at the colon before the line number, so edits that move the function within
    // its file do not break the test.
    expect(result.stderr).toContain(`at parseCommandLine (${copy.file('src/main/startupUtils.ts')}:`);
  }, BUILD_TEST_MS);
});

describe('a build that does not match the sources', () => {
  const MARK = 'corvane --help | --version | (changed after the build)';

  it.each([
    {
      name: 'a source changed',
      change: async (copy: CheckoutCopy) => {
        const file = copy.file('src/main/startupUtils.ts');
        // The search text includes the backtick that closes the template literal. If it is no
        // longer found, replace returns the source as it was, the build still counts as current,
        // and the case fails on the missing reason.
        await fs.writeFile(file, (await fs.readFile(file, 'utf8')).replace('corvane --help | --version`', `${MARK}\``));
      },
      reason: 'src/main/startupUtils.ts changed after the build',
    },
    {
      name: 'a source added',
      change: (copy: CheckoutCopy) => fs.writeFile(copy.file('src/main/addedLater.ts'), 'export const ADDED = 1;\n'),
      reason: 'src/main/addedLater.ts is newer than the build',
    },
    {
      name: 'a source removed',
      // The rebuild and --help both run after this removal, so the file chosen has to be one they
      // can do without.
      change: (copy: CheckoutCopy) => fs.rm(copy.file('src/main/usage/bucketUsageDisplay.ts')),
      reason: 'src/main/usage/bucketUsageDisplay.ts was removed after the build',
    },
    {
      name: 'the builder changed',
      change: (copy: CheckoutCopy) => fs.appendFile(copy.file('scripts/coreBuild.js'), '// another option\n'),
      reason: 'scripts/coreBuild.js changed after the build',
    },
    {
      name: 'there is no build',
      // Without `force`, rm throws when the folder is missing, so this case cannot pass on a copy
      // that was never built.
      change: (copy: CheckoutCopy) => fs.rm(copy.buildDir, { recursive: true }),
      reason: 'there is no build',
    },
  ])('is bypassed for the sources when $name, and runs again once rebuilt', async ({ name, change, reason }) => {
    const copy = await builtCopy();
    const env = await corvaneEnv();
    await change(copy);

    const bypassed = await launch(copy, env, ['--help']);
    expect(bypassed.code).toBe(0);
    expect(bypassed.stderr).toBe(fromSources(reason));
    const own = ownModules(copy, bypassed.loaded);
    expect(own).toContain('src/main/main.ts');
    // The fallback must be complete: a mix of built and source modules would fail here.
    expect(own.filter((m) => m.startsWith('build/'))).toEqual([]);
    // The marker shows that the edited text itself ran, not an earlier compiled result.
    if (name === 'a source changed') expect(bypassed.stdout).toContain(MARK);

    const rebuilt = await copy.build();
    expect(rebuilt.code, rebuilt.stderr).toBe(0);
    const again = await launch(copy, env, ['--help']);
    expect(again.stderr).toBe('');
    expect(ownModules(copy, again.loaded)).toContain('build/main/main.js');
    // The new build must print what the sources printed, which for the changed source includes the
    // marker.
    expect(again.stdout).toBe(bypassed.stdout);
  }, BUILD_TEST_MS);

  // Changes that must not count against the build. An empty stderr shows that the launcher gave no
  // reason to fall back.
  it.each([
    {
      name: 'a source is written again with the same text',
      change: async (copy: CheckoutCopy) => {
        const file = copy.file('src/main/startupUtils.ts');
        const text = await fs.readFile(file);
        // Removing and rewriting makes a new file with a new modification time but equal bytes, so
        // a check by time alone would wrongly reject the build.
        await fs.rm(file);
        await fs.writeFile(file, text);
      },
    },
    { name: 'a test changes', change: (copy: CheckoutCopy) => fs.appendFile(copy.file('src/main/startupUtils.test.ts'), '// more\n') },
    { name: 'a page source is added', change: (copy: CheckoutCopy) => fs.mkdir(copy.file('src/renderer/later'), { recursive: true }).then(() => fs.writeFile(copy.file('src/renderer/later/view.ts'), 'export {};\n')) },
  ])('stays current when $name', async ({ change }) => {
    const copy = await builtCopy();
    await change(copy);
    const result = await launch(copy, await corvaneEnv(), ['--help']);
    expect(result.stderr).toBe('');
    expect(ownModules(copy, result.loaded)).toContain('build/main/main.js');
  }, BUILD_TEST_MS);
});
