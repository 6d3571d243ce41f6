/**
 * The theme registry: the eleven themes in their fixed order, with the texts the page shows.
 * The core accepts exactly these ids; the page and the tray icons use the same table.
 */

export const THEME_IDS = [
  'nebula', 'midnight', 'forest', 'ember', 'paper', 'aurora',
  'heritage', 'pragmatist', 'contemporary', 'expressive', 'playful',
] as const;

/**
 * Derived from the list above, so a new id widens this union by itself, while its row in THEMES
 * has to be added by hand.
 */
export type ThemeId = (typeof THEME_IDS)[number];

export const DEFAULT_THEME_ID: ThemeId = 'playful';
/** The default of earlier versions. */
export const LEGACY_DEFAULT_THEME_ID: ThemeId = 'nebula';

export type ThemeGroup = 'classic' | 'comfort';
export type ThemeScheme = 'dark' | 'light';

export interface ThemeEntry {
  id: ThemeId;
  label: string;
  description: string;
  group: ThemeGroup;
  scheme: ThemeScheme;
}

/**
 * The Record type makes a group without a label a compile error.
 */
export const THEME_GROUP_LABELS: Readonly<Record<ThemeGroup, string>> = Object.freeze({
  classic: 'Classic looks',
  comfort: 'Comfort by style',
});

/**
 * Nothing in the type ties the rows to THEME_IDS: an id without a row compiles and themeEntry then
 * answers the default's row. The freeze covers the array, not the row objects in it.
 */
export const THEMES: readonly ThemeEntry[] = Object.freeze([
  { id: 'nebula', label: 'Nebula', description: 'Slate background with cyan accents', group: 'classic', scheme: 'dark' },
  { id: 'midnight', label: 'Midnight', description: 'Deep blue and violet', group: 'classic', scheme: 'dark' },
  { id: 'forest', label: 'Forest', description: 'Emerald and teal', group: 'classic', scheme: 'dark' },
  { id: 'ember', label: 'Ember', description: 'Warm dark with amber highlights', group: 'classic', scheme: 'dark' },
  { id: 'paper', label: 'Paper', description: 'High-contrast light theme', group: 'classic', scheme: 'light' },
  { id: 'aurora', label: 'Aurora', description: 'Purple and magenta highlights', group: 'classic', scheme: 'dark' },
  { id: 'heritage', label: 'Heritage', description: 'Warm light, high contrast, clarity-first (readability-focused comfort)', group: 'comfort', scheme: 'light' },
  { id: 'pragmatist', label: 'Pragmatist', description: 'Cool neutrals, minimal chrome, efficient tool-like feel', group: 'comfort', scheme: 'dark' },
  { id: 'contemporary', label: 'Contemporary', description: 'Balanced warmth, soft cards, clear primary actions', group: 'comfort', scheme: 'light' },
  { id: 'expressive', label: 'Expressive', description: 'Dark base with bold accent, high separation, modern contrast', group: 'comfort', scheme: 'dark' },
  { id: 'playful', label: 'Playful', description: 'Soft pastels, friendly shapes, low chrome complexity', group: 'comfort', scheme: 'light' },
]);

/**
 * Narrows a value of any type. The match is exact, so 'paper' passes and 'Paper' or null does not.
 * The cast is needed because includes on the tuple accepts only a ThemeId.
 */
export function isThemeId(value: unknown): value is ThemeId {
  return typeof value === 'string' && (THEME_IDS as readonly string[]).includes(value);
}

/**
 * Never fails on an unknown id: 'sepia' or undefined gives the row of DEFAULT_THEME_ID. The
 * non-null assertion holds only while that default has a row in THEMES. Callers get the shared row
 * itself, not a copy.
 */
export function themeEntry(id: unknown): ThemeEntry {
  return THEMES.find((t) => t.id === id) ?? THEMES.find((t) => t.id === DEFAULT_THEME_ID)!;
}
