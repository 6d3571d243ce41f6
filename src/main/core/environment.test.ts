/*
 * Holds the environment table to what the code reads and the README says, then tests how raw
 * strings become core values. The first test scans source text for variable names; the second
 * passes small records to readEnvironment and compares just the fields each row lists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ENVIRONMENT_VARIABLES, readEnvironment } from './environment.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const full = path.join(dir, d.name);
    if (d.isDirectory()) return sourceFiles(full);
    // Test files are skipped, so a name that appears in tests alone needs no table entry.
    return /\.(ts|mjs)$/.test(d.name) && !/\.test\.ts$/.test(d.name) ? [full] : [];
  });
}

describe('the environment table', () => {
  const names = ENVIRONMENT_VARIABLES.map((v) => v.name);

  it('names every CORVANE_ variable the core reads, and the README lists each', () => {
    const read = new Set<string>();
    for (const file of sourceFiles(path.join(root, 'src'))) {
      // A variable is read as `env.NAME` or named in a string; constants of the code are neither.
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/(?:env\.|['"`])(CORVANE_[A-Z0-9_]*[A-Z0-9])\b/g)) read.add(m[1]!);
    }
    // Comparing the missing names with an empty list makes a failure print them.
    expect([...read].filter((n) => !names.includes(n))).toEqual([]);
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    expect(names.filter((n) => !readme.includes(`\`${n}\``))).toEqual([]);
  });

  // A poll interval of 1000 is raised to the lower bound, 15000; port 70000 exceeds 65535, so 1919
  // is used.
  it.each([
    ['nothing set', {}, { webdavPort: 1919, bucketPollMs: 120_000, rangeFetchWorkers: 4 }],
    ['a port and a poll interval', { CORVANE_WEBDAV_PORT: '2020', CORVANE_BUCKET_POLL_MS: '1000' }, { webdavPort: 2020, bucketPollMs: 15_000 }],
    ['a port out of range', { CORVANE_WEBDAV_PORT: '70000' }, { webdavPort: 1919 }],
  ])('reads %s', (_row, env, expected) => {
    expect(readEnvironment(env)).toMatchObject(expected);
  });
});
