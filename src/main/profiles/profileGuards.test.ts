/*
 * Runs the guards on literal values: which strings count as a profile id, and which passwords may
 * seal or open a transfer payload.
 */
import { describe, expect, it } from 'vitest';
import { isProfileId, requireOpeningPassword, requireSealingPassword } from './profileGuards.ts';

describe('profile guards', () => {
  it.each([
    ['a version 4 UUID', '3f2b8c1e-9d4a-4e6b-8a7c-1d2e3f4a5b6c', true],
    ['upper-case digits', '3F2B8C1E-9D4A-4E6B-8A7C-1D2E3F4A5B6C', true],
    ['surrounding spaces', ' 3f2b8c1e-9d4a-4e6b-8a7c-1d2e3f4a5b6c ', true],
    ['a third group starting with 6', '3f2b8c1e-9d4a-6e6b-8a7c-1d2e3f4a5b6c', false],
    ['a fourth group starting with c', '3f2b8c1e-9d4a-4e6b-ca7c-1d2e3f4a5b6c', false],
    ['"1"', '1', false],
    ['__proto__', '__proto__', false],
    ['a number', 1, false],
  ])('%s', (_, value, ok) => {
    // The padded id passes because the guard trims before matching. The two near misses fail on
    // one digit each: 6 is outside 1 to 5, and c is not 8, 9, a or b.
    expect(isProfileId(value)).toBe(ok);
  });

  it.each([
    ['', 'Password is required'],
    [undefined, 'Password is required'],
    ['abc', 'Password must be at least 4 characters'],
  ])('refuses to seal with %j', (password, message) => {
    expect(() => requireSealingPassword(password)).toThrow(message);
  });

  it('seals with four characters and opens with any non-empty password', () => {
    // Four characters is exactly the minimum, so this pins the boundary.
    expect(requireSealingPassword('abcd')).toBe('abcd');
    expect(requireOpeningPassword('a')).toBe('a');
    expect(() => requireOpeningPassword('')).toThrow('Password is required');
  });
});
