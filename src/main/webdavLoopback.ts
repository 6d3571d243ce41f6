/** Where the drive listens and how URLs handed to the operating system name it. */

export const WEBDAV_PORT = 1919;

export function webdavBindHost(platform: NodeJS.Platform = process.platform): string {
  // On Windows binding to loopback alone keeps other machines out; elsewhere we bind to all
  // addresses (IPv4 and IPv6) and close every connection whose peer is not loopback.
  return platform === 'win32' ? '127.0.0.1' : '::';
}

export const WEBDAV_BIND_HOST = webdavBindHost();
export const WEBDAV_CLIENT_HOST = 'localhost';

export function webdavHttpUrl(port: number = WEBDAV_PORT): string {
  return `http://${WEBDAV_CLIENT_HOST}:${port}`;
}

export function webdavDavUrl(port: number = WEBDAV_PORT): string {
  return `dav://${WEBDAV_CLIENT_HOST}:${port}`;
}

export function isWebdavLoopbackClientAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  return a === '127.0.0.1' || a === '::1' || a.startsWith('::ffff:127.0.0.1');
}

/** The part of a listening server the loopback guard needs. */
export interface ConnectionSource {
  on(event: 'connection', listener: (socket: { remoteAddress?: string | undefined; destroyed?: boolean; destroy(): void }) => void): unknown;
}

/**
 * Closes, before any HTTP exchange, every TCP connection whose peer is not the local machine.
 * Used when the drive binds to all addresses ("::"); the peer gets no response at all.
 */
export function attachWebdavLoopbackOnlyGuard(server: ConnectionSource, warn: (line: string) => void): void {
  server.on('connection', (socket) => {
    // Already refused (the connection cap): nothing to close, and its address is gone.
    if (socket.destroyed) return;
    if (isWebdavLoopbackClientAddress(socket.remoteAddress)) return;
    warn(`WebDAV: closing non-loopback connection from ${socket.remoteAddress || '(unknown)'}`);
    socket.destroy();
  });
}
