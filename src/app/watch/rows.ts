/** The click rows of the watchlist, each going in its own place of the fixed order (the inbox's are its own). */
import type { Row } from '../core/dispatch';
import { $ } from '../core/render';
import { setTarget, shareDeal, toggleWatch } from './edit';
import { isWatchKey } from './keys';
import { modelOf } from './model';

const fieldText = (id: string): string => ($(id) as HTMLInputElement | null)?.value ?? '';

/** A star never opens the card around it: the click handler stops the event for this row by its name. */
export const starRow: Row = { name: 'star', act: 'star', run: (_el, arg) => toggleWatch(arg) };

export const shareRow: Row = {
  name: 'share',
  act: 'share',
  run: (_el, arg) => (isWatchKey(arg) ? shareDeal(modelOf(arg)) : undefined),
};

export const setTgtRow: Row = {
  name: 'settgt',
  act: 'settgt',
  run: (_el, arg) => setTarget(arg, fieldText('tgt')),
};

export const clearTgtRow: Row = { name: 'cleartgt', act: 'cleartgt', run: (_el, arg) => setTarget(arg, '') };
