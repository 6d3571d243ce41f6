/*
 * Exercises the Linux TCP table helpers on fixed strings, with the byte order passed in, so the
 * results depend neither on the host nor on a real /proc. The first group checks how an address
 * and port become table text. The later groups search one shared sample table for the owner of a
 * connection's far end and for the listeners on a port.
 */
import { describe, expect, it } from 'vitest';
import { ipv6Bytes, listenersOnPort, peerSocketUid, procNetTcpEndpoint } from './procNetTcp.ts';

describe('procNetTcpEndpoint', () => {
  it.each([
    ['IPv4 on a little-endian host', '127.0.0.1', 8080, 'tcp', true, '0100007F:1F90'],
    ['IPv4 on a big-endian host', '127.0.0.1', 8080, 'tcp', false, '7F000001:1F90'],
    ['IPv4-mapped, in the IPv4 table', '::ffff:127.0.0.1', 1919, 'tcp', true, '0100007F:077F'],
    ['IPv4-mapped, in the IPv6 table', '::ffff:127.0.0.1', 1919, 'tcp6', true, '0000000000000000FFFF00000100007F:077F'],
    ['plain IPv4, in the IPv6 table', '127.0.0.1', 1, 'tcp6', true, '0000000000000000FFFF00000100007F:0001'],
    ['::1 on a little-endian host', '::1', 443, 'tcp6', true, '00000000000000000000000001000000:01BB'],
    ['::1 on a big-endian host', '::1', 443, 'tcp6', false, '00000000000000000000000000000001:01BB'],
    ['::1 has no IPv4 line', '::1', 443, 'tcp', true, null],
    ['not an address', 'localhost', 80, 'tcp', true, null],
    ['a port out of range', '127.0.0.1', 70000, 'tcp', true, null],
  ] as const)('%s', (_name, address, port, table, le, expected) => {
    expect(procNetTcpEndpoint(address, port, table, le)).toBe(expected);
  });

  it('reads compressed and embedded IPv6 forms', () => {
    // One group before the :: and two after it leave five zero groups to fill in, so 1 and 2 land
    // in bytes 13 and 15.
    expect(Array.from(ipv6Bytes('fe80::1:2')!)).toEqual([0xfe, 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 2]);
    expect(Array.from(ipv6Bytes('::ffff:10.1.2.3')!.subarray(10))).toEqual([0xff, 0xff, 10, 1, 2, 3]);
  });
});

// Lines as the kernel prints them: a listener, our accepted socket, a dead socket of an
// earlier connection on the same ports, and the live client socket.
const TABLE = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 00000000:077F 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4242 1 0000000000000000 100 0 0 10 0',
  '   1: 0100007F:077F 0100007F:B0F2 01 00000000:00000000 00:00000000 00000000  1000        0 5151 1 0000000000000000 20 4 30 10 -1',
  '   2: 0100007F:B0F2 0100007F:077F 06 00000000:00000000 03:00001711 00000000     0        0 0 3 0000000000000000',
  '   3: 0100007F:B0F2 0100007F:077F 01 00000000:00000000 00:00000000 00000000 65534        0 6161 1 0000000000000000 20 4 30 10 -1',
  '',
].join('\n');

describe('peerSocketUid', () => {
  it('finds the live client socket and skips the dead one with the same ends', () => {
    // Entry 2 matches the pair first, but its state is 06 and its inode 0; stopping there would
    // report uid 0, so the search must go on to entry 3.
    expect(peerSocketUid(TABLE, '0100007F:B0F2', '0100007F:077F')).toBe(65534);
  });

  // The second case filters out just the live client entry, keeping our accepted socket and the 06
  // one, so a match on the address pair alone is not enough.
  it.each([
    ['only our own end of the connection', TABLE.split('\n').slice(0, 3).join('\n'), 0xb0f2],
    ['only a dead socket', TABLE.split('\n').filter((l) => !l.includes(' 01 ') || l.includes(':077F 0100007F')).join('\n'), 0xb0f2],
    ['another client port', TABLE, 0xb0f3],
  ])('answers null when the table holds %s', (_name, text, port) => {
    expect(peerSocketUid(text, `0100007F:${port.toString(16).toUpperCase()}`, '0100007F:077F')).toBeNull();
  });
});

describe('listenersOnPort', () => {
  it('lists the listening sockets of a port, with their owner and inode', () => {
    // Port 1919 is 077F. The accepted socket has that local port too, but its state 01 keeps it
    // out of the result.
    expect(listenersOnPort(TABLE, 1919)).toEqual([{ local: '00000000:077F', remote: '00000000:0000', state: '0A', uid: 1000, inode: 4242 }]);
    expect(listenersOnPort(TABLE, 1920)).toEqual([]);
  });
});
