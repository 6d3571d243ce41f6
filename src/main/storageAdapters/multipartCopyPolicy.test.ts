/*
 * Checks the arithmetic of copying a large object by parts: each plan is walked range by range to
 * show it has no gap or overlap, and the settings resolver is fed missing, oversized and invalid
 * values.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MULTIPART_COPY_SETTINGS,
  MAX_COPY_PARTS,
  SINGLE_COPY_LIMIT_BYTES,
  planCopyParts,
  resolveMultipartCopySettings,
} from './multipartCopyPolicy.ts';

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

describe('planCopyParts', () => {
  // At 512 MiB per part, 5 TiB would need 10,240 parts, so the part size grows: 5,242,880 MiB /
  // 10,000 is 524.288, rounded up to 525 MiB. That gives 9,986 full parts and a shorter last one.
  it.each([
    { row: 'one byte over 5 GiB', size: 5 * GiB + 1, part: 512 * MiB, parts: 11, lastBytes: 1 },
    { row: 'an exact multiple', size: 10 * MiB, part: 5 * MiB, parts: 2, lastBytes: 5 * MiB },
    { row: 'smaller than one part', size: 3, part: 5 * MiB, parts: 1, lastBytes: 3 },
    { row: '5 TiB: the part size grows to stay within 10,000 parts', size: 5 * 1024 * GiB, part: 512 * MiB, parts: 9987, lastBytes: 5 * 1024 * GiB - 9986 * 525 * MiB },
  ])('cuts $row into contiguous ranges covering every byte once', ({ size, part, parts, lastBytes }) => {
    const plan = planCopyParts(size, part);
    expect(plan).toHaveLength(parts);
    expect(plan.length).toBeLessThanOrEqual(MAX_COPY_PARTS);
    plan.forEach((p, i) => {
      expect(p.partNumber).toBe(i + 1);
      expect(p.first).toBe(i === 0 ? 0 : plan[i - 1]!.last + 1);
      expect(p.last).toBeGreaterThanOrEqual(p.first);
    });
    const last = plan.at(-1)!;
    expect(last.last).toBe(size - 1);
    expect(last.last - last.first + 1).toBe(lastBytes);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a size of %s', (size) => {
    expect(() => planCopyParts(size, 5 * MiB)).toThrow(RangeError);
  });
});

describe('resolveMultipartCopySettings', () => {
  it('defaults to S3 limits and never lets the threshold exceed the single-copy limit', () => {
    expect(resolveMultipartCopySettings()).toEqual(DEFAULT_MULTIPART_COPY_SETTINGS);
    expect(resolveMultipartCopySettings({ thresholdBytes: 6 * GiB }).thresholdBytes).toBe(SINGLE_COPY_LIMIT_BYTES);
    // Each setting is resolved on its own: a concurrency of 0 is below 1 and falls back to 4,
    // while the two valid sizes beside it pass unchanged.
    expect(resolveMultipartCopySettings({ thresholdBytes: 12 * MiB, partBytes: 5 * MiB, concurrency: 0 }))
      .toEqual({ thresholdBytes: 12 * MiB, partBytes: 5 * MiB, concurrency: DEFAULT_MULTIPART_COPY_SETTINGS.concurrency });
  });
});
