/*
 * Pins what the connect wizard tells the user: the question before changing an existing bucket,
 * the facts on a deep link's card and the suggested bucket name. The inputs are built by hand and
 * the clock and random source are passed in, so the results do not depend on the day or on chance.
 */
import { describe, expect, it } from 'vitest';
import type { BucketInspection } from '../../shared/ipcContract.ts';
import { deepLinkCardFacts, existingBucketQuestion, suggestedBucketName } from './connectPolicy.ts';

const ALL = ['RecycleBinCleanup', 'LargeVersionCleanup', 'RollingVersionLimit'];
/**
 * A separate copy of the wording in connectPolicy.ts, so a change to a rule's text there fails
 * until it is repeated here.
 */
const RULE_TEXTS = {
  RecycleBinCleanup: 'items in .recycle_bin/ expire after 365 days',
  LargeVersionCleanup: 'older versions of files over 100 MB expire after 21 days',
  RollingVersionLimit: 'only the 10 newest older versions of each file are kept, older ones expire',
};
/**
 * The base is an untouched bucket: versioning off, all three rules missing, none of its own. A
 * case passes only the fields that differ.
 */
const inspection = (fields: Partial<BucketInspection>): BucketInspection => ({
  exists: true, versioning: 'Off', corvaneRules: [], missingCorvaneRules: ALL, otherRuleCount: 0, ...fields,
});

describe('the question before connecting to an existing bucket', () => {
  it('is not asked when the bucket already has versioning on and all of Corvane\'s rules', () => {
    expect(existingBucketQuestion('mine', inspection({ versioning: 'Enabled', corvaneRules: ALL, missingCorvaneRules: [] }))).toBeNull();
  });

  // Each row gives the texts that must appear and those that must not. With one rule missing the
  // line starts "A lifecycle rule is", so "Three" and the two rules already present must be
  // absent.
  it.each([
    ['a plain bucket', inspection({}), ['Versioning will be switched on', ...Object.values(RULE_TEXTS), 'no lifecycle rules of its own'], []],
    ['a bucket with one rule of its own', inspection({ otherRuleCount: 1 }), ['own lifecycle rule stays as it is'], []],
    ['a bucket with two rules of its own', inspection({ otherRuleCount: 2 }), ['own 2 lifecycle rules stay as they are'], []],
    ['versioning suspended', inspection({ versioning: 'Suspended' }), ['Versioning is suspended and will be switched on again'], ['Versioning will be switched on for']],
    ['versioning on, one rule missing', inspection({ versioning: 'Enabled', corvaneRules: ALL.slice(0, 2), missingCorvaneRules: ['RollingVersionLimit'] }),
      ['Versioning is already on.', RULE_TEXTS.RollingVersionLimit], [RULE_TEXTS.RecycleBinCleanup, RULE_TEXTS.LargeVersionCleanup, 'Three']],
    ['rules present, versioning off', inspection({ corvaneRules: ALL, missingCorvaneRules: [] }),
      ['Versioning will be switched on', 'already carries'], [RULE_TEXTS.RecycleBinCleanup]],
    ['a bucket that could not be read', null, ['could not be read', ...Object.values(RULE_TEXTS)], []],
  ])('names exactly what changes: %s', (_row, found, present, absent) => {
    // The assertion holds because null comes back only with versioning enabled and no rule
    // missing, which no row here has.
    const question = existingBucketQuestion('mine', found)!;
    expect(question).toContain('"mine"');
    for (const text of present) expect(question).toContain(text);
    for (const text of absent) expect(question).not.toContain(text);
  });
});

describe('a deep link\'s card', () => {
  it('shows the endpoint\'s host and a masked key id, never the secret', () => {
    const facts = deepLinkCardFacts({
      name: 'x', provider: 'aws', accessKeyId: 'AKIAABCDEFGHIJKL1234', secretAccessKey: 'very-secret', bucket: 'b', region: 'us-east-1', endpoint: 'https://s3.example.net:9000/base',
    });
    // toEqual compares the whole object, so an added field carrying the secret would fail. The
    // host keeps port 9000 and loses the path "/base".
    expect(facts).toEqual({ provider: 'AWS', bucket: 'b', endpointHost: 's3.example.net:9000', keyId: 'AKIA…1234', carriesSecret: true });
  });
});

describe('the suggested bucket name', () => {
  it('is corvane-<yyyy><mon><dd>-<8 of 0-9a-z> for the local date', () => {
    // Months count from 0, so 2 is March, and day 7 is padded to "07". 0.999 × 36 is 35.964,
    // rounded down to 35, the last letter "z", eight times over.
    const name = suggestedBucketName(new Date(2026, 2, 7), () => 0.999);
    expect(name).toBe('corvane-2026mar07-zzzzzzzz');
  });
});
