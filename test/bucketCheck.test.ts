import { describe, expect, it } from 'vitest';
import type { BucketCheckMode } from '../src/main/bucketPollPolicy.ts';
import { listingWorld, type ListingWorld } from './helpers/listingHarness.ts';

/** Advances the fake clock tick by tick; "1" for a tick that listed the bucket, "0" for one that did not. */
async function ticks(w: ListingWorld, n: number): Promise<string> {
  let out = '';
  for (let i = 0; i < n; i++) {
    const before = w.adapter.requestMeter.snapshot().counts.LIST;
    w.clock.advance(120_000);
    await w.hydrator.pollTick();
    out += w.adapter.requestMeter.snapshot().counts.LIST > before ? '1' : '0';
  }
  return out;
}

describe('checking the bucket for changes', () => {
  it('adaptive lists an unchanged bucket less often and comes back to every tick on a change, the drive in use and the fixed choice', async () => {
    let mode: BucketCheckMode = 'adaptive';
    const w = await listingWorld({ bucketCheckMode: () => mode });
    await w.put('a.txt', 'hello');
    await w.connect();
    expect(w.hydrator.bucketCheckStatus()).toMatchObject({ mode: 'adaptive', baseIntervalMs: 120_000, longestIntervalMs: 840_000 });

    // The connect's listing was the first; each unchanged one doubles the wait, up to 840 s.
    expect(await ticks(w, 7)).toBe('1010001');
    expect(w.hydrator.bucketCheckStatus().currentIntervalMs).toBe(840_000);

    await w.put('b.txt', 'made elsewhere');
    expect(await ticks(w, 7)).toBe('0000001');
    expect(await w.read('b.txt')).toBe('made elsewhere');
    expect(await ticks(w, 2)).toBe('10');

    w.hydrator.noteDriveInUse();
    expect(await ticks(w, 1)).toBe('1');

    mode = 'fixed';
    expect(await ticks(w, 3)).toBe('111');
    expect(w.hydrator.bucketCheckStatus()).toMatchObject({ mode: 'fixed', currentIntervalMs: 120_000, longestIntervalMs: 120_000 });
  });

  it('knows what one listing costs in LIST requests, apart from the other requests of the connection', async () => {
    const w = await listingWorld({ bucketCheckMode: () => 'adaptive' });
    // Empty objects: a listing of more than 1000 keys takes two pages and downloads nothing.
    await Promise.all(Array.from({ length: 1001 }, (_, i) => w.put(`many/${String(i).padStart(4, '0')}.txt`, '')));
    await w.connect();
    expect(w.hydrator.syncRequestFacts()).toMatchObject({ region: 'us-east-1', listRequestsPerListing: 2, listingListRequests: 2, listingIntervalMs: 120_000 });

    expect(await ticks(w, 1)).toBe('1');
    const facts = w.hydrator.syncRequestFacts()!;
    expect(facts).toMatchObject({ listRequestsPerListing: 2, listingListRequests: 4, listingIntervalMs: 240_000 });
    expect(facts.counts.LIST).toBe(4);
  });
});
