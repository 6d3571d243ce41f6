import { describe, expect, it } from 'vitest';
import { run, startDrive } from './helpers/drive.ts';
import { tempDir } from './helpers/tempDir.ts';

/** The WebDAV conformance suite against the drive server, one group at a time. */
describe('litmus', () => {
  it.each(['basic', 'copymove', 'props', 'locks', 'http'])('group %s passes in full', async (group) => {
    const drive = await startDrive();
    const cwd = await tempDir('corvane-litmus-'); // litmus writes debug.log into its working folder
    const result = await run('litmus', [`${drive.url}/`], { cwd, env: { ...process.env, TESTS: group } });
    const summary = /summary for `(\w+)': of (\d+) tests run: (\d+) passed, (\d+) failed/.exec(result.stdout);
    expect(summary, result.stdout + result.stderr).not.toBeNull();
    const [, name, ran, passed, failed] = summary!;
    const failures = result.stdout.split('\n').filter((l) => /FAIL|WARNING/.test(l));
    expect({ name, failed: Number(failed), failures }).toEqual({ name: group, failed: 0, failures: [] });
    expect(Number(passed)).toBe(Number(ran));
  }, 120_000);
});
