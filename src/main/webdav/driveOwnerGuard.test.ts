/*
 * Checks which connections the admission function lets in and how it reports refusals. The owner
 * lookup, the clock and the warning sink are passed in, so no real sockets, user accounts or
 * waiting are involved.
 */
import type { Socket } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { driveOwnerAdmission, REFUSAL_LOG_INTERVAL_MS } from './driveOwnerGuard.ts';

/**
 * Only the address and port fields exist; the double cast hides that any other `Socket` member is
 * undefined here.
 */
const socket = (remoteAddress: string, remotePort = 40000) =>
  ({ remoteAddress, remotePort, localAddress: remoteAddress, localPort: 1919 }) as unknown as Socket;

describe('driveOwnerAdmission', () => {
  it.each([
    ['the owner', 1000, true],
    ['another user', 65534, false],
    ['a connection whose owner cannot be found', null, false],
  ])('admits %s: %s', async (_name, uid, admitted) => {
    const admit = driveOwnerAdmission({ ownerUid: 1000, warn: () => undefined, lookup: async () => uid });
    expect(await admit(socket('::ffff:127.0.0.1'))).toBe(admitted);
  });

  it('looks nothing up for a peer on another machine (the loopback guard closes it)', async () => {
    const lookup = vi.fn(async () => 1000);
    const admit = driveOwnerAdmission({ ownerUid: 1000, warn: () => undefined, lookup });
    expect(await admit(socket('10.0.0.7'))).toBe(false);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('writes one refusal line per interval, counting the others', async () => {
    let now = 0;
    const warn = vi.fn();
    const admit = driveOwnerAdmission({ ownerUid: 1000, warn, lookup: async () => 65534, now: () => now });
    for (let i = 0; i < 5; i++) await admit(socket('::1', 50000 + i));
    now += REFUSAL_LOG_INTERVAL_MS;
    await admit(socket('::1', 50009));
    // Port 50000 is reported at once and 50001 to 50004 are only counted; a step of exactly one
    // interval lets the next line through, carrying that count of 4.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'WebDAV: closing connection from another local user (uid 65534) at ::1:50000',
      'WebDAV: closing connection from another local user (uid 65534) at ::1:50009 (and 4 more refused since the last report)',
    ]);
  });
});
