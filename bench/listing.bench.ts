/**
 * A cold bucket of small objects listed into the drive of the real process, against a cold
 * PROPFIND of the same folder through `rclone serve webdav` on the same server, in one run.
 *
 *   npx tsx bench/listing.bench.ts [objectCount] [rounds] [--moto]
 *
 * Starts its own s3rver (its own process; `--moto`: a moto server) on a free port and fills one folder with `objectCount` (10,000 by
 * default) objects of 100 bytes. Then:
 *   rclone — `rclone serve webdav` (S3 remote on the same bucket) started afresh; the time of
 *            its first PROPFIND Depth 1 of the folder, listing every object (the baseline);
 *   drive  — the real process (`node bin/corvane.js --headless`, the connection imported with
 *            `corvane import -`) started on an empty user-data folder; from the connect (its
 *            "Adapter configured" line) until its listing run ends ("Hydration: finished"),
 *            when a PROPFIND Depth 1 of the folder must list every object with its size (each
 *            small object downloaded); and from the connect until the first PROPFIND (asked
 *            every 250 ms until then) that lists any entry.
 * Rounds (2 by default) alternate rclone, drive, drive, rclone, … on the same moto, so that a
 * machine whose load drifts weighs on both alike. Prints drive ÷ rclone over all rounds (goal
 * ≤ 0.8) and the slowest first entries (goal ≤ 2 s).
 *
 * Measured on the 15-core development machine under the load of other work (load average
 * 15–55 for the first three, 2–10 since), 10,000 objects, one round each before:
 *   before (48 entries at a time in batches, each batch waiting for its slowest download; a
 *   baseline transaction, and so a disk sync, per download; this run still asked PROPFIND
 *   every 250 ms until the end, which cost the process some of its time):
 *     rclone 70.1 s, drive 180.5 s, ratio 2.57; first entries 6.14 s
 *   a window of 48 downloads kept full: rclone 49.7 s, drive 112.6 s, ratio 2.26; first 5.27 s
 *   and the downloads' baselines written 48 to a transaction:
 *     rclone 72.2 s, drive 81.1 s, ratio 1.12; first entries 4.18 s
 *     again at the start of the page-by-page work: rclone 51.8 s, drive 64.7 s, ratio 1.25;
 *     first entries 2.94 s
 *   page by page (each page's keys made while the next pages are listed; a key waits only while
 *   a key still to be listed could contest its path) and 16 downloads at once, two rounds:
 *     rclone 54.8 / 59.9 s, drive 86.3 / 89.0 s, ratio 1.53; first entries 0.84 / 1.07 s
 *     again: rclone 60.4 / 54.2 s, drive 76.5 / 83.7 s, ratio 1.40; first entries 0.85 / 0.83 s
 *   with the folder-level staging watcher as well (load 5–10): rclone 33.9 / 41.4 s, drive
 *     53.4 / 65.7 s, ratio 1.58; first entries 0.84 / 0.87 s
 * Until here the runs were on moto, which is the bound: one Python process that answers
 * 180–270 small GETs a second however many are asked at once (16 or 48 at once listed the
 * bucket in the same 57.8 s, alternated on one moto), and rclone's cold PROPFIND is the ten
 * listing pages and one HEAD per object one after another, at about the same rate. The
 * listing's pages, asked while downloads run, cost moto more than asked alone (1 s alone, 4–7 s
 * beside the downloads). A bucket's server answers many requests at once, as s3rver does: the
 * bench runs on s3rver since (8-core machine, load 1–2, the built core):
 *   the downloads' GETs on the range-fetch workers (one ranged GET on the listed entity tag,
 *   written in one write), 32 entries under way at once (8 / 16 / 32 / 64 at once: 14.1–13.2 /
 *   10.8–13.3 / 10.3–10.6 / 8.9 s on the 15-core machine at load 5–7), the heap set for a small footprint by the launcher:
 *     rclone 13.3 / 13.0 s, drive 9.0 / 8.6 s, ratio 0.67 / 0.66; first entries 0.79 / 0.59 s
 *     (without the heap setting, same session: rclone 13.7 s, drive 8.1 s, ratio 0.59)
 *   the same on moto (`--moto`): rclone 46.5 s, drive 49.4 s, ratio 1.06 (was 1.40–1.58);
 *     first entries 0.91 s. Both sides make 10,000 requests one moto thread answers in turn.
 * Goals met on s3rver; on moto the server's rate bounds both sides alike.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { freePort, startMotoServer, waitForPort } from '../test/helpers/motoServer.ts';
import { startBenchCorvane, type BenchCorvane } from './lib/benchCorvane.ts';
import { S3RVER_KEY, startS3rverProcess } from './lib/s3rverProcess.ts';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
const ARGS = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const ON_MOTO = process.argv.includes('--moto');
const OBJECTS = Number(ARGS[0] ?? 10_000);
const ROUNDS = Number(ARGS[1] ?? 2);
const FOLDER = 'photos';
const OBJECT_BYTES = 100;
const PUT_CONCURRENCY = 48;
const PROPFIND_EVERY_MS = 250;
const LISTED_CAP_MS = 600_000;
const MOTO_ACCESS = 'AKIABENCHCORVANE0001';
const MOTO_SECRET = 'bench-secret-not-real-000000000000000000';
const BUCKET = 'corvane-listing-bench';

/** The bucket's server for both sides, with the keys the bench, rclone and the drive use. */
interface BenchServer {
  name: string;
  endpoint: string;
  access: string;
  secret: string;
  client: S3Client;
  stop(): Promise<void>;
}

async function startServer(work: string): Promise<BenchServer> {
  if (ON_MOTO) {
    const moto = await startMotoServer();
    const client = new S3Client({ endpoint: moto.endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: MOTO_ACCESS, secretAccessKey: MOTO_SECRET } });
    await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
    return { name: 'moto', endpoint: moto.endpoint, access: MOTO_ACCESS, secret: MOTO_SECRET, client, stop: () => moto.stop() };
  }
  const s3rver = await startS3rverProcess(path.join(work, 's3rver'), [BUCKET]);
  return { name: 's3rver', endpoint: s3rver.endpoint, access: S3RVER_KEY, secret: S3RVER_KEY, client: s3rver.client(), stop: () => s3rver.stop() };
}

/** Entries of a PROPFIND Depth 1 answer of `url` (the folder itself excluded) with a length of OBJECT_BYTES. */
async function propfindCount(url: string): Promise<number> {
  const res = await fetch(url, { method: 'PROPFIND', headers: { Depth: '1' } });
  const xml = await res.text();
  if (res.status !== 207) return 0;
  return (xml.match(new RegExp(`<(?:[A-Za-z]+:)?getcontentlength>${OBJECT_BYTES}<`, 'g')) ?? []).length;
}

/** The 1, 5 and 15 minute load averages, as `uptime` shows them (the machine is shared). */
function loadAverage(): string {
  return os.loadavg().map((l) => l.toFixed(2)).join(', ');
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-listing-bench-'));
  const server = await startServer(work);
  let rclone: ChildProcess | null = null;
  let corvane: BenchCorvane | null = null;
  try {
    const bucket = BUCKET;
    const { client } = server;
    const loadAtStart = loadAverage();
    const body = Buffer.alloc(OBJECT_BYTES, 0x61);
    const keys = Array.from({ length: OBJECTS }, (_, i) => `${FOLDER}/small-${String(i).padStart(6, '0')}.txt`);
    const fillStart = performance.now();
    for (let i = 0; i < keys.length; i += PUT_CONCURRENCY) {
      await Promise.all(keys.slice(i, i + PUT_CONCURRENCY).map((Key) => client.send(new PutObjectCommand({ Bucket: bucket, Key, Body: body }))));
    }
    console.log(`${server.name}: filled ${OBJECTS} objects of ${OBJECT_BYTES} bytes in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`);

    const rcloneCold = async (): Promise<number> => {
      const rclonePort = await freePort();
      const env = { ...process.env };
      delete env.AWS_CA_BUNDLE; // rclone's S3 backend refuses this machine's bundle
      const remote = `:s3,provider=Other,env_auth=false,access_key_id=${server.access},secret_access_key=${server.secret},endpoint='${server.endpoint}',force_path_style=true:${bucket}`;
      rclone = spawn('rclone', ['serve', 'webdav', remote, '--addr', `127.0.0.1:${rclonePort}`, '--config', path.join(work, 'rclone.conf'), '--read-only'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      await waitForPort(rclonePort, rclone, 10_000, 'rclone');
      const t = performance.now();
      const rcloneListed = await propfindCount(`http://127.0.0.1:${rclonePort}/${FOLDER}/`);
      const ms = performance.now() - t;
      if (rcloneListed !== OBJECTS) throw new Error(`rclone listed ${rcloneListed} of ${OBJECTS}`);
      const exited = new Promise((r) => rclone!.once('exit', r));
      rclone.kill('SIGTERM');
      await exited;
      rclone = null;
      return ms;
    };

    // The drive of the real process, from an empty user-data folder.
    const driveCold = async (): Promise<{ ms: number; firstMs: number }> => {
      const { host } = new URL(server.endpoint);
      corvane = await startBenchCorvane(work, `s3+http://${host}/${bucket}?access_key=${server.access}&secret_key=${server.secret}`);
      const connected = await corvane.waitForLog(/Adapter configured for provider/);
      const url = corvane.url(`${FOLDER}/`);
      const t = connected.at;
      const deadline = performance.now() + LISTED_CAP_MS;
      let firstMs: number | null = null;
      const finished = corvane.waitForLog(/Hydration: finished/);
      let ended = false;
      void finished.then(() => { ended = true; }, () => { ended = true; });
      // Asked only until the first entries show: a PROPFIND of thousands of entries would take
      // the process's time from the listing it measures.
      while (firstMs === null && !ended) {
        if ((await propfindCount(url).catch(() => 0)) > 0) firstMs = performance.now() - t;
        else await new Promise((r) => setTimeout(r, PROPFIND_EVERY_MS));
        if (performance.now() > deadline) throw new Error(`the drive listed nothing within ${LISTED_CAP_MS} ms`);
      }
      const ms = (await finished).at - t;
      const listed = await propfindCount(url);
      if (listed !== OBJECTS) throw new Error(`the drive lists ${listed} of ${OBJECTS} once its listing finished`);
      await corvane.stop();
      corvane = null;
      return { ms, firstMs: firstMs ?? ms };
    };

    // Rounds in the order rclone, drive, drive, rclone, …: a machine whose load drifts during
    // the bench weighs on both alike.
    const rcloneMs: number[] = [];
    const drives: { ms: number; firstMs: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        rcloneMs.push(await rcloneCold());
        drives.push(await driveCold());
      } else {
        drives.push(await driveCold());
        rcloneMs.push(await rcloneCold());
      }
      const r = rcloneMs.at(-1)!;
      const d = drives.at(-1)!;
      console.log(`round ${round + 1}: rclone ${(r / 1000).toFixed(1)} s, drive ${(d.ms / 1000).toFixed(1)} s (ratio ${(d.ms / r).toFixed(2)}), first entries ${(d.firstMs / 1000).toFixed(2)} s`);
    }
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    const rcloneAll = sum(rcloneMs);
    const driveAll = sum(drives.map((d) => d.ms));
    console.log(`${server.name} on loopback, ${OBJECTS} objects; load average ${loadAtStart} at the start, ${loadAverage()} at the end`);
    console.log(`rclone serve webdav, cold PROPFIND      ${(rcloneAll / ROUNDS / 1000).toFixed(1)} s (mean of ${ROUNDS})`);
    console.log(`drive, connect until every object listed ${(driveAll / ROUNDS / 1000).toFixed(1)} s  ratio ${(driveAll / rcloneAll).toFixed(2)}  (goal ≤ 0.8)`);
    console.log(`drive, connect until the first entries  ${(Math.max(...drives.map((d) => d.firstMs)) / 1000).toFixed(2)} s at most  (goal ≤ 2 s)`);
  } finally {
    // Set inside the rounds: whatever a failed round left running.
    (rclone as ChildProcess | null)?.kill('SIGTERM');
    await (corvane as BenchCorvane | null)?.stop();
    await server.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
