import { describe, expect, it } from 'vitest';
import { initialThemeId, storedThemeId } from './themeChoicePolicy.ts';

describe('the stored theme choice', () => {
  it.each([
    ['nothing stored', null, null, null, 'playful'],
    ['legacy default never picked', null, 'nebula', 'playful', 'playful'],
    ['legacy default picked by the user', '1', 'nebula', 'nebula', 'nebula'],
    ['another theme without the flag', null, 'forest', 'forest', 'forest'],
    ['an unknown id: boot applies it, the context does not', null, 'neon', 'neon', 'playful'],
  ])('%s', (_name, chose, stored, boot, initial) => {
    expect(storedThemeId(chose, stored)).toBe(boot);
    expect(initialThemeId(chose, stored)).toBe(initial);
  });
});
