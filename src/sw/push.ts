/**
 * Push alerts in the offline-cache worker: each push from our server becomes one notification (its tag per
 * game and alert, so a repeat replaces it), a click opens or focuses the app on the game, and a subscription
 * the browser replaced is made again with the same key (the page tells our server when it next opens).
 */
import { RENEW_CACHE, RENEW_PATH } from '../cloud/push';

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface SubscriptionChangeEvent extends ExtendableEvent {
  oldSubscription: PushSubscription | null;
}
interface WindowClient {
  url: string;
  focus(): Promise<unknown>;
  postMessage(m: unknown): void;
}
interface PushScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', fn: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void;
  addEventListener(type: 'pushsubscriptionchange', fn: (e: SubscriptionChangeEvent) => void): void;
}

export interface PushMessage {
  title: string;
  body: string;
  tag: string;
  link: string;
}

/** Only the app's own deep links are followed from a notification. */
const DEEP = /^halvanetracker:\/\/(game|tab)\?/;
const FALLBACK: PushMessage = {
  title: 'Varnolt',
  body: 'You have a new deal alert.',
  tag: 'alerts',
  link: 'halvanetracker://tab?name=alerts',
};

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** The message a push carries; a browser must show something for every push, so anything unreadable shows a plain one. */
export function readPush(data: string | null | undefined): PushMessage {
  try {
    const m = JSON.parse(data ?? '') as Partial<PushMessage>;
    const title = text(m.title, 200);
    if (!title) return FALLBACK;
    const link = text(m.link, 400);
    return {
      title,
      body: text(m.body, 600),
      tag: text(m.tag, 200) || FALLBACK.tag,
      link: DEEP.test(link) ? link : FALLBACK.link,
    };
  } catch {
    return FALLBACK;
  }
}

/** The page address that opens the app on a deep link. */
export function openAddress(link: string, scope: string): string {
  return new URL('./?open=' + encodeURIComponent(link), scope).href;
}

export function listenForPush(sw: PushScope): void {
  sw.addEventListener('push', (e) => {
    let data: string | null = null;
    try {
      data = e.data?.text() ?? null;
    } catch {
      // an unreadable payload shows the plain notification
    }
    const m = readPush(data);
    e.waitUntil(
      Promise.all([
        sw.registration.showNotification(m.title, {
          body: m.body,
          tag: m.tag,
          data: { link: m.link },
          icon: new URL('icons/icon-192.png', sw.registration.scope).href,
        }),
        // An open app takes the alert into its inbox at once.
        sw.clients
          .matchAll({ type: 'window', includeUncontrolled: true })
          .then((list) => {
            for (const c of list) c.postMessage({ hv: 'push' });
          })
          .catch(() => {}),
      ]),
    );
  });

  sw.addEventListener('notificationclick', (e) => {
    e.notification.close();
    const raw = (e.notification.data as { link?: unknown } | null)?.link;
    const link = typeof raw === 'string' && DEEP.test(raw) ? raw : FALLBACK.link;
    e.waitUntil(
      (async () => {
        const list = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const own = list.find((c) => c.url.startsWith(sw.registration.scope));
        if (own) {
          own.postMessage({ hv: 'link', link });
          await own.focus().catch(() => {});
          return;
        }
        await sw.clients.openWindow(openAddress(link, sw.registration.scope));
      })(),
    );
  });

  sw.addEventListener('pushsubscriptionchange', (e) => {
    e.waitUntil(
      (async () => {
        const api = (path: string) => new URL('api/push/' + path, sw.registration.scope).href;
        let key = e.oldSubscription?.options.applicationServerKey ?? null;
        if (!key) {
          // The site's own backend; a page on another backend renews the subscription when it next opens.
          const res = await fetch(api('key'));
          const b64 = String(((await res.json()) as { key?: unknown }).key ?? '');
          key = Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
            c.charCodeAt(0),
          ).buffer;
        }
        const sub = await sw.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key,
        });
        // Our server hears of it now, with the token the page left for this moment.
        const kept = await (await caches.open(RENEW_CACHE)).match(sw.registration.scope + RENEW_PATH);
        const token = kept ? await kept.text() : '';
        if (!token) return;
        await fetch(api('renew'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ token, subscription: sub.toJSON() }),
        });
      })().catch(() => {}),
    );
  });
}
