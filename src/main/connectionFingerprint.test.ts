/*
 * Pins down two ways of telling whether two connection profiles are the same: a field-by-field
 * form that forgives letter case in some fields, and a single hex string that leaves the secret
 * out.
 */
import { describe, expect, it } from 'vitest';
import { comparableFingerprint, comparableFingerprintsMatch, profileConnectionFingerprint } from './connectionFingerprint.ts';

const base = { provider: 'aws', accessKeyId: 'AKIAEXAMPLE', secretAccessKey: 'Secret/Key', bucket: 'photos', region: 'eu-west-1', endpoint: 'https://s3.example.com' };

describe('comparableFingerprint', () => {
  // Each row overrides fields of `base` and gives the expected match; ' AWS' equals 'aws' only
  // after both trimming and lower-casing, while key and secret keep their case.
  it.each([
    ['bucket letter case', { bucket: 'PHOTOS' }, true],
    ['region letter case', { region: 'EU-WEST-1' }, true],
    ['endpoint letter case', { endpoint: 'HTTPS://S3.EXAMPLE.COM' }, true],
    ['surrounding spaces', { accessKeyId: ' AKIAEXAMPLE ', provider: ' AWS' }, true],
    ['access key letter case', { accessKeyId: 'akiaexample' }, false],
    ['secret letter case', { secretAccessKey: 'secret/key' }, false],
    ['another endpoint', { endpoint: 'https://other.example.com' }, false],
    ['missing endpoint', { endpoint: undefined }, false],
  ])('%s → match %s', (_n, change, match) => {
    // An explicit `undefined` in `change` overwrites the endpoint from `base`, so that row
    // compares '' with a URL.
    expect(comparableFingerprintsMatch(comparableFingerprint(base), comparableFingerprint({ ...base, ...change }))).toBe(match);
  });

  it('reads missing fields as empty text', () => {
    expect(comparableFingerprint(null)).toEqual({ provider: '', accessKeyId: '', secretAccessKey: '', bucket: '', region: '', endpoint: '' });
  });
});

describe('profileConnectionFingerprint', () => {
  it('ignores the secret, not the region letter case', () => {
    const aws = { ...base, endpoint: undefined };
    expect(profileConnectionFingerprint({ ...aws, secretAccessKey: 'other' })).toBe(profileConnectionFingerprint(aws));
    // The same region change still matches under `comparableFingerprint`, so the two forms are not
    // interchangeable.
    expect(profileConnectionFingerprint({ ...aws, region: 'EU-WEST-1' })).not.toBe(profileConnectionFingerprint(aws));
    // No profile gives '', which can never equal a 64-digit fingerprint.
    expect(profileConnectionFingerprint(null)).toBe('');
    expect(profileConnectionFingerprint(aws)).toMatch(/^[0-9a-f]{64}$/);
  });
});
