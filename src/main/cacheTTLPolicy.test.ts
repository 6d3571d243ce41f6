import { describe, expect, it } from 'vitest';
import { decideEmptyCachedFile, isExpiredCacheFile, type CacheFileEvidence } from './cacheTTLPolicy.ts';

const DAY = 86_400_000;
const MiB = 1024 * 1024;

describe('isExpiredCacheFile', () => {
  it.each([
    ['large and old', 2 * MiB, 8, true],
    ['large and recent', 2 * MiB, 1, false],
    ['small and old', 500 * 1024, 8, false],
    ['exactly 1 MiB and old', MiB, 8, false],
  ])('%s', (_name, size, ageDays, expected) => {
    expect(isExpiredCacheFile({ size, mtimeMs: 100 * DAY - ageDays * DAY }, 7 * DAY, 100 * DAY)).toBe(expected);
  });
});

describe('decideEmptyCachedFile', () => {
  const proven: CacheFileEvidence = {
    digest: 'd1', size: 10, baseline: { digest: 'd1', etag: 'e1', size: 10 }, unfinishedUpload: false, remote: { size: 10, etag: 'e1' },
  };
  it.each([
    ['proven in the bucket', {}, { empty: true }],
    ['without listing knowledge', { remote: undefined }, { empty: true }],
    ['no baseline', { baseline: null }, { empty: false, reason: 'no_baseline' }],
    ['content changed', { digest: 'd2' }, { empty: false, reason: 'changed_since_sync' }],
    ['unreadable', { digest: null }, { empty: false, reason: 'unreadable' }],
    ['upload unfinished', { unfinishedUpload: true }, { empty: false, reason: 'upload_unfinished' }],
    ['bucket holds another version', { remote: { size: 10, etag: 'e9' } }, { empty: false, reason: 'bucket_differs' }],
    ['bucket object of another size', { remote: { size: 11, etag: null } }, { empty: false, reason: 'bucket_differs' }],
  ] as const)('%s', (_name, change, expected) => {
    expect(decideEmptyCachedFile({ ...proven, ...change })).toEqual(expected);
  });
});
