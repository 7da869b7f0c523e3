/**
 * Push notifications in the browser build: the switch on the Notifications page, keeping this browser's
 * subscription current with our server, the alerts our server raised taken into the inbox, and the clicks on
 * its notifications, which open the app on the game.
 */
import { cloud } from '../core/hv';
import { NATIVE } from '../core/platform';
import { render, toast } from '../core/render';
import { S } from '../core/state';
import type { AppState } from '../core/types';
import { handleDeepLink, isDeepLink } from '../settings/deeplinks';
import { mergeAlerts } from '../watch/inbox';
import { secTitle, tgl } from './blocks';
import { redrawPage } from './frame';
import { signedIn } from './sessions';

type PushState = 'unsupported' | 'denied' | 'off' | 'on';

/** What our server follows for this device, beside the synced switches. */
export interface PushDevice {
  hidePrices: boolean;
  quietOn: boolean;
  quietFrom: number;
  quietTo: number;
  tz: string;
}

interface PushApi {
  supported(): boolean;
  state(): Promise<PushState>;
  on(d: PushDevice): Promise<PushState>;
  off(): Promise<void>;
  renew(d: PushDevice): Promise<PushState>;
}

export const PUSH_LINE =
  'Alerts come from our server about every hour, even while Varnolt is closed. Needs a Google sign-in.';
export const PUSH_DENIED =
  'Notifications are blocked for this site. To allow them, open the site settings from the icon beside the' +
  ' address bar, set Notifications to Allow, then turn this switch on again.';
/** The Security and Notifications pages' hide-prices line while this browser gets push notifications. */
export const PUSH_PRICES =
  'Push notifications on this device show the game and the alert, without the price.';

/** Choice changes are sent together once they stop for this long. */
const RESEND_MS = 1000;

/** This browser's push state as last read; `busy` while the switch's request runs, toward `want`. */
export const pushNow: { state: PushState; busy: boolean; want: boolean } = {
  state: 'unsupported',
  busy: false,
  want: false,
};

const api = (): PushApi | null => {
  if (NATIVE) return null;
  const p = (cloud() as { push?: PushApi } | null)?.push;
  return p && typeof p.supported === 'function' && p.supported() ? p : null;
};

/** Whether our server pushes to this browser now. */
export const pushOnHere = (): boolean => pushNow.state === 'on';

export function pushDevice(s: AppState = S): PushDevice {
  let tz = 'UTC';
  try {
    tz = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    // no time-zone name: quiet hours count in UTC
  }
  return {
    hidePrices: s.set.hidePrices === true,
    quietOn: s.set.quietOn === true,
    quietFrom: s.set.quietFrom,
    quietTo: s.set.quietTo,
    tz,
  };
}

function settle(state: PushState): void {
  const was = pushNow.state;
  pushNow.state = state;
  if (was !== state) redrawPage('notif', 'security');
}

/** Reads the state (at start, on opening the Notifications page). */
export async function readPushState(): Promise<void> {
  const a = api();
  settle(a ? await a.state().catch((): PushState => 'off') : 'unsupported');
}

/** The push section of the Notifications page; nothing where the browser has no Push API. */
export function pushSection(s: AppState): string {
  if (!api()) return '';
  const off = !signedIn() || !s.set.master || pushNow.busy || pushNow.state === 'denied';
  let out = secTitle('📲 Push notifications');
  const on = pushNow.busy ? pushNow.want : pushOnHere();
  out += tgl('pushsw', '', 'Push notifications on this device', PUSH_LINE, on, off);
  if (pushNow.state === 'denied') out += '<div class="banner warn">' + PUSH_DENIED + '</div>';
  return out;
}

/** The switch: on asks the browser's permission and subscribes; off unsubscribes. */
export async function setPush(on: boolean): Promise<void> {
  const a = api();
  if (!a || pushNow.busy) return;
  // The switch keeps the asked-for state, disabled, until the browser and our server have answered.
  pushNow.busy = true;
  pushNow.want = on;
  redrawPage('notif');
  try {
    if (on) {
      const st = await a.on(pushDevice());
      pushNow.state = st;
      toast(
        st === 'on'
          ? 'Push notifications are on for this device'
          : st === 'denied'
            ? 'Notifications are blocked in this browser'
            : 'Push notifications stay off',
      );
    } else {
      await a.off();
      pushNow.state = await a.state();
      toast('Push notifications are off for this device');
    }
  } catch {
    pushNow.state = await a.state().catch((): PushState => 'off');
    toast(on ? 'Could not turn on push notifications' : 'Could not reach the service');
  }
  pushNow.busy = false;
  render();
}

let resend: ReturnType<typeof setTimeout> | null = null;

/** Keeps our server's copy current: a replaced subscription, a new key, changed device choices. */
export function renewPush(delay = 0): void {
  const a = api();
  if (!a) return;
  if (resend) clearTimeout(resend);
  resend = setTimeout(() => {
    resend = null;
    a.renew(pushDevice()).then(settle, () => undefined);
  }, delay);
}

/** Changed device choices go up together. */
export const renewSoon = () => renewPush(RESEND_MS);

/** Takes the alerts our server raised for the account into the inbox (the ones held already are skipped). */
export async function pullServerAlerts(): Promise<number> {
  const c = cloud() as { req?: (m: string, p: string) => Promise<Record<string, unknown>> } | null;
  if (NATIVE || !c?.req || !signedIn()) return 0;
  try {
    const list = (await c.req('GET', '/push/alerts')).alerts;
    // Newest first from the server; merged oldest first so the newest ends on top.
    return Array.isArray(list) ? mergeAlerts([...list].reverse()) : 0;
  } catch {
    return 0;
  }
}

/** A click on a notification while the app is open, and a push while it shows. */
export function listenWorker(): void {
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (NATIVE || !sw) return;
  sw.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as { hv?: unknown; link?: unknown } | null;
    if (m?.hv === 'link' && isDeepLink(m.link)) handleDeepLink(m.link);
    else if (m?.hv === 'push') void pullServerAlerts().then((n) => n && render());
  });
}

/** A notification clicked with no app open opens the page with `?open=` and the deep link. */
export function openFromAddress(): void {
  if (NATIVE || typeof location === 'undefined') return;
  const params = new URLSearchParams(location.search);
  const link = params.get('open');
  if (!link) return;
  params.delete('open');
  const rest = params.toString();
  try {
    history.replaceState(history.state, '', location.pathname + (rest ? '?' + rest : '') + location.hash);
  } catch {
    // the address keeps its query; the link still runs once
  }
  if (isDeepLink(link)) handleDeepLink(link);
}
