import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runToEnd } from '../scripts/lib/runToEnd.ts';
import { corvaneEnv } from './helpers/corvaneProcess.ts';
import { tempDir } from './helpers/tempDir.ts';

/**
 * The launcher sets up the heap of every Corvane process for a long stay: a burst of work that
 * leaves much short-lived garbage behind (a listing, a poll) grows the heap far less than it grows
 * a default Node process's, since collections come before the heap has doubled. Observed through a
 * preload that replays such a burst as the process exits, after the launcher's own set-up ran,
 * against a bare `node` running the same burst in the same test.
 */

const CORVANE_JS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'corvane.js');

/** Allocates rounds of records of which a tenth lives on, then writes the heap's size to $BURST_OUT. */
const BURST = `
import { writeFileSync } from 'node:fs';
process.on('exit', () => {
  const kept = [];
  for (let round = 0; round < 20; round++) {
    const batch = [];
    for (let i = 0; i < 100000; i++) batch.push({ key: 'folder/object-' + i + '-' + round, size: i, at: new Date(i) });
    kept.push(batch.slice(0, 10000));
  }
  writeFileSync(process.env.BURST_OUT, JSON.stringify({ total: process.memoryUsage().heapTotal, kept: kept.length }));
});
`;

async function heapAfterBurst(dir: string, name: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const out = path.join(dir, `${name}.json`);
  const ran = await runToEnd(process.execPath, ['--import', path.join(dir, 'burst.mjs'), ...args], { env: { ...env, BURST_OUT: out } });
  expect(ran.code, ran.stderr).toBe(0);
  return (JSON.parse(await fs.readFile(out, 'utf8')) as { total: number }).total;
}

describe('the launcher’s heap settings', () => {
  it('keep the heap well below a default Node process’s through a burst of garbage', async () => {
    const dir = await tempDir('corvane-heap-');
    await fs.writeFile(path.join(dir, 'burst.mjs'), BURST);
    const { env } = await corvaneEnv();
    const bare = await heapAfterBurst(dir, 'bare', ['-e', '0'], env);
    const corvane = await heapAfterBurst(dir, 'corvane', [CORVANE_JS, '--help'], env);
    expect(corvane).toBeLessThan(bare * 0.7);
  }, 60_000);
});
