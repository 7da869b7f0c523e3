/** Opening addresses: in-app browser in the shells, a new window elsewhere. */
import type { AppPlugin, BrowserPlugin } from './bridge-types';
import { NATIVE, P } from './platform';

function newWindow(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    /* pop-ups refused */
  }
}

/** Opens a URL in the shells' in-app browser (a new window if that fails), else in a new window without opener. */
export async function openUrl(url: string): Promise<void> {
  const browser = NATIVE ? P<BrowserPlugin>('Browser') : null;
  if (browser) {
    try {
      await browser.open({ url });
      return;
    } catch {
      /* fall through to a window */
    }
  }
  newWindow(url);
}

/** Opens a URL in the device's default browser app (sign-in needs a real browser); falls back to `openUrl`. */
export async function openFull(url: string): Promise<void> {
  const app = NATIVE ? P<AppPlugin>('App') : null;
  if (app && typeof app.openUrl === 'function') {
    try {
      await app.openUrl({ url });
      return;
    } catch {
      /* fall back */
    }
  }
  await openUrl(url);
}
