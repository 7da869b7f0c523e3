/** Page-wide listeners: image load marks, the countdown ticker, pull-to-refresh and the return to the foreground. */
import { refresh } from './data';
import { NATIVE } from './platform';
import { hooks } from './registry';
import { $ } from './render';
import { S } from './state';

export const TICK_MS = 1000;
/** Pull distance beyond which letting go refreshes. */
export const PTR_TRIGGER = 110;
/** Pull distance below which the strip stays closed. */
export const PTR_DEAD = 8;
export const PTR_MAX_H = 54;
export const PTR_DAMP = 2.2;
/** In the shells, a return to the foreground refreshes when the last good refresh is older than this. */
export const STALE_MS = 1_200_000;

/** Images fade in once loaded and disappear when they fail (capture phase: load and error do not bubble). */
export function listenImages(doc: Document = document): void {
  doc.addEventListener(
    'load',
    (e) => {
      if (e.target instanceof HTMLImageElement) e.target.classList.add('ld');
    },
    true,
  );
  doc.addEventListener(
    'error',
    (e) => {
      if (e.target instanceof HTMLImageElement) e.target.hidden = true;
    },
    true,
  );
}

let tickTimer: ReturnType<typeof setInterval> | undefined;

/** One tick: the live texts on the page (countdowns); nothing while the page is hidden. */
export function tick(): void {
  if (typeof document === 'undefined' || document.hidden) return;
  hooks.tick.run(document);
}

export function startTicker(): void {
  if (tickTimer === undefined) tickTimer = setInterval(tick, TICK_MS);
}

/** Pull-to-refresh on the main view; every listener is passive so scrolling is never held up. */
export function listenPull(): void {
  const view = $('view');
  const strip = $('ptr');
  const label = $('ptrTxt');
  if (!view || !strip) return;
  let startY: number | null = null;
  let dist = 0;
  const atTop = (): boolean => view.scrollTop <= 0;

  view.addEventListener(
    'touchstart',
    (e) => {
      startY = atTop() && e.touches.length ? e.touches[0].clientY : null;
      dist = 0;
    },
    { passive: true },
  );
  view.addEventListener(
    'touchmove',
    (e) => {
      if (startY === null || !e.touches.length) return;
      dist = e.touches[0].clientY - startY;
      if (dist > PTR_DEAD && atTop()) {
        strip.style.transition = 'none';
        strip.style.height = Math.min(PTR_MAX_H, dist / PTR_DAMP) + 'px';
        if (label) label.textContent = dist > PTR_TRIGGER ? 'Release to refresh' : 'Pull to refresh';
      } else {
        strip.style.height = '0px';
      }
    },
    { passive: true },
  );
  const end = (): void => {
    strip.style.transition = 'height 0.15s';
    strip.style.height = '0px';
    if (startY !== null && dist > PTR_TRIGGER && !S.refreshing) void refresh();
    startY = null;
    dist = 0;
  };
  view.addEventListener('touchend', end, { passive: true });
  view.addEventListener('touchcancel', end, { passive: true });
}

/** Work on returning to the foreground, once data is loaded. */
export function onVisible(): void {
  if (document.visibilityState !== 'visible' || !S.data) return;
  // Cloud sync, the update check and the background alerts pull join here, in that order, with their features.
  if (NATIVE && Date.now() - S.lastRefresh > STALE_MS) void refresh();
}

export function listenVisibility(): void {
  document.addEventListener('visibilitychange', onVisible);
}
