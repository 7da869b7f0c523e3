/** The region sheet, the warnings before links that leave the app and the preference controls, with their rows. */
import { addRows } from '../core/dispatch';
import { expose } from '../core/registry';
import { discLinks, ebayWarning, modalCloseRow, openLink, openRow, warnGoRow } from './links';
import { PREF_CHANGE, PREF_CLICK } from './prefs';
import { REGION_CLICK, regionInputRow, regionSheet, setRegionTo, sheetCloseRow } from './region';

addRows('click', modalCloseRow, warnGoRow, ...PREF_CLICK, openRow, ...REGION_CLICK, sheetCloseRow);
addRows('change', ...PREF_CHANGE);
addRows('input', regionInputRow);
expose({ setRegionTo, regionSheet, openLink, ebayWarning, discLinks });
