/*
 * Compares two counts of one download: the GETs recorded by the connection's request meter, and
 * the GetObject requests seen by a proxy in front of the bucket. Both are read before and after
 * the download, so earlier requests cancel out.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { curl, ghostDrive } from './helpers/ghostDrive.ts';
import { FaultProxy } from './helpers/faultProxy.ts';
import { motoEndpoint } from './helpers/s3.ts';

const MiB = 1024 * 1024;

describe('the connection request meter and the drive', () => {
  it('counts the ranged reads of a ghost, made by the range-fetch workers, as the bucket received them', async () => {
    const proxy = await FaultProxy.start(motoEndpoint());
    onTestFinished(() => proxy.close());
    const d = await ghostDrive({ endpoint: proxy.endpoint });
    const body = Buffer.alloc(9 * MiB, 3);
    await d.ghost('big.bin', body);
    const before = d.adapter.requestMeter.snapshot().counts.GET;
    // The AWS SDK puts x-id=GetObject in the URL, which tells object reads from listings, since
    // those are GETs too.
    const gets = () => proxy.count((r) => r.method === 'GET' && r.url.includes('x-id=GetObject'));
    const sentBefore = gets();

    const pool = d.hfs().rangeFetchPool;
    expect(pool).not.toBeNull();
    await pool!.whenReady(); // the workers serve, not the adapter on the event thread
    const read = await curl([d.url('big.bin')]);
    expect(read.status).toBe(200);
    expect(read.body.equals(body)).toBe(true);
    const sent = gets() - sentBefore;
    expect(sent).toBeGreaterThanOrEqual(1);
    // Polled because the meter's count can trail the response.
    await expect.poll(() => d.adapter.requestMeter.snapshot().counts.GET - before, { timeout: 20_000 }).toBe(sent);
  });
});
