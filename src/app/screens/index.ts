/** The screen registry that `render` draws from: tab id to a pure (state) => markup function. */
import { esc } from '../core/format';
import { Hv } from '../core/hv';
import type { AppState } from '../core/types';

export type Screen = (s: AppState) => string;

/** Deals tab until its full screen lands: the region on screen and how many deals it holds. */
const dealsScreen: Screen = (s) => {
  const r = Hv.regionOf(s.region);
  const n = s.data?.deals.length ?? 0;
  const total = s.data?.dealsTotal ?? n;
  return (
    '<section class="region-plain"><div class="rp-name">' +
    esc(r.flag) +
    ' <b>' +
    esc(r.name) +
    '</b> · prices in ' +
    esc(r.cur) +
    '</div><div class="rp-count">' +
    esc(n) +
    ' deals loaded of ' +
    esc(total) +
    '</div></section>'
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
