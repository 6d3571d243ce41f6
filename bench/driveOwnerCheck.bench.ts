/**
 * What tracing each connection to its owner (the drive's other-user guard on Linux) costs a
 * client: a new connection and one OPTIONS request, one after the other, against the same drive
 * server without the guard, in one run.
 *
 *   npx tsx bench/driveOwnerCheck.bench.ts
 *
 *   O1  median time of connect + OPTIONS with the guard ÷ without it
 *   O2  the guard's own lookup (reading the kernel's TCP tables), median and p90, for reference
 *
 * The lookup walks the kernel's whole connection hash as far as the client's line, so it costs
 * more on machines with much memory (a larger hash) and many sockets; the table sizes met are
 * printed with the figures.
 *
 * Measured on the 15-core development machine (262144 hash buckets; 2300 sockets in the tables,
 * nearly all in TIME_WAIT from this run and parallel test runs): connect + OPTIONS 0.55 ms
 * without the guard and 4.8 ms with it (O1 ≈ 9); the lookup alone 3.5 ms median, 5.4 ms p90.
 * A whole read of the table costs 5–10 ms of kernel time there: the lookup stops at the
 * client's line. It is paid once per connection; clients that keep their connection (GVFS,
 * rclone) pay it once per idle period, not per request.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { driveOwnerAdmission } from '../src/main/webdav/driveOwnerGuard.ts';
import { loopbackPeerUid } from '../src/main/webdav/loopbackPeerOwner.ts';
import { DavServer } from '../src/main/webdav/davServer.ts';
import { PhysicalFileSystem } from '../src/main/webdav/physicalFileSystem.ts';

const CONNECTIONS = 300;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** One new connection, one OPTIONS, until the answer's head arrived; milliseconds. */
function connectAndAsk(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      if (text.includes('\r\n\r\n')) {
        resolve(Number(process.hrtime.bigint() - start) / 1e6);
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed without an answer: ${text}`)));
    socket.write(`OPTIONS / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  });
}

async function timeServer(root: string, guarded: boolean, lookups: number[]): Promise<number[]> {
  const uid = process.geteuid!();
  const admission = driveOwnerAdmission({ ownerUid: uid, warn: (l) => console.error(l) });
  const server = new DavServer({
    fileSystem: new PhysicalFileSystem(root),
    admitConnection: guarded
      ? async (socket) => {
        const t = process.hrtime.bigint();
        const ok = await admission(socket);
        lookups.push(Number(process.hrtime.bigint() - t) / 1e6);
        return ok;
      }
      : undefined,
  });
  const port = await server.listen(0, '::');
  const times: number[] = [];
  for (let i = 0; i < CONNECTIONS; i++) times.push(await connectAndAsk(port));
  await server.stop();
  return times;
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') throw new Error('the owner guard exists on Linux only');
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-owner-bench-'));
  await loopbackPeerUid({}); // load everything once
  const lookups: number[] = [];
  // Alternate, so that both see the same load on the machine.
  const plain: number[] = [];
  const guarded: number[] = [];
  for (let round = 0; round < 3; round++) {
    plain.push(...(await timeServer(root, false, lookups)));
    guarded.push(...(await timeServer(root, true, lookups)));
  }
  const sockets = (await fs.readFile('/proc/net/tcp', 'latin1')).split('\n').length - 2
    + (await fs.readFile('/proc/net/tcp6', 'latin1')).split('\n').length - 2;
  console.log(`sockets in the kernel tables: ${sockets}`);
  console.log(`connect + OPTIONS without the guard: median ${ms(median(plain))}, p90 ${ms(p90(plain))}`);
  console.log(`connect + OPTIONS with the guard:    median ${ms(median(guarded))}, p90 ${ms(p90(guarded))}`);
  console.log(`O1 guarded ÷ plain (median): ${(median(guarded) / median(plain)).toFixed(2)}`);
  console.log(`O2 lookup alone: median ${ms(median(lookups))}, p90 ${ms(p90(lookups))}`);
  await fs.rm(root, { recursive: true, force: true });
}

await main();
