/*
 * Checks how transfer errors are sorted into three classes and how long the waits between tries
 * grow. Errors are built by hand with the fields the policy reads, and the delays use small round
 * settings so the caps are reached within a few steps.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyTransferFailure, outageDelayMs, PERMANENT_FAILURE, retryDelayMs, type RetrySettings,
} from './transferRetryPolicy.ts';

const withCode = (code: string) => Object.assign(new Error(`x ${code}`), { code });
const s3Error = (name: string, status: number) => Object.assign(new Error(name), { name, $metadata: { httpStatusCode: status } });

describe('classifyTransferFailure', () => {
  // The AggregateError row has no code of its own, so its class can only come from the inner
  // errors.
  it.each([
    ['connection refused', withCode('ECONNREFUSED'), 'unreachable'],
    ['name not resolved', withCode('ENOTFOUND'), 'unreachable'],
    ['socket hang up', withCode('ECONNRESET'), 'unreachable'],
    ['SDK time-out', Object.assign(new Error('t'), { name: 'TimeoutError' }), 'unreachable'],
    ['500 InternalError', s3Error('InternalError', 500), 'unreachable'],
    ['503 SlowDown', s3Error('SlowDown', 503), 'unreachable'],
    ['refusal wrapped as a cause', new Error('wrapped', { cause: withCode('ECONNREFUSED') }), 'unreachable'],
    ['both address families refused', Object.assign(new AggregateError([withCode('ECONNREFUSED')]), { code: undefined }), 'unreachable'],
    ['403 AccessDenied', s3Error('AccessDenied', 403), 'retryable'],
    ['missing local file', withCode('ENOENT'), 'retryable'],
    ['plain error', new Error('boom'), 'retryable'],
    ['marked permanent', Object.assign(new Error('no'), { [PERMANENT_FAILURE]: true }), 'permanent'],
  ])('%s is %s', (_name, err, expected) => {
    expect(classifyTransferFailure(err)).toBe(expected);
  });
});

describe('retry delays', () => {
  const settings: RetrySettings = { retryBaseDelayMs: 100, retryMaxDelayMs: 1000, outageBaseDelayMs: 50, outageMaxDelayMs: 300 };
  it('double per failure and stop at the cap', () => {
    // The fifth failure would give 100 * 2^4 = 1600 and is cut to 1000; at 99 the exponent is held
    // at 30 before the cap applies.
    expect([1, 2, 3, 4, 5, 99].map((n) => retryDelayMs(n, settings))).toEqual([100, 200, 400, 800, 1000, 1000]);
    // The fourth step would be 50 * 2^3 = 400, cut to 300.
    expect([1, 2, 3, 4].map((n) => outageDelayMs(n, settings))).toEqual([50, 100, 200, 300]);
  });
});
