/**
 * The app's own links, halvanetracker://game?key=… and halvanetracker://tab?name=…, from the shells' URL-open
 * events, the launch address, the desktop `link:` command and the global hook.
 */
import type { AppPlugin, BrowserPlugin } from '../core/bridge-types';
import { cloud } from '../core/hv';
import { featuresIn, loadFeatures } from '../core/later';
import { NATIVE, P } from '../core/platform';
import { render, setTab, toast } from '../core/render';
import { closeModal, hideSheetNow } from '../core/sheets';
import { S } from '../core/state';

export const SCHEME = 'halvanetracker://';

// Case matters: only the lower-case scheme and words are ours. Anything may follow the "?".
const DEEP = /^halvanetracker:\/\/(game|tab)\?([\s\S]*)$/;

/** Tabs a `tab` link may name; any other name means the Deals tab. */
const LINK_TABS = ['plus', 'watch', 'tips'];

export const SIGNIN_FAIL = 'Sign-in did not complete. Try again.';

/**
 * Where links lead that belong to parts which fill these in: the game detail sheet, and the account sync's
 * reaction to a sign-in completed through an app address. A game link while the first is missing still closes
 * what was open and counts as handled.
 */
export const linkTargets: {
  openDetail: ((key: string) => unknown) | null;
  openAlerts: (() => unknown) | null;
  onSignedIn: ((user: unknown) => unknown) | null;
} = { openDetail: null, openAlerts: null, onSignedIn: null };

/**
 * The query of a deep link: pieces split at "&", each needing a "=" after at least one character; keys stay as
 * written, values are percent-decoded. A value that does not decode drops only its own pair; a later key wins.
 */
export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const piece of query.split('&')) {
    const at = piece.indexOf('=');
    if (at < 1) continue;
    try {
      out[piece.slice(0, at)] = decodeURIComponent(piece.slice(at + 1));
    } catch {
      // broken percent-encoding
    }
  }
  return out;
}

/** Whether a text is one of the app's deep links (the sign-in return link `auth` is not). */
export function isDeepLink(url: unknown): url is string {
  return typeof url === 'string' && DEEP.test(url);
}

/**
 * Acts on one of the app's deep links: a game's detail sheet or a tab. Before the data boot has finished the link waits
 * (a later one replaces it). True when the link is ours, handled now or kept; false changes nothing.
 */
export function handleDeepLink(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const m = DEEP.exec(url);
  if (!m) return false;
  // The data is on screen before its boot has finished (the first draw comes early): a link waits for the
  // whole boot, so that the one start-up runs afterwards is the newest.
  if (!S.booted) {
    S.pendingLink = url;
    return true;
  }
  // A game's sheet and most tabs come with the later features: the link runs once they are in.
  if (!featuresIn()) {
    const run = () => openDeepLink(m);
    void loadFeatures().then(run, run);
    return true;
  }
  openDeepLink(m);
  return true;
}

function openDeepLink(m: RegExpExecArray): void {
  const q = parseQuery(m[2]);
  hideSheetNow();
  closeModal(true);
  const key = q.key ?? '';
  if (m[1] === 'game' && (key.startsWith('p:') || key.startsWith('c:'))) {
    if (linkTargets.openDetail) linkTargets.openDetail(key);
    else render();
    return;
  }
  const name = q.name || 'home';
  if (name === 'alerts') linkTargets.openAlerts?.();
  else setTab(LINK_TABS.includes(name) ? name : 'deals');
}

/**
 * Start-up, once the data is loaded: runs the link that waited for it. True when there was one (the start-up
 * then skips the background-notification offer).
 */
export function runPendingLink(): boolean {
  const link = S.pendingLink;
  if (!link) return false;
  S.pendingLink = null;
  handleDeepLink(link);
  return true;
}

/** One address from the shell: a deep link, else the sign-in return for the cloud client. */
export async function onAppUrl(url: unknown): Promise<void> {
  if (handleDeepLink(url)) return;
  const c = cloud();
  if (typeof url !== 'string' || !c || typeof c.handleLink !== 'function') return;
  let user: unknown;
  try {
    user = await c.handleLink(url);
  } catch {
    toast(SIGNIN_FAIL);
    return;
  }
  if (!user) return;
  try {
    await P<BrowserPlugin>('Browser')?.close();
  } catch {
    // no in-app browser open
  }
  // The account feature takes the signed-in user: it may still be on its way.
  await loadFeatures().catch(() => undefined);
  await linkTargets.onSignedIn?.(user);
}

/**
 * Start-up step 11: the shells' URL-open events. Deep links must work without an account too, so the listener
 * is registered in every native shell; the cloud client only sees the addresses no deep link takes.
 */
export function listenUrlOpen(): void {
  if (!NATIVE) return;
  const app = P<AppPlugin>('App');
  if (!app) return;
  try {
    Promise.resolve(app.addListener('appUrlOpen', (ev) => void onAppUrl(ev?.url).catch(() => {}))).catch(
      () => {},
    );
  } catch {
    // a shell without URL-open events
  }
}

/** Start-up step 12: the address that launched the app, when the shell reports one. */
export async function openLaunchUrl(): Promise<void> {
  if (!NATIVE) return;
  try {
    const launch = await P<AppPlugin>('App')?.getLaunchUrl();
    if (launch && typeof launch.url === 'string' && launch.url) handleDeepLink(launch.url);
  } catch {
    // reading the launch address is optional
  }
}
