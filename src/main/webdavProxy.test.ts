/*
 * Runs the drive server for real on temporary folders and observes it through HTTP requests, raw
 * sockets and spied log calls. The cases cover start and stop, properties that outlive a restart,
 * which requests reach the log and at what level, and the refusal of peers that are not loopback.
 * The loopback rule is tested twice: against a fake server with chosen addresses, then over a real
 * connection where the machine has an external IPv4 address.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from '../../test/helpers/drive.ts';
import { tempDir } from '../../test/helpers/tempDir.ts';
import { log } from './logger.ts';
import { attachWebdavLoopbackOnlyGuard } from './webdavLoopback.ts';
import { WebDAVProxy } from './webdavProxy.ts';

// The spies sit on the shared log object, so without this, calls from one test would count in the
// exact-length checks of the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Port 0 lets the system pick a free port, which is why callers use the returned one. Binding to
 * '::' is what makes start() attach the loopback guard; options come last so a test can override
 * either.
 */
async function startedProxy(options: ConstructorParameters<typeof WebDAVProxy>[0] = {}) {
  const userDataDir = await tempDir('corvane-proxy-');
  const proxy = new WebDAVProxy({ port: 0, bindHost: '::', userDataDir, ...options });
  const port = await proxy.start();
  return { proxy, port, userDataDir };
}

const lines = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((c) => String(c[0]));

describe('WebDAVProxy start and stop', () => {
  it('serves the staging folder and logs the listening line', async () => {
    const info = vi.spyOn(log, 'info');
    const { proxy, port, userDataDir } = await startedProxy();
    expect(proxy.stagingDir).toBe(path.join(userDataDir, 'staging'));
    await fs.writeFile(path.join(proxy.stagingDir, 'a.txt'), 'abc');
    expect((await request({ port }, 'GET', '/a.txt')).text).toBe('abc');
    expect(lines(info)).toContain(`WebDAV Server listening on :::${port} (client URLs use localhost; non-loopback TCP connections are refused)`);
    await proxy.stop();
    // The second stop() returns the promise kept by the first, so the stopped line is logged once.
    await proxy.stop();
    expect(lines(info).filter((l) => l === 'WebDAV server stopped.')).toHaveLength(1);
  });

  it('fails with the system error when the port is taken, and tries no other port', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      // The same host as the blocker is used, so that the two listeners really collide.
      const proxy = new WebDAVProxy({ port, bindHost: '127.0.0.1', userDataDir: await tempDir() });
      await expect(proxy.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      blocker.close();
    }
  });

  it('keeps dead properties across a restart', async () => {
    const first = await startedProxy();
    await fs.writeFile(path.join(first.proxy.stagingDir, 'a.txt'), 'abc');
    const set = '<D:propertyupdate xmlns:D="DAV:"><D:set><D:prop><Z:tag xmlns:Z="urn:t">red</Z:tag></D:prop></D:set></D:propertyupdate>';
    expect((await request({ port: first.port }, 'PROPPATCH', '/a.txt', { body: set })).status).toBe(207);
    await first.proxy.stop();
    // Reusing the first run's userDataDir is the point: both the staging folder and the property
    // database live under it.
    const again = new WebDAVProxy({ port: 0, bindHost: '127.0.0.1', userDataDir: first.userDataDir });
    const port = await again.start();
    const get = '<D:propfind xmlns:D="DAV:"><D:prop><Z:tag xmlns:Z="urn:t"/></D:prop></D:propfind>';
    const res = await request({ port }, 'PROPFIND', '/a.txt', { headers: { Depth: '0' }, body: get });
    await again.stop();
    // Only the end of the element is compared, which leaves the serializer free to place namespace
    // declarations in the opening tag.
    expect(res.text).toContain('>red</Z:tag>');
  });
});

describe('access log', () => {
  it('logs PROPFIND at debug, GET with its range at info, LOCK not at all', async () => {
    const info = vi.spyOn(log, 'info');
    const debug = vi.spyOn(log, 'debug');
    const { proxy, port } = await startedProxy();
    await fs.writeFile(path.join(proxy.stagingDir, 'f.bin'), Buffer.alloc(100));
    await request({ port }, 'PROPFIND', '/', { headers: { Depth: '1', 'User-Agent': 'probe/1' } });
    // Both range ends are inclusive, so 10-19 is ten bytes, the Content-Length expected in the log
    // line.
    await request({ port }, 'GET', '/f.bin', { headers: { Range: 'bytes=10-19' } });
    await request({ port }, 'LOCK', '/f.bin', { body: '<D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockinfo>' });
    await proxy.stop();
    expect(lines(debug)).toContain('WebDAV PROPFIND / Depth=1 → 207 UA=probe/1');
    expect(lines(info)).toContain('WebDAV GET /f.bin Range=bytes=10-19 → 206 Content-Length=10');
    expect([...lines(info), ...lines(debug)].filter((l) => l.includes('LOCK'))).toEqual([]);
  });
});

describe('loopback guard', () => {
  it('closes connections from other machines before any HTTP exchange', () => {
    const warn = vi.fn();
    const handlers: Array<(s: { remoteAddress?: string; destroy(): void }) => void> = [];
    // A bare on() that stores the handler stands in for the server, so peer addresses can be made
    // up without a network.
    attachWebdavLoopbackOnlyGuard({ on: (_e: 'connection', h: (s: { remoteAddress?: string; destroy(): void }) => void) => handlers.push(h) }, warn);
    const sockets = ['10.1.2.3', '127.0.0.1', '::1', '::ffff:127.0.0.1', undefined].map((remoteAddress) => ({ remoteAddress, destroy: vi.fn() }));
    for (const s of sockets) handlers[0]!(s);
    handlers[0]!({ remoteAddress: undefined, destroyed: true, destroy: vi.fn() } as { remoteAddress?: string; destroy(): void }); // refused by the cap already
    // The last socket has no address and is closed as well: an unknown peer is treated as
    // non-loopback. The already destroyed one adds no warning below, because the guard returns
    // before looking at its address.
    expect(sockets.map((s) => s.destroy.mock.calls.length)).toEqual([1, 0, 0, 0, 1]);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'WebDAV: closing non-loopback connection from 10.1.2.3',
      'WebDAV: closing non-loopback connection from (unknown)',
    ]);
  });

  // Connecting to the machine's own external address makes the peer address non-loopback without a
  // second machine; with no such interface the test is skipped.
  const external = Object.values(os.networkInterfaces()).flat().find((a) => a && !a.internal && a.family === 'IPv4')?.address;
  it.skipIf(!external)('gives a peer on a non-loopback address no response', async () => {
    const warn = vi.spyOn(log, 'warn');
    const { proxy, port } = await startedProxy();
    const socket = net.connect(port, external!);
    // The server may reset the connection while the request is being written, and an 'error' event
    // without a listener would throw.
    socket.on('error', () => undefined);
    let received = '';
    socket.on('data', (d: Buffer) => (received += d.toString()));
    socket.write(`PUT /x.txt HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Length: 1\r\n\r\nx`);
    await new Promise((r) => socket.once('close', r));
    await proxy.stop();
    expect(received).toBe('');
    // An empty folder shows that the PUT was never carried out, not merely left unanswered.
    expect(await fs.readdir(proxy.stagingDir)).toEqual([]);
    // The address is matched at the end of the line because a socket bound to '::' can report an
    // IPv4 peer with a ::ffff: prefix.
    expect(lines(warn).filter((l) => l.startsWith('WebDAV: closing non-loopback connection from ') && l.endsWith(external!))).toHaveLength(1);
  });
});
