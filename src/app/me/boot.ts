/**
 * What the Me feature brings before the first screen: stored settings made whole and the theme applied, so the
 * first frame is drawn in the right look. The Me screen and its pages arrive with the later features.
 */
import { onStart } from '../core/start';
import { S } from '../core/state';
import { normaliseMe } from './normalise';
import { initTheme } from './theme';

onStart('state', () => normaliseMe(S));
onStart('look', initTheme);
