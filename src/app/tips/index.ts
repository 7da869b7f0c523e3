/** The Tips tab: a fixed guide in three groups. */
import { addView, expose } from '../core/registry';
import { SRC, TIPS } from './data';
import { viewTips } from './view';

export { SRC, TIPS, TODAY_STAMP } from './data';
export { srcChips, viewTips } from './view';

addView('tips', viewTips);
expose({ viewTips, TIPS, SRC });
