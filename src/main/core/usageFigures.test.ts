/*
 * Tests when usage figures come from memory and when the bucket is listed again. The rig supplies
 * a clock moved by hand and a list function that counts its calls, so the one-minute rule is
 * tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ListingResult } from '../storageAdapters/StorageAdapter.ts';
import { USAGE_ON_DEMAND_INTERVAL_MS, UsageFigures } from './usageFigures.ts';

/**
 * Builds an array that also carries a complete flag, the shape the figures are computed from.
 */
const listing = (...sizes: number[]): ListingResult =>
  Object.assign(sizes.map((size, i) => ({ name: `k${i}`, size, lastModified: undefined, isDirectory: false })), { complete: true });

function rig() {
  let now = 1_000_000;
  const usage = new UsageFigures(() => now);
  let lists = 0;
  let next: () => Promise<ListingResult> = async () => listing(1024);
  const list = () => { lists++; return next(); };
  // The count is a getter because a plain property would keep the 0 it had when the rig was built.
  return {
    usage, list, get lists() { return lists; },
    advance: (ms: number) => { now += ms; },
    failNext: (message: string) => { next = async () => { throw new Error(message); }; },
  };
}

describe('usage figures', () => {
  it('answers a listing run\'s figures without listing, however old they are', async () => {
    const r = rig();
    r.usage.recordListing('conn', listing(1024, 2048));
    r.advance(10 * USAGE_ON_DEMAND_INTERVAL_MS);
    // 1024 + 2048 = 3072 bytes, which is 3.00 KB.
    expect(await r.usage.figuresFor('conn', r.list)).toMatchObject({ fileCount: 2, storageSize: '3.00 KB' });
    expect(r.lists).toBe(0);
  });

  it('lists on demand at most once a minute, and concurrent asks share one listing', async () => {
    const r = rig();
    // The first call stores its promise before it yields, so the second finds it and waits on the
    // same listing.
    await Promise.all([r.usage.figuresFor('other', r.list), r.usage.figuresFor('other', r.list)]);
    // At 59,999 ms the figures still count as fresh; one more millisecond reaches the interval and
    // causes a second listing.
    r.advance(USAGE_ON_DEMAND_INTERVAL_MS - 1);
    await r.usage.figuresFor('other', r.list);
    expect(r.lists).toBe(1);
    r.advance(1);
    await r.usage.figuresFor('other', r.list);
    expect(r.lists).toBe(2);
  });

  it('answers a failed on-demand listing again until the minute is over', async () => {
    const r = rig();
    r.failNext('AccessDenied');
    await expect(r.usage.figuresFor('c', r.list)).rejects.toThrow('AccessDenied');
    // This rejection comes from the stored message, so the count stays at 1.
    await expect(r.usage.figuresFor('c', r.list)).rejects.toThrow('AccessDenied');
    expect(r.lists).toBe(1);
    r.advance(USAGE_ON_DEMAND_INTERVAL_MS);
    await expect(r.usage.figuresFor('c', r.list)).rejects.toThrow('AccessDenied');
    expect(r.lists).toBe(2);
  });
});
