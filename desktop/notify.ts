/**
 * Desktop notifications through libnotify's notify-send: each waits for its "Open" action so a click opens the
 * app on the game. Quiet hours hold them; afterwards the held ones go out combined into one.
 */
import { execFile, spawn } from 'node:child_process';
import type { BgAlert, BgSettings } from '../src/platform/types';
import { log } from './frame';

export interface Notice {
  title: string;
  body: string;
  /** What a click opens: a deep link of the app. */
  link: string;
}

/** Minutes after local midnight. */
const minuteOf = (t: number): number => {
  const d = new Date(t);
  return d.getHours() * 60 + d.getMinutes();
};

/** Whether `now` lies in the quiet hours of the settings (a range may run past midnight). */
export function inQuietHours(set: Partial<BgSettings>, now: number): boolean {
  if (!set.quietOn) return false;
  const from = Number(set.quietFrom);
  const to = Number(set.quietTo);
  if (!Number.isFinite(from) || !Number.isFinite(to) || from === to) return false;
  const m = minuteOf(now);
  return from < to ? m >= from && m < to : m >= from || m < to;
}

/** The deep link an alert opens: its game, or the alerts inbox. */
export function linkOf(a: Pick<BgAlert, 'key'> | null): string {
  const key = a?.key ?? '';
  return /^[pc]:/.test(key)
    ? 'halvanetracker://game?key=' + encodeURIComponent(key)
    : 'halvanetracker://tab?name=alerts';
}

/** One notification for a list of alerts: one alert as itself, several combined; no prices while hidden. */
export function noticeOf(alerts: BgAlert[], set: Partial<BgSettings>): Notice | null {
  if (!alerts.length) return null;
  const hide = set.hidePrices === true;
  if (alerts.length === 1) {
    const [a] = alerts;
    return hide
      ? {
          title: 'Varnolt deal alert',
          body: 'You have a deal alert. Details show in the app.',
          link: linkOf(a),
        }
      : { title: a.title, body: a.body, link: linkOf(a) };
  }
  const n = alerts.length;
  return {
    title: `${n} new deal alerts`,
    body: hide
      ? 'Details show in the app.'
      : alerts
          .slice(0, 4)
          .map((a) => a.title)
          .join('\n') + (n > 4 ? `\nand ${n - 4} more` : ''),
    link: 'halvanetracker://tab?name=alerts',
  };
}

export interface Notifier {
  /** Posts at once; resolves when the daemon took it, rejects when no daemon answers. */
  post(n: Notice): Promise<void>;
  /** Resolves when a notification daemon answers on the session bus. */
  probe(): Promise<void>;
}

/**
 * notify-send with an "Open" action: the process stays until the notification is clicked or closed, and
 * prints the action's name when clicked.
 */
export function notifySend(icon: string, onOpen: (link: string) => void, bin = 'notify-send'): Notifier {
  return {
    probe() {
      return new Promise((resolve, reject) => {
        execFile(
          'gdbus',
          [
            'call',
            '--session',
            '--timeout=3',
            '--dest=org.freedesktop.Notifications',
            '--object-path=/org/freedesktop/Notifications',
            '--method=org.freedesktop.Notifications.GetServerInformation',
          ],
          (err) => (err ? reject(err) : resolve()),
        );
      });
    },
    post(n) {
      return new Promise((resolve, reject) => {
        const args = [
          '--app-name=Varnolt',
          `--icon=${icon}`,
          '--action=default=Open',
          '--wait',
          '--',
          n.title,
          n.body,
        ];
        const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        let settled = false;
        // A daemon that took the notification leaves notify-send waiting; one that is missing fails it at once.
        const taken = setTimeout(() => {
          settled = true;
          resolve();
        }, 1500);
        child.stdout.on('data', (b) => {
          out += String(b);
          if (/^default$/m.test(out)) {
            out = '';
            onOpen(n.link);
          }
        });
        child.stderr.on('data', (b) => {
          err += String(b);
        });
        child.on('error', (e) => {
          clearTimeout(taken);
          if (!settled) reject(e);
        });
        child.on('exit', (code) => {
          clearTimeout(taken);
          if (settled) return;
          settled = true;
          if (code === 0) resolve();
          else reject(new Error(err.trim() || `notify-send exited ${code}`));
        });
      });
    },
  };
}

/** Raises pop-ups for background alerts, holding them through quiet hours. */
export class Popups {
  constructor(
    private readonly notifier: Notifier,
    private readonly held: () => BgAlert[],
    private readonly setHeld: (list: BgAlert[]) => void,
  ) {}

  /** New background alerts: shown now (combined when several), or held when quiet hours are on. */
  async raise(alerts: BgAlert[], set: Partial<BgSettings>, paused: boolean, now: number): Promise<void> {
    if (!alerts.length || paused || set.master === false) return;
    if (inQuietHours(set, now)) {
      this.setHeld([...this.held(), ...alerts]);
      return;
    }
    await this.show(alerts, set);
  }

  /** After quiet hours, the held alerts go out as one. */
  async flush(set: Partial<BgSettings>, paused: boolean, now: number): Promise<void> {
    const held = this.held();
    if (!held.length || inQuietHours(set, now)) return;
    this.setHeld([]);
    if (!paused && set.master !== false) await this.show(held, set);
  }

  probe(): Promise<void> {
    return this.notifier.probe();
  }

  /** The test notification: posted at once, whatever the hour; rejects when no daemon takes it. */
  test(): Promise<void> {
    return this.notifier.post({
      title: 'Varnolt notifications work',
      body: 'Click to open Varnolt.',
      link: 'halvanetracker://tab?name=home',
    });
  }

  /** Shows alerts now, combined when several, whatever the hour. */
  async show(alerts: BgAlert[], set: Partial<BgSettings> = {}): Promise<void> {
    const n = noticeOf(alerts, set);
    if (!n) return;
    await this.notifier.post(n).catch((e) => log('notification failed:', (e as Error).message));
  }
}
