/*
 * Runs the real program as a child process and judges it from outside, by exit codes, output, log
 * lines, files on disk and what ordinary WebDAV clients receive. Each test gets its own
 * environment, and runs that share it share one user-data folder, which is how a second launch
 * finds the first and a restart finds saved profiles. A long-running instance is used only after
 * the log line that shows it is ready. Tests with a secret also search output and files for it.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { corvaneEnv, filesContaining, mainLog, runCorvane, spawnCorvane, spawnWatched, type CorvaneEnv } from './helpers/corvaneProcess.ts';
import { run } from './helpers/drive.ts';
import { makeBucket, motoEndpoint } from './helpers/s3.ts';
import { tempDir } from './helpers/tempDir.ts';

/** The `corvane` process end to end: lock, drive, quit, import and profiles. */

const PROCESS_TEST_MS = 60_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ACCESS_KEY = 'AKIAPROCESSTEST00001';

/** A secret of its own per test, so a hit can only come from that test's run. */
const freshSecret = () => `proc-secret-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`;

/**
 * The secret goes into the query unescaped. That works because the secrets used here consist of
 * letters, digits and hyphens.
 */
function connectionString(bucket: string, secret: string): string {
  const { host } = new URL(motoEndpoint());
  return `s3+http://${host}/${bucket}?access_key=${ACCESS_KEY}&secret_key=${secret}`;
}

/**
 * One wording serves both the tests that wait for a connection and the one that demands there was
 * none, so a change in the log text cannot quietly empty the latter.
 */
const connectedLine = (bucket: string) => `Adapter configured for provider: aws, bucket: ${bucket}`;

/**
 * Spawning returns before the services are up. Waiting here keeps callers from reaching for the
 * drive or the lock too early.
 */
async function startHeadless(env: CorvaneEnv) {
  const corvane = spawnCorvane(env);
  await corvane.waitForLog('Core services started.');
  return corvane;
}

/**
 * The -g flag stops curl from treating brackets and braces in an address as patterns, and -sS
 * hides the progress display but keeps errors.
 */
const curl = (...args: string[]) => run('curl', ['-sS', '-g', ...args]);

describe('single instance', () => {
  it('a second launch hands over to the running one and exits 0', async () => {
    const env = await corvaneEnv();
    const first = await startHeadless(env);
    // The same environment means the same user-data folder, which makes this launch meet the first
    // one. It ends by itself, while the first stays up to log the handover.
    const second = await runCorvane(env, []);
    expect(second.code).toBe(0);
    expect(second.stdout).toContain('[Corvane] Another instance is already running; exiting.');
    await first.waitForLog('second-instance: focusing main window');
  }, PROCESS_TEST_MS);
});

describe('the drive served by --headless', () => {
  it('serves the staging folder to curl: PROPFIND, PUT, GET', async () => {
    const env = await corvaneEnv();
    await startHeadless(env);
    const staging = path.join(env.userData, 'staging');
    // Written straight to disk and not through the drive, so the listing and the GET below show
    // that the server reads the folder itself.
    await fs.writeFile(path.join(staging, 'placed.txt'), 'placed in staging\n');
    const local = path.join(await tempDir(), 'up.bin');
    // Multiplying by 13 modulo 256 runs through all byte values (0, 13, 26 and so on, with index
    // 20 giving 260 - 256 = 4), so any text conversion on the way would change the content.
    const content = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 13) % 256));
    await fs.writeFile(local, content);

    // The status is written after any other output, so the last line is the one to compare.
    const code = (r: { stdout: string }) => r.stdout.trim().split('\n').pop();
    expect(code(await curl('-o', '/dev/null', '-w', '%{http_code}', '-T', local, `${env.url}/up.bin`))).toBe('201');
    expect(await fs.readFile(path.join(staging, 'up.bin'))).toEqual(content);
    const listing = await curl('-X', 'PROPFIND', '-H', 'Depth: 1', `${env.url}/`);
    expect(listing.stdout).toContain('<D:href>/placed.txt</D:href>');
    expect(listing.stdout).toContain('<D:getcontentlength>50000</D:getcontentlength>');
    expect((await curl(`${env.url}/placed.txt`)).stdout).toBe('placed in staging\n');
  }, PROCESS_TEST_MS);

  it('serves the staging folder to cadaver: ls, put, get', async () => {
    const env = await corvaneEnv();
    await startHeadless(env);
    const staging = path.join(env.userData, 'staging');
    await fs.writeFile(path.join(staging, 'there.txt'), 'already there\n');
    const work = await tempDir();
    await fs.writeFile(path.join(work, 'hello.txt'), 'hello from cadaver\n');
    // The client reads its commands from standard input, and the final quit ends the session.
    const result = await run('cadaver', [`${env.url}/`], {
      cwd: work,
      env: env.env,
      input: `ls\nput ${work}/hello.txt hello.txt\nget there.txt ${work}/back.txt\nquit\n`,
    });
    // The exit code is not looked at here, so a failed command has to be caught in the printed
    // text.
    expect(result.stdout).not.toMatch(/failed/i);
    expect(result.stdout).toContain('there.txt');
    expect(await fs.readFile(path.join(staging, 'hello.txt'), 'utf8')).toBe('hello from cadaver\n');
    expect(await fs.readFile(path.join(work, 'back.txt'), 'utf8')).toBe('already there\n');
  }, PROCESS_TEST_MS);

  it('passes litmus basic', async () => {
    const env = await corvaneEnv();
    await startHeadless(env);
    const cwd = await tempDir('corvane-litmus-'); // litmus writes debug.log into its working folder
    // TESTS limits the run to the one suite whose summary is parsed below.
    const result = await run('litmus', [`${env.url}/`], { cwd, env: { ...env.env, TESTS: 'basic' } });
    // The groups are tests run, passed and failed: "of 16 tests run: 16 passed, 0 failed" would
    // give 16, 16 and 0.
    const summary = /summary for `basic': of (\d+) tests run: (\d+) passed, (\d+) failed/.exec(result.stdout);
    // The whole output is passed as the message, so a run that broke off before its summary still
    // shows why.
    expect(summary, result.stdout + result.stderr).not.toBeNull();
    // Warnings are collected too, because the failed count in the summary does not cover them.
    const failures = result.stdout.split('\n').filter((l) => /FAIL|WARNING/.test(l));
    expect({ failed: Number(summary![3]), failures }).toEqual({ failed: 0, failures: [] });
    expect(summary![2]).toBe(summary![1]);
  }, PROCESS_TEST_MS);
});

/** Opens a keep-alive connection, completes one request on it and leaves it open. */
async function holdKeepAlive(env: CorvaneEnv): Promise<{ closed: Promise<void> }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: env.port, path: '/', method: 'PROPFIND', headers: { Depth: '0' }, agent }, (res) => {
      // The body must be drained, or 'end' would not fire and the connection would not go back to
      // idle.
      res.resume();
      // The close promise is wrapped in an object on purpose. Resolving with the bare promise
      // would make the caller wait for the close itself, before the signal that causes it was
      // sent. The listener is attached now so that an early close is not missed.
      res.on('end', () => resolve({ closed: new Promise((r) => req.socket!.once('close', () => r())) }));
    });
    req.once('error', reject);
    req.end();
  });
}

describe('quit on signals', () => {
  it.each([
    { name: 'SIGTERM', signal: 'SIGTERM' as const, keepAlive: false },
    { name: 'SIGINT', signal: 'SIGINT' as const, keepAlive: false },
    { name: 'SIGTERM while a client holds a keep-alive connection', signal: 'SIGTERM' as const, keepAlive: true },
  ])('$name ends with code 0 after stopping the drive server', async ({ signal, keepAlive }) => {
    const env = await corvaneEnv();
    const corvane = await startHeadless(env);
    const held = keepAlive ? await holdKeepAlive(env) : null;
    // A null signal means the process caught the signal and exited by itself; one killed by it
    // would report the signal name and no code.
    expect(await corvane.stop(signal)).toEqual({ code: 0, signal: null });
    expect(await mainLog(env)).toContain('WebDAV server stopped.');
    // If the server left the connection open, this would wait until the test times out.
    if (held) await held.closed; // the server let go of the client's connection
  }, PROCESS_TEST_MS);
});

describe('corvane import and profiles', () => {
  it('saves a profile that survives a restart, lists it without the secret and auto-connects it', async () => {
    const env = await corvaneEnv();
    const bucket = await makeBucket();
    const secret = freshSecret();
    const outputs: string[] = [];

    // The blank line before the string and the newline after it must be tolerated, as piped text
    // often carries them.
    const imported = await runCorvane(env, ['import', '-'], `\n${connectionString(bucket, secret)}\n`);
    outputs.push(imported.stdout, imported.stderr);
    expect(imported.code).toBe(0);
    const id = imported.stdout.trim().split('\n').pop()!;
    expect(id).toMatch(UUID);

    // The first start shows that the saved profile connects without being asked, the second that
    // it is still there after a full stop.
    for (let start = 0; start < 2; start++) {
      const corvane = spawnCorvane(env);
      await corvane.waitForLog(connectedLine(bucket));
      expect(await corvane.stop()).toEqual({ code: 0, signal: null });
      outputs.push(corvane.output());
    }

    const listed = await runCorvane(env, ['profiles', '--details']);
    outputs.push(listed.stdout, listed.stderr);
    expect(listed.code).toBe(0);
    // The asterisk in front marks the active profile, and the space after the id shows that the id
    // ended there.
    expect(listed.stdout).toContain(`* ${id} `);
    expect(listed.stdout).toContain(`bucket=${bucket}`);

    // Output is gathered from every run above and searched at the end, so a leak at any stage is
    // found.
    for (const text of outputs) expect(text).not.toContain(secret);
    // Searching the whole folder for the plain secret also covers logs and settings, not just the
    // place where profiles are kept.
    expect(await filesContaining(env.userData, secret)).toEqual([]);
  }, PROCESS_TEST_MS);

  it('prints only its answer on standard output, and its log lines to the log file', async () => {
    const env = await corvaneEnv();
    const bucket = await makeBucket();
    const imported = await runCorvane(env, ['import', '-'], connectionString(bucket, freshSecret()));
    expect(imported.code).toBe(0);
    const id = imported.stdout.trim();
    // An exact match, so a single stray log line on standard output would fail it. Scripts can
    // then take the output as the id.
    expect(imported.stdout).toBe(`${id}\n`);
    expect(id).toMatch(UUID);
    const name = JSON.stringify(`S3-Compatible: ${bucket}`);
    const { host } = new URL(motoEndpoint());
    const listed = await runCorvane(env, ['profiles']);
    // The name is expected in JSON quotes, which keeps a name with spaces in one recognisable
    // piece.
    expect({ code: listed.code, stdout: listed.stdout }).toEqual({ code: 0, stdout: `* ${id} ${name}\n` });
    const detailed = await runCorvane(env, ['profiles', '--details']);
    expect({ code: detailed.code, stdout: detailed.stdout })
      .toEqual({ code: 0, stdout: `* ${id} ${name} bucket=${bucket} region=us-east-1 endpoint=http://${host}\n` });
    expect(await mainLog(env)).toContain(`Profile saved: S3-Compatible: ${bucket} (${id})`);
  }, PROCESS_TEST_MS);

  it('lists the connection an earlier version kept as the active Default Profile', async () => {
    const env = await corvaneEnv();
    const secret = freshSecret();
    // The older layout has a single connection with its secret in clear text, so the search at the
    // end has something real to find if the conversion leaves it behind.
    await fs.writeFile(path.join(env.userData, 'config.json'),
      JSON.stringify({ cloud_config: { provider: 'aws', accessKeyId: ACCESS_KEY, secretAccessKey: secret, bucket: 'old-bucket', region: 'eu-west-1' } }));
    const listed = await runCorvane(env, ['profiles']);
    expect(listed.code).toBe(0);
    // The id is matched by length: 32 hex digits and 4 hyphens make 36. This first listing may
    // have extra text after the name; the second, below, may not.
    expect(listed.stdout).toMatch(/^\* [0-9a-f-]{36} "Default Profile"( .*)?\n$/);
    expect((await runCorvane(env, ['profiles'])).stdout).toMatch(/^\* [0-9a-f-]{36} "Default Profile"\n$/);
    // Listing the profiles must be enough to remove the clear-text secret from the folder; no
    // server is started in this test.
    expect(await filesContaining(env.userData, secret)).toEqual([]);
  }, PROCESS_TEST_MS);

  it('hands an import to the running instance, which connects it at once', async () => {
    const env = await corvaneEnv();
    const corvane = await startHeadless(env);
    const bucket = await makeBucket();
    const secret = freshSecret();

    // Here the string is an argument and not standard input, and the id still has to come back on
    // this process's own output although another instance is running.
    const imported = await runCorvane(env, ['import', connectionString(bucket, secret)]);
    expect(imported.code).toBe(0);
    expect(imported.stdout.trim()).toMatch(UUID);
    // Waiting for the connection first means that the output read below already covers the whole
    // import.
    await corvane.waitForLog(connectedLine(bucket));
    expect(corvane.output()).toContain('from the command line; connecting.');
    expect(corvane.output() + imported.stdout + imported.stderr).not.toContain(secret);
    expect(await filesContaining(env.userData, secret)).toEqual([]);
  }, PROCESS_TEST_MS);

  it.each([
    { name: 'an Azure connection string', text: 'azure://?account=acct&key=c2VjcmV0LWF6dXJlLWtleQ==&container=box', message: 'Azure Blob Storage connection strings cannot be imported' },
    { name: 'a Google Cloud Storage string', text: 'gs://some-bucket?project=proj', message: 'Google Cloud Storage connection strings cannot be imported' },
    { name: 'a string without a secret key', text: `s3+http://127.0.0.1:9/bkt?access_key=${ACCESS_KEY}`, message: 'has no secret access key; nothing was imported' },
    { name: 'a string without a bucket', text: `s3+http://127.0.0.1:9/?access_key=${ACCESS_KEY}&secret_key=abcdefgh1234`, message: 'has no bucket; nothing was imported' },
    { name: 'text that is no connection string', text: 'my keys are in the drawer', message: 'Not a connection string Corvane can read' },
    { name: 'empty standard input', text: '', message: 'standard input held no connection string' },
  ])('refuses $name with exit code 2 and saves nothing', async ({ text, message }) => {
    const env = await corvaneEnv();
    const imported = await runCorvane(env, ['import', '-'], text);
    // Standard output must stay empty, so that a script reading an id from it does not take an
    // error for one.
    expect({ code: imported.code, stdout: imported.stdout }).toEqual({ code: 2, stdout: '' });
    expect(imported.stderr).toContain(`corvane import: `);
    expect(imported.stderr).toContain(message);
    // The empty case is left out because every string contains the empty string, so the check
    // would fail whatever was printed.
    if (text) expect(imported.stderr).not.toContain(text); // the input may hold a key: never echoed
    // A later run asks the store again, which shows that nothing was saved before the refusal.
    expect((await runCorvane(env, ['profiles'])).stdout).toContain('No profiles saved.');
  }, PROCESS_TEST_MS);
});

/** A separate process listening on `port` (loopback), as another program holding the drive's port would. */
async function holdPort(port: number) {
  // A child process is used so that the port's holder has a pid of its own for the message to
  // name. It prints its word from the listen callback, so the port is surely taken once this
  // function returns.
  const holder = spawnWatched(['-e', `require('net').createServer((s) => s.destroy()).listen(${port}, '127.0.0.1', () => console.log('holding'))`], process.env);
  await holder.waitForLog('holding');
  return holder;
}

describe('a drive port that is already taken', () => {
  it('ends --headless with code 3 and one line naming the program that holds it', async () => {
    const env = await corvaneEnv();
    const holder = await holdPort(env.port);
    const corvane = spawnCorvane(env);
    // Nothing stops the process here; it has to give up by itself, with a code that scripts can
    // tell from the 2 of a refused import.
    expect(await corvane.exited).toEqual({ code: 3, signal: null });
    const said = `The drive's port ${env.port} is already in use by node (pid ${holder.child.pid}); Corvane cannot serve the drive and will not mount it. Stop that program and start Corvane again.`;
    // Splitting into lines makes this match a whole line, so the sentence may not be broken up or
    // have anything added.
    expect(corvane.output().split('\n')).toContain(`corvane: ${said}`);
    expect(await mainLog(env)).toContain(`[error] ${said}`);
    await holder.stop();
  }, PROCESS_TEST_MS);

  it('keeps the desktop core running, and makes the connect fail, saying the drive server is not running', async () => {
    const env = await corvaneEnv();
    // The test process itself holds the port this time, as the pid plays no part in what is
    // checked.
    const squatter = net.createServer((s) => s.destroy());
    await new Promise<void>((resolve) => squatter.listen(env.port, '127.0.0.1', resolve));
    try {
      // The empty argument list is given explicitly, where the headless tests leave it out. The
      // failed start is awaited so that the import meets an instance already without its drive
      // server.
      const corvane = spawnCorvane(env, []);
      await corvane.waitForLog(/Failed to start services: .*EADDRINUSE/);
      const bucket = await makeBucket();
      // The result of this command is not checked: the failure that matters is reported by the
      // running instance.
      await runCorvane(env, ['import', connectionString(bucket, freshSecret())]);
      // The matching line is returned, so both the plain sentence and the underlying error code
      // must stand in that same line.
      const line = await corvane.waitForLog('Connect after import failed:');
      expect(line).toContain('The drive server is not running');
      expect(line).toContain('EADDRINUSE');
      expect(corvane.output()).not.toContain(connectedLine(bucket));
    } finally {
      // Done in finally so that the port is freed even when an expectation above fails.
      await new Promise((resolve) => squatter.close(resolve));
    }
  }, PROCESS_TEST_MS);
});
