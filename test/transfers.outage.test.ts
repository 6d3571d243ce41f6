import type net from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { FaultProxy } from './helpers/faultProxy.ts';
import { motoEndpoint } from './helpers/s3.ts';
import { transferRig } from './helpers/transferRig.ts';

/** Switches the proxy to a failure mode and drops the connections the client keeps alive. */
function goDown(proxy: FaultProxy, mode: 'refuse' | 'stall'): void {
  proxy.mode = mode;
  for (const socket of (proxy as unknown as { sockets: Set<net.Socket> }).sockets) socket.destroy();
}

describe('transfers across an S3 outage', () => {
  it.each([
    ['connections refused', 'refuse'],
    ['a server that stops answering (time-outs)', 'stall'],
  ] as const)('20 files queued while S3 is unreachable (%s) all arrive when it answers again, none FAILED, no attempt used', async (_name, mode) => {
    const proxy = await FaultProxy.start(motoEndpoint());
    onTestFinished(() => proxy.close());
    const rig = await transferRig({ endpoint: proxy.endpoint, tuning: { socketIdleTimeoutMs: 200, requestTimeoutMs: 2000 } });
    const waits: string[] = [];
    rig.manager.on('job-finished', (e) => { if (e.status === 'WAITING') waits.push(e.job.remotePath); });

    goDown(proxy, mode);
    const keys = Array.from({ length: 20 }, (_, i) => `outage/file-${String(i).padStart(2, '0')}.txt`);
    for (const key of keys) {
      rig.queue.addJob({ type: 'UPLOAD', localPath: await rig.write(key, `content ${key}`), remotePath: key, connection: rig.connection });
    }
    // Several probes meet the outage; each time the job waits and the worker pauses.
    await vi.waitFor(() => expect(waits.length).toBeGreaterThanOrEqual(4), { timeout: 20_000, interval: 10 });
    const during = rig.jobs();
    expect(during.filter((j) => j.status === 'COMPLETED')).toHaveLength(0);
    expect(during.every((j) => j.attempts === 0 && j.status !== 'FAILED')).toBe(true);

    proxy.mode = 'forward';
    const jobs = await rig.settle(30_000);
    expect(jobs.map((j) => [j.status, j.attempts])).toEqual(keys.map(() => ['COMPLETED', 0]));
    expect(await rig.keys('outage/')).toEqual(keys);
    expect(await rig.object(keys[7]!)).toBe(`content ${keys[7]}`);
  }, 90_000); // above the sum of its own waits, so that a slow machine reports which one ran out
});
