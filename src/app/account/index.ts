/**
 * The account feature: the first-start and terms gates, account sync with the cloud client, the account card
 * and the email alerts section.
 */
import { act, addRows, checked } from '../core/dispatch';
import { openFull } from '../core/open';
import { addPage, addPart, expose, hooks } from '../core/registry';
import { render, toast } from '../core/render';
import { onBoot, onStart } from '../core/start';
import { S } from '../core/state';
import { linkTargets } from '../settings/deeplinks';
import { regionSync, setRegionTo } from '../settings/region';
import {
  acctCard,
  deleteCloud,
  emailSection,
  setEmailMaster,
  setEmailType,
  setFreq,
  signOutNow,
  syncNow,
} from './card';
import { C, signedIn } from './cloud';
import {
  closeGate,
  gateBack,
  gateLinks,
  gsign,
  guest,
  localSave,
  openFullRef,
  psnSave,
  psnToggle,
  showGate,
  startGates,
  syncAgree,
  tagree,
  termsAccepted,
  termsDecline,
} from './gate';
import {
  cloudDirty,
  cloudMe,
  cloudSync,
  flags,
  foregroundSync,
  onSignedIn,
  onSignedOut,
  syncLinks,
  touchPrefs,
} from './sync';

export { showGate, showTermsGate } from './gate';
export { cloudDirty, cloudDoc, cloudMe, cloudSync, lastSync, touchPrefs } from './sync';

// Wiring to the other features: the region switch, the sign-in return address and the system browser.
regionSync.applying = () => flags.applying;
// touchPrefs returns at once while applyDoc is running, so adopting cloud preferences does not
// stamp them with a newer time than the document they came from.
regionSync.touchPrefs = touchPrefs;
// Until this is set, applyDoc skips the region of newer preferences. It awaits the returned
// promise with `flags.applying` still true and swallows a rejection, so the other preferences stay
// applied.
syncLinks.setRegion = (id, auto) => setRegionTo(id, auto, true);
linkTargets.onSignedIn = (u) => onSignedIn(u as never);
gateLinks.onSignedIn = onSignedIn;
// Read at call time: the admin console's reauth also opens the sign-in address through this
// reference.
openFullRef.open = openFull;

addRows(
  'click',
  act('gsign', () => gsign()),
  act('local-save', () => localSave()),
  act('syncnow', () => syncNow()),
  act('signout', () => signOutNow()),
  act('delcloud', () => deleteCloud()),
  act('gate', () => showGate(false)),
  act('gate-close', () => closeGate()),
  act('terms-accept', () => termsAccepted()),
  act('terms-decline', () => termsDecline()),
  act('guest', () => guest()),
  act('psn-toggle', () => psnToggle()),
  act('psn-save', () => psnSave()),
);
addRows(
  'change',
  act('efreq', (el) => setFreq((el as HTMLSelectElement).value)),
  act('agree', () => syncAgree()),
  act('tagree', (el) => tagree(el)),
  act('gateRegion', (el) => setRegionTo((el as HTMLSelectElement).value, false, true)),
  act('eset', (el, arg) => setEmailType(arg, checked(el))),
  act('emailmaster', (el) => setEmailMaster(checked(el))),
);

addPart('me:account', acctCard);
addPart('email:section', (s) => emailSection(s, false));
addPage('email', (s) => emailSection(s, false));

// Adding, removing and re-targeting a watched game go up with the next sync.
hooks.watchChanged.on((change) => {
  // Each call restarts the 1,500 ms wait: changes at 0 and 1,000 ms give one sync at 2,500 ms.
  // Price changes schedule none.
  if (change.kind !== 'prices') cloudDirty();
});
hooks.back.on(gateBack);

onStart('cloud', () => {
  if (!C()) return;
  window.addEventListener('hlvn-cloud-out', () => {
    toast('Signed out of your Google account on this device');
    onSignedOut();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') foregroundSync();
  });
});
onStart('signedIn', () => {
  if (!C()) return;
  window.addEventListener('hlvn-cloud-in', () => {
    void cloudMe().then(() => {
      if (S.ui.tab === 'me') render();
    });
  });
});
onBoot('drawn', () => {
  if (signedIn()) void cloudSync();
});
// The gates stand in front of everything, so they need no data: they come up with the first screen.
onStart('shell', startGates);

expose({ showGate });
