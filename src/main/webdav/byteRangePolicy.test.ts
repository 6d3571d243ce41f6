/*
 * Runs one header and file size per row through the range decision and compares the whole result,
 * covering readable, unreadable and unsatisfiable headers.
 */
import { describe, expect, it } from 'vitest';
import { decideByteRange } from './byteRangePolicy.ts';

describe('decideByteRange', () => {
  // Ends are inclusive: for 100 bytes, `bytes=-10` gives 100 − 10 = 90 to 99, and an open or too
  // large end is cut to 99. A malformed or reversed range falls back to the full body, while a
  // well-formed one starting at or past the size is unsatisfiable. Several ranges give the full
  // body only if at least one can be met.
  it.each([
    ['no header', undefined, 100, { kind: 'full' }],
    ['closed', 'bytes=0-9', 100, { kind: 'partial', range: { start: 0, end: 9 } }],
    ['open', 'bytes=90-', 100, { kind: 'partial', range: { start: 90, end: 99 } }],
    ['end beyond size', 'bytes=50-1000', 100, { kind: 'partial', range: { start: 50, end: 99 } }],
    ['suffix', 'bytes=-10', 100, { kind: 'partial', range: { start: 90, end: 99 } }],
    ['suffix longer than file', 'bytes=-500', 100, { kind: 'partial', range: { start: 0, end: 99 } }],
    ['spaces and case', ' BYTES = 1 - 2 ', 100, { kind: 'partial', range: { start: 1, end: 2 } }],
    ['start at size', 'bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['any range of an empty file', 'bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['zero suffix', 'bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['several ranges', 'bytes=0-1,5-6', 100, { kind: 'full' }],
    ['several, all past the end', 'bytes=200-300,400-', 100, { kind: 'unsatisfiable' }],
    ['reversed', 'bytes=9-3', 100, { kind: 'full' }],
    ['other unit', 'items=0-1', 100, { kind: 'full' }],
    ['not a number', 'bytes=a-b', 100, { kind: 'full' }],
    ['huge number', 'bytes=999999999999999999999-', 100, { kind: 'full' }],
    ['only a dash', 'bytes=-', 100, { kind: 'full' }],
    ['absurdly long', 'bytes=' + '0-0,'.repeat(1000), 100, { kind: 'full' }],
  ])('%s', (_n, header, total, expected) => {
    expect(decideByteRange(header, total)).toEqual(expected);
  });
});
