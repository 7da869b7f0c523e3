/**
 * Native background checks: the component is fed at start-up, on watchlist and settings changes and after every
 * refresh, and read at start-up, on each return to the foreground and after each check.
 */
import { act, addRows, byId, type Row } from '../core/dispatch';
import { NATIVE } from '../core/platform';
import { addPart, hooks } from '../core/registry';
import { render } from '../core/render';
import { onBoot, onStart } from '../core/start';
import { S } from '../core/state';
import { meHooks } from '../me';
import { bgOffer, OFFER_DELAY_MS, offerAnswer } from './offer';
import { bgSection } from './section';
import { batteryAction, bgPlugin, nativeCheck, nativePull, nativeSync, setBg, setFreq } from './sync';

export { bgOffer } from './offer';
export { applyPriceState, hoursOf, nativeCheck, nativePull, nativeSync, setBg, syncPayload } from './sync';

const BG_CLICK: Row[] = [
  act('bgoffer', (_el, arg) => offerAnswer(arg === 'yes')),
  act('battery', () => batteryAction()),
];

const BG_CHANGE: Row[] = [
  act('bg', async (el) => {
    const p = setBg((el as HTMLInputElement).checked);
    render();
    await p;
    render();
  }),
  byId('freq', (el) => setFreq(Number((el as HTMLSelectElement).value))),
];

function onForeground(): void {
  if (document.visibilityState === 'visible' && S.data && NATIVE) void nativePull();
}

let ready = false;

function init(): void {
  if (ready) return;
  ready = true;
  hooks.watchChanged.on((c) => {
    if (c.kind === 'add' || c.kind === 'target') void nativeCheck();
    else if (c.kind === 'remove') void nativeSync();
  });
  meHooks.setChanged.on(() => void nativeSync());
  // Every refresh attempt ends with a check of the component, where there is one.
  hooks.afterRefresh.on(() => (bgPlugin() ? nativeCheck() : undefined));
  document.addEventListener('visibilitychange', onForeground);
}

addRows('click', ...BG_CLICK);
addRows('change', ...BG_CHANGE);
addPart('notif:background', bgSection);
onStart('state', init);
onBoot('noLink', () => {
  if (NATIVE) setTimeout(bgOffer, OFFER_DELAY_MS);
});
onBoot('native', async () => {
  await nativeSync();
  await nativePull();
});
