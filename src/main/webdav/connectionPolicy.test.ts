/*
 * Checks the two connection decisions as plain functions, without sockets or timers. One group
 * feeds descriptor limits through the cap arithmetic. The other describes a timed-out connection
 * by its flags and expects close or keep.
 */
import { describe, expect, it } from 'vitest';
import { connectionCapFor, inactiveConnectionVerdict, MAX_CONNECTIONS, MIN_CONNECTIONS, RESERVED_FILE_DESCRIPTORS } from './connectionPolicy.ts';

describe('connectionCapFor', () => {
  // For 1024 the fit is (1024 - 256) / 3 = 256, which the assertion lowers to the ceiling of 128
  // as the function does. For 100 the fit is negative, so the minimum of 8 applies.
  it.each([
    ['an unknown limit', null, MAX_CONNECTIONS],
    ['a generous limit', 1_048_576, MAX_CONNECTIONS],
    ['the common 1024', 1024, 256],
    ['a limit that leaves room for 50', RESERVED_FILE_DESCRIPTORS + 150, 50],
    ['a limit below the reserve', 100, MIN_CONNECTIONS],
  ])('%s', (_name, limit, cap) => {
    expect(connectionCapFor(limit)).toBe(Math.min(cap, MAX_CONNECTIONS));
  });
});

describe('inactiveConnectionVerdict', () => {
  // Unchanged, this state meets none of the close conditions and ends in keep; the rows override
  // only what matters to them.
  const base = { readSinceTimeout: false, requestInProgress: true, bodyComplete: true, bodyFlowing: false, unsentAnswerBytes: 0 };
  it.each([
    ['no request: idle', { ...base, requestInProgress: false }, 'close'],
    ['an upload whose client stopped sending', { ...base, bodyComplete: false, bodyFlowing: true }, 'close'],
    ['an upload the drive holds back while it writes', { ...base, bodyComplete: false, bodyFlowing: false }, 'keep'],
    ['an answer the client stopped reading', { ...base, unsentAnswerBytes: 65536 }, 'close'],
    ['the drive still working on the answer', base, 'keep'],
    ['an upload whose bytes arrived while the drive was held up', { ...base, readSinceTimeout: true, bodyComplete: false, bodyFlowing: true }, 'keep'],
    ['a new request that arrived while the drive was held up', { ...base, readSinceTimeout: true, requestInProgress: false }, 'keep'],
  ] as const)('%s → %s', (_name, state, verdict) => {
    expect(inactiveConnectionVerdict(state)).toBe(verdict);
  });
});
