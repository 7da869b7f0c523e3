/** The Deals screen, the first one drawn: its view, dispatch rows and live texts. The other tabs come later. */
import { addRows } from '../core/dispatch';
import { addView, expose, hooks } from '../core/registry';
import { cleanTitle, money$, tickCountdowns } from './cards';
import { dealsScreen } from './deals';
import { SCREEN_CHANGE, SCREEN_CLICK, SCREEN_INPUT } from './rows';

addView('deals', dealsScreen);

addRows('click', ...SCREEN_CLICK);
addRows('input', ...SCREEN_INPUT);
addRows('change', ...SCREEN_CHANGE);

hooks.tick.on((doc) => tickCountdowns(doc));
expose({ cleanTitle, money$ });
