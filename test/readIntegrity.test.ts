import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BLOCK_CHUNK_BYTES } from '../src/main/blockCache/constants.ts';
import { readAheadChunksHeld } from '../src/main/blockCache/RangeBackedReadStream.ts';
import { FaultProxy, s3ErrorXml } from './helpers/faultProxy.ts';
import { motoEndpoint } from './helpers/s3.ts';
import { curl, ghostDrive } from './helpers/ghostDrive.ts';

/**
 * Ghost reads through the real drive server, range-fetch workers and block cache, checked byte
 * for byte: many clients at once over shared blocks, cold and warm, clients that go away, and
 * ranged GETs of several blocks that fail part-way. Block memory is pooled and reused between
 * requests, so a buffer handed back too early shows up here as another request's bytes.
 */

const MiB = 1024 * 1024;
const B = BLOCK_CHUNK_BYTES;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A curl killed once it has received `afterBytes` of the body (or when it ends by itself). */
function curlKilledMidway(url: string, afterBytes: number): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn('curl', ['-s', '-o', '-', url], { stdio: ['ignore', 'pipe', 'ignore'] });
    let got = 0;
    child.stdout.on('data', (d: Buffer) => {
      got += d.length;
      if (got >= afterBytes) child.kill('SIGKILL');
    });
    child.on('close', () => resolve());
  });
}

/** Small deterministic generator, so a failing mix of requests can be replayed. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function drive(endpoint = motoEndpoint()) {
  const d = await ghostDrive({ endpoint, fileSystem: { offloadRangeReads: true } });
  const hfs = () => d.hfs();

  /** Every block file of `key`: its name on the grid and its content equal to the object's bytes there. */
  async function expectBlockFilesMatch(key: string, body: Buffer) {
    await hfs().blockCache.idle();
    const dir = hfs().blockCache.keyDir(d.connection, key);
    for (const version of await fs.readdir(dir).catch(() => [] as string[])) {
      for (const name of await fs.readdir(path.join(dir, version))) {
        const m = /^(\d+)-(\d+)\.part$/.exec(name);
        expect(m, name).not.toBeNull();
        const [start, end] = [Number(m![1]), Number(m![2])];
        expect(start % B, name).toBe(0);
        expect(end, name).toBe(Math.min(start + B, body.length) - 1);
        const content = await fs.readFile(path.join(dir, version, name));
        expect(sha(content), `${key} ${name}`).toBe(sha(body.subarray(start, end + 1)));
      }
    }
  }

  return { url: d.url, ghost: d.ghost, expectBlockFilesMatch, hfs };
}

// Sizes around the grid: below one block, exactly one, one byte over, a short last block, longer runs.
const OBJECTS: Array<[string, number]> = [
  ['tiny.bin', 100 * 1024 + 3],
  ['one.bin', B],
  ['one-plus.bin', B + 1],
  ['nine.bin', 9 * MiB + 17],
  ['seventeen.bin', 17 * MiB + 5],
];

describe('ghost reads serve exactly the object\'s bytes', () => {
  const bodies = new Map(OBJECTS.map(([key, size]) => [key, randomBytes(size)]));

  it('under many concurrent full and ranged reads, cold and warm, with clients going away', async () => {
    const d = await drive();
    for (const [key, body] of bodies) await d.ghost(key, body);
    const next = prng(7);
    const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)]!;
    const keys = [...bodies.keys()];

    /** One request: a full GET, a Range GET (around block edges, suffix, open-ended) or a HEAD. */
    const one = async () => {
      const key = pick(keys);
      const body = bodies.get(key)!;
      const size = body.length;
      const kind = next();
      if (kind < 0.1) {
        const res = await curl(['-I', d.url(key)]);
        expect(res.status, `HEAD ${key}`).toBe(200);
        return;
      }
      if (kind < 0.35) {
        const res = await curl([d.url(key)]);
        expect(res.status, `GET ${key}`).toBe(200);
        expect(sha(res.body), `GET ${key}`).toBe(sha(body));
        return;
      }
      const edge = Math.floor(next() * Math.ceil(size / B)) * B;
      const forms: Array<[string, number, number]> = [
        [`${Math.max(edge - 10, 0)}-${Math.min(edge + 10, size - 1)}`, Math.max(edge - 10, 0), Math.min(edge + 10, size - 1)],
        [`${edge}-`, edge, size - 1],
        [`-${Math.min(1000, size)}`, size - Math.min(1000, size), size - 1],
      ];
      const a = Math.floor(next() * size);
      const b = Math.min(size - 1, a + Math.floor(next() * 3 * B));
      forms.push([`${a}-${b}`, a, b]);
      const [spec, from, to] = pick(forms);
      const res = await curl(['-H', `Range: bytes=${spec}`, d.url(key)]);
      expect(res.status, `GET ${key} ${spec}`).toBe(206);
      expect(sha(res.body), `GET ${key} ${spec}`).toBe(sha(body.subarray(from, to + 1)));
    };

    for (let round = 0; round < 4; round++) {
      if (round === 2) {
        await d.hfs().blockCache.idle();
        await d.hfs().blockCache.clear(); // cold again, with the buffer pool now warm
      }
      const aborts = Array.from({ length: 4 }, (_, i) => curlKilledMidway(d.url(i % 2 ? 'seventeen.bin' : 'nine.bin'), (i + 1) * MiB));
      await Promise.all([...Array.from({ length: 24 }, one), ...aborts]);
    }
    expect(d.hfs().rangeFetchPool?.bytesRequested).toBeGreaterThan(0);
    // Read-ahead given up by aborted clients is counted back.
    await vi.waitFor(() => expect(readAheadChunksHeld()).toBe(0), { timeout: 20_000, interval: 50 });
    for (const [key, body] of bodies) {
      expect(sha((await curl([d.url(key)])).body), key).toBe(sha(body));
      await d.expectBlockFilesMatch(key, body);
    }
  });

  describe('when a ranged GET of a run of blocks fails part-way', () => {
    let faults: FaultProxy;
    beforeAll(async () => { faults = await FaultProxy.start(motoEndpoint()); });
    afterAll(async () => { await faults.close(); });

    const isRun = (req: { method: string; headers: Record<string, unknown> }) => {
      const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      return req.method === 'GET' && m !== null && Number(m[2]) - Number(m[1]) + 1 > B;
    };

    it.each([
      ['its body is cut inside the second block', 'cut'],
      ['the version guard refuses it (412)', 'precondition'],
    ] as const)('serves no wrong byte when %s, and the next read is whole', async (_name, fault) => {
      const d = await drive(faults.endpoint);
      const body = randomBytes(5 * B + 123);
      await d.ghost('run.bin', body);
      // Runs of blocks in one GET come from the workers; until one is ready, every block is a
      // request of its own.
      await d.hfs().rangeFetchPool!.whenReady();
      if (fault === 'cut') {
        faults.mode = 'cut';
        faults.cutAfterBytes = B + B / 2; // a one-block GET passes, a two-block one breaks in its second block
      } else {
        faults.failNth(isRun, 1, { status: 412, body: s3ErrorXml('PreconditionFailed', 'At least one of the pre-conditions you specified did not hold') });
      }
      const broken = await curl([d.url('run.bin')]);
      expect(faults.count(isRun)).toBeGreaterThan(0);
      expect(broken.code).not.toBe(0); // a truncated response, never a complete-looking wrong one
      expect(broken.body.length).toBeLessThan(body.length);
      expect(sha(broken.body)).toBe(sha(body.subarray(0, broken.body.length)));
      faults.mode = 'forward'; // a refusal rule answers once only
      await vi.waitFor(async () => {
        const res = await curl([d.url('run.bin')]);
        expect(res.status).toBe(200);
        expect(sha(res.body)).toBe(sha(body));
      }, { timeout: 20_000, interval: 100 });
      await d.expectBlockFilesMatch('run.bin', body);
    });
  });
});
