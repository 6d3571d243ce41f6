/*
 * Checks how an `S3Adapter` behaves as built from a profile and options, judged by the requests
 * and errors it produces. The first group covers endpoint refusal, bucket and region defaults,
 * final request URLs and certificate trust; the second covers servers that go silent, cut a body
 * short or drop the connection. A `FaultProxy` in front of the test server plays the faulty or
 * https side. Tests that expect a connection failure mostly allow a single attempt, so the first
 * error surfaces without retries.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeBucket, testProfile } from '../../../test/helpers/s3.ts';
import { FaultProxy } from '../../../test/helpers/faultProxy.ts';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { S3Adapter } from './s3Adapter.ts';
import { storageErrorName } from './StorageAdapter.ts';

/**
 * Starts a proxy without TLS; the https test starts its own because it has to pass a key and
 * certificate.
 */
async function proxyFor(bucket: string): Promise<FaultProxy> {
  const proxy = await FaultProxy.start(testProfile(bucket).endpoint);
  onTestFinished(() => proxy.close());
  return proxy;
}

describe('S3Adapter construction', () => {
  it('refuses a non-loopback plain-http endpoint, quoting it', () => {
    // The constructor itself throws, so it is wrapped in a function for `expect` to call. A
    // private network address is still not loopback.
    expect(() => new S3Adapter(testProfile('b', { endpoint: 'http://10.0.0.8:9000' })))
      .toThrow('S3: endpoint "http://10.0.0.8:9000" refused');
  });

  it('sends nothing, lower-cases the bucket with one warning, and defaults the region', async () => {
    const bucket = await makeBucket();
    const proxy = await proxyFor(bucket);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    onTestFinished(() => warn.mockRestore());
    const upper = bucket.toUpperCase();
    const adapter = new S3Adapter(testProfile(upper, { endpoint: proxy.endpoint, region: undefined }));
    expect(adapter.bucket).toBe(bucket);
    expect(adapter.region).toBe('us-east-1');
    expect(warn.mock.calls).toEqual([[`Warning: Bucket name "${upper}" was converted to lowercase "${bucket}" for S3 compatibility.`]]);
    // Has to come before the `getMetadata` call below, which does send a request; up to here only
    // the constructor has run.
    expect(proxy.requests).toEqual([]);
    // A name already in lower case must not warn, so the count stays at 1.
    new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint }));
    expect(warn).toHaveBeenCalledTimes(1);
    // Null for a missing key, rather than an error, shows that the converted name reaches the real
    // bucket.
    expect(await adapter.getMetadata('none')).toBeNull();
  });

  it.each([
    { row: 'AWS in the profile region', extra: { endpoint: undefined, region: 'eu-west-1' }, url: 'https://my-bucket.s3.eu-west-1.amazonaws.com/k' },
    { row: 'AWS in us-east-1 without a region', extra: { endpoint: '', region: '' }, url: 'https://my-bucket.s3.us-east-1.amazonaws.com/k' },
    { row: 'a custom endpoint, path-style', extra: { endpoint: 'https://s3.example.com:8443' }, url: 'https://s3.example.com:8443/my-bucket/k' },
  ])('addresses $row', async ({ extra, url }) => {
    // An endpoint configured in the environment must not redirect a profile's requests.
    vi.stubEnv('AWS_ENDPOINT_URL', 'http://127.0.0.1:9');
    vi.stubEnv('AWS_ENDPOINT_URL_S3', 'http://127.0.0.1:9');
    onTestFinished(() => { vi.unstubAllEnvs(); });
    // `extra` is spread last, so an explicit `endpoint: undefined` overrides the test profile's
    // endpoint and leads to the AWS address.
    const adapter = new S3Adapter({ ...testProfile('my-bucket'), ...extra });
    let seen = '';
    // Stops every request just before it would leave the machine, after the URL is final.
    adapter.client.middlewareStack.add((_next) => async (args) => {
      const req = args.request as { protocol: string; hostname: string; port?: number; path: string };
      // `protocol` already ends in a colon. The port is added only when set, as in the third row,
      // where 8443 must survive into the URL.
      seen = `${req.protocol}//${req.hostname}${req.port ? `:${req.port}` : ''}${req.path}`;
      throw new Error('stopped before sending');
    }, { step: 'finalizeRequest', priority: 'low' });
    // Matching the message proves the request got as far as the added middleware; an earlier
    // failure would leave `seen` empty.
    await expect(adapter.getMetadata('k')).rejects.toThrow('stopped before sending');
    expect(seen).toBe(url);
  });

  it('talks to loopback http with AWS_CA_BUNDLE set in the environment', async () => {
    const bucket = await makeBucket();
    // A CA bundle concerns TLS only, so setting one must not break requests to a plain-http
    // endpoint.
    const adapter = new S3Adapter(testProfile(bucket), { env: { AWS_CA_BUNDLE: '/etc/ssl/certs/ca-certificates.crt' } });
    await adapter.writeStream('k.txt', Buffer.from('over http'), 9);
    // The range 0 to 99 runs past the 9 stored bytes; the read returns what exists instead of
    // failing.
    expect((await adapter.readRange('k.txt', 0, 99)).toString()).toBe('over http');
  });

  it.each([
    { row: 'trusts a private CA named by AWS_CA_BUNDLE', useBundle: true, works: true },
    { row: 'still verifies certificates without it', useBundle: false, works: false },
  ])('https: $row', async ({ useBundle, works }) => {
    const dir = await tempDir();
    // Node checks an IP host against the certificate's subjectAltName, not its CN, so without that
    // extension even the trusted row would fail. `-nodes` leaves the key unencrypted, so the proxy
    // can load it without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    const bucket = await makeBucket();
    const tls = { key: await fs.readFile(path.join(dir, 'key.pem'), 'utf8'), cert: await fs.readFile(path.join(dir, 'cert.pem'), 'utf8') };
    const proxy = await FaultProxy.start(testProfile(bucket).endpoint, { tls });
    onTestFinished(() => proxy.close());
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    const env = useBundle ? { AWS_CA_BUNDLE: path.join(dir, 'cert.pem') } : {};
    const adapter = new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint }), { env, maxAttempts: 1 });
    // Both outcomes become one string. Comparing the exact code keeps an unrelated failure, such
    // as a refused connection, from passing as a rejected certificate.
    const outcome = await adapter.list().then(() => 'listed', (e: unknown) => (e as { code?: string }).code);
    expect(outcome).toBe(works ? 'listed' : 'DEPTH_ZERO_SELF_SIGNED_CERT');
  });
});

describe('S3Adapter time-outs and dead connections', () => {
  it('fails instead of hanging when the server accepts and then goes silent', async () => {
    const bucket = await makeBucket();
    const proxy = await proxyFor(bucket);
    proxy.mode = 'stall';
    // The 200 ms idle limit applies to each attempt, so one attempt keeps the test short.
    const adapter = new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint }), { socketIdleTimeoutMs: 200, maxAttempts: 1 });
    const err = await adapter.getMetadata('k').catch((e: unknown) => e);
    expect(storageErrorName(err)).toBe('TimeoutError');
  });

  it('fails when a response body stops mid-way', async () => {
    const bucket = await makeBucket();
    const adapter = new S3Adapter(testProfile(bucket));
    // Stored directly, before the proxy exists, so that only the read meets the fault.
    await adapter.writeStream('big.bin', Buffer.alloc(256 * 1024, 7), 256 * 1024);
    const proxy = await proxyFor(bucket);
    proxy.mode = 'cut';
    proxy.cutAfterBytes = 1000;
    const viaProxy = new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint }), { socketIdleTimeoutMs: 500, maxAttempts: 1 });
    // Range ends are inclusive, so this asks for all 262144 bytes. A body cut after 1000 must
    // reject, not resolve to a shortened buffer.
    await expect(viaProxy.readRange('big.bin', 0, 256 * 1024 - 1)).rejects.toThrow();
  });

  it('fails when the connection is reset', async () => {
    const bucket = await makeBucket();
    const proxy = await proxyFor(bucket);
    proxy.mode = 'refuse';
    const adapter = new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint }), { maxAttempts: 1 });
    // A dropped connection must not look like a missing key, for which `getMetadata` resolves to
    // null.
    await expect(adapter.getMetadata('k')).rejects.toThrow();
  });
});
