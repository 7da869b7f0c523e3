/** The cross-region price comparison: its rows, the comparison block's start-up and the rates for dollar display. */
import { addRows } from '../core/dispatch';
import { expose } from '../core/registry';
import { onBoot, onStart } from '../core/start';
import { initCompare } from './block';
import { cmpAllRow, compareRow, runCompare } from './compare';
import { ensureFx } from './fx';

addRows('click', cmpAllRow, compareRow);
onStart('state', initCompare);
// With the US-dollar display on, rates are fetched after the first draw and the screen drawn again on arrival.
onBoot('drawn', () => void ensureFx());
expose({ runCompare });
