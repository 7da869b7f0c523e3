/*
 * Gets a bot-check token by loading the widget script, drawing the widget into one shared page
 * element and turning its callbacks into a promise. Success, error and time-out all pass through
 * the same clean-up, which hides the element and removes the widget before the promise settles.
 */
import { apiError } from './api';
import { loadScript } from './loader';

interface TurnstileApi {
  render(
    el: HTMLElement,
    opts: {
      sitekey: string;
      appearance: string;
      callback(token: string): void;
      'error-callback'(): void;
      'timeout-callback'(): void;
      'expired-callback'?(): void;
    },
  ): string | undefined;
  remove?(id: string): void;
}

/** Explicit-render mode: the widget draws only where and when it is told. */
export function widgetUrl(script: string): string {
  // A script address that already has a query gets `&`, so its own parameters stay intact.
  return script + (script.includes('?') ? '&' : '?') + 'render=explicit';
}

function box(): HTMLElement {
  let el = document.getElementById('tsbox');
  if (!el) {
    el = document.createElement('div');
    el.id = 'tsbox';
    document.body.appendChild(el);
  }
  return el;
}

/** A bot-check token from the widget, or empty text when the service has no site key. */
export async function botToken(siteKey: string | undefined, script: string): Promise<string> {
  if (!siteKey) return '';
  await loadScript(widgetUrl(script));
  const api = (globalThis as { turnstile?: TurnstileApi }).turnstile;
  if (!api) throw apiError('bot_check_failed');
  const el = box();
  // The element is reused between checks, so what an earlier widget left in it is cleared first.
  el.replaceChildren();
  el.hidden = false;
  return new Promise<string>((ok, fail) => {
    let id: string | undefined;
    const done = () => {
      el.hidden = true;
      // `id` is still undefined when `render` throws or a callback fires before it returns; there
      // is then no widget id to remove.
      if (id !== undefined) {
        try {
          api.remove?.(id);
        } catch {
          // the widget is gone already
        }
      }
    };
    const failed = () => {
      done();
      fail(apiError('bot_check_failed'));
    };
    try {
      id = api.render(el, {
        sitekey: siteKey,
        appearance: 'interaction-only',
        callback(token) {
          done();
          ok(token);
        },
        'error-callback': failed,
        'timeout-callback': failed,
      });
    } catch {
      failed();
    }
  });
}
