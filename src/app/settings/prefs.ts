/** Dispatch rows of the preference controls: currency display, default sort, link warnings, update checks. */
import type { BackgroundPlugin } from '../../platform/types';
import { getFx } from '../compare/fx';
import { act, byId, checked, type Row, value } from '../core/dispatch';
import { P } from '../core/platform';
import { render, toast } from '../core/render';
import { KEY, S, save, saveUI } from '../core/state';

/**
 * Without the `HvBackground` plugin the tap does nothing. With it, a missing `openNotifSettings`
 * is turned into a throw, so it ends in the same toast as a call that fails.
 */
export const PREF_CLICK: Row[] = [
  act('opennotif', async () => {
    const bg = P<BackgroundPlugin>('HvBackground');
    if (!bg) return;
    try {
      if (typeof bg.openNotifSettings !== 'function') throw new Error('unsupported');
      await bg.openNotifSettings({});
    } catch {
      toast('Open Android Settings, Apps, Varnolt, Notifications');
    }
  }),
];

export const PREF_CHANGE: Row[] = [
  byId('pref-cur', (el) => {
    S.pref.cur = value(el);
    save(KEY.pref, S.pref);
    // The page is drawn at once below and, for 'usd', a second time when `getFx` resolves, so the
    // control does not wait for it.
    if (S.pref.cur === 'usd') void getFx().then(() => render());
    render();
  }),
  byId('pref-sort', (el) => {
    S.pref.sort = value(el);
    save(KEY.pref, S.pref);
    // 'last' leaves the sort in use alone; another choice also becomes the current sort and is
    // saved with the UI state.
    if (S.pref.sort !== 'last') {
      S.ui.sort = S.pref.sort;
      saveUI();
    }
    render();
  }),
  byId('sec-after', (el) => {
    // Empty or non-numeric values give 0, not NaN.
    S.sec.lockAfter = Number(value(el)) || 0;
    save(KEY.sec, S.sec);
    render();
  }),
  {
    name: 'sec:extWarn',
    act: 'sec',
    val: 'extWarn',
    run: (el) => {
      S.sec.extWarn = checked(el);
      save(KEY.sec, S.sec);
      render();
    },
  },
  {
    name: 'sec:mkt',
    act: 'sec',
    val: 'mkt',
    run: (el) => {
      // The record holds the opposite of the checkbox: ticked means the reminder shows, and
      // `openLink` skips it when `skipMkt` is true.
      S.sec.skipMkt = !checked(el);
      save(KEY.sec, S.sec);
      render();
    },
  },
  act('updauto', (el) => {
    S.upd.off = !checked(el);
    save(KEY.upd, S.upd);
    render();
    toast(S.upd.off ? 'Update checks are off' : 'Update checks are on');
  }),
];
