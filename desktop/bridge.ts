/**
 * Every call the page can make into the host, by name: the generic shell plugins, HvBackground and hvdesk.
 * Each takes the page's arguments as untrusted input.
 */
import type { Page } from 'playwright-core';
import type { BgSyncOptions, DeskSettings, HttpGetOptions } from '../src/platform/types';
import type { Host } from './host';
import { deskOf } from './state';

/**
 * A member may return a plain value or a promise, since the dispatcher at the end of bridgeOf is
 * async and gives the page a promise either way.
 */
type Member = (args: unknown[], page: Page) => unknown;

/**
 * Null and arrays also have typeof 'object', so both are ruled out before any key is read.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A missing or non-object first argument gives '', as does a null or undefined url; any other
 * value is turned into a string, so 42 becomes "42".
 */
const urlArg = (args: unknown[]): string => String((isObj(args[0]) ? args[0].url : '') ?? '');

/** Whether notifications reach a daemon: notify-send fails at once when none answers. */
async function notificationsWork(host: Host): Promise<boolean> {
  try {
    // The await has to stay inside the try: a promise returned directly would reject past the
    // catch instead of giving false.
    await host.popups.probe();
    return true;
  } catch {
    return false;
  }
}

export function bridgeOf(host: Host): (name: string, args: unknown[], page: Page) => Promise<unknown> {
  const members: Record<string, Member> = {
    'Http.get': ([opts]) => host.http(opts as HttpGetOptions),
    // The desktop has no in-app browser: pages open in the system's browser.
    'Browser.open': (args) => host.openExternal(urlArg(args)),
    'Browser.close': () => undefined,
    'App.getLaunchUrl': () => {
      const url = host.launchLink;
      // Cleared once read, so a launch link is handed over a single time and a page that asks
      // again gets undefined.
      host.launchLink = null;
      return url ? { url } : undefined;
    },
    'App.openUrl': async (args) => {
      await host.openExternal(urlArg(args));
      return { completed: true };
    },
    'LocalNotifications.checkPermissions': async () => ({
      display: (await notificationsWork(host)) ? 'granted' : 'denied',
    }),
    'LocalNotifications.requestPermissions': async () => ({
      display: (await notificationsWork(host)) ? 'granted' : 'denied',
    }),

    'HvBackground.sync': async ([opts]) => {
      // Thrown before anything is assigned, so a malformed call leaves the stored sync as it was.
      // A good call replaces it whole: entries without a string key are dropped, and hours or mins
      // that are 0, missing or not numeric become 3 and 180.
      if (!isObj(opts) || !Array.isArray(opts.watch)) throw new Error('bad sync');
      host.st.data.sync = {
        watch: opts.watch.filter((w) => isObj(w) && typeof w.key === 'string') as BgSyncOptions['watch'],
        settings: isObj(opts.settings) ? (opts.settings as BgSyncOptions['settings']) : {},
        hours: Number(opts.hours) || 3,
        mins: Number(opts.mins) || 180,
        seed: (isObj(opts.seed)
          ? opts.seed
          : { monthly: [], extra: [], classics: [] }) as unknown as BgSyncOptions['seed'],
      };
      host.st.save();
      // Quiet hours may just have been switched off: held notifications go out now.
      await host.popups.flush(host.settings, host.desk.paused, Date.now());
    },
    'HvBackground.checkNow': async () => {
      const fresh = await host.check(false);
      // An alert in both lists is given once, in its fresh form: unseen a, b with fresh b, c gives
      // a, b, c.
      const earlier = host.st.takeUnseen().filter((a) => !fresh.some((f) => f.id === a.id));
      host.st.save();
      return { state: host.st.data.prices, alerts: [...earlier, ...fresh] };
    },
    'HvBackground.getAlerts': () => {
      // The result is dropped because the full alert list is returned below.
      host.st.takeUnseen();
      host.st.save();
      return { state: host.st.data.prices, alerts: host.st.data.alerts, lastRun: host.st.data.lastRun };
    },
    'HvBackground.clearAlerts': () => {
      // Cleared alerts do not pop up after quiet hours either.
      host.st.data.alerts = [];
      host.st.data.unseen = [];
      host.st.data.held = [];
      host.st.save();
    },
    'HvBackground.notifStatus': async () => {
      const ok = await notificationsWork(host);
      return {
        permission: ok,
        enabled: ok,
        batteryOk: true,
        batterySaver: false,
        bgQueued: host.settings.bg === true,
        blocked: { huge: false, watch: false, plus: false, sales: false },
      };
    },
    'HvBackground.testNotification': async () => {
      try {
        await host.popups.test();
      } catch {
        // Whatever went wrong, the page gets this one fixed message.
        throw new Error('notifications_blocked');
      }
    },
    'HvBackground.openNotifSettings': () => host.openNotifSettings(),
    // The desktop app has no lock of its own yet.
    'HvBackground.lockAvailable': () => ({ available: false }),
    'HvBackground.unlock': () => {
      throw new Error('unavailable');
    },
    'HvBackground.clearWebCache': async (_args, page) => {
      const cdp = await page.context().newCDPSession(page);
      try {
        await cdp.send('Network.clearBrowserCache');
      } finally {
        // The session is detached even when clearing fails, and a failed detach is swallowed so
        // that it can't replace the outcome of the clearing.
        await cdp.detach().catch(() => undefined);
      }
    },

    'hvdesk.setAdmin': ([on]) => host.setAdmin(on === true),
    'hvdesk.getSettings': () => host.desk,
    'hvdesk.setSettings': ([patch]) => host.setDesk(isObj(patch) ? pick(patch) : {}),
    'hvdesk.update': async ([what]) => {
      if (what === 'state') return host.updates.state();
      if (what !== 'install') throw new Error('unknown update request');
      const r = await host.updates.install();
      // Restarts only when an install is under way and names a directory; a missing code counts as
      // 0. The page is told the mode alone.
      if (r.mode === 'installing' && r.dir) host.restartInto(r.dir, r.code ?? 0);
      return { mode: r.mode };
    },
  };
  return async (name, args, page) => {
    // Own keys only, so an inherited name such as "toString" is refused like an unknown one.
    const m = Object.hasOwn(members, name) ? members[name] : null;
    if (!m) throw new Error('not implemented: ' + name);
    return m(args, page);
  };
}

/** Only the four desktop settings, as booleans, from a page's patch. */
function pick(patch: Record<string, unknown>): Partial<DeskSettings> {
  const out: Partial<DeskSettings> = {};
  const whole = deskOf(patch);
  // Keys absent from the patch stay absent, so they aren't sent on as changes: { tray: false,
  // other: 1 } yields just tray, with the value deskOf gave it.
  for (const k of ['autostart', 'closeToTray', 'tray', 'paused'] as const) if (k in patch) out[k] = whole[k];
  return out;
}
