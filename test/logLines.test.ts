/*
 * Runs the app as its own process, PUTs files whose percent-encoded names hold a line break and an
 * escape character, then compares the staging folder with the log: the disk keeps the raw
 * characters, the log shows them escaped.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { corvaneEnv, mainLog, spawnCorvane } from './helpers/corvaneProcess.ts';
import { run } from './helpers/drive.ts';

/** What reaches `logs/main.log` when clients choose the names. */

const PROCESS_TEST_MS = 60_000;
const LOG_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(debug|info|warn|error)\] /;

describe('log lines', () => {
  it('a file name with a line break or an escape sequence cannot forge or recolour a log line', async () => {
    const env = await corvaneEnv();
    const corvane = spawnCorvane(env);
    await corvane.waitForLog('Core services started.');
    for (const target of ['/%0aINJECTED%20%5Berror%5D%20fake', '/paint%1b%5b31mred']) {
      const put = await run('curl', ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-X', 'PUT', '--data', 'x', `${env.url}${target}`]);
      expect(put.stdout).toBe('201');
    }
    // The watcher names each new file in the log once it has settled.
    await corvane.waitForLog('paint\\x1b[31mred');
    // Both names must be logged before the log is read below; otherwise the check for a raw escape
    // character could pass merely because nothing had been written yet.
    await corvane.waitForLog('\\nINJECTED [error] fake');
    expect((await fs.readdir(path.join(env.userData, 'staging'))).sort()).toEqual(['\nINJECTED [error] fake', 'paint\u001b[31mred']);

    const text = await mainLog(env);
    const lines = text.split('\n').filter((l) => l !== '');
    // An unescaped break would leave `INJECTED [error] fake` on a line of its own, without the
    // timestamp prefix, and so in this list.
    expect(lines.filter((l) => !LOG_LINE.test(l))).toEqual([]);
    expect(text).not.toContain('\u001b');
    expect(lines.some((l) => l.includes('staging/\\nINJECTED [error] fake'))).toBe(true);
  }, PROCESS_TEST_MS);
});
