/**
 * Push subscriptions of this browser: the browser's permission, its subscription at its push service (made with
 * our server's public key), and telling our server about it. The server pushes the account's alerts to it.
 */
import type { Req } from './api';

/** Where this browser stands: no Push API here, permission refused, or subscribed for the account or not. */
export type PushState = 'unsupported' | 'denied' | 'off' | 'on';

/** The device's own notification choices our server follows when it pushes here. */
export interface PushDevice {
  hidePrices: boolean;
  quietOn: boolean;
  quietFrom: number;
  quietTo: number;
  tz: string;
}

export interface PushDeps {
  req: Req;
  signedIn(): boolean;
  get(key: string): string | null;
  put(key: string, value: string): void;
  del(key: string): void;
  /** False in the shells, which notify through their own component. */
  web: boolean;
}

/** The endpoint our server was last told about, and the choices sent with it. */
const K_PUSH = 'hlvn_push';
/**
 * Where the renewal token waits for the offline worker (which cannot read page storage): a cache of its own, under
 * the worker's scope. Clearing the caches loses it; the page then renews at its next start instead.
 */
export const RENEW_CACHE = 'varnolt-push';
export const RENEW_PATH = 'push-renew';

interface Told {
  endpoint: string;
  device: string;
}

type Nav = Navigator & { serviceWorker?: ServiceWorkerContainer };

function keyBytes(b64u: string): Uint8Array {
  const s = atob(b64u.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64u.length % 4)) % 4));
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

export function pushClient(d: PushDeps) {
  const nav = (): Nav | null => (typeof navigator === 'undefined' ? null : (navigator as Nav));
  const supported = (): boolean =>
    d.web &&
    !!nav()?.serviceWorker &&
    typeof globalThis.PushManager !== 'undefined' &&
    typeof globalThis.Notification !== 'undefined';

  const told = (): Told | null => {
    try {
      const t = JSON.parse(d.get(K_PUSH) ?? 'null') as Told | null;
      return t && typeof t.endpoint === 'string' ? t : null;
    } catch {
      return null;
    }
  };

  async function keepToken(token: unknown): Promise<void> {
    const reg = await nav()?.serviceWorker?.getRegistration();
    if (!reg || typeof caches === 'undefined') return;
    const url = reg.scope + RENEW_PATH;
    const cache = await caches.open(RENEW_CACHE);
    if (typeof token === 'string' && token) await cache.put(url, new Response(token));
    else await cache.delete(url);
  }

  async function tell(sub: PushSubscription, device: PushDevice): Promise<void> {
    const a = await d.req('POST', '/push/subscribe', { subscription: sub.toJSON(), device });
    d.put(K_PUSH, JSON.stringify({ endpoint: sub.endpoint, device: JSON.stringify(device) }));
    await keepToken(a.renew).catch(() => undefined);
  }

  async function current(): Promise<PushSubscription | null> {
    const reg = await nav()?.serviceWorker?.getRegistration();
    return (await reg?.pushManager.getSubscription()) ?? null;
  }

  async function state(): Promise<PushState> {
    if (!supported()) return 'unsupported';
    if (Notification.permission === 'denied') return 'denied';
    try {
      const sub = await current();
      return sub && d.signedIn() && told()?.endpoint === sub.endpoint ? 'on' : 'off';
    } catch {
      return 'off';
    }
  }

  /** Subscribes with the server's current key (a subscription made with another key is replaced) and says so. */
  async function subscribeAndTell(device: PushDevice): Promise<void> {
    const key = keyBytes(String((await d.req('GET', '/push/key', undefined, true)).key ?? ''));
    const workers = nav()?.serviceWorker;
    if (!workers) throw new Error('no service worker');
    const reg = await workers.ready;
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key as BufferSource,
    });
    await tell(sub, device);
  }

  /** Asks the browser's permission, subscribes and tells our server. Fails with the server's code. */
  async function on(device: PushDevice): Promise<PushState> {
    if (!supported()) return 'unsupported';
    const answer = await Notification.requestPermission();
    if (answer !== 'granted') return answer === 'denied' ? 'denied' : 'off';
    await subscribeAndTell(device);
    return 'on';
  }

  /** Unsubscribes this browser; our server forgets it too while a session is there to say so. */
  async function off(): Promise<void> {
    d.del(K_PUSH);
    await keepToken(null).catch(() => undefined);
    const sub = await current().catch(() => null);
    if (!sub) return;
    const endpoint = sub.endpoint;
    await sub.unsubscribe().catch(() => false);
    if (d.signedIn()) await d.req('DELETE', '/push/subscribe', { endpoint }).catch(() => undefined);
  }

  /**
   * Keeps what our server knows current: a subscription the browser replaced, a new server key, or changed
   * choices are sent again. Without a session or permission it ends the subscription here.
   */
  async function renew(device: PushDevice): Promise<PushState> {
    const t = told();
    if (!t || !supported()) return state();
    if (!d.signedIn() || Notification.permission !== 'granted') {
      await off();
      return state();
    }
    const sub = await current();
    const key = keyBytes(String((await d.req('GET', '/push/key', undefined, true)).key ?? ''));
    if (!sub || sub.endpoint !== t.endpoint || !sameKey(sub.options.applicationServerKey, key))
      await subscribeAndTell(device);
    else if (t.device !== JSON.stringify(device)) await tell(sub, device);
    return state();
  }

  /** After a sign-out: the session is gone (our server dropped its subscriptions), the browser's goes too. */
  function drop(): void {
    if (!told()) return;
    d.del(K_PUSH);
    keepToken(null).catch(() => undefined);
    current()
      .then((sub) => sub?.unsubscribe())
      .catch(() => undefined);
  }

  return { supported, state, on, off, renew, drop };
}
