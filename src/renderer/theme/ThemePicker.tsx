import { useId } from 'react';
import { THEME_GROUP_LABELS, THEMES, themeEntry, type ThemeGroup } from '../../shared/themes.ts';
import { InfoPopover } from '../app/InfoPopover.tsx';
import { useTheme } from './ThemeContext.tsx';

const GROUPS: readonly ThemeGroup[] = ['classic', 'comfort'];

export function ThemePicker() {
  const { themeId, chooseThemeId } = useTheme();
  const selectId = useId();
  const hintId = useId();
  const current = themeEntry(themeId);
  return (
    <div className="field">
      <div className="field-label-row">
        <label htmlFor={selectId}>Theme</label>
        <InfoPopover label="About themes and the menu groups">
          <p>Current theme: {current.label}. {current.description}</p>
          <p>The menu groups similar styles together. Changing theme only affects appearance.</p>
        </InfoPopover>
      </div>
      <select id={selectId} value={themeId} aria-describedby={hintId} onChange={(e) => chooseThemeId(e.target.value)}>
        {GROUPS.map((group) => (
          <optgroup key={group} label={THEME_GROUP_LABELS[group]}>
            {THEMES.filter((t) => t.group === group).map((t) => (
              <option key={t.id} value={t.id} title={t.description}>{t.label}</option>
            ))}
          </optgroup>
        ))}
      </select>
      <span id={hintId} className="sr-only">
        Themes are grouped into Classic looks and Comfort by style. Use the adjacent information button for fuller guidance.
      </span>
    </div>
  );
}
