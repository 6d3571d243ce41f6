/*
 * Checks the monthly request estimate as rounded text, then its separate parts, the price table
 * and the dollar formatting. Each estimate row overrides a few fields of a base set of facts that
 * costs nothing by itself, so the expected amount comes from the overrides alone. Time is passed
 * in as plain numbers, which keeps the results the same on every run.
 */
import { describe, expect, it } from 'vitest';
import {
  estimateSyncRequestCost,
  formatUsd,
  requestPricesFor,
  S3_REQUEST_PRICES_USD_PER_1000,
  type SyncRequestFacts,
} from './requestCostEstimate.ts';

const DAY_MS = 24 * 3_600_000;
const now = 1_800_000_000_000;
/**
 * The default span is 30 days, exactly the month used for scaling, so activity counts are priced
 * one to one unless a row changes `since`.
 */
const facts = (over: Partial<SyncRequestFacts>): SyncRequestFacts => ({
  region: 'us-east-1', counts: {}, since: now - 30 * DAY_MS, now,
  listingListRequests: 0, listRequestsPerListing: null, listingIntervalMs: 120_000, ...over,
});

describe('estimateSyncRequestCost', () => {
  // First row: 30 days hold 21,600 listings at 120 s, times 10 LISTs at $0.000005 each, gives
  // $1.08. A million GETs cost $0.40; seen in 10 days they scale by 3 to $1.20, and seen in one
  // hour they are spread over a full day and scale by 30 to $12.00.
  it.each<[string, Partial<SyncRequestFacts>, string]>([
    ['10,000 objects listed every 120 s', { listRequestsPerListing: 10 }, '$1.08'],
    ['1,000,000 objects listed every 120 s', { listRequestsPerListing: 1000 }, '$108.00'],
    ['10,000 objects, adaptive at its longest (840 s)', { listRequestsPerListing: 10, listingIntervalMs: 840_000 }, '$0.15'],
    ['1,000,000 objects, adaptive at its longest (840 s)', { listRequestsPerListing: 1000, listingIntervalMs: 840_000 }, '$15.43'],
    ['1,000,000 objects every 15 min', { listRequestsPerListing: 1000, listingIntervalMs: 900_000 }, '$14.40'],
    ['1,000,000 objects every 120 s in Frankfurt', { region: 'eu-central-1', listRequestsPerListing: 1000 }, '$116.64'],
    ['a region the table lacks is priced as us-east-1', { region: 'xx-test-1', listRequestsPerListing: 1000 }, '$108.00'],
    ['no listing yet', { listRequestsPerListing: null }, '$0.00'],
    ['a million GETs in the last 30 days', { counts: { GET: 1_000_000 } }, '$0.40'],
    ['a million GETs in 10 days', { counts: { GET: 1_000_000 }, since: now - 10 * DAY_MS }, '$1.20'],
    ['a million GETs in the first hour count as one day', { counts: { GET: 1_000_000 }, since: now - 3_600_000 }, '$12.00'],
    ['HEAD is priced as GET, PUT as LIST', { counts: { HEAD: 1_000_000, PUT: 100_000 } }, '$0.90'],
    ['deletes are free', { counts: { DELETE: 1_000_000 } }, '$0.00'],
    ['LISTs of listing runs are not counted twice', { counts: { LIST: 600 }, listingListRequests: 600, listRequestsPerListing: 10 }, '$1.08'],
    ['other LISTs count as activity', { counts: { LIST: 200_600 }, listingListRequests: 600 }, '$1.00'],
    ['counts that are not numbers or negative add nothing', { counts: { GET: -5, PUT: Number.NaN } }, '$0.00'],
  ])('%s → %s', (_name, over, text) => {
    expect(estimateSyncRequestCost(facts(over)).text).toBe(text);
  });

  it('keeps the listing and activity parts apart and names the region priced', () => {
    // The unknown region is lower-cased, not found and replaced, so the result must name the
    // region whose prices were really applied.
    const e = estimateSyncRequestCost(facts({ region: 'XX-none', counts: { GET: 1_000_000 }, listRequestsPerListing: 10 }));
    expect(e.pricedRegion).toBe('us-east-1');
    // The parts are unrounded floating-point sums, hence a close comparison instead of an exact
    // one.
    expect(e.listingUsdPerMonth).toBeCloseTo(1.08, 10);
    expect(e.activityUsdPerMonth).toBeCloseTo(0.4, 10);
    expect(e.usdPerMonth).toBeCloseTo(1.48, 10);
  });
});

describe('the price table', () => {
  it('prices every region with LIST at least as dear as GET, and finds a region in any case', () => {
    for (const [region, p] of Object.entries(S3_REQUEST_PRICES_USD_PER_1000)) {
      // The region passed as second argument labels a failure, since one test covers the whole
      // table.
      expect(p.putCopyPostList, region).toBeGreaterThan(p.getAndOther);
      // Table keys must be lower case and without spaces, because the lookup trims and lower-cases
      // what it is given.
      expect(requestPricesFor(` ${region.toUpperCase()} `).region).toBe(region);
    }
  });

  // 0.005 and 1.075 are half cents and must go up; negative and NaN amounts show as zero.
  it.each([[0, '$0.00'], [0.004, '$0.00'], [0.005, '$0.01'], [1.075, '$1.08'], [-3, '$0.00'], [Number.NaN, '$0.00']])('formatUsd(%d) → %s', (usd, text) => {
    expect(formatUsd(usd)).toBe(text);
  });
});
