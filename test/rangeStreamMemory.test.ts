/*
 * Runs a fixture script in a Node process of its own and judges the byte count and peak memory
 * which that process prints as JSON.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const CHILD = path.join(import.meta.dirname, 'fixtures', 'rangeStreamMemoryChild.ts');

describe('a range-backed read whose consumer never hands chunks back', () => {
  it('keeps memory bounded by the read-ahead, not by the object (400 MiB read)', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD], {
      cwd: path.join(import.meta.dirname, '..'), maxBuffer: 1024 * 1024,
    });
    // Only the last line is parsed, so anything the child printed earlier does not matter.
    const { bytes, peakMiB } = JSON.parse(stdout.trim().split('\n').pop()!) as { bytes: number; peakMiB: number };
    expect(bytes).toBe(400 * 1024 * 1024);
    // Read-ahead is at most 8 chunks of 4 MiB per stream; the object is 100 chunks.
    expect(peakMiB).toBeLessThan(120);
  }, 60_000);
});
