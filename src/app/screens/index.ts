/** The screen registry that `render` draws from: tab id to a pure (state) => markup function. */
import { esc } from '../core/format';
import type { AppState } from '../core/types';
import { banner, regionStrip } from './cards';

export type Screen = (s: AppState) => string;

/** Deals tab until its full screen lands: the snapshot banner, the region strip and how many deals are held. */
const dealsScreen: Screen = (s) => {
  const n = s.data?.deals.length ?? 0;
  const total = s.data?.dealsTotal ?? n;
  return (
    banner() +
    regionStrip() +
    '<div class="dealcount muted">' +
    esc(n) +
    ' deals loaded of ' +
    esc(total) +
    '</div>'
  );
};

const SCREENS: Record<string, Screen> = {
  deals: dealsScreen,
};

const none: Screen = () => '';

/** Tab ids with a screen of their own; any other id draws the Me screen. */
export const TAB_IDS = ['deals', 'plus', 'savings', 'watch', 'tips'] as const;

/** The screen of a tab; "me" (and any unknown id) is the Me screen. */
export function screenFor(tab: string): Screen {
  const id = (TAB_IDS as readonly string[]).includes(tab) ? tab : 'me';
  return SCREENS[id] ?? none;
}
