/*
 * Pins the exact texts and sums of two pure functions with tables of inputs, so nothing has to be
 * set up. The first table goes through each size unit and price tier, then half-way rounding and
 * unusable totals. The second feeds listing records that are partly malformed.
 */
import { describe, expect, it } from 'vitest';
import { sumListedObjectBytes, usageDisplayFromTotalBytes } from './bucketUsageDisplay.ts';

const GIB = 1024 ** 3;

describe('usageDisplayFromTotalBytes', () => {
  // The unit is chosen before rounding, so 1048575 bytes stay in KB and read 1024.00. 61440 GiB
  // crosses into the second tier: 51200 × 0.023 + 10240 × 0.022 = 1177.60 + 225.28 = 1402.88.
  it.each([
    { total: 0, storageSize: '0.00 KB', cost: '$0.00' },
    { total: 1, storageSize: '0.00 KB', cost: '$0.01' },
    { total: 512, storageSize: '0.50 KB', cost: '$0.01' },
    { total: 1048575, storageSize: '1024.00 KB', cost: '$0.01' },
    { total: 1048576, storageSize: '1.00 MB', cost: '$0.01' },
    { total: GIB, storageSize: '1.00 GB', cost: '$0.02' },
    { total: 100 * GIB, storageSize: '100.00 GB', cost: '$2.30' },
    { total: 1024 * GIB, storageSize: '1024.00 GB', cost: '$23.55' },
    { total: 51200 * GIB, storageSize: '51200.00 GB', cost: '$1177.60' },
    { total: 61440 * GIB, storageSize: '61440.00 GB', cost: '$1402.88' },
    { total: 600000 * GIB, storageSize: '600000.00 GB', cost: '$13163.20' },
    { total: 1.005 * 1024, storageSize: '1.01 KB', cost: '$0.01' },
    { total: 1.125 * 1024, storageSize: '1.13 KB', cost: '$0.01' },
    { total: -5, storageSize: '0.00 KB', cost: '$0.00' },
    { total: Number.NaN, storageSize: '0.00 KB', cost: '$0.00' },
    { total: Number.POSITIVE_INFINITY, storageSize: '0.00 KB', cost: '$0.00' },
    { total: '2048', storageSize: '2.00 KB', cost: '$0.01' },
    { total: 'abc', storageSize: '0.00 KB', cost: '$0.00' },
  ])('$total bytes → $storageSize, $cost', ({ total, storageSize, cost }) => {
    expect(usageDisplayFromTotalBytes(total)).toEqual({ storageSize, cost });
  });
});

describe('sumListedObjectBytes', () => {
  // A bad record is skipped without spoiling the sum: in the last row only the 7 counts, and the
  // null entry must not throw.
  it.each([
    { row: 'not a list', records: { size: 5 }, total: 0 },
    { row: 'empty list', records: [], total: 0 },
    { row: 'plain sizes', records: [{ size: 1 }, { size: 2 }, { size: 3 }], total: 6 },
    { row: 'sizes as text', records: [{ size: '10' }, { size: 5 }], total: 15 },
    { row: 'missing, "abc" and −5 add nothing', records: [{}, { size: 'abc' }, { size: -5 }, { size: 7 }, null], total: 7 },
  ])('$row', ({ records, total }) => {
    expect(sumListedObjectBytes(records)).toBe(total);
  });
});
