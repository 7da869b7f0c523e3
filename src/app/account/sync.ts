/** Account sync: the device's document, adopting the merged one, scheduling, the account record, sign-in/out. */
import type { SyncDoc } from '../../merge';
import { nativeSync } from '../background/sync';
import { fmtDTms } from '../core/format';
import { merge as mergeMod } from '../core/hv';
import { DESK } from '../core/platform';
import { render, toast } from '../core/render';
import { DEF_ESET, KEY, S, save, saveWatch } from '../core/state';
import type { AccountInfo, AppState, WatchItem } from '../core/types';
import { C, type CloudUser, codeOf, signedIn } from './cloud';
import { gateState, saveProf, showTermsGate } from './gate';

/** A change schedules a sync this long after the last one. */
export const SYNC_DEBOUNCE_MS = 1500;
/** Coming back to the foreground syncs when the last sync ended longer ago than this. */
export const RESYNC_MS = 60_000;
/** The admin console opens after a fresh sign-in asked for within this time. */
export const ADM_PENDING_MS = 600_000;
const ADM_DELAY_MS = 900;

/** Module flags. */
export const flags = { applying: false, syncBusy: false, syncAgain: false };
let timer: ReturnType<typeof setTimeout> | null = null;

/** What the app may lack of the region switch and the admin console (other features fill these in). */
export const syncLinks: {
  setRegion: ((id: string, auto: boolean) => Promise<void>) | null;
  openAdmin: (() => unknown) | null;
  adminSignedOut: (() => unknown) | null;
} = { setRegion: null, openAdmin: null, adminSignedOut: null };

/** The device's current sync document. */
export function cloudDoc(): SyncDoc {
  const m = mergeMod();
  const watch: SyncDoc['watch'] = [];
  for (const it of S.watch) {
    const u = it.u || it.added || 1;
    const clean = m ? m.cleanItem({ ...it, u }) : null;
    if (clean) watch.push(clean);
  }
  const prefs = S.meta.pts
    ? {
        ts: S.meta.pts,
        region: { id: S.region, auto: S.regionAuto },
        set: { ...S.set },
        email: { ...S.emailSet },
      }
    : null;
  // The device's removal marks as cleaning leaves them: one dated far ahead (a wrong clock) is held near now,
  // so it ages out like any other instead of blocking the game for good.
  const del = m ? m.clean({ del: S.meta.del ?? {} }).del : (S.meta.del ?? {});
  return { v: 1, watch, del, prefs: prefs as SyncDoc['prefs'] };
}

/** Adopts a merged document; the device keeps its own fields of entries it holds. */
export async function applyDoc(doc: SyncDoc): Promise<void> {
  flags.applying = true;
  let changed = false;
  try {
    const mine = new Map(S.watch.map((w) => [w.key, w]));
    const next: WatchItem[] = [];
    for (const d of doc.watch ?? []) {
      const own = mine.get(d.key);
      if (own) {
        if (own.target !== d.target || own.u !== d.u) changed = true;
        own.target = d.target;
        own.u = d.u;
        if (!own.name) own.name = d.name;
        next.push(own);
      } else {
        changed = true;
        next.push({
          key: d.key,
          type: d.type,
          id: d.id,
          name: d.name,
          img: d.img,
          url: d.url,
          pl: d.pl ?? [],
          reg: d.reg,
          loc: d.loc,
          cur: d.cur,
          target: d.target,
          added: d.added || Date.now(),
          u: d.u,
          last: {},
          wasOnSale: false,
        });
      }
    }
    if (next.length !== S.watch.length) changed = true;
    S.watch = next;
    saveWatch();
    S.meta.del = { ...(doc.del ?? {}) };
    save(KEY.meta, S.meta);
    const p = doc.prefs;
    if (p && p.ts > (S.meta.pts || 0)) {
      S.set = { ...S.set, ...p.set };
      S.emailSet = { ...DEF_ESET, ...p.email };
      S.meta.pts = p.ts;
      save(KEY.set, S.set);
      save(KEY.eset, S.emailSet);
      save(KEY.meta, S.meta);
      changed = true;
      if (p.region && p.region.id !== S.region && syncLinks.setRegion) {
        try {
          await syncLinks.setRegion(p.region.id, p.region.auto);
        } catch {
          // the region's data failed to load; the rest is applied
        }
      }
    }
  } finally {
    flags.applying = false;
  }
  if (changed) {
    void nativeSync();
    render();
  }
}

/** Schedules a sync 1,500 ms from now, replacing a scheduled one; nothing while signed out or applying. */
export function cloudDirty(): void {
  if (!signedIn() || flags.applying) return;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void cloudSync();
  }, SYNC_DEBOUNCE_MS);
}

/** Marks the synced preferences changed now and schedules a sync. */
export function touchPrefs(): void {
  if (flags.applying) return;
  S.meta.pts = Date.now();
  save(KEY.meta, S.meta);
  cloudDirty();
}

/** One sync; `first` for the first after a sign-in. */
export async function cloudSync(opts: { first?: boolean } = {}): Promise<void> {
  const c = C();
  if (!c || !signedIn()) return;
  if (flags.syncBusy) {
    flags.syncAgain = true;
    return;
  }
  flags.syncBusy = true;
  S.cloud = { ...S.cloud, state: 'syncing' };
  render();
  try {
    if (opts.first) {
      const got = await c.req('GET', '/sync');
      const stored = (got.doc ?? {}) as Partial<SyncDoc>;
      if (!stored.prefs && !S.meta.pts) {
        S.meta.pts = Date.now();
        save(KEY.meta, S.meta);
      }
    }
    const ans = await c.req('POST', '/sync', cloudDoc());
    // Changes made while the request was out are not in the answer: merged over it by the same rules, they
    // stay on the device (and go up with the one more sync they asked for) instead of being undone.
    const m = mergeMod();
    const doc = ans.doc as SyncDoc;
    await applyDoc(m ? m.merge(doc, cloudDoc()) : doc);
    S.cloud = { state: 'ok', at: Date.now() };
    await cloudMe();
  } catch (e) {
    S.cloud = { state: 'fail', at: Date.now(), err: codeOf(e) };
  } finally {
    flags.syncBusy = false;
    if (flags.syncAgain) {
      flags.syncAgain = false;
      cloudDirty();
    }
    render();
  }
}

/** Fetches the account record; never fails. */
export async function cloudMe(): Promise<void> {
  const c = C();
  if (!c || !signedIn()) return;
  let me: AccountInfo;
  try {
    me = (await c.req('GET', '/me')) as AccountInfo;
  } catch {
    return;
  }
  S.cloudMe = me;
  try {
    DESK?.setAdmin(me.admin === true);
  } catch {
    // the desktop bridge is optional
  }
  if (me.terms && me.terms.ok === false) {
    if (c.termsOk()) c.req('POST', '/terms', { v: c.TERMS_V }).catch(() => undefined);
    else if (S.prof.onboarded === true) showTermsGate();
  }
}

/** The signed-in sequence (browser button, or the app address in the shells). */
export async function onSignedIn(user: CloudUser | null | undefined): Promise<void> {
  const u = user ?? {};
  saveProf({ mode: 'cloud', name: u.name ?? '', email: u.email ?? '' });
  toast('Signed in as ' + (u.email ?? ''));
  await cloudSync({ first: true });
  let pending: string | null = null;
  try {
    pending = localStorage.getItem('hlvn_adm_pending');
  } catch {
    pending = null;
  }
  if (pending === null) return;
  try {
    localStorage.removeItem('hlvn_adm_pending');
  } catch {
    // unreadable storage holds nothing
  }
  const at = Number(pending);
  if (Number.isFinite(at) && Date.now() - at < ADM_PENDING_MS) {
    setTimeout(() => {
      void cloudMe().then(() => {
        if (S.cloudMe?.admin === true) syncLinks.openAdmin?.();
      });
    }, ADM_DELAY_MS);
  }
}

/** The signed-out sequence. */
export function onSignedOut(): void {
  if (S.prof.mode === 'cloud') {
    S.prof = { ...S.prof, mode: 'guest' };
    save(KEY.prof, S.prof);
  }
  S.cloudMe = null;
  try {
    DESK?.setAdmin(false);
  } catch {
    // no desktop bridge
  }
  syncLinks.adminSignedOut?.();
  if (!(gateState.open && S.prof.onboarded !== true)) render();
}

/** The coming-back sync: signed in, and the last sync ended over a minute ago or never. */
export function foregroundSync(): void {
  if (!signedIn() || flags.syncBusy) return;
  if (!S.cloud.at || Date.now() - S.cloud.at > RESYNC_MS) void cloudSync();
}

/** The sync status line of the account card. */
export function lastSync(st: AppState['cloud'] = S.cloud, fmt = fmtDTms): string {
  if (st.state === 'syncing') return 'Syncing…';
  if (st.state === 'ok' && st.at) return 'Synced ' + fmt(st.at);
  if (st.state === 'fail') return 'Sync failed (' + (st.err || 'offline') + '). Will retry.';
  return 'Not synced yet';
}
