/** Notification status and permission: the background component's status, the permission prompt, a test. */
import type { BackgroundPlugin, BgStatus } from '../../platform/types';
import { NATIVE, P } from '../core/platform';
import { toast } from '../core/render';
import { S } from '../core/state';
import { askNotifPermission } from '../watch/inbox';
import { redrawPage } from './frame';

export { askNotifPermission };

const bg = (): BackgroundPlugin | null => (NATIVE ? P<BackgroundPlugin>('HvBackground') : null);

/** The last status answer of the background component, or null before the first. */
export function nsNow(): Partial<BgStatus> | null {
  const ns = S.ns as Partial<BgStatus> | undefined;
  return ns && typeof ns === 'object' && Object.keys(ns).length ? ns : null;
}

/**
 * Reads the notification status into `ns` (only in a shell whose component offers it) and draws an open
 * Notifications or Security page again. Failures are ignored.
 */
export async function refreshNotifStatus(): Promise<void> {
  const b = bg();
  if (!b || typeof b.notifStatus !== 'function') return;
  try {
    const st = await b.notifStatus();
    if (st && typeof st === 'object') S.ns = st as unknown as Record<string, unknown>;
  } catch {
    return;
  }
  redrawPage('notif', 'security');
}

/** "Allow notifications": ask, say how it went, read the status again. */
export async function permAction(): Promise<void> {
  const p = await askNotifPermission();
  toast(
    p?.display === 'granted'
      ? 'Notifications are allowed'
      : 'Notifications are blocked. Tap "Android settings" to turn them on.',
  );
  await refreshNotifStatus();
}

/** "Send a test": permission first, then the component's test notification. */
export async function testNotifAction(): Promise<void> {
  await askNotifPermission();
  const b = bg();
  try {
    if (!b) throw new Error('unavailable');
    await b.testNotification();
    toast('Test notification sent. Tap it to check it opens the app.');
  } catch (e) {
    toast(
      (e as Error)?.message === 'notifications_blocked'
        ? 'Android is blocking notifications for this app. Tap "Android settings".'
        : 'Could not send a test',
    );
    await refreshNotifStatus();
  }
}
