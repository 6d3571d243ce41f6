/**
 * Usage figures shown on the dashboard: the bucket's total size as text and an estimate of the
 * monthly S3 Standard storage cost from a fixed tiered price table (no billing service is
 * asked). Pure: it takes listing records and numbers only.
 */

export const BYTES_PER_KIB = 1024;
export const BYTES_PER_MIB = 1024 ** 2;
export const BYTES_PER_GIB = 1024 ** 3;

/** Tier limits in GiB and prices in dollars per GiB-month. */
export const TIER1_LIMIT_GIB = 51_200;
export const TIER2_LIMIT_GIB = 512_000;
export const TIER1_USD_PER_GIB = 0.023;
export const TIER2_USD_PER_GIB = 0.022;
export const TIER3_USD_PER_GIB = 0.021;
export const MINIMUM_COST_USD = 0.01;

export interface UsageDisplay {
  storageSize: string;
  cost: string;
}

/** Sum of the records' sizes; a size that is missing, not a number or negative adds nothing. */
export function sumListedObjectBytes(records: unknown): number {
  if (!Array.isArray(records)) return 0;
  let total = 0;
  for (const record of records) {
    const size = Number((record as { size?: unknown } | null)?.size);
    if (Number.isFinite(size) && size >= 0) total += size;
  }
  return total;
}

/**
 * Rounds to two decimals, an exact half upward. Works on the decimal text rather than on
 * `x * 100`, whose binary error turns 1.005 into 1.00.
 */
function twoDecimals(x: number): string {
  const [mantissa, exponent] = x.toExponential().split('e') as [string, string];
  const shifted = Number(`${mantissa}e${Number(exponent) + 2}`);
  return (Math.round(shifted) / 100).toFixed(2);
}

export function monthlyStorageCostUsd(totalBytes: number): number {
  const gib = totalBytes / BYTES_PER_GIB;
  if (gib <= TIER1_LIMIT_GIB) return gib * TIER1_USD_PER_GIB;
  const tier1 = TIER1_LIMIT_GIB * TIER1_USD_PER_GIB;
  if (gib <= TIER2_LIMIT_GIB) return tier1 + (gib - TIER1_LIMIT_GIB) * TIER2_USD_PER_GIB;
  const tier2 = (TIER2_LIMIT_GIB - TIER1_LIMIT_GIB) * TIER2_USD_PER_GIB;
  return tier1 + tier2 + (gib - TIER2_LIMIT_GIB) * TIER3_USD_PER_GIB;
}

/** Size text in KB, MB or GB (binary units) and the monthly cost text; any non-empty total costs at least "$0.01". */
export function usageDisplayFromTotalBytes(totalBytes: unknown): UsageDisplay {
  const n = Number(totalBytes);
  const total = Number.isFinite(n) && n >= 0 ? n : 0;
  let storageSize: string;
  if (total < BYTES_PER_MIB) storageSize = `${twoDecimals(total / BYTES_PER_KIB)} KB`;
  else if (total < BYTES_PER_GIB) storageSize = `${twoDecimals(total / BYTES_PER_MIB)} MB`;
  else storageSize = `${twoDecimals(total / BYTES_PER_GIB)} GB`;
  const cost = total === 0 ? '$0.00' : `$${twoDecimals(Math.max(MINIMUM_COST_USD, monthlyStorageCostUsd(total)))}`;
  return { storageSize, cost };
}
