/** The theme: the effective one, applied to the whole app, following the system's scheme under "Match my phone". */
import { S } from '../core/state';
import { followEmoji } from './emoji';

export type Theme = 'light' | 'dark' | 'oled';

/** The page's theme colour (browser and system bars) per effective theme. */
export const THEME_COLOR: Readonly<Record<Theme, string>> = {
  light: '#f4f7ff',
  dark: '#060a1c',
  oled: '#000000',
};

const LIGHT_QUERY = '(prefers-color-scheme: light)';

function systemLight(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia(LIGHT_QUERY).matches;
  } catch {
    return false;
  }
}

/** The effective theme: `auto` is light only when the system prefers light (dark when it cannot tell). */
export function themeNow(): Theme {
  const t = S.pref.theme;
  if (t === 'auto') return systemLight() ? 'light' : 'dark';
  return t === 'light' || t === 'oled' ? t : 'dark';
}

/** Marks the root for the effective theme and sets the page's theme colour. */
export function applyTheme(): void {
  if (typeof document === 'undefined') return;
  const t = themeNow();
  const root = document.documentElement;
  root.classList.toggle('light', t === 'light');
  root.classList.toggle('oled', t === 'oled');
  followEmoji(t === 'light');
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = THEME_COLOR[t];
}

let following = false;

/** Start-up: apply now and re-apply on every change of the system's scheme while the theme is `auto`. */
export function initTheme(): void {
  applyTheme();
  if (following || typeof matchMedia !== 'function') return;
  following = true;
  try {
    matchMedia(LIGHT_QUERY).addEventListener('change', () => {
      if (S.pref.theme === 'auto') applyTheme();
    });
  } catch {
    /* no scheme events */
  }
}
