/** When a background check may run: with a network, and not on a battery that is running low. */
import { lookup } from 'node:dns/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

export const LOW_BATTERY_PCT = 20;

/** True while a battery discharges below the low mark (read from the kernel's power-supply folder). */
export function batteryLow(dir = '/sys/class/power_supply'): boolean {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return false;
  }
  const read = (name: string, file: string): string => {
    try {
      return readFileSync(path.join(dir, name, file), 'utf8').trim();
    } catch {
      return '';
    }
  };
  // On mains power (any adapter online) a low battery is charging and checks may run.
  if (names.some((n) => read(n, 'type') === 'Mains' && read(n, 'online') === '1')) return false;
  return names.some((n) => {
    if (read(n, 'type') !== 'Battery') return false;
    const pct = Number(read(n, 'capacity'));
    return read(n, 'status') === 'Discharging' && Number.isFinite(pct) && pct < LOW_BATTERY_PCT;
  });
}

/** Whether the store can be reached by name: a loopback or numeric host counts as reachable. */
export async function networkUp(storeOrigin: string): Promise<boolean> {
  let host: string;
  try {
    host = new URL(storeOrigin).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  if (host === 'localhost' || isIP(host)) return true;
  try {
    await lookup(host);
    return true;
  } catch {
    return false;
  }
}
