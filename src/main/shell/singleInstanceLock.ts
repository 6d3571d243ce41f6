import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FolderNotPrivateError, PRIVATE_DIR_MODE } from '../privateFiles.ts';

/**
 * One running Corvane per user-data folder. The first process listens on a Unix socket (a
 * named pipe on Windows); a later launch connects, hands over `{ argv, cwd }` and exits.
 *
 * The socket lives in a folder only this user can enter (`$XDG_RUNTIME_DIR` when it is ours
 * and private, else a private folder of our own), so no other local user can send commands to
 * the running instance or take the name first. A socket file nobody answers on is stale (the
 * previous run crashed) and is replaced.
 */

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  /** The socket (or pipe) path, for diagnostics. */
  readonly address: string;
  release(): Promise<void>;
}

export type LockOutcome =
  | { primary: true; lock: SingleInstanceLock }
  | { primary: false; delivered: boolean; reply?: string };

/** Handles a later launch; what it answers (one line of text) goes back to that launch. */
export type SecondInstanceHandler = (m: SecondInstanceMessage) => string | void | Promise<string | void>;

const HANDOVER_TIMEOUT_MS = 3000;
const MAX_MESSAGE_BYTES = 256 * 1024;
// sockaddr_un.sun_path holds 108 bytes on Linux, 104 on macOS.
const MAX_SOCKET_PATH_CHARS = 100;

function isPrivateDir(dir: string): boolean {
  try {
    const st = fs.statSync(dir);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function ensurePrivateDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (!isPrivateDir(dir)) {
    // Created by someone else or opened up: refuse rather than talk over a folder others can enter.
    throw new FolderNotPrivateError(`Corvane will not keep its single-instance socket in ${dir}: the folder is not private to this user (it must be yours, with mode 0700).`);
  }
  return dir;
}

/** Where the lock socket of a user-data folder lives. */
export function instanceSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const id = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\corvane-${os.userInfo().username}-${id}`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isPrivateDir(runtime)) {
    const p = path.join(runtime, `corvane-${id}.sock`);
    if (p.length <= MAX_SOCKET_PATH_CHARS) return p;
  }
  const inUserData = path.join(userData, 'instance.sock');
  if (inUserData.length <= MAX_SOCKET_PATH_CHARS) return inUserData;
  return path.join(os.tmpdir(), `corvane-${process.getuid?.() ?? 'user'}`, `${id}.sock`);
}

type HandOver = { kind: 'delivered'; reply: string } | { kind: 'stale' | 'absent' | 'busy' };

// The primary answers with one line: "ok" or "ok <reply>", then closes.
const REPLY_TIMEOUT_MS = 30_000;

function tryHandOver(address: string, message: SecondInstanceMessage): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    let answer = '';
    let connected = false;
    const done = (v: HandOver) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(v);
    };
    // Connected but no answer: the instance is alive and busy. Never treat that as stale.
    let timer = setTimeout(() => done({ kind: 'busy' }), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      clearTimeout(timer);
      timer = setTimeout(() => done({ kind: 'busy' }), REPLY_TIMEOUT_MS);
      socket.end(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', (chunk: string) => { answer = (answer + chunk).slice(0, MAX_MESSAGE_BYTES); });
    socket.once('end', () => {
      const line = answer.trim();
      done({ kind: 'delivered', reply: line.startsWith('ok ') ? line.slice(3) : '' });
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (connected) done({ kind: 'busy' });
      else if (err.code === 'ENOENT') done({ kind: 'absent' });
      else if (err.code === 'ECONNREFUSED') done({ kind: 'stale' }); // a socket file nobody listens on
      else done({ kind: 'busy' });
    });
  });
}

function parseMessage(text: string): SecondInstanceMessage | null {
  try {
    const v = JSON.parse(text) as Partial<SecondInstanceMessage>;
    if (!Array.isArray(v.argv) || !v.argv.every((a) => typeof a === 'string')) return null;
    return { argv: v.argv, cwd: typeof v.cwd === 'string' ? v.cwd : '' };
  } catch {
    return null;
  }
}

function listen(address: string, onMessage: SecondInstanceHandler): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // Half-open: the launch ends its side after the message and still reads our answer.
    const server = net.createServer({ allowHalfOpen: true }, (socket) => {
      let buf = '';
      socket.setEncoding('utf8');
      socket.setTimeout(REPLY_TIMEOUT_MS, () => socket.destroy());
      socket.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > MAX_MESSAGE_BYTES) socket.destroy();
      });
      socket.on('end', () => {
        const msg = parseMessage(buf.trim());
        if (!msg) return void socket.end('ok\n');
        Promise.resolve()
          .then(() => onMessage(msg))
          .then(
            (reply) => socket.end(reply ? `ok ${String(reply).replace(/[\r\n]+/g, ' ')}\n` : 'ok\n'),
            () => socket.end('ok\n'),
          );
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock for `userData`, or hands `message` to the instance holding it.
 * `onSecondInstance` is called in the primary for every later launch.
 */
export async function requestSingleInstanceLock(
  userData: string,
  message: SecondInstanceMessage,
  onSecondInstance: SecondInstanceHandler,
  env: NodeJS.ProcessEnv = process.env,
): Promise<LockOutcome> {
  const address = instanceSocketPath(userData, env);
  if (process.platform !== 'win32') ensurePrivateDir(path.dirname(address));

  for (let attempt = 0; attempt < 3; attempt++) {
    const handed = await tryHandOver(address, message);
    if (handed.kind === 'delivered') return { primary: false, delivered: true, reply: handed.reply };
    if (handed.kind === 'busy') return { primary: false, delivered: false };
    if (handed.kind === 'stale' && process.platform !== 'win32') {
      try { fs.unlinkSync(address); } catch { /* already gone: another launch replaced it */ }
    }
    try {
      const server = await listen(address, onSecondInstance);
      if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
      let released = false;
      return {
        primary: true,
        lock: {
          address,
          release: () => new Promise<void>((resolve) => {
            if (released) return resolve();
            released = true;
            server.close(() => resolve());
          }),
        },
      };
    } catch (err) {
      // Another launch won the race between our probe and our listen: hand over to it.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  return { primary: false, delivered: false };
}
