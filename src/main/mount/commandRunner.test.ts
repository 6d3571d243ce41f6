/*
 * Starts real programs such as `sh`, `printf` and `yes` and checks the object the runner resolves
 * with, so these cases need a POSIX system.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './commandRunner.ts';

describe('time-out runner', () => {
  it('answers output of a successful command with no error', async () => {
    const res = await runCommand('sh', ['-c', 'printf out; printf err >&2'], { timeoutMs: 10_000 });
    expect(res).toEqual({ error: null, stdout: 'out', stderr: 'err' });
  });

  it('passes arguments literally: shell syntax in data is never run', async () => {
    // The text reaches `printf` as one argument. A shell would have replaced `$(echo pwned)` and
    // run `id`, so identical output shows that none was involved.
    const res = await runCommand('printf', ['%s', '$(echo pwned); `id` && rm -rf /nothing "q"'], { timeoutMs: 10_000 });
    expect(res.stdout).toBe('$(echo pwned); `id` && rm -rf /nothing "q"');
  });

  it('answers a failing command as an error with its code and standard error, never rejecting', async () => {
    const res = await runCommand('sh', ['-c', 'echo bad >&2; exit 3'], { timeoutMs: 10_000 });
    expect(res.error).toMatchObject({ killed: false, code: 3 });
    expect(res.error?.message).toContain('bad');
    expect(res.stderr).toBe('bad\n');
  });

  it('kills a command at its time-out, with its children, and says so', async () => {
    // The background `sleep` inherits the output pipes, which is why the runner signals the whole
    // group and not just the shell.
    const res = await runCommand('sh', ['-c', 'sleep 30 & sleep 30; echo never'], { timeoutMs: 200 });
    expect(res.error).toMatchObject({ killed: true });
    expect(res.stdout).toBe('');
  });

  it('cuts output at the limit and kills the command', async () => {
    // `yes` never ends by itself. The chunk that crosses 4096 bytes is cut to the room left, hence
    // the exact count.
    const res = await runCommand('sh', ['-c', 'yes 0123456789'], { timeoutMs: 10_000, maxOutputBytes: 4096 });
    expect(res.error?.killed).toBe(true);
    expect(Buffer.byteLength(res.stdout)).toBe(4096);
  });

  it('answers a missing program as an error', async () => {
    const res = await runCommand('corvane-no-such-program', [], { timeoutMs: 10_000 });
    expect(res.error?.message).toMatch(/ENOENT/);
    expect(res.error?.killed).toBe(false);
  });
});
