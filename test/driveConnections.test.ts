import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { RequestContext, ResourceStat } from '../src/main/webdav/driveFileSystem.ts';
import { PhysicalFileSystem } from '../src/main/webdav/physicalFileSystem.ts';
import { request, startDrive, type RunningDrive } from './helpers/drive.ts';

/** The drive's connections: time-outs on inactivity, the connection cap. */

const WAIT_CAP_MS = 20_000;
const TEST_MS = 60_000;
/** Short time-outs, so that the tests see them run out; the product's figures are far longer. */
const SHORT_MS = 400;

interface RawConnection {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves once the server has closed the connection (capped, so a hang fails the test). */
  closed: Promise<void>;
}

function connect(drive: { port: number }): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(drive.port, '127.0.0.1');
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('error', () => undefined); // a reset is one way of being closed
    const closed = new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`connection still open after ${WAIT_CAP_MS} ms; received: ${text.slice(0, 200)}`)), WAIT_CAP_MS);
      socket.once('close', () => {
        clearTimeout(timer);
        done();
      });
    });
    closed.catch(() => undefined); // observed by the tests that wait for it
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

const head = (drive: RunningDrive, method: string, target: string, extra = '') =>
  `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${drive.port}\r\n${extra}`;

/** Sends `bytes` of an upload's body and waits until the drive has taken them (staging shows the temporary file). */
async function startSlowUpload(drive: RunningDrive, name: string, total: number): Promise<RawConnection> {
  const c = await connect(drive);
  c.socket.write(`${head(drive, 'PUT', `/${name}`, `Content-Length: ${total}\r\n`)}\r\n`);
  c.socket.write(Buffer.alloc(10, 0x61));
  await waitFor(async () => (await fs.readdir(drive.root)).some((f) => f.startsWith('.corvane-upload-')));
  return c;
}

async function waitFor(check: () => Promise<boolean> | boolean): Promise<void> {
  const until = Date.now() + WAIT_CAP_MS;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached');
    await sleep(20);
  }
}

type Opening = (c: RawConnection, d: RunningDrive) => Promise<void>;

describe('drive connection time-outs', () => {
  it.each<{ name: string; limits: Record<string, number>; start: Opening }>([
    {
      name: 'a connection that never sends a request',
      limits: { idleTimeoutMs: SHORT_MS },
      start: async () => undefined,
    },
    {
      name: 'a keep-alive connection after its answer',
      limits: { idleTimeoutMs: SHORT_MS },
      start: async (c, d) => {
        c.socket.write(`${head(d, 'OPTIONS', '/')}\r\n`);
        await waitFor(() => c.received().includes('\r\n\r\n'));
      },
    },
    {
      name: 'a request head that stops halfway',
      limits: { headersTimeoutMs: SHORT_MS },
      start: async (c, d) => void c.socket.write(head(d, 'GET', '/')),
    },
    {
      name: 'an upload whose body stops coming',
      limits: { requestInactivityTimeoutMs: SHORT_MS },
      start: async (c, d) => {
        c.socket.write(`${head(d, 'PUT', '/stalled.bin', 'Content-Length: 1000\r\n')}\r\n`);
        c.socket.write('only a little');
      },
    },
  ])('closes $name once it is inactive for the time-out', async ({ limits, start }) => {
    const drive = await startDrive({ limits });
    const c = await connect(drive);
    await start(c, drive);
    await c.closed;
    await waitFor(async () => (await fs.readdir(drive.root)).length === 0); // nothing half-written stays
  }, TEST_MS);

  it('closes a download the client stops reading', async () => {
    const drive = await startDrive({ limits: { requestInactivityTimeoutMs: SHORT_MS } });
    await fs.writeFile(path.join(drive.root, 'big.bin'), Buffer.alloc(64 * 1024 * 1024));
    const c = await connect(drive);
    c.socket.write(`${head(drive, 'GET', '/big.bin')}\r\n`);
    await waitFor(() => c.received().length > 0);
    c.socket.pause(); // the client stops reading; the socket buffers fill up
    // The paused client cannot see the close itself: the drive lets go of the connection.
    await waitFor(() => drive.server.connectionCount === 0);
    c.socket.destroy();
  }, TEST_MS);

  it('lets a slow but steady upload through, however long it takes in all', async () => {
    const drive = await startDrive({ limits: { requestInactivityTimeoutMs: SHORT_MS * 2, headersTimeoutMs: SHORT_MS * 2, idleTimeoutMs: SHORT_MS * 2 } });
    const chunks = Array.from({ length: 16 }, (_, i) => Buffer.alloc(1000, 0x41 + i));
    const c = await connect(drive);
    c.socket.write(`${head(drive, 'PUT', '/slow.bin', `Content-Length: ${16 * 1000}\r\n`)}\r\n`);
    for (const chunk of chunks) {
      c.socket.write(chunk);
      await sleep(SHORT_MS / 2); // all 16 together take four times the inactivity time-out
    }
    await waitFor(() => c.received().includes('\r\n\r\n'));
    expect(c.received()).toMatch(/^HTTP\/1\.1 201 /);
    expect(await fs.readFile(path.join(drive.root, 'slow.bin'))).toEqual(Buffer.concat(chunks));
    c.socket.destroy();
  }, TEST_MS);

  it('keeps an upload whose next bytes arrived while the drive was held up past the time-out', async () => {
    const timeoutMs = SHORT_MS * 4;
    const drive = await startDrive({ limits: { requestInactivityTimeoutMs: timeoutMs } });
    const chunk = Buffer.alloc(1000, 0x42);
    const c = await startSlowUpload(drive, 'held-up.bin', 10 + 2 * chunk.length);
    // From a check-phase callback, so that the timers (the drive's time-out among them) run
    // before the next poll reads what came in meanwhile.
    await new Promise<void>((resolve) => setImmediate(() => {
      c.socket.write(chunk); // reaches the drive's socket buffer at once over loopback
      const until = Date.now() + timeoutMs + SHORT_MS; // past the time-out, however recent the last read
      while (Date.now() < until) { /* the drive cannot run: the process is busy, as under load */ }
      resolve();
    }));
    c.socket.write(chunk);
    await Promise.race([waitFor(() => c.received().includes('\r\n\r\n')), c.closed]);
    expect(c.received()).toMatch(/^HTTP\/1\.1 201 /);
    expect(await fs.readFile(path.join(drive.root, 'held-up.bin'))).toEqual(Buffer.concat([Buffer.alloc(10, 0x61), chunk, chunk]));
    c.socket.destroy();
  }, TEST_MS);

  it('keeps the connection while the drive itself is busy with the request', async () => {
    class SlowStat extends PhysicalFileSystem {
      override async stat(p: string, ctx: RequestContext): Promise<ResourceStat> {
        if (p === '/slow.txt') await sleep(SHORT_MS * 4); // fetching from the bucket, say
        return super.stat(p, ctx);
      }
    }
    const drive = await startDrive({ fileSystem: (root) => new SlowStat(root), limits: { requestInactivityTimeoutMs: SHORT_MS, idleTimeoutMs: SHORT_MS } });
    await fs.writeFile(path.join(drive.root, 'slow.txt'), 'worth the wait');
    const res = await request(drive, 'GET', '/slow.txt');
    expect({ status: res.status, text: res.text }).toEqual({ status: 200, text: 'worth the wait' });
  }, TEST_MS);
});

describe('drive connection cap', () => {
  it('refuses connections beyond the cap and keeps answering the clients it has', async () => {
    const drive = await startDrive({ limits: { maxConnections: 4, idleTimeoutMs: 60_000 } });
    await fs.writeFile(path.join(drive.root, 'a.txt'), 'abc');

    // A well-behaved client with one keep-alive connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () => new Promise<{ status: number; reused: boolean; body: string }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: drive.port, path: '/a.txt', agent }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket, body }));
      });
      req.on('error', reject);
    });
    expect(await get()).toEqual({ status: 200, reused: false, body: 'abc' });

    // Three uploads in progress fill the cap.
    const uploads = [];
    for (let i = 0; i < 3; i++) uploads.push(await startSlowUpload(drive, `up${i}.bin`, 20));
    expect(drive.server.connectionCount).toBe(4);

    const extra = await connect(drive);
    extra.socket.write(`${head(drive, 'GET', '/a.txt')}\r\n`);
    await extra.closed;
    expect(extra.received()).toBe('');

    expect(await get()).toEqual({ status: 200, reused: true, body: 'abc' });

    for (const u of uploads) u.socket.write(Buffer.alloc(10, 0x62));
    for (const u of uploads) await waitFor(() => u.received().includes('\r\n\r\n'));
    expect(uploads.map((u) => u.received().slice(0, 12))).toEqual(Array(3).fill('HTTP/1.1 201'));
    for (const u of uploads) u.socket.destroy();
    agent.destroy();
    await waitFor(() => drive.server.connectionCount === 0);
    expect((await request(drive, 'GET', '/up0.bin')).text).toBe('a'.repeat(10) + 'b'.repeat(10));
  }, TEST_MS);
});
