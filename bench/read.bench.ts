/**
 * Reading ghosts through the drive server, against direct S3 access and a peer server, in one run.
 *
 *   npx tsx bench/read.bench.ts [--no-moto] [--first-read]
 *
 * Starts s3rver (file-backed, ranged GETs cost O(range); its own process) on a free loopback port, uploads a
 * 256 MiB and a 1 GiB object, lists the bucket into a staging folder with the real listing run
 * (both objects become ghosts), and serves it with the drive server (WebDAVProxy +
 * HydratingFileSystem) on a free port. Client reads are curl processes, so the drive server has
 * its event loop to itself; every kind of read is checked once against the object's SHA-256
 * (curl piped into openssl) and timed in runs that discard the body.
 *
 *   P1  sequential read of the 256 MiB ghost, cold block cache ÷ direct SDK GetObject   goal ≥ 0.9
 *   P2  time to first byte of a 1 MiB Range GET at 90 % of the 1 GiB ghost ÷ at offset 0  goal ≤ 1.5
 *   P3  bytes requested from S3 for a 1 MiB range in the middle of the 1 GiB ghost       goal ≤ 8 MiB
 *   P4  warm re-read (block cache filled) ÷ cold throughput                              goal ≥ 5
 *   P5  the same sequential read through `rclone serve webdav` (S3 remote, same s3rver)
 *       ÷ through the drive server, as time taken                                         goal ≥ 1
 *
 * Then the real process (`node bin/corvane.js --headless`, its own user-data folder, the s3rver
 * connection imported through `corvane import -`, its own drive port), started afresh for each
 * first read (`--first-read` runs only this part):
 *
 *   F1  time to first byte of the first cold 1 MiB range read ÷ of later cold range reads
 *       of the same process (median of 5 per process), once its range-fetch workers are up  goal ≤ 3
 *   F2  throughput of the first cold 256 MiB read ÷ of later (steady) cold 256 MiB reads   goal ≥ 0.8
 *
 * each in three cases: the first read sent the moment the listing has made the ghosts ("after
 * start", the worst case: workers are still loading and the event thread serves), the first read
 * once the workers it starts with are up ("start, workers up": two of four, the others start
 * with the first read; a user opening a file seconds after the start),
 * and the first read after the workers were stopped for idleness (`CORVANE_RANGE_FETCH_IDLE_MS`
 * shortened to 2 s; the pool keeps two of four).
 *
 * For P4 the run also times a bare Node server (its own process) sending 256 MiB from one
 * buffer in memory: the fastest any Node server can hand this many bytes to curl over loopback,
 * so cold ÷ that time is the most P4 can reach on this machine. Then, for reference only, P1
 * against moto (which reads the whole object for every range, so its figure measures moto).
 * Times are best of 3 unless stated; nothing leaves loopback.
 *
 * Measured on the 15-core development machine (four runs; figures move ±15 % with the load):
 * P1 0.98–1.03, P2 0.86–1.16, P3 4 MiB, P4 2.7–4.0 against a ceiling of 3.6–4.1 (a warm read
 * takes within about 10 % of the bare server's time), P5 0.97–1.19. Cold reads are bound by
 * s3rver, whose one thread is busy for most of the read; warm reads by the socket writes to
 * curl. P4's goal of 5 is above that ceiling here: it would take a warm read faster than any
 * Node server can write to a loopback socket.
 *
 * F1/F2, measured on the same machine while other work kept its load average at 6–13 (three
 * `--first-read` runs; median of three processes each, the worst single process in brackets):
 *   after start         F1 1.65–2.49 (3.38)   F2 0.90–1.42 (0.40)
 *   start, workers up   F1 2.17–2.44 (2.52)   F2 1.09–1.34 (0.70)
 *   after idle stop     F1 1.28–1.50 (2.53)   F2 0.92–1.11 (0.77)
 * Later cold range reads take 25–65 ms (with the load); the first read of a process 50–100 ms, most of it the
 * event thread running its own read path for the first time. F2 above 1 means the steady
 * reads met a load peak; the single worst processes are such peaks too (the same read took
 * 530–740 ms in the other two processes of that run). Before (workers started by the first
 * read, each registering tsx): the first read after start waited 650–950 ms for its first
 * byte against 30–100 ms later (F1 ≈ 8–25), and each worker's first request made the 2nd to
 * 4th cold reads wait 90–110 ms. Workers now load in 250–300 ms (was 600–900 ms), begin while
 * the core starts, and hold about 22 MiB each (was 42 MiB).
 * With the pool started on two of its four workers (the other two start with the first read),
 * two `--first-read` runs, load average 4–6, against one of the pool started on all four in
 * between: after start F1 1.95–2.05, F2 0.78–0.95 (four at start: 1.92, 1.00); start, workers
 * up F1 2.16–2.27, F2 0.84–0.89 (1.93, 0.91); after idle stop F1 1.33–1.59, F2 0.78–1.00
 * (1.47, 0.96). The first 256 MiB read runs on two workers while the others load.
 * On the 8-core machine, quiet (load 1–2), the built core, `--first-read` runs, medians:
 *                       heap for a small footprint (launcher)   without it (same session)
 *   after start         F1 1.90–2.25   F2 0.66–0.67             F1 2.18   F2 0.81
 *   start, workers up   F1 2.09–2.22   F2 0.74–0.77             F1 2.23   F2 0.91
 *   after idle stop     F1 1.29–1.44   F2 0.83–0.96             F1 1.17   F2 0.88
 * The steady cold reads are as fast either way (378–419 ms for 256 MiB); the first read of a
 * process runs on code V8 optimises later under that setting: 490–680 ms instead of 440–530.
 * The trade is taken for the memory it gives back after every listing (bench/scale.bench.ts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { HydratingFileSystem } from '../src/main/components/HydratingFileSystem.ts';
import type { ConnectionProfile } from '../src/main/connectionProfile.ts';
import { createCore } from '../src/main/core/createCore.ts';
import { setConsoleLevel } from '../src/main/logger.ts';
import { S3Adapter } from '../src/main/storageAdapters/s3Adapter.ts';
import { launchBenchCorvane, prepareBenchHome, type BenchCorvane, type BenchHome } from './lib/benchCorvane.ts';
import { freePort, startMotoServer, waitForPort } from '../test/helpers/motoServer.ts';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

const MiB = 1024 * 1024;
const BUCKET = 'corvane-read-bench';
const SEQ_KEY = 'media/sequential-256m.bin';
const BIG_KEY = 'media/seek-1g.bin';
const RUNS = 3;
const TTFB_RUNS = 5;

/** Writes `size` random bytes to `file`; answers their SHA-256. */
async function randomFile(file: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(file);
  const piece = Buffer.alloc(8 * MiB);
  for (let left = size; left > 0; left -= piece.length) {
    const n = Math.min(left, piece.length);
    randomFillSync(piece, 0, n);
    const chunk = Buffer.from(piece.subarray(0, n));
    hash.update(chunk);
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  return hash.digest('hex');
}

function sha256Of(buf: Buffer, start: number, end: number): string {
  return createHash('sha256').update(buf.subarray(start, end + 1)).digest('hex');
}

interface CurlResult { ttfbMs: number; totalMs: number; bytes: number; status: number; digest: string }

/**
 * One GET with curl. With `hash` the body goes through `openssl dgst -sha256` in the same
 * pipeline (Debian's sha256sum manages ~200 MB/s here and would be what is measured); timed
 * runs discard the body (`-o /dev/null`) and a separate run checks the digest.
 */
function curlGet(url: string, range?: string, hash = false): Promise<CurlResult> {
  const rangeArg = range ? `-H 'Range: ${range}'` : '';
  const curl = `curl -sS -g --noproxy '*' ${rangeArg} -w '%{stderr}%{time_starttransfer} %{time_total} %{size_download} %{http_code}'`;
  const cmd = hash ? `set -o pipefail; ${curl} -o - '${url}' | openssl dgst -sha256 -r` : `${curl} -o /dev/null '${url}'`;
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', cmd], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    child.on('close', (code) => {
      const m = /([\d.]+) ([\d.]+) (\d+) (\d+)\s*$/.exec(err);
      if (code !== 0 || !m) return reject(new Error(`curl ${url} failed (${code}): ${err}`));
      resolve({ ttfbMs: Number(m[1]) * 1000, totalMs: Number(m[2]) * 1000, bytes: Number(m[3]), status: Number(m[4]), digest: out.split(' ')[0]!.trim() });
    });
  });
}

/** A GET whose body must have `digest`. */
async function verifiedGet(label: string, url: string, digest: string, range?: string): Promise<void> {
  const r = await curlGet(url, range, true);
  check(label, r.digest, digest);
}

function check(label: string, got: string, expected: string): void {
  if (got !== expected) throw new Error(`${label}: served bytes differ from the object (sha256 ${got} ≠ ${expected})`);
}

const best = (xs: number[]) => Math.min(...xs);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mbps = (bytes: number, ms: number) => (bytes / MiB / (ms / 1000)).toFixed(0);

/** Direct SDK GetObject of the whole object, consumed without hashing (the fastest client). */
async function sdkRead(client: S3Client, bucket: string, key: string, hashIt = false): Promise<{ ms: number; digest: string | null }> {
  const t = performance.now();
  const out = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  const hash = hashIt ? createHash('sha256') : null;
  for await (const chunk of out.Body as Readable) hash?.update(chunk as Buffer);
  return { ms: performance.now() - t, digest: hash ? hash.digest('hex') : null };
}

class CountingAdapter extends S3Adapter {
  bytesRequested = 0;
  override async readRange(key: string, start: number, end: number, options?: { ifMatch?: string | null }): Promise<Buffer> {
    this.bytesRequested += end - start + 1;
    return super.readRange(key, start, end, options);
  }
}

interface Drive { url: (key: string) => string; hfs: HydratingFileSystem; adapter: CountingAdapter; stop(): Promise<void> }

/** A core's drive over a staging folder listed from `endpoint` by the core's connect sequence. */
async function startDrive(work: string, endpoint: string, accessKeyId: string, secretAccessKey: string, bucket: string): Promise<Drive> {
  const userData = path.join(work, `user-data-${path.basename(endpoint).replace(/\W/g, '')}`);
  await fs.mkdir(userData, { recursive: true });
  await fs.writeFile(path.join(userData, 'app-settings.json'), JSON.stringify({ autoMountOnConnect: false }));
  const profile: ConnectionProfile = { id: 'bench', name: 'bench', provider: 'aws', accessKeyId, secretAccessKey, region: 'us-east-1', bucket, endpoint } as ConnectionProfile;
  const adapter = new CountingAdapter(profile);
  const core = createCore({
    userDataDir: userData,
    env: { CORVANE_BLOCK_CACHE_MAX_BYTES: String(4 * 1024 * MiB) },
    port: await freePort(),
    bindHost: '127.0.0.1',
    appVersion: 'bench',
    watchStaging: false,
    adapterFor: () => adapter,
  });
  await core.startServices();
  const connected = await core.connect(profile);
  if (!connected.success) throw new Error(`connect failed: ${connected.error}`);
  await core.hydrator.awaitPendingHydration();
  const connection = core.connection!.fingerprint;
  const store = core.baselines;
  for (const rec of store.ghosts.list(connection)) {
    const st = await fs.stat(path.join(core.drive.stagingDir, ...rec.key.split('/')));
    if (st.size !== 0) throw new Error(`${rec.key} is not a ghost after the listing`);
  }
  if (store.ghosts.list(connection).length === 0) throw new Error('the listing made no ghost');
  return {
    url: (key) => `http://127.0.0.1:${core.currentPort}/${key}`,
    hfs: core.fileSystem,
    adapter,
    stop: () => core.stop(),
  };
}

async function clearBlocks(drive: Drive): Promise<void> {
  await drive.hfs.blockCache.idle();
  await drive.hfs.blockCache.clear();
}

/** A read with an empty block cache; the first one of a series also checks the digest. */
async function coldRead(drive: Drive, key: string, digest: string, verify: boolean): Promise<CurlResult> {
  await clearBlocks(drive);
  if (verify) {
    await verifiedGet(`drive cold ${key}`, drive.url(key), digest);
    await clearBlocks(drive);
  }
  const r = await curlGet(drive.url(key));
  if (r.status !== 200) throw new Error(`drive ${key}: status ${r.status}`);
  return r;
}

async function main(): Promise<void> {
  setConsoleLevel('warn');
  const withMoto = !process.argv.includes('--no-moto');
  const firstReadOnly = process.argv.includes('--first-read');
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-read-bench-'));
  // s3rver runs in a process of its own, as a real bucket would: in this process it would
  // share the event loop with the drive server and slow both.
  const s3rverBin = createRequire(import.meta.url).resolve('s3rver/bin/s3rver.js');
  const s3rverPort = await freePort();
  await fs.mkdir(path.join(work, 's3rver'));
  const s3rver = spawn(process.execPath, [s3rverBin, '-d', path.join(work, 's3rver'), '-a', '127.0.0.1', '-p', String(s3rverPort), '-s', '--configure-bucket', BUCKET], { stdio: ['ignore', 'ignore', 'inherit'] });
  let rclone: ChildProcess | null = null;
  let bare: ChildProcess | null = null;
  const drives: Drive[] = [];
  try {
    await waitForPort(s3rverPort, s3rver, 10_000, 's3rver');
    const endpoint = `http://127.0.0.1:${s3rverPort}`;
    // s3rver stores aws-chunked bodies as sent: checksums only when an operation requires them.
    const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, requestChecksumCalculation: 'WHEN_REQUIRED', credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
    const digests: Record<string, string> = {};
    for (const [key, size] of [[SEQ_KEY, 256 * MiB], [BIG_KEY, 1024 * MiB]] as const) {
      const file = path.join(work, path.basename(key));
      digests[key] = await randomFile(file, size);
      await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: createReadStream(file), ContentLength: size }));
      await fs.rm(file);
    }
    const seqSize = 256 * MiB;
    const bigSize = 1024 * MiB;
    if (firstReadOnly) {
      await firstReadAfterStart(work, endpoint, digests[SEQ_KEY]!);
      return;
    }
    const drive = await startDrive(work, endpoint, 'S3RVER', 'S3RVER', BUCKET);
    drives.push(drive);

    // P1: direct SDK GetObject (warm-up, digest check, then best of 3 unhashed) vs cold drive reads.
    const verify = await sdkRead(client, BUCKET, SEQ_KEY, true);
    check('direct GetObject', verify.digest!, digests[SEQ_KEY]!);
    const directMs = best(await sequence(RUNS, async () => (await sdkRead(client, BUCKET, SEQ_KEY)).ms));
    await coldRead(drive, SEQ_KEY, digests[SEQ_KEY]!, true); // digest check and warm-up of the server's code paths
    const coldMs = best(await sequence(RUNS, async () => (await coldRead(drive, SEQ_KEY, digests[SEQ_KEY]!, false)).totalMs));

    // P4: warm re-reads, every block already on disk.
    await drive.hfs.blockCache.idle();
    await verifiedGet('warm re-read', drive.url(SEQ_KEY), digests[SEQ_KEY]!);
    const warmMs = best(await sequence(RUNS, async () => (await curlGet(drive.url(SEQ_KEY))).totalMs));

    // P2: time to first byte of a cold 1 MiB range at 90 % and at 0, alternating.
    const at90 = Math.floor(bigSize * 0.9);
    const ttfb0: number[] = [];
    const ttfb90: number[] = [];
    for (let i = 0; i < TTFB_RUNS; i++) {
      for (const [start, into] of [[0, ttfb0], [at90, ttfb90]] as const) {
        await drive.hfs.blockCache.idle();
        await drive.hfs.blockCache.clear();
        const r = await curlGet(drive.url(BIG_KEY), `bytes=${start}-${start + MiB - 1}`);
        if (r.status !== 206 || r.bytes !== MiB) throw new Error(`range at ${start}: status ${r.status}, ${r.bytes} bytes`);
        into.push(r.ttfbMs);
      }
    }

    // P3: bytes asked of S3 for a cold 1 MiB range in the middle of the 1 GiB ghost.
    const mid = Math.floor(bigSize / 2) + 1_234_567;
    await drive.hfs.blockCache.idle();
    await drive.hfs.blockCache.clear();
    drive.adapter.bytesRequested = 0;
    const poolBefore = drive.hfs.rangeFetchPool?.bytesRequested ?? 0;
    const midRead = await curlGet(drive.url(BIG_KEY), `bytes=${mid}-${mid + MiB - 1}`, true);
    await drive.hfs.blockCache.idle();
    const midBytes = drive.adapter.bytesRequested + (drive.hfs.rangeFetchPool?.bytesRequested ?? 0) - poolBefore;

    // Digest of the middle range, from a direct ranged GetObject.
    const midDirect = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: BIG_KEY, Range: `bytes=${mid}-${mid + MiB - 1}` }));
    const midBuf = Buffer.from(await midDirect.Body!.transformToByteArray());
    check('middle range', midRead.digest, sha256Of(midBuf, 0, midBuf.length - 1));

    // P4's ceiling: a bare Node server sending the same number of bytes from memory.
    const barePort = await freePort();
    bare = spawn(process.execPath, ['-e', BARE_SERVER, String(barePort), String(seqSize)], { stdio: ['ignore', 'ignore', 'inherit'] });
    await waitForPort(barePort, bare, 10_000, 'bare');
    const bareMs = best(await sequence(RUNS, async () => (await curlGet(`http://127.0.0.1:${barePort}/`)).totalMs));

    // P5: rclone serve webdav over the same s3rver.
    const rclonePort = await freePort();
    const env = { ...process.env };
    delete env.AWS_CA_BUNDLE;
    const remote = `:s3,provider=Other,env_auth=false,access_key_id=S3RVER,secret_access_key=S3RVER,endpoint='${endpoint}',force_path_style=true:${BUCKET}`;
    rclone = spawn('rclone', ['serve', 'webdav', remote, '--addr', `127.0.0.1:${rclonePort}`, '--config', path.join(work, 'rclone.conf'), '--read-only'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    await waitForPort(rclonePort, rclone, 10_000, 'rclone');
    const rcloneUrl = `http://127.0.0.1:${rclonePort}/${SEQ_KEY}`;
    await verifiedGet('rclone', rcloneUrl, digests[SEQ_KEY]!);
    const rcloneMs = best(await sequence(RUNS, async () => (await curlGet(rcloneUrl)).totalMs));

    console.log(`range reads on ${drive.hfs.rangeFetchPool ? 'worker threads' : 'the event thread'}`);
    console.log(`s3rver on loopback; objects 256 MiB and 1 GiB; best of ${RUNS}; each kind of read checked by SHA-256`);
    console.log(`direct SDK GetObject 256 MiB   ${directMs.toFixed(0)} ms  (${mbps(seqSize, directMs)} MiB/s)`);
    console.log(`drive cold 256 MiB             ${coldMs.toFixed(0)} ms  (${mbps(seqSize, coldMs)} MiB/s)`);
    console.log(`P1 drive cold ÷ direct         ${(directMs / coldMs).toFixed(2)}  (goal ≥ 0.9, throughput ratio)`);
    console.log(`P2 TTFB 1 MiB range at 90 %    ${median(ttfb90).toFixed(1)} ms vs at 0 ${median(ttfb0).toFixed(1)} ms (median of ${TTFB_RUNS}, cold)  ratio ${(median(ttfb90) / median(ttfb0)).toFixed(2)}  (goal ≤ 1.5)`);
    console.log(`P3 bytes from S3 for 1 MiB mid ${(midBytes / MiB).toFixed(2)} MiB  (goal ≤ 8 MiB)`);
    console.log(`drive warm 256 MiB             ${warmMs.toFixed(0)} ms  (${mbps(seqSize, warmMs)} MiB/s)`);
    console.log(`P4 warm ÷ cold throughput      ${(coldMs / warmMs).toFixed(2)}  (goal ≥ 5)`);
    console.log(`bare Node server 256 MiB       ${bareMs.toFixed(0)} ms  (${mbps(seqSize, bareMs)} MiB/s)  P4 ceiling ${(coldMs / bareMs).toFixed(2)}`);
    console.log(`rclone serve webdav 256 MiB    ${rcloneMs.toFixed(0)} ms  (${mbps(seqSize, rcloneMs)} MiB/s)`);
    console.log(`P5 rclone time ÷ drive cold    ${(rcloneMs / coldMs).toFixed(2)}  (goal ≥ 1: the drive at least as fast); ÷ drive warm ${(rcloneMs / warmMs).toFixed(2)}`);

    await firstReadAfterStart(work, endpoint, digests[SEQ_KEY]!);
    if (withMoto) await motoReference(work);
  } finally {
    if (rclone && rclone.exitCode === null) rclone.kill('SIGTERM');
    if (bare && bare.exitCode === null) bare.kill('SIGTERM');
    for (const d of drives) await d.stop().catch(() => undefined);
    if (s3rver.exitCode === null) s3rver.kill('SIGTERM');
    await fs.rm(work, { recursive: true, force: true });
  }
}

/** A server that answers every GET with `size` bytes written from one 4 MiB buffer, with backpressure. */
const BARE_SERVER = `
const http = require('node:http');
const [port, size] = process.argv.slice(1).map(Number);
const piece = Buffer.alloc(4 * 1024 * 1024, 7);
http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Length': size });
  let left = size;
  const more = () => {
    while (left > 0) {
      const n = Math.min(left, piece.length);
      left -= n;
      if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}).listen(port, '127.0.0.1');
`;

async function sequence(n: number, run: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await run());
  return out;
}

/** P1 against moto, for reference: moto reads the whole object for every ranged GET. */
async function motoReference(work: string): Promise<void> {
  const moto = await startMotoServer();
  try {
    const access = 'AKIABENCHCORVANE0001';
    const secret = 'bench-secret-not-real-000000000000000000';
    const bucket = 'corvane-read-bench-moto';
    const client = new S3Client({ endpoint: moto.endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: access, secretAccessKey: secret } });
    const { CreateBucketCommand } = await import('@aws-sdk/client-s3');
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    const size = 32 * MiB;
    const file = path.join(work, 'moto.bin');
    const digest = await randomFile(file, size);
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: SEQ_KEY, Body: await fs.readFile(file), ContentLength: size }));
    const drive = await startDrive(work, moto.endpoint, access, secret, bucket);
    try {
      const direct = best(await sequence(RUNS, async () => (await sdkRead(client, bucket, SEQ_KEY)).ms));
      await coldRead(drive, SEQ_KEY, digest, true);
      const cold = best(await sequence(RUNS, async () => (await coldRead(drive, SEQ_KEY, digest, false)).totalMs));
      console.log(`reference, moto 32 MiB: direct ${direct.toFixed(0)} ms, drive cold ${cold.toFixed(0)} ms, ratio ${(direct / cold).toFixed(2)} (measures moto's whole-object reads per range)`);
    } finally {
      await drive.stop();
    }
  } finally {
    await moto.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

/*
 * F1, F2: the first read after a start of the real process, and after its range-fetch workers
 * were stopped for idleness, against later cold reads of the same process in the same run.
 * Each start gets a fresh process (`node bin/corvane.js --headless`) on its own user-data
 * folder, with the connection to s3rver imported through `corvane import -` and its own drive
 * port; the first read goes out as soon as the listing has made the ghosts.
 */

const PROCESS_STARTS = 3;
const LATER_COLD_READS = 5;
/** The pause case: the process's range-fetch workers stop after this idle time. */
const BENCH_IDLE_MS = 2000;
const PROCESS_WAIT_MS = 60_000;

interface BenchProcess extends BenchCorvane {
  blockCache: string;
}

/** A user-data folder, home and drive port of its own, with the s3rver connection imported. */
function processHome(work: string, endpoint: string): Promise<BenchHome> {
  const { host } = new URL(endpoint);
  return prepareBenchHome(work, `s3+http://${host}/${BUCKET}?access_key=S3RVER&secret_key=S3RVER`);
}

/** Starts the process on an empty block cache; resolves once the listing has made the ghosts. */
async function startProcess(home: BenchHome, extraEnv: NodeJS.ProcessEnv = {}): Promise<BenchProcess> {
  const blockCache = path.join(home.userData, 'block-cache');
  await fs.rm(blockCache, { recursive: true, force: true });
  const proc: BenchProcess = { ...launchBenchCorvane(home, extraEnv), blockCache };
  try {
    await proc.waitForLog(/Hydration: finished/);
  } catch (err) {
    await proc.stop();
    throw err;
  }
  return proc;
}

const SEQ_KEY_DIR = createHash('sha256').update(SEQ_KEY).digest('hex');

/**
 * Waits until the process has written `seqBlocks` block files of the 256 MiB ghost and none is
 * half-written, then removes the whole block cache.
 */
async function dropBlockFiles(proc: BenchProcess, seqBlocks: number): Promise<void> {
  const deadline = Date.now() + PROCESS_WAIT_MS;
  for (;;) {
    const names = (await fs.readdir(proc.blockCache, { recursive: true }).catch(() => [] as string[])).map(String);
    const written = names.filter((n) => n.includes(SEQ_KEY_DIR) && n.endsWith('.part')).length;
    if (written >= seqBlocks && !names.some((n) => n.endsWith('.tmp'))) break;
    if (Date.now() > deadline) throw new Error(`the process wrote no ${seqBlocks} block files within ${PROCESS_WAIT_MS} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
  await fs.rm(proc.blockCache, { recursive: true, force: true });
}

/** A cold 1 MiB range of the 1 GiB ghost in chunk `chunk` (each chunk is read once per process). */
async function coldRangeTtfb(proc: BenchProcess, chunk: number): Promise<number> {
  const start = chunk * 4 * MiB;
  const r = await curlGet(proc.url(BIG_KEY), `bytes=${start}-${start + MiB - 1}`);
  if (r.status !== 206 || r.bytes !== MiB) throw new Error(`process range at ${start}: status ${r.status}, ${r.bytes} bytes`);
  return r.ttfbMs;
}

async function coldFullMs(proc: BenchProcess, digest: string, verify: boolean): Promise<number> {
  if (verify) {
    await verifiedGet('process cold read', proc.url(SEQ_KEY), digest);
    await dropBlockFiles(proc, 64);
  }
  const r = await curlGet(proc.url(SEQ_KEY));
  if (r.status !== 200 || r.bytes !== 256 * MiB) throw new Error(`process full read: status ${r.status}, ${r.bytes} bytes`);
  return r.totalMs;
}

/** Range-fetch workers of the process at full size (the default count). */
const BENCH_RANGE_FETCH_WORKERS = 4;

/** Waits until the process's range-fetch workers are all up, the pool grown by a read (a steady read). */
async function workersUp(proc: BenchProcess, after = 0): Promise<number> {
  return (await proc.waitForLog(new RegExp(`Range fetch workers ready: ${BENCH_RANGE_FETCH_WORKERS} `), after)).line;
}

/** Waits until the workers the pool starts with are up (no read asked for yet). */
async function startWorkersUp(proc: BenchProcess): Promise<number> {
  return (await proc.waitForLog(/Range fetch workers ready/)).line;
}

interface FirstReadFigures { label: string; ttfb: number[]; laterTtfb: number[]; fullMs: number[]; steadyMs: number[] }

/** Later cold reads of a process whose workers are up: range TTFBs from chunk `from` on, then full reads. */
async function laterColdReads(proc: BenchProcess, from: number, digest: string, into: FirstReadFigures, withFull: boolean): Promise<void> {
  for (let i = 0; i < LATER_COLD_READS; i++) into.laterTtfb.push(await coldRangeTtfb(proc, from + i));
  if (!withFull) return;
  for (let i = 0; i < 2; i++) {
    await dropBlockFiles(proc, 0);
    into.steadyMs.push(await coldFullMs(proc, digest, false));
    await dropBlockFiles(proc, 64);
  }
}

async function firstReadAfterStart(work: string, endpoint: string, digest: string): Promise<void> {
  const home = await processHome(work, endpoint);
  const start: FirstReadFigures = { label: 'after start', ttfb: [], laterTtfb: [], fullMs: [], steadyMs: [] };
  const startUp: FirstReadFigures = { label: 'start, workers up', ttfb: [], laterTtfb: [], fullMs: [], steadyMs: [] };
  const pause: FirstReadFigures = { label: 'after idle stop', ttfb: [], laterTtfb: [], fullMs: [], steadyMs: [] };
  for (let run = 0; run < PROCESS_STARTS; run++) {
    // The first read goes out as soon as the ghosts exist, or once the workers are up (a user
    // opening a file some seconds after the start).
    for (const figures of [start, startUp]) {
      // Time to first byte: the first read of this process, then later cold reads once workers are up.
      let proc = await startProcess(home);
      try {
        if (figures === startUp) await startWorkersUp(proc);
        figures.ttfb.push(await coldRangeTtfb(proc, 0));
        await workersUp(proc);
        await laterColdReads(proc, 1, digest, figures, false);
      } finally {
        await proc.stop();
      }
      // Throughput: the first read of this process is the whole 256 MiB ghost; then steady cold reads.
      proc = await startProcess(home);
      try {
        if (figures === startUp) await startWorkersUp(proc);
        figures.fullMs.push(await coldFullMs(proc, digest, false));
        await dropBlockFiles(proc, 64);
        if (run === 0 && figures === start) await coldFullMs(proc, digest, true);
        await workersUp(proc);
        await laterColdReads(proc, 1, digest, figures, true);
      } finally {
        await proc.stop();
      }
    }
  }
  // The pause: one process whose workers stop after BENCH_IDLE_MS without a request.
  const proc = await startProcess(home, { CORVANE_RANGE_FETCH_IDLE_MS: String(BENCH_IDLE_MS) });
  try {
    let chunk = 0;
    // The pool starts with the workers it keeps when idle: a first read grows it to its full size.
    await startWorkersUp(proc);
    await coldRangeTtfb(proc, chunk++);
    let seen = await workersUp(proc);
    for (let run = 0; run < PROCESS_STARTS; run++) {
      seen = (await proc.waitForLog(/Range fetch workers stopped/, seen + 1)).line;
      pause.ttfb.push(await coldRangeTtfb(proc, chunk++));
      seen = await workersUp(proc, seen + 1);
      seen = (await proc.waitForLog(/Range fetch workers stopped/, seen + 1)).line;
      pause.fullMs.push(await coldFullMs(proc, digest, false));
      await dropBlockFiles(proc, 64);
      seen = await workersUp(proc, seen + 1);
      for (let i = 0; i < LATER_COLD_READS; i++) pause.laterTtfb.push(await coldRangeTtfb(proc, chunk++));
      pause.steadyMs.push(await coldFullMs(proc, digest, false));
      await dropBlockFiles(proc, 64);
    }
  } finally {
    await proc.stop();
  }
  console.log(`real process (node bin/corvane.js --headless), ${PROCESS_STARTS} starts per figure; first read sent as soon as the listing made the ghosts`);
  for (const f of [start, startUp, pause]) {
    const laterTtfb = median(f.laterTtfb);
    const steady = median(f.steadyMs);
    const ttfbRatios = f.ttfb.map((t) => t / laterTtfb);
    const fullRatios = f.fullMs.map((t) => steady / t);
    console.log(`F1 ${f.label.padEnd(18)} first TTFB ${f.ttfb.map((t) => t.toFixed(0)).join('/')} ms vs later cold ${laterTtfb.toFixed(1)} ms (median of ${f.laterTtfb.length})  ratio ${median(ttfbRatios).toFixed(2)} (worst ${Math.max(...ttfbRatios).toFixed(2)})  (goal ≤ 3)`);
    console.log(`F2 ${f.label.padEnd(18)} first 256 MiB ${f.fullMs.map((t) => t.toFixed(0)).join('/')} ms vs steady cold ${steady.toFixed(0)} ms (median of ${f.steadyMs.length})  throughput ratio ${median(fullRatios).toFixed(2)} (worst ${Math.min(...fullRatios).toFixed(2)})  (goal ≥ 0.8)`);
  }
}
