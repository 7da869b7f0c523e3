/**
 * The app's start-up, once per page load. The order of the steps below is the order of their effects; features
 * take part through the marked places (`onStart`, `onBoot`), each run in the order the features registered.
 */
import {
  bootData,
  headFits,
  refresh,
  rememberHeadFit,
  requestHead,
  requestSnapshot,
  snapshotSent,
} from './data';
import { listenDispatch } from './dispatch';
import { listenImages, listenPull, listenVisibility, startTicker } from './events';
import { esc, warmFormatters } from './format';
import { installHttp } from './http';
import { actionStandIns, afterArrival, featuresIn, loadFeatures, runStep, whenFeaturesIn } from './later';
import { initPlatform, NATIVE } from './platform';
import { Hook, hooks, publish, viewFor } from './registry';
import { $, drawHead, render, setTab, skeleton } from './render';
import { listenBack, listenKeys } from './sheets';
import { initState, S } from './state';
import { later, nextTask, whenIdle } from './tasks';

/** Start-up skeleton size. */
const BOOT_SKELETONS = 7;

/** The marked places of start-up, in the order they run. */
const startPlaces = {
  /** Right after the state is read: features clean and complete their records, set up their own listeners. */
  state: new Hook(),
  /** The cloud client's signed-out listener and the fingerprint switch. */
  cloud: new Hook(),
  /** The desktop shell's settings, update state and commands. */
  desktop: new Hook(),
  /** The theme, and the app lock's visibility listener. */
  look: new Hook(),
  /** The offline-cache worker of the browser build. */
  worker: new Hook(),
  /** Shell URL-open events: deep links, else the sign-in return. */
  urls: new Hook(),
  /** App lock, secure window and notification status; then the launch address. */
  shell: new Hook(),
  /** The cloud client's signed-in listener. */
  signedIn: new Hook(),
};

/** The marked places after the data boot, in the order they run. */
const bootPlaces = {
  /** Right after the first full draw (rates for the dollar display, a cloud sync when signed in). */
  drawn: new Hook(),
  /** A deep link that waited for the data: a follower that ran one answers true. */
  pendingLink: new Hook(),
  /** No link waited: the background offer. */
  noLink: new Hook(),
  /** The update check, the onboarding or terms gate. */
  gates: new Hook(),
  /** In the shells, before the live refresh: the hand-over to the background component and its alerts. */
  native: new Hook(),
  /** In the browser build, instead of the live refresh (the on-device watch check). */
  browser: new Hook(),
};

export type StartPlace = keyof typeof startPlaces;
export type BootPlace = keyof typeof bootPlaces;

/** The places that have run on this page; a feature that arrives later joins them at once. */
const passed = new Set<StartPlace | BootPlace>();

function runLate(fn: () => unknown): void {
  // A feature of the later script: its steps run in tasks of their own as it arrives.
  if (featuresIn()) runStep(fn);
  else afterArrival(fn);
}

/** Joins start-up at a marked place before the data boot (at once when the place has passed). */
export function onStart(place: StartPlace, fn: () => unknown): void {
  if (passed.has(place)) runLate(fn);
  else startPlaces[place].on(fn);
}

/**
 * Joins start-up at a marked place after the data boot; `pendingLink` followers answer whether they ran a link.
 * A place that has passed runs the step at once (a late `pendingLink` step has no link left to run).
 */
export function onBoot(place: BootPlace, fn: () => unknown): void {
  if (place === 'pendingLink' && passed.has(place)) return;
  if (passed.has(place)) runLate(fn);
  else bootPlaces[place].on(fn);
}

function runStart(place: StartPlace): void {
  passed.add(place);
  startPlaces[place].run();
}

function runBoot(place: BootPlace): void {
  passed.add(place);
  bootPlaces[place].run();
}

function failBox(e: unknown): string {
  const msg = e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e);
  return '<div class="empty"><b>Could not load data</b><div class="empty-msg">' + esc(msg) + '</div></div>';
}

/**
 * Resolves once the frame showing the current page has been painted, so work queued behind it does not hold the
 * first screen back. A hidden page paints no frames: then it resolves without waiting for one.
 */
function afterPaint(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestAnimationFrame !== 'function' || document.hidden) {
      later(done);
      return;
    }
    requestAnimationFrame(() => later(done));
  });
}

/**
 * Loads the data, then the steps that need it. A failed base snapshot stops here with the error box. The data is
 * drawn as soon as it is there; seeding and storing the price history and the savings file follow that frame.
 */
async function boot(
  snapshot: Promise<string> | (() => Promise<string>),
  head: Promise<string | null>,
): Promise<void> {
  let drawn = false;
  try {
    await bootData({
      snapshot,
      head,
      headDraw: (h) => {
        drawHead(h);
        // While the whole snapshot is still on its way.
        whenIdle(warmFormatters);
        return afterPaint();
      },
      prepare: () => {
        // The view's markup for a copy, not the page: a view that draws in place writes nothing now. A failure
        // is the first draw's to report.
        try {
          viewFor(S.ui.tab)(S);
        } catch {
          /* drawn and reported next */
        }
      },
      firstDraw: () => {
        drawn = true;
        render();
        return afterPaint();
      },
    });
  } catch (e) {
    if (drawn) throw e;
    const view = $('view');
    if (view) view.innerHTML = failBox(e);
    return;
  }
  S.booted = true;
  // The features the first screen did not need come in idle time; each one's boot steps join as it arrives.
  whenIdle(() => void loadFeatures().catch(() => {}));
  // Each place in a task of its own: together they are one long task on a phone, right after the first screen.
  runBoot('drawn');
  await nextTask();
  passed.add('pendingLink');
  if (!bootPlaces.pendingLink.first()) runBoot('noLink');
  await nextTask();
  runBoot('gates');
  await nextTask();
  if (NATIVE) {
    // The hand-over to the background component and the live refresh after it run with every feature in, so
    // the component is fed and checked in the order of a whole start (the shell's files are on the device).
    await loadFeatures().catch(() => undefined);
    passed.add('native');
    await bootPlaces.native.runInTurn();
    await refresh();
  } else {
    // The first draw shows the data already; only a watch check that changed the watchlist is drawn again.
    let changed = false;
    const off = hooks.watchChanged.on(() => {
      changed = true;
    });
    try {
      runBoot('browser');
    } finally {
      off();
    }
    if (changed) render();
  }
}

/** Runs start-up: everything before the data synchronously, then the data boot. */
export function start(): void {
  const head = requestHead();
  // 1. Platform flags, HTTP adapter, state from storage.
  initPlatform();
  installHttp();
  initState();
  runStart('state');
  // The snapshot is the largest file. A first screen drawn from the head asks for it once that screen is up;
  // else everything waits for it, and its download runs while start-up goes on (the page may have sent it).
  const snapshot = headFits() && !snapshotSent() ? requestSnapshot : requestSnapshot();
  rememberHeadFit();
  // 2. Image load and error marks.
  listenImages();
  // 3-4. Cloud sign-out listener and fingerprint switch.
  runStart('cloud');
  // 5. Desktop shell.
  runStart('desktop');
  // 6-7. Theme and the app-lock visibility listener.
  runStart('look');
  // 8. Back navigation, the layers' keys, dispatch, countdown ticker, pull-to-refresh, foreground handler.
  listenBack();
  listenKeys();
  listenDispatch();
  startTicker();
  listenPull();
  listenVisibility();
  // 9. The offline-cache worker of the browser build.
  runStart('worker');
  // 10. Skeleton cards until the data is drawn.
  const view = $('view');
  if (view) view.innerHTML = skeleton(BOOT_SKELETONS);
  // 11. Shell URL-open events.
  runStart('urls');
  // 12. App lock, secure window, notification status, the launch address.
  runStart('shell');
  // 13. The signed-in listener.
  runStart('signedIn');
  // 14. Data.
  void boot(snapshot, head);
  // 15. The hook for code outside the app core; `ready()` resolves once every feature is in.
  const hook: Record<string, unknown> = publish({
    S,
    render,
    setTab,
    refresh,
    ready: loadFeatures,
    ...actionStandIns(() => hook),
  });
  (globalThis as unknown as { __HLVN: unknown }).__HLVN = hook;
  // Features that arrive later draw what they bring: a tab, a part or a page the first screen went without.
  whenFeaturesIn(() => {
    if (S.booted) render();
  });
}
