import fs from 'node:fs/promises';
import os from 'node:os';
import { peerSocketUid, procNetTcpEndpoint, type ProcNetTable } from './procNetTcp.ts';

/**
 * Which local user opened the other end of a loopback TCP connection (Linux).
 *
 * The kernel's socket tables are read afresh for every connection: the answer is never cached,
 * so a port that another user's socket held a moment ago cannot vouch for the next connection.
 * A four-tuple is unique while our end is open, so the line found is the one client socket.
 */

export interface ConnectionEnds {
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
  localAddress?: string | undefined;
  localPort?: number | undefined;
}

/**
 * Finds the uid of the live socket whose ends are `peer` and `own` in one table, or null.
 * Rejects when the table cannot be read.
 */
export type TableSearch = (table: ProcNetTable, peer: string, own: string) => Promise<number | null>;

const LITTLE_ENDIAN = os.endianness() === 'LE';
const READ_BUFFER_BYTES = 64 * 1024;

/**
 * Reads `/proc/net/<table>` only as far as the line sought. The kernel builds the table while
 * it is read, walking every bucket of its connection hash, and a whole read costs milliseconds
 * on a large machine; the client's line comes, on average, halfway.
 */
export const searchProcNetTable: TableSearch = async (table, peer, own) => {
  const handle = await fs.open(`/proc/net/${table}`, 'r');
  try {
    const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    let carry = '';
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return null;
      const text = carry + buffer.toString('latin1', 0, bytesRead);
      const cut = text.lastIndexOf('\n') + 1;
      const uid = peerSocketUid(text.slice(0, cut), peer, own);
      if (uid !== null) return uid;
      carry = text.slice(cut);
    }
  } finally {
    await handle.close();
  }
};

/**
 * The uid owning the client socket of `ends`, or null when it cannot be found (the client has
 * closed already, or the tables cannot be read). An IPv4 client may sit in either table: a
 * plain IPv4 socket in `tcp`, an IPv6 socket speaking to an IPv4-mapped address in `tcp6`.
 */
export async function loopbackPeerUid(ends: ConnectionEnds, search: TableSearch = searchProcNetTable): Promise<number | null> {
  const { remoteAddress, remotePort, localAddress, localPort } = ends;
  if (!remoteAddress || !localAddress || remotePort === undefined || localPort === undefined) return null;
  for (const table of ['tcp', 'tcp6'] as const) {
    const peer = procNetTcpEndpoint(remoteAddress, remotePort, table, LITTLE_ENDIAN);
    const own = procNetTcpEndpoint(localAddress, localPort, table, LITTLE_ENDIAN);
    if (!peer || !own) continue;
    let uid: number | null;
    try {
      uid = await search(table, peer, own);
    } catch {
      continue; // a kernel without IPv6 has no tcp6 table; the other table may still answer
    }
    if (uid !== null) return uid;
  }
  return null;
}
