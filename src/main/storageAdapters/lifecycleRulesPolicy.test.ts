/*
 * Checks that merging Corvane's lifecycle rules into a bucket's configuration keeps the user's
 * rules in their order, ends with Corvane's own three, and changes nothing when repeated.
 */
import type { LifecycleRule } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { CORVANE_LIFECYCLE_RULES, mergeLifecycleRules } from './lifecycleRulesPolicy.ts';

const CORVANE_IDS = ['RecycleBinCleanup', 'LargeVersionCleanup', 'RollingVersionLimit'];
const user = (id: string | undefined, prefix: string): LifecycleRule => ({ ID: id, Status: 'Enabled', Filter: { Prefix: prefix }, Expiration: { Days: 9 } });

describe('mergeLifecycleRules', () => {
  // In the out-of-order row, the two existing rules that carry Corvane IDs are dropped although
  // their filters and expiry differ, because matching goes by ID alone; 'a' stays and the current
  // three follow it.
  it.each([
    { row: 'no configuration', existing: undefined, ids: CORVANE_IDS },
    { row: 'empty configuration', existing: [], ids: CORVANE_IDS },
    { row: 'user rules only', existing: [user('a', 'a/'), user('b', 'b/')], ids: ['a', 'b', ...CORVANE_IDS] },
    { row: 'a rule without ID', existing: [user(undefined, 'x/')], ids: [undefined, ...CORVANE_IDS] },
    {
      row: 'Corvane rules among user rules, out of order',
      existing: [user('RollingVersionLimit', ''), user('a', 'a/'), user('RecycleBinCleanup', 'old/')],
      ids: ['a', ...CORVANE_IDS],
    },
  ])('$row', ({ existing, ids }) => {
    const merged = mergeLifecycleRules(existing);
    expect(merged.map((r) => r.ID)).toEqual(ids);
    expect(merged.slice(-3)).toEqual(CORVANE_LIFECYCLE_RULES);
    expect(mergeLifecycleRules(merged)).toEqual(merged);
  });
});
