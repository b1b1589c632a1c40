/*
 * The page's theme: the user's choice when there is one, else the system's
 * (`prefers-color-scheme`), kept as `data-theme` on the document for the style sheets.
 */
export type Theme = 'light' | 'dark';

const THEME_KEY = 'vantrel:theme';
const LIGHT_QUERY = '(prefers-color-scheme: light)';

function storedChoice(): Theme | null {
  try {
    const value = globalThis.localStorage?.getItem(THEME_KEY);
    return value === 'light' || value === 'dark' ? value : null;
  } catch {
    return null;
  }
}

const systemTheme = (): Theme => (globalThis.matchMedia?.(LIGHT_QUERY).matches ? 'light' : 'dark');

export function currentTheme(): Theme {
  return document.documentElement.dataset.theme === 'light' ? 'light' : 'dark';
}

function apply(theme: Theme): void {
  document.documentElement.dataset.theme = theme;
}

/** Sets the theme now and follows the system's changes while the user made no choice. */
export function connectTheme(): () => void {
  apply(storedChoice() ?? systemTheme());
  const query = globalThis.matchMedia?.(LIGHT_QUERY);
  const onChange = () => {
    if (storedChoice() === null) apply(systemTheme());
  };
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** The user's choice, kept for the next start. */
export function chooseTheme(theme: Theme): void {
  try {
    globalThis.localStorage?.setItem(THEME_KEY, theme);
  } catch {
    // A browser that keeps nothing still shows the theme for this visit.
  }
  apply(theme);
}
