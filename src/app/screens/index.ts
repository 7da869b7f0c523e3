/** The screen registry that `render` draws from: tab id to a pure (state) => markup function. */
import type { AppState } from '../core/types';
import { dealsScreen } from './deals';
import { plusScreen } from './plus';
import { savingsScreen } from './savings';
import { watchlistScreen } from './watchlist';

export type Screen = (s: AppState) => string;

const SCREENS: Record<string, Screen> = {
  deals: (s) => dealsScreen(s),
  plus: (s) => plusScreen(s),
  savings: (s) => savingsScreen(s),
  watch: (s) => watchlistScreen(s),
};

/** Tab ids with a screen of their own; any other id draws the Me screen. */
export const TAB_IDS = ['deals', 'plus', 'savings', 'watch', 'tips'] as const;

/**
 * The screen of a tab; "me" (and any unknown id) is the Me screen. A tab whose screen is not built yet
 * (its button is hidden) shows the Deals screen, e.g. for a stored tab or a deep link.
 */
export function screenFor(tab: string): Screen {
  const id = (TAB_IDS as readonly string[]).includes(tab) ? tab : 'me';
  return SCREENS[id] ?? SCREENS.deals;
}
