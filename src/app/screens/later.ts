/**
 * The screens that come with the later features: the PS Plus, Savings and Watchlist tabs, the game detail sheet
 * and the filter sheet, with their dispatch rows and start-up step.
 */
import { addRows } from '../core/dispatch';
import { addView, expose } from '../core/registry';
import { onStart } from '../core/start';
import { alertKeyRow, detailRow, discplRow, listenDetail, openDetail, pillRow } from './detail';
import { FILTER_CLICK_ROWS, fmaxChangeRow, fmaxInputRow, fshowRow, sort2Row } from './filter-sheet';
import { plusScreen } from './plus';
import { savingsScreen } from './savings';
import { watchlistScreen } from './watchlist';

addView('plus', plusScreen);
addView('savings', savingsScreen);
addView('watch', watchlistScreen);

addRows('click', discplRow, alertKeyRow, detailRow, pillRow, ...FILTER_CLICK_ROWS, fshowRow);
addRows('input', fmaxInputRow);
addRows('change', sort2Row, fmaxChangeRow);

onStart('state', listenDetail);
expose({ openDetail });
