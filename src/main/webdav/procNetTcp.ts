import { isIPv4, isIPv6 } from 'node:net';

/**
 * Reading Linux's TCP socket tables (`/proc/net/tcp`, `/proc/net/tcp6`): who owns the other end
 * of a loopback connection, and which socket listens on a port. Pure: callers read the files.
 *
 * Table format, one socket per line after a header:
 *   `sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode …`
 * An address is the raw `in_addr` / `in6_addr` printed as 32-bit words in the host's byte order
 * (`%08X` each), then `:` and the port as `%04X`. TIME_WAIT and orphaned sockets keep a line
 * but belong to nobody: their uid is 0 and their inode 0.
 */

export type ProcNetTable = 'tcp' | 'tcp6';

export interface ProcNetTcpEntry {
  /** `ADDRHEX:PORTHEX` as printed. */
  local: string;
  remote: string;
  /** Two hex digits: 01 ESTABLISHED, 06 TIME_WAIT, 0A LISTEN, … */
  state: string;
  uid: number;
  inode: number;
}

export const TCP_STATE_TIME_WAIT = '06';
export const TCP_STATE_LISTEN = '0A';

/** The 16 bytes of an IPv6 address (an IPv4 one mapped into `::ffff:0:0/96`), or null. */
export function ipv6Bytes(address: string): Uint8Array | null {
  const bytes = new Uint8Array(16);
  if (isIPv4(address)) {
    bytes[10] = 0xff;
    bytes[11] = 0xff;
    bytes.set(address.split('.').map(Number), 12);
    return bytes;
  }
  if (!isIPv6(address)) return null;
  const [head = '', tail] = address.toLowerCase().split('::');
  const groups = (part: string) => {
    if (part === '') return [] as number[];
    const out: number[] = [];
    for (const g of part.split(':')) {
      if (g.includes('.')) {
        const [a = 0, b = 0, c = 0, d = 0] = g.split('.').map(Number);
        out.push((a << 8) | b, (c << 8) | d);
      } else {
        out.push(parseInt(g, 16));
      }
    }
    return out;
  };
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
  all.forEach((g, i) => {
    bytes[i * 2] = g >> 8;
    bytes[i * 2 + 1] = g & 0xff;
  });
  return bytes;
}

function hexWords(bytes: Uint8Array, littleEndian: boolean): string {
  let out = '';
  for (let w = 0; w < bytes.length; w += 4) {
    const word = littleEndian ? [bytes[w + 3], bytes[w + 2], bytes[w + 1], bytes[w]] : [bytes[w], bytes[w + 1], bytes[w + 2], bytes[w + 3]];
    for (const b of word) out += (b ?? 0).toString(16).padStart(2, '0');
  }
  return out.toUpperCase();
}

/**
 * How `address:port` is printed in `table`, or null when it cannot appear there (an IPv6
 * address that is not IPv4-mapped has no line in `tcp`).
 */
export function procNetTcpEndpoint(address: string, port: number, table: ProcNetTable, littleEndian: boolean): string | null {
  const v6 = ipv6Bytes(address);
  if (!v6 || !Number.isInteger(port) || port < 0 || port > 0xffff) return null;
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  if (table === 'tcp6') return `${hexWords(v6, littleEndian)}:${portHex}`;
  const mapped = v6.subarray(0, 12).every((b, i) => b === (i >= 10 ? 0xff : 0));
  return mapped ? `${hexWords(v6.subarray(12), littleEndian)}:${portHex}` : null;
}

/** One table line, or null for the header and anything unreadable. */
export function parseProcNetTcpLine(line: string): ProcNetTcpEntry | null {
  const f = line.trim().split(/\s+/);
  if (f.length < 10 || !/^\d+:$/.test(f[0] ?? '')) return null;
  const uid = Number(f[7]);
  const inode = Number(f[9]);
  if (!Number.isInteger(uid) || !Number.isInteger(inode)) return null;
  return { local: f[1]!, remote: f[2]!, state: f[3]!.toUpperCase(), uid, inode };
}

export function parseProcNetTcp(text: string): ProcNetTcpEntry[] {
  const out: ProcNetTcpEntry[] = [];
  for (const line of text.split('\n')) {
    const entry = parseProcNetTcpLine(line);
    if (entry) out.push(entry);
  }
  return out;
}

/**
 * The uid owning the socket whose local end is `peer` and whose remote end is `own` — the
 * client side of a connection we accepted — or null when no live socket matches. Only the
 * lines holding that exact pair are parsed, so the cost stays a substring search.
 */
export function peerSocketUid(table: string, peer: string, own: string): number | null {
  const needle = ` ${peer} ${own} `;
  for (let at = table.indexOf(needle); at !== -1; at = table.indexOf(needle, at + 1)) {
    const start = table.lastIndexOf('\n', at) + 1;
    const end = table.indexOf('\n', at);
    const entry = parseProcNetTcpLine(table.slice(start, end === -1 ? undefined : end));
    if (!entry || entry.local !== peer || entry.remote !== own) continue;
    if (entry.state === TCP_STATE_TIME_WAIT || entry.inode === 0) continue; // a closed socket owns nothing
    return entry.uid;
  }
  return null;
}

/** The sockets listening on `port` (any address) in one table. */
export function listenersOnPort(table: string, port: number): ProcNetTcpEntry[] {
  const portHex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return parseProcNetTcp(table).filter((e) => e.state === TCP_STATE_LISTEN && e.local.endsWith(portHex));
}
