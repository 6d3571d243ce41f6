/*
 * Pins the profile rules with fixed inputs, mostly as tables whose first column names the case.
 * The rows sit on the edges where a rating changes and on conflicts between two facts, so they
 * also fix the order in which the rules are checked. Time and randomness are passed in, which
 * makes each result repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_MS, importFailureText, otherBuckets, ratePermissions, rateKeyAge, readTransferText, rotateKeyUrl, suggestedBucketName,
} from './profilePolicy.ts';

/**
 * A fixed moment, so that ages do not depend on when the tests run.
 */
const NOW = Date.parse('2026-12-30T12:00:00.000Z');
/**
 * Goes back whole 24-hour days, so the age comes out as exactly `days` and 90 lands on the limit
 * itself.
 */
const daysAgo = (days: number) => new Date(NOW - days * DAY_MS).toISOString();
/**
 * Makes `n` distinct action names without a wildcard, so that only the length of the list affects
 * the rating.
 */
const actions = (n: number) => Array.from({ length: n }, (_, i) => `s3:Action${i}`);

describe('key age rating', () => {
  // Both limits belong to the higher level: 89 days is still good, 90 is already a warning and 180
  // already critical.
  it.each([
    ['no date', null, 'unknown', 'Unknown age', 'muted'],
    ['an unreadable date', 'yesterday', 'unknown', 'Unknown age', 'muted'],
    ['a new key', daysAgo(0), 'good', '0 days old', 'success'],
    ['89 days', daysAgo(89), 'good', '89 days old', 'success'],
    ['exactly 90 days', daysAgo(90), 'warning', '90 days old - consider rotating', 'warning'],
    ['exactly 180 days', daysAgo(180), 'critical', '180 days old - rotation recommended', 'error'],
  ])('%s', (_, created, status, label, tone) => {
    expect(rateKeyAge(created, NOW)).toMatchObject({ status, label, tone });
  });
});

describe('permission rating', () => {
  // The order of the checks matters here: a root key outranks its scope, and a given scope
  // outranks the list. So "minimal" wins over 's3:*', and seven actions with scope 'unknown' are
  // not rated as scoped. Without a scope the list decides, and 8 actions are the last count below
  // "broad".
  it.each([
    ['a scope the core did not evaluate, whatever the list', { permissions: actions(7), permissionScope: 'unknown', rootKey: false }, 'unknown', 'Unknown'],
    ['no list', { permissions: null, rootKey: false }, 'unknown', 'Unknown'],
    ['a root key', { permissions: actions(7), permissionScope: 'full', rootKey: true }, 'root', 'Full access (account root key)'],
    ['a full scope', { permissions: null, permissionScope: 'full', rootKey: false }, 'full', 'Full S3 access'],
    ['"minimal" with a wildcard', { permissions: ['s3:*'], permissionScope: 'minimal', rootKey: false }, 'minimal', 'Scoped S3 (typical for Corvane)'],
    ['an evaluated wildcard list', { permissions: ['*'], rootKey: false }, 'full', 'Full S3 access'],
    ['8 evaluated actions', { permissions: actions(8), rootKey: false }, 'minimal', 'Scoped S3'],
    ['9 evaluated actions', { permissions: actions(9), rootKey: false }, 'broad', 'Many S3 actions'],
  ])('%s', (_, health, status, label) => {
    expect(ratePermissions(health)).toMatchObject({ status, label });
  });
});

describe('transfer texts', () => {
  // An unfamiliar `v` is accepted, while the right type without `encrypted` is not. Valid JSON of
  // the wrong shape stays distinct from text that is no JSON, because the view words the two
  // differently.
  it.each([
    ['a payload of any version', JSON.stringify({ type: 'corvane-profile', v: 7, encrypted: { data: 'x' } }), 'payload'],
    ['JSON of another shape', JSON.stringify({ type: 'corvane-profile' }), 'other-json'],
    ['an array', '[]', 'other-json'],
    ['a web address', 'https://example.com/', 'not-json'],
  ])('%s', (_, text, kind) => {
    expect(readTransferText(text).kind).toBe(kind);
  });
});

describe('small rules', () => {
  it('suggests a bucket name from the date and eight random characters', () => {
    // Month 1 is February, as Date counts from 0. A random value of 0.5 gives index floor(0.5 *
    // 36) = 18, which is "i" after ten digits and the letters a to h.
    expect(suggestedBucketName(new Date(2026, 1, 3), () => 0.5)).toBe('corvane-2026feb03-iiiiiiii');
  });

  it('leaves the source bucket out of the buckets a duplicate may use, trimmed and in any case', () => {
    expect(otherBuckets(['Photos ', 'archive', 'music'], ' photos')).toEqual(['archive', 'music']);
  });

  it('opens the provider console page to rotate keys, AWS by default', () => {
    expect(rotateKeyUrl('aws')).toContain('console.aws.amazon.com/iam');
    expect(rotateKeyUrl(undefined)).toBe(rotateKeyUrl('aws'));
    expect(rotateKeyUrl('google')).toContain('console.cloud.google.com');
  });

  it('says "Import failed" once', () => {
    // A message that already starts with the phrase comes back unchanged; the others get it as a
    // prefix.
    expect(importFailureText('Import failed: Check your password or file integrity.')).toBe('Import failed: Check your password or file integrity.');
    expect(importFailureText('Invalid file format')).toBe('Import failed: Invalid file format');
    expect(importFailureText(undefined)).toBe('Import failed: Unknown error');
  });
});
