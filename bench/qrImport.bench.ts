/**
 * Opening a QR transfer payload, as the import does it, for the iteration count new payloads
 * are sealed with against the first version's 10,000, in one run.
 *
 *   npx tsx bench/qrImport.bench.ts
 *
 *   Q1  open a current payload (600,000 iterations) ÷ open a version 1 payload   expected ≈ 60
 *   Q2  open a current payload, in seconds, for the record                       goal < 1 s here
 *
 * Each figure is the median of 7 opens of the same payload with the right password; the
 * derivation runs on the thread pool exactly as the core runs it.
 *
 * Measured here (15 cores, load ~6): Q1 42, Q2 0.215 s.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { buildQrPayload, openQrPayload, type QrPayload } from '../src/main/profiles/qrTransfer.ts';

const PASSWORD = 'transfer-pass';
const PROFILE = { name: 'Bench', provider: 'aws', accessKeyId: 'AKIABENCHQR000000001', secretAccessKey: 'b'.repeat(40), region: 'eu-west-1', bucket: 'bench' };
const RUNS = 7;

function versionOne(): QrPayload['encrypted'] {
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-gcm', pbkdf2Sync(PASSWORD, salt, 10_000, 32, 'sha256'), iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(PROFILE), 'utf8'), cipher.final()]);
  return { salt: salt.toString('base64'), iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

async function median(encrypted: QrPayload['encrypted']): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await openQrPayload(encrypted, PASSWORD);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)]!;
}

const current = (await buildQrPayload(PROFILE, PASSWORD)).encrypted;
const baseline = await median(versionOne());
const now = await median(current);
console.log(`Q1 current ÷ version 1: ${(now / baseline).toFixed(1)} (version 1 ${baseline.toFixed(1)} ms)`);
console.log(`Q2 current payload opened in ${(now / 1000).toFixed(3)} s (goal < 1 s)`);
