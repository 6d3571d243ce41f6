/*
 * Exercises the two argument guards with accepted and refused input. Refusals are matched by
 * message, because that text is what the page shows.
 */
import { describe, expect, it } from 'vitest';
import { guardAwsKeyPair, guardProfileId } from './operationGuards.ts';

describe('the profile id guard', () => {
  it.each([
    ['a version 4 id', '3f2c1a9e-5b7d-4c1e-9a2b-1d2e3f4a5b6c', true],
    ['upper-case digits', '3F2C1A9E-5B7D-4C1E-9A2B-1D2E3F4A5B6C', true],
    ['blanks around it', ' 3f2c1a9e-5b7d-1c1e-8a2b-1d2e3f4a5b6c ', true],
    ['a third group beginning with 6', '3f2c1a9e-5b7d-6c1e-9a2b-1d2e3f4a5b6c', false],
    ['a fourth group beginning with c', '3f2c1a9e-5b7d-4c1e-ca2b-1d2e3f4a5b6c', false],
    ['no text', 42, false],
  ])('%s', (_row, id, ok) => {
    // The row with blanks around the id shows that trimming serves the check alone: the id comes
    // back with its blanks.
    if (ok) expect(guardProfileId(id)).toBe(id);
    else expect(() => guardProfileId(id)).toThrow('Invalid profile id');
  });
});

describe('the AWS key pair guard', () => {
  it('trims the keys and keeps region and endpoint only when given', () => {
    // The region is two blanks, which trim to nothing, so the result has no region; the endpoint
    // survives trimming and is kept.
    expect(guardAwsKeyPair({ accessKeyId: ' A ', secretAccessKey: ' S ', region: '  ', endpoint: ' http://127.0.0.1:9 ' }))
      .toEqual({ accessKeyId: 'A', secretAccessKey: 'S', endpoint: 'http://127.0.0.1:9' });
  });

  // A list is an object to typeof, so it needs a check of its own to be refused as a payload.
  it.each([
    ['no record', null, 'Invalid credentials payload'],
    ['a list', ['A', 'S'], 'Invalid credentials payload'],
    ['blank keys', { accessKeyId: ' ', secretAccessKey: 'S' }, 'Missing AWS credentials'],
  ])('refuses %s', (_row, payload, message) => {
    expect(() => guardAwsKeyPair(payload)).toThrow(message);
  });
});
