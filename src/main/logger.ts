import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';

/**
 * The shared application logger. info and above go to `logs/main.log` in the user-data folder,
 * debug and above to the console. Lines are plain text: "<ISO time> [level] message".
 *
 * Secrets never reach a log line: every secret the core opens (a secret key, a password) is
 * registered with `registerSecret`, and any occurrence is replaced by "[redacted]" before the
 * line is written. That is a safety net, not a licence: callers still never log secrets.
 *
 * One call writes exactly one line: control characters in the message (line breaks, ESC, the
 * other C0 and C1 controls, Unicode line separators and bidirectional controls) are written as
 * visible escapes, so that no value — a request path, an object key, a file name — can start a
 * forged line or recolour a terminal. Error stacks are written on their one line the same way.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const LEVEL_RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };
const FILE_MIN_LEVEL: LogLevel = 'info';
const MIN_SECRET_CHARS = 6;

let fileStream: fs.WriteStream | null = null;
let logFilePath: string | null = null;
let consoleMinLevel: LogLevel | 'off' = (process.env.CORVANE_LOG_LEVEL as LogLevel) in LEVEL_RANK
  ? (process.env.CORVANE_LOG_LEVEL as LogLevel)
  : 'debug';
const secrets = new Set<string>();

/** Opens (or reopens) the log file under the given folder. Safe to call more than once. */
export function initFileLogging(logDir: string): string {
  const file = path.join(logDir, 'main.log');
  if (logFilePath === file && fileStream) return file;
  fs.mkdirSync(logDir, { recursive: true, mode: 0o700 });
  fileStream?.end();
  fileStream = fs.createWriteStream(file, { flags: 'a', mode: 0o600 });
  fileStream.on('error', (err) => {
    // A full disk or a removed folder must not take the process down; keep logging to the console.
    process.stderr.write(`[Corvane] log file error: ${err.message}\n`);
    fileStream = null;
  });
  logFilePath = file;
  return file;
}

/** `off`: nothing reaches the console (commands whose output is their answer); the file still logs. */
export function setConsoleLevel(level: LogLevel | 'off'): void {
  consoleMinLevel = level;
}

/** Remembers a secret so that it is masked wherever it would appear in a log line. */
export function registerSecret(secret: string | undefined | null): void {
  if (typeof secret === 'string' && secret.length >= MIN_SECRET_CHARS) secrets.add(secret);
}

// C0, DEL, C1, the Arabic letter mark, LRM/RLM, the line and paragraph separators, and the
// bidirectional embeddings, overrides and isolates. Matching control characters is the point here.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with every control character written as a visible escape (`\n`, `\x1b`, `\u202e`). */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (c) => {
    const named = NAMED_ESCAPES[c];
    if (named) return named;
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

export function redactSecrets(text: string): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join('[redacted]');
  return out;
}

/** Resolves once everything written so far has reached the log file. */
export function flushLog(): Promise<void> {
  const stream = fileStream;
  if (!stream) return Promise.resolve();
  return new Promise((resolve) => stream.write('', () => resolve()));
}

export function closeLog(): Promise<void> {
  const stream = fileStream;
  fileStream = null;
  logFilePath = null;
  if (!stream) return Promise.resolve();
  return new Promise((resolve) => stream.end(() => resolve()));
}

function write(level: LogLevel, args: unknown[]): void {
  const toConsole = consoleMinLevel !== 'off' && LEVEL_RANK[level] >= LEVEL_RANK[consoleMinLevel];
  const toFile = fileStream !== null && LEVEL_RANK[level] >= LEVEL_RANK[FILE_MIN_LEVEL];
  if (!toConsole && !toFile) return; // nothing formatted for a line nobody will see (per-entry debug lines of big listings)
  const message = escapeControlCharacters(redactSecrets(format(...args.map((a) => (a instanceof Error ? a.stack ?? a.message : a)))));
  const line = `${new Date().toISOString()} [${level}] ${message}\n`;
  if (toConsole) {
    (level === 'error' || level === 'warn' ? process.stderr : process.stdout).write(line);
  }
  if (toFile) fileStream?.write(line);
}

export const log = {
  debug: (...args: unknown[]) => write('debug', args),
  info: (...args: unknown[]) => write('info', args),
  warn: (...args: unknown[]) => write('warn', args),
  error: (...args: unknown[]) => write('error', args),
};

export type Logger = typeof log;

/** The message of anything thrown, for "… failed: <message>" lines. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The stack of an error when there is one, else its message. */
export function errorStackOrMessage(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  return String(err);
}
