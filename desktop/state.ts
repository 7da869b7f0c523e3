/**
 * The host's state file: the synced watch list and settings, what the last checks saw, the stored alerts, the
 * notifications held for quiet hours and the desktop settings. One JSON file, written whole after each change.
 */
import type { BgAlert, BgLastRun, BgPriceState, BgSyncOptions, DeskSettings } from '../src/platform/types';
import { readJson, writeAtomic } from './frame';

/** A game's flags after the host's last look at it. */
export interface HostFlags {
  onSale: boolean;
  tgtHit: boolean;
  /** The target the flags were decided for. */
  target: number;
}

export interface HostState {
  sync: BgSyncOptions | null;
  flags: Record<string, HostFlags>;
  prices: BgPriceState;
  /** Stored alerts, newest first. */
  alerts: BgAlert[];
  /** Ids of alerts raised by background runs that the page has not been handed yet, in the order raised. */
  unseen: string[];
  /** Notifications waiting for the end of quiet hours. */
  held: BgAlert[];
  /** Huge-deal ids and PS Plus ids already alerted, so one deal or list change alerts once. */
  seenDeals: string[];
  lastRun: BgLastRun | null;
  desk: DeskSettings;
  /** The build an update is restarting into, until the new host has started. */
  updating: number | null;
  /** The local backend's port, kept so the page keeps its origin and so its storage. */
  sitePort: number;
}

export const ALERTS_MAX = 100;
const SEEN_MAX = 2000;

export const DESK_DEFAULTS: DeskSettings = { autostart: false, closeToTray: true, tray: true, paused: false };

const fresh = (): HostState => ({
  sync: null,
  flags: {},
  prices: {},
  alerts: [],
  unseen: [],
  held: [],
  seenDeals: [],
  lastRun: null,
  desk: { ...DESK_DEFAULTS },
  updating: null,
  sitePort: 0,
});

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const arr = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** The state file, each field checked so a damaged file starts that field over instead of failing. */
export class StateFile {
  data: HostState;
  constructor(readonly file: string) {
    const raw = readJson<unknown>(file, null);
    const d = fresh();
    if (isObj(raw)) {
      if (isObj(raw.sync)) d.sync = raw.sync as unknown as BgSyncOptions;
      if (isObj(raw.flags)) d.flags = raw.flags as Record<string, HostFlags>;
      if (isObj(raw.prices)) d.prices = raw.prices as BgPriceState;
      d.alerts = arr<BgAlert>(raw.alerts).filter((a) => isObj(a) && typeof a.id === 'string');
      d.unseen = arr<string>(raw.unseen).filter((s) => typeof s === 'string');
      d.held = arr<BgAlert>(raw.held).filter((a) => isObj(a) && typeof a.id === 'string');
      d.seenDeals = arr<string>(raw.seenDeals).filter((s) => typeof s === 'string');
      if (isObj(raw.lastRun)) d.lastRun = raw.lastRun as unknown as BgLastRun;
      if (isObj(raw.desk)) d.desk = deskOf(raw.desk);
      if (typeof raw.updating === 'number') d.updating = raw.updating;
      if (Number.isInteger(raw.sitePort)) d.sitePort = raw.sitePort as number;
    }
    this.data = d;
  }

  save(): void {
    this.data.seenDeals = this.data.seenDeals.slice(-SEEN_MAX);
    writeAtomic(this.file, JSON.stringify(this.data));
  }

  /** Adds alerts (in the order raised) unless their id is known; gives the new ones. */
  addAlerts(list: BgAlert[]): BgAlert[] {
    const known = new Set(this.data.alerts.map((a) => a.id));
    const added: BgAlert[] = [];
    for (const a of list) {
      if (known.has(a.id)) continue;
      known.add(a.id);
      this.data.alerts.unshift(a);
      added.push(a);
    }
    this.data.alerts = this.data.alerts.slice(0, ALERTS_MAX);
    return added;
  }

  /** Alerts raised in the background that the page has not had, in the order raised; forgets the list. */
  takeUnseen(): BgAlert[] {
    const byId = new Map(this.data.alerts.map((a) => [a.id, a]));
    const out = this.data.unseen.map((id) => byId.get(id)).filter((a): a is BgAlert => !!a);
    this.data.unseen = [];
    return out;
  }
}

/** Desktop settings from any record: `closeToTray` and `tray` are on unless false. */
export function deskOf(v: Record<string, unknown>): DeskSettings {
  return {
    autostart: v.autostart === true,
    closeToTray: v.closeToTray !== false,
    tray: v.tray !== false,
    paused: v.paused === true,
  };
}
