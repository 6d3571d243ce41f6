/*
 * Runs the demo script as a child process and follows it through its log, then checks its S3
 * server, its Corvane and its folder from outside. startDemo reads the pids and the port out of
 * the log lines, and expectAllStopped uses them once the demo process itself is gone. Every test
 * takes a fresh environment and puts the demo folder beside that environment's user data. The
 * cases cover a normal stop, a port already in use and recovery after a killed run.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { corvaneEnv, runCorvane, spawnWatched, type CorvaneEnv, type CorvaneProcess } from './helpers/corvaneProcess.ts';
import { run } from './helpers/drive.ts';
import { portAnswers } from './helpers/motoServer.ts';
import { rawS3 } from './helpers/s3.ts';

/** `bin/demo`'s script: what it starts, what it serves, and that it leaves nothing running. */

const DEMO_TS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'demo.ts');
const DEMO_TEST_MS = 90_000;
const CONNECTED = '[demo] Corvane connected the demo profile.';
const READY = 'Stop: press Ctrl-C';

/**
 * Pids and port are kept apart from `demo`, because the children can outlive that process.
 */
interface StartedDemo {
  demo: CorvaneProcess;
  motoPid: number;
  motoPort: number;
  corvanePid: number;
}

/** Alive and not a zombie (this sandbox's PID 1 does not reap, so `kill -0` is not enough). */
async function alive(pid: number): Promise<boolean> {
  // A process that is gone has no status file; the read then gives an empty string, no state
  // matches and the answer is false. A line such as `State: S (sleeping)` yields `S`, which counts
  // as alive.
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const state = /^State:\s+(\S)/m.exec(status)?.[1];
  return state !== undefined && state !== 'Z' && state !== 'X';
}

/**
 * Starts the demo and returns once it reports the connected profile and the stop hint. The waits
 * follow the order in which the demo is expected to log.
 */
async function startDemo(env: CorvaneEnv, demoDir: string): Promise<StartedDemo> {
  const demo = spawnWatched(['--import', 'tsx', DEMO_TS], { ...env.env, CORVANE_DEMO_DIR: demoDir });
  const motoLine = await demo.waitForLog(/started the S3 server \(moto, pid \d+\) at http:\/\/127\.0\.0\.1:\d+/);
  const [, motoPid, motoPort] = /pid (\d+)\) at http:\/\/127\.0\.0\.1:(\d+)/.exec(motoLine)!;
  const corvaneLine = await demo.waitForLog(/started Corvane \(pid \d+/);
  const corvanePid = Number(/pid (\d+)/.exec(corvaneLine)![1]);
  // The children run in groups of their own: a test that fails half-way must still end them.
  onTestFinished(async () => {
    // process.kill throws for a pid that no longer exists, so children that have already ended are
    // skipped. The hook is registered before the long wait below, so a timeout there is cleaned up
    // too.
    for (const pid of [corvanePid, Number(motoPid)]) if (await alive(pid)) process.kill(pid, 'SIGKILL');
  });
  await demo.waitForLog(CONNECTED, 45_000);
  await demo.waitForLog(READY);
  return { demo, motoPid: Number(motoPid), motoPort: Number(motoPort), corvanePid };
}

async function expectAllStopped(started: StartedDemo): Promise<void> {
  expect(await alive(started.corvanePid)).toBe(false);
  expect(await alive(started.motoPid)).toBe(false);
  // The port is asked as well, since a server running under another pid would still answer there.
  expect(await portAnswers(started.motoPort)).toBe(false);
}

describe('the demo', () => {
  it('serves a demo bucket with a ghost-sized object from a folder of its own, and Ctrl-C stops both', async () => {
    const env = await corvaneEnv();
    const demoDir = path.join(env.userData, '..', 'demo');
    const started = await startDemo(env, demoDir);

    const objects = await rawS3(`http://127.0.0.1:${started.motoPort}`).send(new ListObjectsV2Command({ Bucket: 'corvane-demo' }));
    // With no `Contents` the map is empty, and the test fails on the missing keys instead of on a
    // TypeError.
    const sizes = Object.fromEntries((objects.Contents ?? []).map((o) => [o.Key, o.Size]));
    expect(Object.keys(sizes)).toEqual(expect.arrayContaining(['README.txt', 'data/sales.csv', 'images/corvane-logo.png', 'Projects/2026/notes/plan.md']));
    expect(sizes['videos/big-sample.bin']).toBeGreaterThan(1024 * 1024);

    const listing = await run('curl', ['-sS', '-X', 'PROPFIND', '-H', 'Depth: 1', `${env.url}/`]);
    expect(listing.stdout).toContain('<D:multistatus');
    // Same environment but for the user-data folder, so the command reads the demo's profiles.
    const profiles = await runCorvane({ ...env, env: { ...env.env, CORVANE_USER_DATA_DIR: path.join(demoDir, 'user-data') } }, ['profiles', '--details']);
    expect(profiles.stdout).toMatch(/^\* \S+ "Corvane demo" bucket=corvane-demo /m);
    // The demo's profile went into its own folder only.
    expect((await runCorvane(env, ['profiles'])).stdout).toContain('No profiles saved.');
    expect(started.demo.output()).toContain(`http://localhost:${env.port}`);

    // The signal goes to the demo process alone, unlike Ctrl-C in a terminal, which reaches the
    // whole foreground group. Ending the children is therefore the demo's own work.
    started.demo.child.kill('SIGINT');
    expect(await started.demo.exited).toEqual({ code: 0, signal: null });
    await expectAllStopped(started);
    expect(await fs.readFile(path.join(demoDir, 'user-data', 'logs', 'main.log'), 'utf8')).toContain('WebDAV server stopped.');
    expect(await fs.readdir(demoDir)).not.toContain('pids.json');
  }, DEMO_TEST_MS);

  it('refuses to start when the drive port is taken, starting nothing', async () => {
    const env = await corvaneEnv();
    const demoDir = path.join(env.userData, '..', 'demo');
    // Holding the port is enough; connections are dropped at once.
    const squatter = net.createServer((s) => s.destroy());
    await new Promise<void>((resolve) => squatter.listen(env.port, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    const demo = spawnWatched(['--import', 'tsx', DEMO_TS], { ...env.env, CORVANE_DEMO_DIR: demoDir });
    expect(await demo.exited).toEqual({ code: 1, signal: null });
    expect(demo.output()).toContain(`port ${env.port} is already in use`);
    expect(demo.output()).not.toContain('started the S3 server');
  }, DEMO_TEST_MS);

  it('stops what a killed run left running and keeps that run\'s user-data folder', async () => {
    const env = await corvaneEnv();
    const demoDir = path.join(env.userData, '..', 'demo');
    const first = await startDemo(env, demoDir);
    const saved = path.join(demoDir, 'user-data', 'staging', 'saved-in-the-drive.txt');
    await fs.writeFile(saved, 'not in any bucket\n');
    // SIGKILL cannot be handled, so the demo gets no chance to stop its children or tidy its
    // folder.
    first.demo.child.kill('SIGKILL');
    await first.demo.exited;
    expect(await alive(first.motoPid)).toBe(true); // orphaned, as after a kill -9

    // The same folder and drive port are used again, so that the second run meets what the first
    // one left.
    const second = await startDemo(env, demoDir);
    expect(second.demo.output()).toContain(`stopping moto_server (pid ${first.motoPid}) left running by an earlier demo`);
    await expectAllStopped(first);
    // The kept folder's path is known from the output alone. `\S+` ends at the first space, so the
    // path must not contain one.
    const kept = /user-data folder is kept in (\S+)/.exec(second.demo.output())![1]!;
    expect(await fs.readFile(path.join(kept, 'staging', 'saved-in-the-drive.txt'), 'utf8')).toBe('not in any bucket\n');

    second.demo.child.kill('SIGINT');
    expect(await second.demo.exited).toEqual({ code: 0, signal: null });
    await expectAllStopped(second);
  }, DEMO_TEST_MS);
});
