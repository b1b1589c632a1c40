import { useState } from 'react';
import { t } from '../../strings';
import { chooseTheme, currentTheme } from './theme';
import './theme.css';

/** The title bar's switch between the light and the dark theme. */
export function ThemeToggle() {
  const [light, setLight] = useState(() => currentTheme() === 'light');
  return (
    <button
      type="button"
      className="titlebar-button"
      aria-pressed={light}
      title={t('themeTitle')}
      onClick={() => {
        chooseTheme(light ? 'dark' : 'light');
        setLight(!light);
      }}
    >
      {t('themeLight')}
    </button>
  );
}
