/**
 * What the requests of staying in sync cost per month, at the region's published S3 Standard
 * request prices. Pure: it takes counts, times and the region, and reads no clock.
 *
 * The estimate has two parts, so that neither a fresh connection's first listing nor a quiet
 * hour gives an absurd figure:
 * - listing: the LIST requests one listing of the bucket takes (as counted for the last
 *   listing run) times the listings a month holds at the present interval between listings;
 * - activity: every other request counted since the connection began (reads, uploads, copies,
 *   heads, deletes, downloads of new objects), spread over the time connected, but over at
 *   least a day, and scaled to a month.
 */

import type { RequestCounts, RequestKind } from '../storageAdapters/s3RequestMeter.ts';

/**
 * S3 Standard request prices in US dollars per 1,000 requests, as published on the Amazon S3
 * pricing page (https://aws.amazon.com/s3/pricing/, "Requests & data retrievals", S3 Standard),
 * list prices of 2025. `putCopyPostList` is the price of PUT, COPY, POST and LIST requests;
 * `getAndOther` of GET, SELECT and all other requests (HEAD among them). DELETE requests are
 * free in every region.
 */
export const REQUEST_PRICES_SOURCE = 'https://aws.amazon.com/s3/pricing/ (Requests & data retrievals, S3 Standard)';
export const REQUEST_PRICES_AS_OF = '2025';

export interface RequestPrices {
  putCopyPostList: number;
  getAndOther: number;
}

export const S3_REQUEST_PRICES_USD_PER_1000: Readonly<Record<string, RequestPrices>> = Object.freeze({
  'us-east-1': { putCopyPostList: 0.005, getAndOther: 0.0004 },
  'us-east-2': { putCopyPostList: 0.005, getAndOther: 0.0004 },
  'us-west-1': { putCopyPostList: 0.0055, getAndOther: 0.00044 },
  'us-west-2': { putCopyPostList: 0.005, getAndOther: 0.0004 },
  'ca-central-1': { putCopyPostList: 0.0055, getAndOther: 0.00044 },
  'eu-west-1': { putCopyPostList: 0.005, getAndOther: 0.0004 },
  'eu-west-2': { putCopyPostList: 0.0053, getAndOther: 0.00042 },
  'eu-west-3': { putCopyPostList: 0.0053, getAndOther: 0.00042 },
  'eu-central-1': { putCopyPostList: 0.0054, getAndOther: 0.00043 },
  'eu-north-1': { putCopyPostList: 0.005, getAndOther: 0.0004 },
  'ap-south-1': { putCopyPostList: 0.005, getAndOther: 0.0004 },
  'ap-southeast-1': { putCopyPostList: 0.005, getAndOther: 0.0004 },
  'ap-southeast-2': { putCopyPostList: 0.0055, getAndOther: 0.00044 },
  'ap-northeast-1': { putCopyPostList: 0.0047, getAndOther: 0.00037 },
  'ap-northeast-2': { putCopyPostList: 0.0045, getAndOther: 0.00035 },
  'sa-east-1': { putCopyPostList: 0.007, getAndOther: 0.00056 },
});

/** Regions the table lacks are priced as US East (N. Virginia), the most common price. */
export const FALLBACK_PRICE_REGION = 'us-east-1';

export const MONTH_MS = 30 * 24 * 3_600_000;
/** Activity is spread over at least this span, so the first minutes of a connection are not scaled up to a month. */
export const ACTIVITY_MIN_SPAN_MS = 24 * 3_600_000;

export function requestPricesFor(region: string | undefined): { region: string; prices: RequestPrices } {
  const r = (region ?? '').trim().toLowerCase();
  const prices = S3_REQUEST_PRICES_USD_PER_1000[r];
  if (prices) return { region: r, prices };
  return { region: FALLBACK_PRICE_REGION, prices: S3_REQUEST_PRICES_USD_PER_1000[FALLBACK_PRICE_REGION] as RequestPrices };
}

/** Dollars per request of each kind. */
export function pricePerRequest(prices: RequestPrices): RequestCounts {
  const write = prices.putCopyPostList / 1000;
  const read = prices.getAndOther / 1000;
  return { LIST: write, PUT: write, GET: read, HEAD: read, DELETE: 0 };
}

function count(n: unknown): number {
  const v = Number(n);
  return Number.isFinite(v) && v > 0 ? v : 0;
}

export function costOfRequestsUsd(counts: Partial<RequestCounts>, prices: RequestPrices): number {
  const each = pricePerRequest(prices);
  let usd = 0;
  for (const kind of Object.keys(each) as RequestKind[]) usd += count(counts[kind]) * each[kind];
  return usd;
}

export interface SyncRequestFacts {
  region: string | undefined;
  /** Every request the connection sent since `since`, listings included. */
  counts: Partial<RequestCounts>;
  since: number;
  now: number;
  /** LIST requests of listing runs among `counts`. */
  listingListRequests: number;
  /** LIST requests one listing of the bucket took (the last listing run); null before the first. */
  listRequestsPerListing: number | null;
  /** The present wait between listings. */
  listingIntervalMs: number;
}

export interface SyncRequestEstimate {
  usdPerMonth: number;
  /** "$1.08": two decimals, halves upward. */
  text: string;
  listingUsdPerMonth: number;
  activityUsdPerMonth: number;
  /** The region whose prices were used. */
  pricedRegion: string;
}

export function formatUsd(usd: number): string {
  const v = Number.isFinite(usd) && usd > 0 ? usd : 0;
  return `$${(Math.round(v * 100 + 1e-9) / 100).toFixed(2)}`;
}

/** Monthly dollars of `listRequestsPerListing` LIST requests every `intervalMs`. */
export function listingCostPerMonthUsd(listRequestsPerListing: number, intervalMs: number, prices: RequestPrices): number {
  if (!(intervalMs > 0)) return 0;
  return count(listRequestsPerListing) * pricePerRequest(prices).LIST * (MONTH_MS / intervalMs);
}

export function estimateSyncRequestCost(f: SyncRequestFacts): SyncRequestEstimate {
  const { region, prices } = requestPricesFor(f.region);
  const listingUsdPerMonth = f.listRequestsPerListing === null ? 0 : listingCostPerMonthUsd(f.listRequestsPerListing, f.listingIntervalMs, prices);
  const others = { ...f.counts, LIST: Math.max(0, count(f.counts.LIST) - count(f.listingListRequests)) };
  const span = Math.max(ACTIVITY_MIN_SPAN_MS, f.now - f.since);
  const activityUsdPerMonth = costOfRequestsUsd(others, prices) * (MONTH_MS / span);
  const usdPerMonth = listingUsdPerMonth + activityUsdPerMonth;
  return { usdPerMonth, text: formatUsd(usdPerMonth), listingUsdPerMonth, activityUsdPerMonth, pricedRegion: region };
}
