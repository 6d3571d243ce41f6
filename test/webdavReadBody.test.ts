/*
 * Checks how the drive sends file contents: that the source stream is closed when a client
 * disconnects early, and that long bodies and ranges arrive byte for byte. The first test uses a
 * raw socket to be able to break off in the middle, and a file system that remembers the streams
 * it handed out.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import type { ByteRange, RequestContext } from '../src/main/webdav/driveFileSystem.ts';
import { PhysicalFileSystem } from '../src/main/webdav/physicalFileSystem.ts';
import { request, startDrive } from './helpers/drive.ts';

/**
 * Leaves reading to the parent class and keeps a reference to each stream, so a test can see later
 * whether it was destroyed.
 */
class StreamRecordingFileSystem extends PhysicalFileSystem {
  readonly streams: Readable[] = [];
  override async openReadStream(p: string, ctx: RequestContext, range?: ByteRange): Promise<Readable> {
    const stream = await super.openReadStream(p, ctx, range);
    this.streams.push(stream);
    return stream;
  }
}

describe('drive server read bodies', () => {
  it('closes the file it was reading when the client goes away mid-body', async () => {
    let fsys: StreamRecordingFileSystem | undefined;
    const drive = await startDrive({ fileSystem: (root) => (fsys = new StreamRecordingFileSystem(root)) });
    // 32 MiB is meant to be more than the socket buffers take, so the server is still reading when
    // the client leaves.
    await fs.writeFile(path.join(drive.root, 'big.bin'), Buffer.alloc(32 * 1024 * 1024, 7));
    const client = net.connect(drive.port, '127.0.0.1');
    client.on('error', () => undefined); // a reset is expected here
    await new Promise((r) => client.once('connect', r));
    client.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${drive.port}\r\n\r\n`);
    // The first bytes show that the answer has begun; leaving earlier might mean that no stream
    // was ever opened.
    await new Promise((r) => client.once('data', r));
    client.destroy();
    // Polled, because the server learns of the closed socket only some time later.
    await vi.waitFor(() => expect(fsys!.streams[0]?.destroyed).toBe(true), { timeout: 10_000, interval: 20 });
    expect((await request(drive, 'OPTIONS', '/')).status).toBe(200);
  });

  it('sends a body of several chunks whole, twice on one connection', async () => {
    const drive = await startDrive();
    const body = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 31) % 251));
    await fs.writeFile(path.join(drive.root, 'f.bin'), body);
    // The header's last byte is included while the end of subarray is not, hence 2097200 against
    // 2097201. The range starts 6 bytes before the 1 MiB mark and runs past the 2 MiB mark, so it
    // crosses both.
    for (const [range, expected] of [[undefined, body], ['bytes=1048570-2097200', body.subarray(1048570, 2097201)]] as const) {
      const res = await request(drive, 'GET', '/f.bin', range ? { headers: { Range: range } } : {});
      expect(res.body.equals(expected)).toBe(true);
    }
  });
});
