/*
 * Checks the offset `parseRangeStart` gives for a header and a total. Rows that are not one plain
 * byte range, or whose total is no positive number, expect 0, so reading starts at the first byte.
 */
import { describe, expect, it } from 'vitest';
import { parseRangeStart } from './parseRangeHeader.ts';

describe('parseRangeStart', () => {
  // Both clamps are covered: 5000 on 1000 bytes becomes 999, and 1000 - 5000 = -4000 becomes 0.
  it.each([
    ['closed range', 'bytes=0-499', 1000, 0],
    ['open range', 'bytes=500-', 1000, 500],
    ['suffix', 'bytes=-200', 1000, 800],
    ['start past the end is cut to the last byte', 'bytes=5000-', 1000, 999],
    ['suffix longer than the object', 'bytes=-5000', 1000, 0],
    ['unit in upper case', 'BYTES=100-', 1000, 100],
    ['outer white space', ' bytes=100- ', 1000, 100],
    ['white space inside', 'bytes= 100-', 1000, 0],
    ['several ranges', 'bytes=0-1,5-9', 1000, 0],
    ['another unit', 'items=5-', 1000, 0],
    ['neither number', 'bytes=-', 1000, 0],
    ['empty object', 'bytes=500-', 0, 0],
    ['no header', undefined, 1000, 0],
    ['header that is not text', 42, 1000, 0],
    ['total that is not a number', 'bytes=10-', 'x', 0],
  ])('%s: %j on %j → %i', (_name, header, total, expected) => {
    expect(parseRangeStart(header, total)).toBe(expected);
  });
});
