import { describe, expect, it } from 'vitest';
import { chooseS3Endpoint } from './s3EndpointPolicy.ts';

describe('chooseS3Endpoint', () => {
  it.each([
    { value: undefined, choice: { kind: 'aws' } },
    { value: '', choice: { kind: 'aws' } },
    { value: '   ', choice: { kind: 'aws' } },
    { value: 'https://s3.example.com', choice: { kind: 'custom', url: 'https://s3.example.com' } },
    { value: 'https://minio.lan:9000/', choice: { kind: 'custom', url: 'https://minio.lan:9000' } },
    { value: 'http://127.0.0.1:5000', choice: { kind: 'custom', url: 'http://127.0.0.1:5000' } },
    { value: 'http://127.8.9.10:5000', choice: { kind: 'custom', url: 'http://127.8.9.10:5000' } },
    { value: ' http://localhost:9000 ', choice: { kind: 'custom', url: 'http://localhost:9000' } },
    { value: 'http://LOCALHOST:9000', choice: { kind: 'custom', url: 'http://localhost:9000' } },
    { value: 'http://[::1]:9000', choice: { kind: 'custom', url: 'http://[::1]:9000' } },
  ])('accepts $value', ({ value, choice }) => {
    expect(chooseS3Endpoint(value)).toEqual(choice);
  });

  it.each([
    { value: 'http://s3.example.com', reason: /plain http is only allowed to a loopback address/ },
    { value: 'http://192.168.1.5:9000', reason: /plain http is only allowed/ },
    { value: 'http://localhost.example.com', reason: /plain http is only allowed/ },
    { value: 'http://[::ffff:127.0.0.1]/', reason: /plain http is only allowed/ },
    { value: 'ftp://127.0.0.1', reason: /scheme "ftp:" is not supported/ },
    { value: 's3.amazonaws.com', reason: /not a URL/ },
    { value: 'https://s3.example.com/?x=1', reason: /query or fragment/ },
  ])('refuses $value, quoting it', ({ value, reason }) => {
    expect(() => chooseS3Endpoint(value)).toThrow(`S3: endpoint "${value.trim()}" refused`);
    expect(() => chooseS3Endpoint(value)).toThrow(reason);
  });

  it('refuses credentials in the URL without quoting the password', () => {
    const run = () => chooseS3Endpoint('https://key:s3cr3tpass@s3.example.com');
    expect(run).toThrow(/credentials belong in the profile/);
    expect(run).not.toThrow(/s3cr3tpass/);
  });
});
