/*
 * Checks the If header code on plain strings, without a server or a lock table. Each header first
 * goes through `parseIfHeader`; the result is then compared as data, reduced to its submitted
 * tokens, or evaluated against two made-up resource states. Because parser and evaluator run
 * together in the last group, a change to the list shape shows up there too.
 */
import { describe, expect, it } from 'vitest';
import { evaluateIfLists, parseIfHeader, submittedLockTokens, type IfResourceState } from './ifHeader.ts';

const T = 'opaquelocktoken:aaaa-1';

describe('parseIfHeader', () => {
  it.each([
    ['one token', `(<${T}>)`, [{ conditions: [{ not: false, token: T }] }]],
    ['token and etag', `(<${T}> ["e1"])`, [{ conditions: [{ not: false, token: T }, { not: false, etag: '"e1"' }] }]],
    ['two lists with Not', `(<${T}>) (Not <DAV:no-lock>)`, [{ conditions: [{ not: false, token: T }] }, { conditions: [{ not: true, token: 'DAV:no-lock' }] }]],
    ['tagged list', `<http://localhost:1919/a> (<${T}>)`, [{ resource: 'http://localhost:1919/a', conditions: [{ not: false, token: T }] }]],
    ['lower-case not, weak tag', '(not [W/"x"])', [{ conditions: [{ not: true, etag: 'W/"x"' }] }]],
  ])('reads %s', (_n, header, lists) => {
    expect(parseIfHeader(header)).toEqual(lists);
  });

  it.each([
    ['empty', ''],
    ['unclosed list', `(<${T}>`],
    ['unclosed token', '(<abc'],
    ['empty list', '()'],
    ['bare word', 'hello'],
    ['tag without list', '<http://x/a>'],
    ['tagged and untagged mixed', `(<${T}>) <http://x/a> (<${T}>)`],
    ['too many conditions', '(' + '["e"] '.repeat(300) + ')'],
  ])('refuses %s with BadRequest', (_n, header) => {
    // Only the error kind is matched, not the message. The 300-condition header is 1802 characters
    // long, well under the length limit, so it is the bound of 256 conditions that refuses it.
    expect(() => parseIfHeader(header)).toThrow(expect.objectContaining({ kind: 'BadRequest' }));
  });

  it('counts only positive state tokens as submitted', () => {
    expect([...submittedLockTokens(parseIfHeader(`(Not <${T}>) (<opaquelocktoken:b>)`))]).toEqual(['opaquelocktoken:b']);
  });
});

describe('evaluateIfLists', () => {
  const locked: IfResourceState = { etag: '"e1"', lockTokens: new Set([T]) };
  // Any key but `/a` has no etag and no locks, so `</b>` with T fails although T is held on `/a`.
  const stateOf = async (key: string) => (key === '/a' ? locked : { lockTokens: new Set<string>() });

  it.each([
    [`(<${T}>)`, true],
    [`(<${T}> ["e1"])`, true],
    [`(<${T}> ["e2"])`, false],
    ['(<DAV:no-lock>)', false],
    ['(Not <DAV:no-lock>)', true],
    [`(<opaquelocktoken:other>) (Not <DAV:no-lock>)`, true],
    [`(<${T}> ["bad"]) (Not <DAV:no-lock> ["bad"])`, false],
    ['(["e1"])', true],
    ['([W/"e1"])', true],
    [`</b> (<${T}>)`, false],
    [`</a> (<${T}>)`, true],
  ])('%s → %s', async (header, expected) => {
    expect(await evaluateIfLists(parseIfHeader(header), '/a', (t) => t, stateOf)).toBe(expected);
  });
});
