/*
 * Runs bucket set-up through `S3Adapter` and checks both the requests it sends and the state the
 * bucket ends in. Where requests matter, a `FaultProxy` sits between adapter and server to record
 * them or to fail a chosen one. `rawS3()` prepares and reads buckets without going through that
 * proxy, so its calls stay out of the recorded list. Set-up prints its failures instead of
 * throwing them, which is why console spies are installed before each test and carry part of the
 * assertions.
 */
import {
  GetBucketLifecycleConfigurationCommand,
  GetBucketLocationCommand,
  GetBucketVersioningCommand,
  HeadBucketCommand,
  PutBucketLifecycleConfigurationCommand,
  type LifecycleRule,
} from '@aws-sdk/client-s3';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeBucket, rawS3, testProfile } from '../../../test/helpers/s3.ts';
import { FaultProxy, s3ErrorXml } from '../../../test/helpers/faultProxy.ts';
import { S3Adapter } from './s3Adapter.ts';
import { CORVANE_LIFECYCLE_RULES } from './lifecycleRulesPolicy.ts';

/**
 * Stands for a rule the user made. Merging goes by ID, so this ID must differ from Corvane's
 * three, or the rule would be replaced instead of kept.
 */
const USER_RULE: LifecycleRule = {
  ID: 'UserLogsExpiry',
  Status: 'Enabled',
  Filter: { Prefix: 'logs/' },
  Expiration: { Days: 30 },
};

/**
 * Rejects with NoSuchLifecycleConfiguration on a bucket that never had rules, so call it only
 * where some were written before.
 */
async function rulesOf(bucket: string): Promise<LifecycleRule[]> {
  const out = await rawS3().send(new GetBucketLifecycleConfigurationCommand({ Bucket: bucket }));
  return out.Rules ?? [];
}

/**
 * Must be called from inside a running test, because `onTestFinished` ties the proxy's closing to
 * that test. The bucket need not exist: its name only serves to get the profile's endpoint.
 */
async function proxyFor(bucket: string): Promise<FaultProxy> {
  const proxy = await FaultProxy.start(testProfile(bucket).endpoint);
  onTestFinished(() => proxy.close());
  return proxy;
}

describe('bucket set-up', () => {
  beforeEach(() => {
    for (const level of ['log', 'warn', 'error'] as const) {
      // Restoring after each test keeps one test's printed lines from satisfying the next test's
      // console assertions.
      const spy = vi.spyOn(console, level).mockImplementation(() => {});
      onTestFinished(() => spy.mockRestore());
    }
  });

  it('turns versioning on and sends Corvane\'s three rules, identical on every connect', async () => {
    const bucket = await makeBucket('corvane-setup');
    const proxy = await proxyFor(bucket);
    // The checks below read the XML out of `r.body`, so this is set before the adapter sends its
    // first request.
    proxy.recordBodyBytes = 64 * 1024;
    const adapter = new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint }));
    await adapter.setupLifecyclePolicy();
    // The second run finds the rules stored by the first. Equal bodies show that stored copies are
    // replaced by ID, not appended to or sent back as the server returned them.
    await adapter.setupLifecyclePolicy();
    const sent = proxy.requests.filter((r) => r.method === 'PUT' && r.url.includes('lifecycle')).map((r) => r.body.toString());
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    // moto drops ObjectSizeGreaterThan and NewerNoncurrentVersions when it answers, so the
    // rules are checked as sent.
    const rules = [...(sent[0] ?? '').matchAll(/<Rule>(.*?)<\/Rule>/g)].map((m) => m[1]);
    expect(rules).toHaveLength(3);
    expect(rules[0]).toMatch(/<ID>RecycleBinCleanup<\/ID>/);
    expect(rules[0]).toMatch(/<Filter><Prefix>\.recycle_bin\/<\/Prefix><\/Filter>/);
    expect(rules[0]).toMatch(/<Expiration><Days>365<\/Days><\/Expiration>/);
    expect(rules[1]).toMatch(/<ID>LargeVersionCleanup<\/ID>/);
    // 104857600 is 100 * 1024 * 1024, so an object of exactly 100 MiB is not matched, only larger
    // ones.
    expect(rules[1]).toMatch(/<And><Prefix><\/Prefix><ObjectSizeGreaterThan>104857600<\/ObjectSizeGreaterThan><\/And>/);
    expect(rules[1]).toMatch(/<NoncurrentVersionExpiration><NoncurrentDays>21<\/NoncurrentDays><\/NoncurrentVersionExpiration>/);
    expect(rules[2]).toMatch(/<ID>RollingVersionLimit<\/ID>/);
    // S3 applies both conditions together: with 12 noncurrent versions, all older than a day, the
    // 10 newest stay and 2 expire.
    expect(rules[2]).toMatch(/<NoncurrentDays>1<\/NoncurrentDays><NewerNoncurrentVersions>10<\/NewerNoncurrentVersions>/);
    expect((await rulesOf(bucket)).map((r) => r.ID)).toEqual(['RecycleBinCleanup', 'LargeVersionCleanup', 'RollingVersionLimit']);
    const versioning = await rawS3().send(new GetBucketVersioningCommand({ Bucket: bucket }));
    expect(versioning.Status).toBe('Enabled');
    expect(console.log).toHaveBeenCalledWith('Advanced Lifecycle policies (Large File Expiry + Rolling 10 Versions) configured.');
  });

  it('keeps the user\'s own lifecycle rules and replaces an outdated Corvane rule by ID', async () => {
    const bucket = await makeBucket('corvane-merge');
    // Shares its ID with one of Corvane's rules but has 7 days instead of 365, so a merge that
    // skipped IDs already present would leave the 7 in place.
    const outdated: LifecycleRule = { ID: 'RecycleBinCleanup', Status: 'Enabled', Filter: { Prefix: '.recycle_bin/' }, Expiration: { Days: 7 } };
    await rawS3().send(new PutBucketLifecycleConfigurationCommand({
      Bucket: bucket,
      LifecycleConfiguration: { Rules: [USER_RULE, outdated] },
    }));
    await new S3Adapter(testProfile(bucket)).setupLifecyclePolicy();
    const rules = await rulesOf(bucket);
    // Two stored rules and Corvane's three give four, not five, because RecycleBinCleanup is in
    // both sets.
    expect(rules.map((r) => r.ID)).toEqual(['UserLogsExpiry', 'RecycleBinCleanup', 'LargeVersionCleanup', 'RollingVersionLimit']);
    expect(rules[0]).toMatchObject({ Filter: { Prefix: 'logs/' }, Expiration: { Days: 30 } });
    expect(rules[1]).toMatchObject({ Expiration: { Days: CORVANE_LIFECYCLE_RULES[0]?.Expiration?.Days } });
  });

  it('writes nothing when the existing configuration cannot be read, and does not fail', async () => {
    const bucket = await makeBucket('corvane-noread');
    await rawS3().send(new PutBucketLifecycleConfigurationCommand({ Bucket: bucket, LifecycleConfiguration: { Rules: [USER_RULE] } }));
    const proxy = await proxyFor(bucket);
    // AccessDenied is not the "no configuration" answer, so `existingLifecycle` rethrows it and
    // the set-up stops before its lifecycle PUT. Versioning has been switched on by then, hence
    // the count below looks at lifecycle PUTs alone.
    proxy.failNth((r) => r.method === 'GET' && r.url.includes('lifecycle'), 1, { status: 403, body: s3ErrorXml('AccessDenied') });
    await new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint })).setupLifecyclePolicy();
    expect(proxy.count((r) => r.method === 'PUT' && r.url.includes('lifecycle'))).toBe(0);
    expect((await rulesOf(bucket)).map((r) => r.ID)).toEqual(['UserLogsExpiry']);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^Failed to setup lifecycle policy: /));
  });

  it('ensureBucketExists sends only HeadBucket for an existing bucket', async () => {
    const bucket = await makeBucket('corvane-exists');
    const proxy = await proxyFor(bucket);
    await new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint })).ensureBucketExists();
    expect(proxy.requests.map((r) => r.method)).toEqual(['HEAD']);
    expect(console.log).toHaveBeenCalledWith(`Bucket ${bucket} already exists.`);
  });

  it.each([
    { region: 'eu-west-1', location: 'eu-west-1' },
    { region: 'us-east-1', location: undefined },
  ])('ensureBucketExists creates a missing bucket in $region', async ({ region, location }) => {
    // The suffix turns the name of a bucket just made into the name of one that was not.
    const bucket = `${await makeBucket('corvane-region')}-made`;
    await new S3Adapter(testProfile(bucket, { region })).ensureBucketExists();
    const out = await rawS3().send(new GetBucketLocationCommand({ Bucket: bucket }));
    // A bucket in us-east-1 has no location constraint; `|| undefined` lets an empty or null
    // answer compare equal to the `undefined` in the table.
    expect(out.LocationConstraint || undefined).toBe(location);
    expect(console.log).toHaveBeenCalledWith(`Bucket ${bucket} created successfully.`);
  });

  it('writes nothing and creates nothing for a bucket that does not exist', async () => {
    const absent = `${await makeBucket('corvane-typo')}-typo`;
    const proxy = await proxyFor(absent);
    await new S3Adapter(testProfile(absent, { endpoint: proxy.endpoint })).setupLifecyclePolicy();
    // The existence check throws before `enableVersioning` runs, so neither the versioning PUT nor
    // any lifecycle request follows the HEAD.
    expect(proxy.requests.map((r) => r.method)).toEqual(['HEAD']);
    expect(console.error).toHaveBeenCalledWith(`Failed to setup lifecycle policy: Bucket ${absent} does not exist`);
    // The catch turns the rejection into a value. Had the bucket been created, `head` would be a
    // normal response without that name and the next line would fail.
    const head = await rawS3().send(new HeadBucketCommand({ Bucket: absent })).catch((e: unknown) => e);
    expect((head as { name?: string }).name).toBe('NotFound');
  });

  it('enableVersioning prints a failure instead of failing', async () => {
    const bucket = await makeBucket('corvane-vers');
    const proxy = await proxyFor(bucket);
    proxy.failNth((r) => r.method === 'PUT' && r.url.includes('versioning'), 1, { status: 403, body: s3ErrorXml('AccessDenied') });
    // Awaited bare on purpose of the check: a rejection here would fail the test by itself.
    await new S3Adapter(testProfile(bucket, { endpoint: proxy.endpoint })).enableVersioning();
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^Failed to enable versioning: /));
  });
});
