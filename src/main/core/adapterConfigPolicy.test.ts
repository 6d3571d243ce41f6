import { describe, expect, it } from 'vitest';
import { getAdapterConfigValidationError } from './adapterConfigPolicy.ts';

const ok = { provider: 'aws', accessKeyId: 'AKIA', secretAccessKey: 's', bucket: 'b' };

describe('getAdapterConfigValidationError', () => {
  it.each([
    ['not an object', null, 'Cannot configure storage: missing profile details.'],
    ['a string', 'aws', 'Cannot configure storage: missing profile details.'],
    ['blank provider', { ...ok, provider: '  ' }, 'Cannot configure storage: missing provider.'],
    ['azure', { ...ok, provider: ' Azure ' }, 'Storage provider "azure" is not supported in this build (only AWS S3 is available).'],
    ['no key, no bucket', { provider: 'aws', secretAccessKey: 's' }, 'Cannot configure AWS storage: missing access key, bucket.'],
    ['everything missing', { provider: 'AWS' }, 'Cannot configure AWS storage: missing access key, secret key, bucket.'],
    ['blank bucket text is not empty', { ...ok, bucket: ' ' }, null],
    ['complete', ok, null],
  ])('%s', (_name, profile, expected) => {
    expect(getAdapterConfigValidationError(profile)).toBe(expected);
  });
});
