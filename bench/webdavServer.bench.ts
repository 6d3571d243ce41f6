/**
 * Drive server figures against `rclone serve webdav` over the same folder:
 * PROPFIND Depth 1 of a folder of 5000 files, GET of a 256 MiB file, and a 1 MiB range read at
 * 90 % of it. Both servers run as child processes so that neither shares the client's thread.
 *
 *   npx tsx bench/webdavServer.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test/helpers/motoServer.ts';

/**
 * The small files in /list/; together with the big file below they are created fresh in a
 * temporary folder by main.
 */
const LIST_FILES = 5000;
const BIG_FILE_BYTES = 256 * 1024 * 1024;
const RANGE_BYTES = 1024 * 1024;
const PROPFIND_RUNS = 5;
const GET_RUNS = 3;

/**
 * The child's half of the script: port 0 lets the system pick a free port, and the PORT line tells
 * main which one, once listening has begun. The imports sit inside so that the measuring process
 * does not load the drive's modules.
 */
async function serveMode(dir: string): Promise<void> {
  const { DavServer } = await import('../src/main/webdav/davServer.ts');
  const { PhysicalFileSystem } = await import('../src/main/webdav/physicalFileSystem.ts');
  const server = new DavServer({ fileSystem: new PhysicalFileSystem(dir) });
  const port = await server.listen(0, '127.0.0.1');
  process.stdout.write(`PORT ${port}\n`);
}

/**
 * Shared by all requests so that consecutive ones can reuse a connection and the figures leave out
 * most connection set-up.
 */
const agent = new http.Agent({ keepAlive: true });

/** Sends one request and discards the body; resolves status, bytes and seconds to the last byte. */
function timed(port: number, method: string, urlPath: string, headers: Record<string, string> = {}): Promise<{ status: number; bytes: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, agent, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let bytes = 0;
      // Reading the body is what lets `end` fire; only lengths are summed, so 256 MiB is never
      // held in memory.
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, seconds: Number(process.hrtime.bigint() - start) / 1e9 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Any HTTP answer counts as ready, whatever its status; only a failed request is retried. The
 * pauses add up to 200 x 50 ms, about 10 s, before it gives up.
 */
async function waitReady(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      await timed(port, 'OPTIONS', '/');
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`server on ${port} never answered`);
}

/**
 * Sorts a copy, since sort works in place. The run counts are odd, so index floor(5 / 2) = 2 is
 * the true middle; an empty list would give undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Figures { propfindS: number; entries: number; getMBs: number; rangeS: number }

async function measure(name: string, port: number): Promise<Figures> {
  await waitReady(port);
  const pf: number[] = [];
  // Holds the body size in bytes of the last PROPFIND, not a number of entries; main prints it so
  // that the two servers' answers can be compared.
  let entries = 0;
  await timed(port, 'PROPFIND', '/list/', { Depth: '1' }); // warm-up (stat caches, rclone's dir cache)
  for (let i = 0; i < PROPFIND_RUNS; i++) {
    const r = await timed(port, 'PROPFIND', '/list/', { Depth: '1' });
    if (r.status !== 207) throw new Error(`${name} PROPFIND answered ${r.status}`);
    pf.push(r.seconds);
    entries = r.bytes;
  }
  const gets: number[] = [];
  // Untimed, so that the timed reads do not include the first pass over the file.
  await timed(port, 'GET', '/big.bin');
  for (let i = 0; i < GET_RUNS; i++) {
    const r = await timed(port, 'GET', '/big.bin');
    if (r.status !== 200 || r.bytes !== BIG_FILE_BYTES) throw new Error(`${name} GET gave ${r.status}, ${r.bytes} bytes`);
    gets.push(r.seconds);
  }
  // 90 % of 268435456 is 241591910 after rounding down. The end of a Range header is inclusive,
  // hence the - 1: bytes 241591910 to 242640485 are exactly 1 MiB.
  const rangeStart = Math.floor(BIG_FILE_BYTES * 0.9);
  const ranges: number[] = [];
  for (let i = 0; i < 5; i++) {
    const r = await timed(port, 'GET', '/big.bin', { Range: `bytes=${rangeStart}-${rangeStart + RANGE_BYTES - 1}` });
    // A server that ignored the header would answer 200 with the whole file, so both status and
    // length must match.
    if (r.status !== 206 || r.bytes !== RANGE_BYTES) throw new Error(`${name} range gave ${r.status}, ${r.bytes} bytes`);
    ranges.push(r.seconds);
  }
  // Decimal megabytes: 268.4 MB read in a median of 0.5 s gives 537 MB/s.
  return { propfindS: median(pf), entries, getMBs: BIG_FILE_BYTES / 1e6 / median(gets), rangeS: median(ranges) };
}

function startChild(cmd: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Drains stderr, because a child that fills an unread pipe blocks on its next write.
  child.stderr?.on('data', () => undefined);
  return child;
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-bench-'));
  const children: ChildProcess[] = [];
  try {
    await fs.mkdir(path.join(dir, 'list'));
    const small = Buffer.alloc(1024, 7);
    for (let i = 0; i < LIST_FILES; i += 250) {
      // Batches of 250 keep the number of files open at once bounded.
      await Promise.all(Array.from({ length: Math.min(250, LIST_FILES - i) }, (_, j) => fs.writeFile(path.join(dir, 'list', `file-${String(i + j).padStart(5, '0')}.txt`), small)));
    }
    const block = randomBytes(4 * 1024 * 1024);
    const big = await fs.open(path.join(dir, 'big.bin'), 'w');
    // The block is written 64 times. The file size must stay a multiple of the block, or the last
    // write overshoots and the length check in `measure` fails.
    for (let off = 0; off < BIG_FILE_BYTES; off += block.length) await big.write(block, 0, block.length, off);
    await big.close();

    // Starts this same script in serve mode; execArgv passes on the Node options, such as a
    // loader, that let it run TypeScript.
    const ours = startChild(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve', dir], process.env);
    children.push(ours);
    const ourPort = await new Promise<number>((resolve, reject) => {
      let out = '';
      ours.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /PORT (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // Ends the wait if the child dies before reporting its port; after that the promise is
      // settled and an exit changes nothing here.
      ours.once('exit', (code) => reject(new Error(`drive server exited with ${code}`)));
    });
    const rclonePort = await freePort();
    const rcloneEnv = { ...process.env };
    // Deleted from a copy, so this process keeps its own environment.
    delete rcloneEnv.AWS_CA_BUNDLE;
    children.push(startChild('rclone', ['serve', 'webdav', dir, '--addr', `127.0.0.1:${rclonePort}`, '--config', '/dev/null'], rcloneEnv));

    // One server after the other, so that they do not compete while being timed.
    const a = await measure('corvane', ourPort);
    const b = await measure('rclone', rclonePort);
    const row = (n: string, f: Figures) => `${n.padEnd(16)} ${(f.propfindS * 1000).toFixed(1).padStart(10)} ms ${f.getMBs.toFixed(0).padStart(8)} MB/s ${(f.rangeS * 1000).toFixed(2).padStart(10)} ms`;
    console.log(`PROPFIND Depth 1 of ${LIST_FILES} files, GET of ${BIG_FILE_BYTES / 1024 / 1024} MiB, 1 MiB range at 90 % (medians)`);
    console.log(`${''.padEnd(16)} ${'PROPFIND'.padStart(13)} ${'GET'.padStart(13)} ${'range'.padStart(13)}`);
    console.log(row('corvane drive', a));
    console.log(row('rclone serve', b));
    // The throughput ratio is turned round so that above 1 favours corvane in all three: 40 ms
    // against 20 ms prints 2.00x.
    console.log(`ratio (rclone/corvane time; corvane/rclone throughput): PROPFIND ${(b.propfindS / a.propfindS).toFixed(2)}x, GET ${(a.getMBs / b.getMBs).toFixed(2)}x, range ${(b.rangeS / a.rangeS).toFixed(2)}x`);
    console.log(`PROPFIND body bytes: corvane ${a.entries}, rclone ${b.entries}`);
  } finally {
    agent.destroy();
    for (const c of children) c.kill();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const serveIndex = process.argv.indexOf('--serve');
// `serveMode` returns once listening; the open server keeps the child alive until main kills it.
if (serveIndex >= 0) await serveMode(process.argv[serveIndex + 1]!);
else await main();
