/** The tab screens and the game detail sheet: their views, dispatch rows, live texts and start-up steps. */
import { addRows } from '../core/dispatch';
import { addView, expose, hooks } from '../core/registry';
import { onStart } from '../core/start';
import { cleanTitle, money$, tickCountdowns } from './cards';
import { dealsScreen } from './deals';
import { alertKeyRow, detailRow, discplRow, listenDetail, openDetail, pillRow } from './detail';
import { FILTER_CLICK_ROWS, fmaxChangeRow, fmaxInputRow, fshowRow, sort2Row } from './filter-sheet';
import { plusScreen } from './plus';
import { SCREEN_CHANGE, SCREEN_CLICK, SCREEN_INPUT } from './rows';
import { savingsScreen } from './savings';
import { watchlistScreen } from './watchlist';

addView('deals', dealsScreen);
addView('plus', plusScreen);
addView('savings', savingsScreen);
addView('watch', watchlistScreen);

addRows('click', discplRow, alertKeyRow, detailRow, pillRow, ...SCREEN_CLICK, ...FILTER_CLICK_ROWS, fshowRow);
addRows('input', ...SCREEN_INPUT, fmaxInputRow);
addRows('change', ...SCREEN_CHANGE, sort2Row, fmaxChangeRow);

hooks.tick.on((doc) => tickCountdowns(doc));
onStart('state', listenDetail);
expose({ openDetail, cleanTitle, money$ });
