import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { isThemeId, type ThemeId } from '../../shared/themes.ts';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import {
  initialThemeId, THEME_STORAGE_KEY, THEME_USER_CHOSE_KEY, USER_CHOSE_VALUE,
} from './themeChoicePolicy.ts';

interface ThemeContextValue {
  themeId: ThemeId;
  /** Sets a registry theme; other ids are ignored. */
  setThemeId(id: string): void;
  /** The picker's choice: also records that the user chose, so the legacy default is kept. */
  chooseThemeId(id: string): void;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // The choice then lasts only for this page; the core still learns it through set theme.
  }
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [themeId, setCurrent] = useState<ThemeId>(() => initialThemeId(readStorage(THEME_USER_CHOSE_KEY), readStorage(THEME_STORAGE_KEY)));

  // Every theme that becomes current, the first included, reaches the root element, the
  // storage and the core (which redraws the window and tray icons in it).
  useEffect(() => {
    document.documentElement.setAttribute('data-theme', themeId);
    writeStorage(THEME_STORAGE_KEY, themeId);
    bridgeClient().invoke('set-theme', themeId).catch(() => {
      // The page's look does not depend on the core's answer; the icons simply stay as they are.
    });
  }, [themeId]);

  const setThemeId = useCallback((id: string) => { if (isThemeId(id)) setCurrent(id); }, []);
  const chooseThemeId = useCallback((id: string) => {
    if (!isThemeId(id)) return;
    writeStorage(THEME_USER_CHOSE_KEY, USER_CHOSE_VALUE);
    setCurrent(id);
  }, []);
  const value = useMemo(() => ({ themeId, setThemeId, chooseThemeId }), [themeId, setThemeId, chooseThemeId]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme outside ThemeProvider');
  return value;
}
