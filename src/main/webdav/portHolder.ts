import fs from 'node:fs/promises';
import path from 'node:path';
import { listenersOnPort } from './procNetTcp.ts';

/**
 * Who holds a TCP port that Corvane could not listen on (Linux): the listening socket's owner
 * from the kernel's TCP tables, and — where this user may look (its own processes, or any as
 * root) — the process whose open descriptors include that socket.
 *
 * Only run after a failed listen, so walking every process's descriptors is affordable.
 */

export interface PortHolder {
  uid: number;
  pid?: number;
  /** The process's short name (`comm`). */
  name?: string;
}

async function processHoldingSocket(inodes: Set<number>): Promise<{ pid: number; name: string } | null> {
  let pids: string[];
  try {
    pids = (await fs.readdir('/proc')).filter((d) => /^\d+$/.test(d));
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = await fs.readdir(path.join('/proc', pid, 'fd'));
    } catch {
      continue; // another user's process, or gone: not ours to see
    }
    for (const fd of fds) {
      const target = await fs.readlink(path.join('/proc', pid, 'fd', fd)).catch(() => '');
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (!m || !inodes.has(Number(m[1]))) continue;
      const name = (await fs.readFile(path.join('/proc', pid, 'comm'), 'utf8').catch(() => '?')).trim();
      return { pid: Number(pid), name };
    }
  }
  return null;
}

/** The holder of `port`, or null when it cannot be found (not Linux, or no listener seen). */
export async function findPortHolder(port: number): Promise<PortHolder | null> {
  if (process.platform !== 'linux') return null;
  const listeners = [];
  for (const table of ['tcp', 'tcp6']) {
    const text = await fs.readFile(`/proc/net/${table}`, 'latin1').catch(() => '');
    listeners.push(...listenersOnPort(text, port));
  }
  if (!listeners.length) return null;
  const found = await processHoldingSocket(new Set(listeners.map((l) => l.inode).filter((i) => i !== 0)));
  const uid = listeners[0]!.uid;
  return found ? { uid, pid: found.pid, name: found.name } : { uid };
}

/** "python3 (pid 4242)", "a program of another user (uid 1001)", or "another program". */
export function describePortHolder(holder: PortHolder | null, ownUid: number | undefined): string {
  if (holder?.pid !== undefined) return `${holder.name || 'a program'} (pid ${holder.pid})`;
  if (holder && ownUid !== undefined && holder.uid !== ownUid) return `a program of another user (uid ${holder.uid})`;
  return 'another program';
}
