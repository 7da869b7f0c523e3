/**
 * The app core's start-up, once per page load. The order of the calls below is the order of their effects;
 * features that are not part of the app yet join at the marked places.
 */
import { initCompare } from './compare/block';
import { runCompare } from './compare/compare';
import { ensureFx } from './compare/fx';
import { bootData, refresh, requestSnapshot } from './core/data';
import { initDesktop } from './core/desktop';
import { listenDispatch } from './core/dispatch';
import { listenImages, listenPull, listenVisibility, startTicker } from './core/events';
import { esc } from './core/format';
import { installHttp } from './core/http';
import { initPlatform, NATIVE } from './core/platform';
import { $, render, setTab, skeleton } from './core/render';
import { listenBack } from './core/sheets';
import { initState, S } from './core/state';
import { cleanTitle, money$ } from './screens/cards';
import { listenDetail, openDetail } from './screens/detail';
import { handleDeepLink, listenUrlOpen, openLaunchUrl, runPendingLink } from './settings/deeplinks';
import { discLinks, ebayWarning, openLink } from './settings/links';
import { regionSheet, setRegionTo } from './settings/region';
import { addAlert, checkWatchOffline, initWatch, modelOf } from './watch';

/** Start-up skeleton size. */
const BOOT_SKELETONS = 7;

function failBox(e: unknown): string {
  const msg = e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e);
  return '<div class="empty"><b>Could not load data</b><div class="empty-msg">' + esc(msg) + '</div></div>';
}

type PostTask = (fn: () => void, opts: { priority: 'background' }) => Promise<unknown>;

/** Runs `fn` as a task behind the waiting ones: at background priority where the browser has it. */
function later(fn: () => void): void {
  const post = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler?.postTask;
  if (typeof post === 'function')
    void post.call((globalThis as { scheduler?: unknown }).scheduler, fn, { priority: 'background' });
  else setTimeout(fn, 0);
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
async function boot(snapshot: Promise<string>): Promise<void> {
  let drawn = false;
  try {
    await bootData({
      snapshot,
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
  // With the US-dollar display on, rates are fetched now and the screen drawn again when they arrive.
  void ensureFx();
  // Joining here: cloud sync when signed in.
  if (!runPendingLink()) {
    // The background offer after 2500 ms joins here; a link that waited for the data skips it.
  }
  // Joining here, in order: the update check 4000 ms later; the onboarding or terms gate.
  if (NATIVE) {
    // The hand-over of the watchlist to the background plugin and the pull of its alerts come first here.
    await refresh();
  } else {
    checkWatchOffline();
    render();
  }
}

function start(): void {
  // The snapshot is the largest file and everything waits for it: its download runs while start-up goes on.
  const snapshot = requestSnapshot();
  // 1. Platform flags, HTTP adapter, state from storage.
  initPlatform();
  installHttp();
  initState();
  initWatch();
  listenDetail();
  initCompare();
  // 2. Image load and error marks.
  listenImages();
  // 3-4. Cloud sign-out listener and fingerprint switch join here.
  // 5. Desktop shell.
  initDesktop();
  // 6-7. Theme and the app-lock visibility listener join here.
  // 8. Back navigation, dispatch, countdown ticker, pull-to-refresh, foreground handler.
  listenBack();
  listenDispatch();
  startTicker();
  listenPull();
  listenVisibility();
  // 9. The offline-cache worker of the browser build registers here.
  // 10. Skeleton cards until the data is drawn.
  const view = $('view');
  if (view) view.innerHTML = skeleton(BOOT_SKELETONS);
  // 11. Shell URL-open events: deep links, else the sign-in return.
  listenUrlOpen();
  // 12. App lock, secure window and notification status join here; then the launch address.
  void openLaunchUrl();
  // 13. The signed-in listener joins here.
  // 14. Data.
  void boot(snapshot);
  // 15. The hook for code outside the app core.
  (globalThis as unknown as { __HLVN: unknown }).__HLVN = {
    S,
    render,
    setTab,
    openDetail,
    runCompare,
    refresh,
    setRegionTo,
    regionSheet,
    openLink,
    handleDeepLink,
    ebayWarning,
    discLinks,
    cleanTitle,
    checkWatchOffline,
    addAlert,
    modelOf,
    money$,
  };
}

start();
