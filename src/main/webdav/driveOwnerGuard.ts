import type { Socket } from 'node:net';
import { loopbackPeerUid, type ConnectionEnds } from './loopbackPeerOwner.ts';
import { isWebdavLoopbackClientAddress } from '../webdavLoopback.ts';

/**
 * The drive serves its owner only. The server has no password: on Linux every loopback
 * connection is traced to the user that opened it (the client socket's owner in the kernel's
 * TCP table) and closed, before a byte of it is read, unless that is the user running Corvane.
 * The file manager's WebDAV client (GVFS) and rclone run as the user, so they pass; another
 * local account, or a service running as one, does not. A connection whose owner cannot be
 * found is refused too.
 *
 * Refusals are logged, but at most one line per interval (with the count of the others), so
 * that another user knocking without end cannot fill the log.
 */

export const REFUSAL_LOG_INTERVAL_MS = 60_000;

export interface DriveOwnerGuardOptions {
  /** The effective uid of this process. */
  ownerUid: number;
  warn: (line: string) => void;
  lookup?: (ends: ConnectionEnds) => Promise<number | null>;
  now?: () => number;
}

/** An admission check for the drive server: resolves true for the owner's connections. */
export function driveOwnerAdmission(options: DriveOwnerGuardOptions): (socket: Socket) => Promise<boolean> {
  const lookup = options.lookup ?? ((ends: ConnectionEnds) => loopbackPeerUid(ends));
  const now = options.now ?? Date.now;
  let lastLineAt = -Infinity;
  let unreported = 0;

  const refuse = (why: string) => {
    const t = now();
    if (t - lastLineAt < REFUSAL_LOG_INTERVAL_MS) {
      unreported++;
      return false;
    }
    const more = unreported ? ` (and ${unreported} more refused since the last report)` : '';
    unreported = 0;
    lastLineAt = t;
    options.warn(`WebDAV: closing connection ${why}${more}`);
    return false;
  };

  return async (socket) => {
    // Other machines are the loopback guard's to close (and log); nothing to look up for them.
    if (!isWebdavLoopbackClientAddress(socket.remoteAddress)) return false;
    const ends: ConnectionEnds = {
      remoteAddress: socket.remoteAddress,
      remotePort: socket.remotePort,
      localAddress: socket.localAddress,
      localPort: socket.localPort,
    };
    const uid = await lookup(ends);
    const from = `${socket.remoteAddress}:${socket.remotePort ?? '?'}`;
    if (uid === options.ownerUid) return true;
    if (uid === null) return refuse(`from ${from}: its owner cannot be found`);
    return refuse(`from another local user (uid ${uid}) at ${from}`);
  };
}
