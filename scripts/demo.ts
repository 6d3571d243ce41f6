import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { S3Client } from '@aws-sdk/client-s3';
import { DEMO_BUCKET, fillDemoBucket } from './lib/demoBucket.ts';
import { portAnswers, startMotoServer, type MotoServer } from './lib/motoServer.ts';
import { runToEnd } from './lib/runToEnd.ts';

/**
 * `bin/demo`: a local S3-compatible server (moto) with a demo bucket, a demo profile imported
 * with `corvane import`, and Corvane serving it on http://localhost:1919.
 *
 * Everything the demo writes sits in its own folder (`.demo/` in the repository, or
 * `CORVANE_DEMO_DIR`): moto's log, the pids of the running pair, and the user-data folder that
 * Corvane runs on. A real profile, staging folder or running Corvane is never touched: the
 * single-instance lock and every store are per user-data folder.
 *
 * Both children run in process groups of their own, so a terminal's Ctrl-C reaches the demo
 * alone and it stops them in order: Corvane first (its quit clean-up may still talk to the
 * bucket), then moto. A run that was killed outright leaves its pids behind; the next run stops
 * those processes before it starts.
 */

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_DRIVE_PORT = 1919;
const DEMO_ACCESS_KEY = 'AKIACORVANEDEMO00001';
// moto accepts any key pair; this one only exists inside the demo's own S3 server.
const DEMO_SECRET_KEY = 'corvane-demo-secret-key-local-only-000000';
const CONNECT_WAIT_MS = 30_000;
const LISTING_WAIT_MS = 5000;
const CORVANE_STOP_CAP_MS = 15_000;
const POLL_MS = 200;
const LISTING_POLL_MS = 1000;

const CONNECTED_LINE = `Adapter configured for provider: aws, bucket: ${DEMO_BUCKET}`;
const FAILURE_LINES = [/Failed to start services: .*/, /Auto-connect failed: .*/, /configureAdapter failed: .*/];

interface DemoPaths {
  dir: string;
  userData: string;
  previous: string;
  motoLog: string;
  pids: string;
}

function demoPaths(env: NodeJS.ProcessEnv): DemoPaths {
  const dir = path.resolve(env.CORVANE_DEMO_DIR?.trim() || path.join(REPO, '.demo'));
  return {
    dir,
    userData: path.join(dir, 'user-data'),
    previous: path.join(dir, 'previous-runs'),
    motoLog: path.join(dir, 'moto.log'),
    pids: path.join(dir, 'pids.json'),
  };
}

function drivePort(env: NodeJS.ProcessEnv): number {
  const n = Number(env.CORVANE_WEBDAV_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_DRIVE_PORT;
}

// Output piped into a pager that quits must not end the demo and orphan its children.
process.stdout.on('error', () => undefined);
const say = (line = '') => { if (process.stdout.writable) process.stdout.write(`${line}\n`); };
const sayDemo = (line: string) => say(`[demo] ${line}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A live (not zombie) process whose command line mentions `marker`. */
function processRuns(pid: number, marker: string): boolean {
  try {
    const state = /^State:\s+(\S)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    if (!state || state === 'Z' || state === 'X') return false;
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
  } catch {
    return false; // no such process (or no /proc): nothing of ours to stop
  }
}

/** Stops what a demo run that was killed outright left running (its pids file says which). */
async function stopLeftovers(paths: DemoPaths): Promise<void> {
  let recorded: { corvane?: number; moto?: number };
  try {
    recorded = JSON.parse(fs.readFileSync(paths.pids, 'utf8')) as typeof recorded;
  } catch {
    return; // no earlier run, or it ended cleanly and removed the file
  }
  for (const [pid, marker] of [[recorded.corvane, 'corvane'], [recorded.moto, 'moto_server']] as const) {
    if (typeof pid !== 'number' || !processRuns(pid, marker)) continue;
    sayDemo(`stopping ${marker} (pid ${pid}) left running by an earlier demo`);
    process.kill(pid, 'SIGTERM');
    const deadline = Date.now() + CORVANE_STOP_CAP_MS;
    while (processRuns(pid, marker) && Date.now() < deadline) await sleep(POLL_MS);
    if (processRuns(pid, marker)) process.kill(pid, 'SIGKILL');
  }
  fs.rmSync(paths.pids, { force: true });
}

/**
 * Each run starts Corvane on a fresh user-data folder (moto's buckets do not outlive it). The
 * previous run's folder is kept, not deleted: files saved into the demo drive may be in it.
 */
function freshUserData(paths: DemoPaths): string | null {
  if (!fs.existsSync(paths.userData)) return null;
  fs.mkdirSync(paths.previous, { recursive: true });
  const kept = path.join(paths.previous, new Date().toISOString().replace(/[:.]/g, '-'));
  fs.renameSync(paths.userData, kept);
  return kept;
}

function corvaneEnv(paths: DemoPaths, port: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CORVANE_USER_DATA_DIR: paths.userData,
    CORVANE_WEBDAV_PORT: String(port),
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  };
}

function runCorvaneOnce(args: string[], env: NodeJS.ProcessEnv, stdin = '') {
  return runToEnd(process.execPath, [path.join(REPO, 'bin', 'corvane.js'), ...args], { env, input: stdin });
}

/** Entries below the root in a Depth: 1 PROPFIND of the drive, or null when it does not answer. */
function driveEntries(port: number): Promise<string[] | null> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/', method: 'PROPFIND', headers: { Depth: '1' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        if (res.statusCode !== 207) return resolve(null);
        const hrefs = [...body.matchAll(/<D:href>([^<]*)<\/D:href>/gi)].map((m) => decodeURIComponent(m[1]!));
        resolve(hrefs.filter((h) => h !== '/'));
      });
    });
    req.once('error', () => resolve(null));
    req.end();
  });
}

type ConnectOutcome = { kind: 'connected' } | { kind: 'failed'; line: string } | { kind: 'exited'; code: number | null } | { kind: 'timeout' };

/** Forwards Corvane's console to ours and settles on the first line that tells how the connect went. */
function watchConnect(child: ChildProcess): Promise<ConnectOutcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ kind: 'timeout' }), CONNECT_WAIT_MS);
    const settle = (o: ConnectOutcome) => { clearTimeout(timer); resolve(o); };
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      readline.createInterface({ input: stream }).on('line', (line) => {
        say(`  corvane | ${line}`);
        if (line.includes(CONNECTED_LINE)) settle({ kind: 'connected' });
        const failure = FAILURE_LINES.map((re) => re.exec(line)?.[0]).find(Boolean);
        if (failure) settle({ kind: 'failed', line: failure });
      });
    }
    child.once('exit', (code) => settle({ kind: 'exited', code }));
  });
}

async function waitForListing(port: number): Promise<string[]> {
  const deadline = Date.now() + LISTING_WAIT_MS;
  let entries: string[] = [];
  while (Date.now() < deadline) {
    entries = (await driveEntries(port)) ?? [];
    if (entries.length) return entries;
    await sleep(LISTING_POLL_MS);
  }
  return entries;
}

function printHowTo(port: number, paths: DemoPaths, listed: string[]): void {
  const url = `http://localhost:${port}`;
  say();
  say(`  Corvane is serving the demo bucket "${DEMO_BUCKET}" at ${url}`);
  if (listed.length) say(`  The drive lists: ${listed.join(', ')}`);
  else {
    say(`  The demo profile is connected, but the drive listed no files within ${LISTING_WAIT_MS / 1000} s. They appear`);
    say('  once Corvane has listed the bucket into the drive (a build that does not list at connect time');
    say('  yet shows an empty drive).');
  }
  say();
  say('  Browse it:');
  say(`    curl -X PROPFIND -H 'Depth: 1' ${url}/`);
  say(`    gio mount dav://localhost:${port}/      (then: gio list dav://localhost:${port}/)`);
  say(`    cadaver ${url}/`);
  say();
  say(`  Files: ${paths.dir} (moto.log, user-data/ with logs/main.log and staging/)`);
  say('  Stop: press Ctrl-C (stops Corvane, then the S3 server).');
  say();
}

async function main(): Promise<number> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const paths = demoPaths(process.env);
  const port = drivePort(process.env);
  fs.mkdirSync(paths.dir, { recursive: true });
  await stopLeftovers(paths);

  if (await portAnswers(port)) {
    sayDemo(`port ${port} is already in use (a Corvane of your own?). Stop it, then run the demo again.`);
    return 1;
  }
  const kept = freshUserData(paths);
  if (kept) sayDemo(`the previous demo's user-data folder is kept in ${kept}`);
  if (process.env.DISPLAY) sayDemo('the window is not built yet: starting Corvane headless (drive server only)');

  let moto: MotoServer | null = null;
  let corvane: ChildProcess | null = null;
  let corvaneExit: Promise<number | null> = Promise.resolve(0);
  let stopping: Promise<number> | null = null;
  const stopAll = (code: number): Promise<number> => {
    stopping ??= (async () => {
      let exitCode = code;
      if (corvane && corvane.exitCode === null && corvane.signalCode === null) {
        sayDemo('stopping Corvane…');
        corvane.kill('SIGTERM');
        let capTimer: NodeJS.Timeout | undefined;
        const cap = new Promise<'cap'>((resolve) => { capTimer = setTimeout(() => resolve('cap'), CORVANE_STOP_CAP_MS); });
        const capped = await Promise.race([corvaneExit, cap]);
        clearTimeout(capTimer);
        if (capped === 'cap') {
          sayDemo(`Corvane did not stop within ${CORVANE_STOP_CAP_MS / 1000} s; killing it.`);
          corvane.kill('SIGKILL');
          exitCode = 1;
        } else if (capped !== 0) exitCode = 1;
      }
      if (moto) {
        sayDemo('stopping the S3 server…');
        await moto.stop();
      }
      fs.rmSync(paths.pids, { force: true });
      sayDemo(exitCode === 0 ? 'stopped.' : 'stopped (with errors; see above).');
      return exitCode;
    })();
    return stopping;
  };
  const finished = new Promise<number>((resolve) => {
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void stopAll(0).then(resolve));
  });

  try {
    moto = await startMotoServer({ logFile: paths.motoLog, cwd: paths.dir, detached: true });
    fs.writeFileSync(paths.pids, JSON.stringify({ moto: moto.pid }));
    sayDemo(`started the S3 server (moto, pid ${moto.pid}) at ${moto.endpoint}; log: ${paths.motoLog}`);

    const s3 = new S3Client({
      endpoint: moto.endpoint, region: 'us-east-1', forcePathStyle: true,
      credentials: { accessKeyId: DEMO_ACCESS_KEY, secretAccessKey: DEMO_SECRET_KEY },
    });
    const objects = await fillDemoBucket(s3);
    s3.destroy();
    sayDemo(`created bucket "${DEMO_BUCKET}" with ${objects.map((o) => `${o.key} (${o.body.length} B)`).join(', ')}`);

    const env = corvaneEnv(paths, port);
    const connection = `s3+http://127.0.0.1:${moto.port}/${DEMO_BUCKET}?access_key=${DEMO_ACCESS_KEY}&secret_key=${DEMO_SECRET_KEY}&name=Corvane%20demo`;
    const imported = await runCorvaneOnce(['import', '-'], env, connection);
    if (imported.code !== 0) {
      sayDemo(`corvane import failed (exit ${imported.code}): ${imported.stderr.trim()}`);
      return await stopAll(1);
    }
    sayDemo(`imported the demo profile ${imported.stdout.trim().split('\n').pop()} into ${paths.userData}`);
    sayDemo(`  (echo 's3+http://127.0.0.1:${moto.port}/${DEMO_BUCKET}?access_key=${DEMO_ACCESS_KEY}&secret_key=…' | corvane import -)`);

    corvane = spawn(process.execPath, [path.join(REPO, 'bin', 'corvane.js'), '--headless'], {
      env, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
    });
    const child = corvane;
    corvaneExit = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    fs.writeFileSync(paths.pids, JSON.stringify({ moto: moto.pid, corvane: child.pid }));
    sayDemo(`started Corvane (pid ${child.pid}, headless) on port ${port}`);

    const outcome = await Promise.race([watchConnect(child), finished.then(() => ({ kind: 'stopped' as const }))]);
    if (outcome.kind === 'stopped') return await finished;
    if (outcome.kind !== 'connected') {
      const why = outcome.kind === 'failed' ? outcome.line
        : outcome.kind === 'exited' ? `Corvane exited with code ${outcome.code}`
          : `no "${CONNECTED_LINE}" within ${CONNECT_WAIT_MS / 1000} s`;
      sayDemo(`the demo did not connect: ${why}`);
      sayDemo(`see ${path.join(paths.userData, 'logs', 'main.log')}`);
      return await stopAll(1);
    }
    sayDemo('Corvane connected the demo profile.');
    printHowTo(port, paths, await waitForListing(port));

    // Runs until Ctrl-C, or until Corvane ends on its own.
    const ended = await Promise.race([finished, corvaneExit.then((code) => ({ code }))]);
    if (typeof ended === 'number') return ended;
    if (stopping) return await stopping; // Corvane ended because the demo is stopping it
    sayDemo(`Corvane exited on its own (code ${ended.code}).`);
    return await stopAll(ended.code === 0 ? 0 : 1);
  } catch (err) {
    sayDemo(`failed: ${(err as Error).message}`);
    return await stopAll(1);
  }
}

process.exitCode = await main();
