/**
 * A device's own notification choices, which the sync document does not carry: prices on the lock screen and
 * the quiet hours, in the device's time zone. The browser sends them with its subscription.
 */

export interface DeviceOpts {
  hidePrices: boolean;
  quietOn: boolean;
  /** Minutes after local midnight, 0 to 1439. */
  quietFrom: number;
  quietTo: number;
  /** IANA time-zone name of the device; UTC when unknown. */
  tz: string;
}

const DEFAULTS: DeviceOpts = { hidePrices: false, quietOn: false, quietFrom: 1320, quietTo: 480, tz: 'UTC' };

const minutes = (v: unknown, fallback: number): number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) < 1440 ? (v as number) : fallback;

function zone(v: unknown): string {
  if (typeof v !== 'string' || v.length > 64) return 'UTC';
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: v }).resolvedOptions().timeZone;
  } catch {
    return 'UTC';
  }
}

/** The choices as sent, each field checked, anything else dropped. */
export function cleanDeviceOpts(
  o: Partial<Record<keyof DeviceOpts, unknown>> | null | undefined,
): DeviceOpts {
  const x = o ?? {};
  return {
    hidePrices: x.hidePrices === true,
    quietOn: x.quietOn === true,
    quietFrom: minutes(x.quietFrom, DEFAULTS.quietFrom),
    quietTo: minutes(x.quietTo, DEFAULTS.quietTo),
    tz: zone(x.tz),
  };
}

export function readDeviceOpts(text: string): DeviceOpts {
  try {
    return cleanDeviceOpts(JSON.parse(text));
  } catch {
    return { ...DEFAULTS };
  }
}

/** Minutes after midnight at `now` in a time zone. */
export function localMinutes(now: number, tz: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: tz,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(now));
  const n = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0);
  return n('hour') * 60 + n('minute');
}

/** Whether the device's quiet hours hold alerts back at `now`; a span that passes midnight wraps. */
export function inQuietHours(o: DeviceOpts, now: number): boolean {
  if (!o.quietOn || o.quietFrom === o.quietTo) return false;
  const m = localMinutes(now, o.tz);
  return o.quietFrom < o.quietTo ? m >= o.quietFrom && m < o.quietTo : m >= o.quietFrom || m < o.quietTo;
}
