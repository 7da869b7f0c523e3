/** The browser build's offline-cache worker: registration, the reload offer and the checks for a new one. */
import { config } from '../../config';
import { NATIVE } from '../core/platform';
import { toast } from '../core/render';
import { KEY, S, save, VERSION } from '../core/state';
import { checkUpdate, PWA_CHECK_EVERY_MS, PWA_REPORT_MS, reloadBar } from './updates';

/** The worker script, at the site root beside the page. */
export const SW_URL = 'sw.js';

const reg = (): ServiceWorkerRegistration | null =>
  (S.swReg as ServiceWorkerRegistration | undefined) ?? null;

/**
 * Registers the worker (browser build over HTTP or HTTPS only) so that its script never comes from the HTTP
 * cache. The first worker to take over a page that had none is the first install and shows nothing; every later
 * takeover is a new version and offers a reload.
 */
export function registerWorker(): void {
  if (NATIVE || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!/^https?:$/.test(location.protocol)) return;
  const sw = navigator.serviceWorker;
  let controlled = !!sw.controller;
  // The worker keeps the store's covers too, once it knows where they come from.
  sw.controller?.postMessage({ imageHost: config.imageHost });
  sw.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      reportSeen(sw.controller);
      return;
    }
    reloadBar();
  });
  sw.register(SW_URL, { scope: './', updateViaCache: 'none' })
    .then((r) => {
      S.swReg = r;
    })
    .catch(() => {});
}

/** Own files the page read that the offline copy keeps: data files and pictures. */
const KEPT = /^\/(?:.*\/)?(?:data\/.+\.json|.+\.(?:png|jpe?g|webp|gif|avif))$/i;

/**
 * Tells the worker that has just taken over a first visit what the page read before it could see the requests:
 * the covers shown and the data files read, so that they are there offline too.
 */
function reportSeen(worker: ServiceWorker | null): void {
  if (!worker) return;
  const seen = new Set<string>();
  let host = '';
  try {
    host = new URL(config.imageHost).origin;
  } catch {
    /* no image host */
  }
  const note = (u: string) => {
    try {
      const url = new URL(u, location.href);
      const own = url.origin === location.origin && url.search === '' && KEPT.test(url.pathname);
      if (own || url.origin === host) seen.add(url.href);
    } catch {
      /* not an address */
    }
  };
  try {
    for (const e of performance.getEntriesByType('resource')) note(e.name);
  } catch {
    /* no timing entries */
  }
  for (const img of Array.from(document.images)) if (img.complete && img.naturalWidth) note(img.currentSrc);
  worker.postMessage({ imageHost: config.imageHost, seen: [...seen] });
}

function lookForWorker(r: ServiceWorkerRegistration): void {
  try {
    r.update().catch(() => {});
  } catch {
    /* the browser refused the check */
  }
}

/** Asks the browser to look for a new worker; `manual` reports what it found a moment later. */
export function checkPwaUpdate(manual: boolean): void {
  const r = reg();
  if (!r) {
    if (manual) toast('Updates are checked automatically in the app');
    return;
  }
  lookForWorker(r);
  if (!manual) return;
  setTimeout(() => {
    toast(
      r.installing || r.waiting ? 'Downloading the update…' : 'You have the latest version (' + VERSION + ')',
    );
  }, PWA_REPORT_MS);
}

/** Back in the foreground: the shells' daily check, or the browser's hourly look for a new worker. */
export function onForeground(): void {
  if (document.visibilityState !== 'visible' || !S.data) return;
  if (NATIVE) {
    void checkUpdate(false);
    return;
  }
  const r = reg();
  if (!r || S.upd.off || Date.now() - S.upd.last <= PWA_CHECK_EVERY_MS) return;
  S.upd.last = Date.now();
  save(KEY.upd, S.upd);
  lookForWorker(r);
}
