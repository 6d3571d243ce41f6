import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes.ts';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'], [1023, '1023 B'], [1536, '1.50 KB'], [1048576, '1.00 MB'], [1073741824, '1.00 GB'], [-5, '0 B'],
  ])('with two decimals, %i is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [1536, '1.5 KB'], [1536 * 1024, '1.5 MB'], [3 * 1024 ** 3, '3.00 GB'], [Number.NaN, '0 B'], ['12', '0 B'],
  ])('with one decimal (GB keeps two), %s is %s', (bytes, text) => {
    expect(formatBytes(bytes, 1)).toBe(text);
  });
});
