import { DEFAULT_THEME_ID, isThemeId, LEGACY_DEFAULT_THEME_ID, type ThemeId } from '../../shared/themes.ts';

/**
 * How the stored theme choice becomes the page's theme. The legacy default (`nebula`) stored
 * without the user ever having picked it is replaced by the current default; an id the user
 * picked stays. The boot script (public/theme-boot.js) applies the same rule before the first
 * paint without checking the registry; the theme context then validates.
 */

export const THEME_STORAGE_KEY = 'Corvane.themeId';
export const THEME_USER_CHOSE_KEY = 'Corvane.theme.userChose';
export const USER_CHOSE_VALUE = '1';

export function storedThemeId(userChose: string | null, storedId: string | null): string | null {
  if (userChose !== USER_CHOSE_VALUE && storedId === LEGACY_DEFAULT_THEME_ID) return DEFAULT_THEME_ID;
  return storedId;
}

export function initialThemeId(userChose: string | null, storedId: string | null): ThemeId {
  const id = storedThemeId(userChose, storedId);
  return isThemeId(id) ? id : DEFAULT_THEME_ID;
}
