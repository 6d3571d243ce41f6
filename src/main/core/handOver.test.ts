/*
 * Sends replies through encoding and decoding, then feeds the decoder lines it must refuse.
 * Refusal is null and not a throw, so a malformed line reads like a missing one.
 */
import { describe, expect, it } from 'vitest';
import { decodeHandOverReply, encodeHandOverReply, type HandOverReply } from './handOver.ts';

describe('the hand-over reply', () => {
  it.each<HandOverReply>([
    { kind: 'imported', id: 'a1' },
    { kind: 'connect-failed', id: 'a1', error: 'error in the bucket: no' },
    { kind: 'import-refused', error: 'Not a connection string' },
    { kind: 'taken' },
  ])('round-trips $kind', (reply) => {
    expect(decodeHandOverReply(encodeHandOverReply(reply))).toEqual(reply);
  });

  // 'error boom' already fails in JSON.parse; the last row parses, but to a string instead of an
  // object.
  it.each([
    ['no answer', undefined],
    ['the old text form', 'error boom'],
    ['an id that is no text', '{"kind":"imported","id":7}'],
    ['an unknown kind', '{"kind":"deleted","id":"a"}'],
    ['not an object', '"imported"'],
  ])('reads %s as no answer', (_row, line) => {
    expect(decodeHandOverReply(line)).toBeNull();
  });
});
