/*
 * Feeds the escaper a table of raw inputs and expected outputs, then one text that must come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { escapeControlCharacters } from './logger.ts';

describe('escapeControlCharacters', () => {
  it.each([
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['an ANSI colour sequence', 'a\u001b[31mred', 'a\\x1b[31mred'],
    ['NUL and DEL', '\u0000\u007f', '\\x00\\x7f'],
    ['a C1 control (NEL)', 'a\u0085b', 'a\\x85b'],
    ['the line separator', 'a\u2028b', 'a\\u2028b'],
    ['a right-to-left override', 'txt.\u202eexe', 'txt.\\u202eexe'],
    ['a bidi isolate', '\u2066x\u2069', '\\u2066x\\u2069'],
  ])('writes %s as a visible escape', (_name, input, expected) => {
    expect(escapeControlCharacters(input)).toBe(expected);
  });

  it('leaves printable text, accents and other scripts alone', () => {
    // The single backslash before `slash` must stay single: only control characters are rewritten,
    // so a backslash already in the text is not doubled.
    const text = 'Ünïcødé ключ 鍵 🗝 "quoted" back\\slash';
    expect(escapeControlCharacters(text)).toBe(text);
  });
});
