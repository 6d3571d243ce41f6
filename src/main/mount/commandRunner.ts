import { spawn } from 'node:child_process';

/**
 * Runs outside programs for the mount paths. Every program is started with an argument array,
 * never through a shell, so no URL, path or letter is ever parsed as shell syntax.
 *
 * `runCommand` is the time-out runner: it never rejects; it answers the error (or none),
 * standard output and standard error. A command still running at its time-out is killed with
 * its whole process group, and its error says `killed`. Output beyond the limit is cut and the
 * command is killed too. Each wait is bounded: after a kill the answer comes within
 * `KILL_SETTLE_MS` even if a grandchild that escaped the group still holds the pipes.
 */

export const COMMAND_OUTPUT_LIMIT_BYTES = 1024 * 1024;
const KILL_SETTLE_MS = 2_000;
const EXIT_SETTLE_MS = 500;

export interface CommandError {
  message: string;
  /** True when the runner killed the command at its time-out or output limit. */
  killed: boolean;
  code: number | null;
  signal: string | null;
}

export interface CommandResult {
  error: CommandError | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs: number;
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
}

export type CommandRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<CommandResult>;

/** Starts a program without waiting for it (a file-manager window); rejects only when it cannot start. */
export type Launcher = (file: string, args: readonly string[], env?: NodeJS.ProcessEnv) => Promise<void>;

export function describeCommand(file: string, args: readonly string[]): string {
  return [file, ...args.map((a) => (/[\s"']/.test(a) || a === '' ? JSON.stringify(a) : a))].join(' ');
}

export const runCommand: CommandRunner = (file, args, options) => new Promise<CommandResult>((resolve) => {
  const limit = options.maxOutputBytes ?? COMMAND_OUTPUT_LIMIT_BYTES;
  const ownGroup = process.platform !== 'win32';
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  let outBytes = 0;
  let errBytes = 0;
  let killedReason: string | null = null;
  let settled = false;
  let exitCode: number | null = null;
  let exitSignal: string | null = null;
  const timers: NodeJS.Timeout[] = [];

  const finish = (spawnError?: Error) => {
    if (settled) return;
    settled = true;
    for (const t of timers) clearTimeout(t);
    const stdout = Buffer.concat(out).toString('utf8');
    const stderr = Buffer.concat(err).toString('utf8');
    let error: CommandError | null = null;
    const command = describeCommand(file, args);
    if (spawnError) {
      error = { message: spawnError.message, killed: false, code: null, signal: null };
    } else if (killedReason) {
      error = { message: `Command ${killedReason}: ${command}`, killed: true, code: exitCode, signal: exitSignal ?? 'SIGKILL' };
    } else if (exitCode !== 0) {
      const detail = stderr.trim();
      error = { message: `Command failed: ${command}${detail ? `\n${detail}` : ''}`, killed: false, code: exitCode, signal: exitSignal };
    }
    resolve({ error, stdout, stderr });
  };

  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(file, [...args], {
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: ownGroup,
      windowsHide: true,
    });
  } catch (e) {
    finish(e instanceof Error ? e : new Error(String(e)));
    return;
  }

  const kill = (reason: string) => {
    if (killedReason || settled) return;
    killedReason = reason;
    try {
      if (ownGroup && child.pid) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // The process (group) is already gone; the close event or the settle timer answers.
    }
    timers.push(setTimeout(() => finish(), KILL_SETTLE_MS));
  };

  const collect = (chunks: Buffer[], isOut: boolean) => (chunk: Buffer) => {
    const used = isOut ? outBytes : errBytes;
    const room = limit - used;
    if (room > 0) chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
    if (isOut) outBytes += chunk.length; else errBytes += chunk.length;
    if (used + chunk.length > limit) kill(`exceeded the output limit of ${limit} bytes`);
  };
  child.stdout?.on('data', collect(out, true));
  child.stderr?.on('data', collect(err, false));
  child.on('error', (e) => finish(e));
  child.on('exit', (code, signal) => {
    exitCode = code;
    exitSignal = signal;
    // Output still in the pipes arrives before 'close'; a grandchild holding them must not hold us.
    timers.push(setTimeout(() => finish(), EXIT_SETTLE_MS));
  });
  child.on('close', () => finish());
  timers.push(setTimeout(() => kill(`timed out after ${options.timeoutMs}ms`), options.timeoutMs));
});

export const launchDetached: Launcher = (file, args, env) => new Promise<void>((resolve, reject) => {
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(file, [...args], { env: env ?? process.env, stdio: 'ignore', detached: true, windowsHide: true });
  } catch (e) {
    reject(e instanceof Error ? e : new Error(String(e)));
    return;
  }
  child.once('error', reject);
  child.once('spawn', () => {
    child.unref();
    resolve();
  });
});
