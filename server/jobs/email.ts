/**
 * The email checker: for every account with email alerts on, the prices of its watched games in each game's
 * own region, the alerts its email settings allow, and the email when its frequency says one is due.
 */
import path from 'node:path';
import { pool } from '../../src/data/pool';
import type { SyncDoc, WatchItem } from '../../src/merge/types';
import type { Ctx } from '../context';
import { type AlertRow, emailAlerts, type NewAlert } from '../db/alerts';
import { syncDocs } from '../db/content';
import { pushAlerts } from '../db/push';
import { alertMail } from './alert-mail';
import type { Job } from './index';
import {
  type CheckedAccount,
  checkedAccounts,
  deliverPush,
  type PushPlan,
  pushPlan,
  recordPush,
} from './push';
import { DAY_MS, type Freq, isDue, raise, WATCH_TYPES } from './rules';
import { catalogueLookup, priceIn, productPage, type StoreSnap, useNodeHttp } from './store';

/** Mailed event ids are kept this long, so the same event is refused when it comes round again soon. */
export const KEEP_SENT_MS = 30 * DAY_MS;
/** Pending alerts older than a weekly digest's span are out of date and dropped. */
export const STALE_MS = 8 * DAY_MS;
/** Store requests in flight for one account. */
const CONCURRENCY = 4;

/** The email settings of the app's defaults, for an account whose document has no preferences yet. */
const DEFAULT_EMAIL: Record<string, boolean | string> = { saleStart: true, target: true, freq: 'instant' };

export interface EmailRun {
  accounts: number;
  mailed: number;
  /** Accounts left for the next run because the store (or the database) failed. */
  skipped: number;
  /** Emails that could not be handed to the mail server; their alerts stay pending. */
  failed: number;
  /** Notifications handed to the browsers' push services. */
  pushed: number;
}

function readDoc(text: string | undefined): Pick<SyncDoc, 'watch' | 'prefs'> {
  try {
    const d = JSON.parse(text ?? '') as SyncDoc;
    return { watch: Array.isArray(d?.watch) ? d.watch : [], prefs: d?.prefs ?? null };
  } catch {
    return { watch: [], prefs: null };
  }
}

type Priced = { item: WatchItem; snap: StoreSnap; url: string };

/** Looks up every watched game; any store failure rejects, so the account is left as it was. */
async function priceAll(watch: WatchItem[], byCatalogue: ReturnType<typeof catalogueLookup>) {
  const out: (Priced | null)[] = new Array(watch.length).fill(null);
  let failure: unknown = null;
  await pool(
    watch.map((item, i) => ({ item, i })),
    CONCURRENCY,
    async ({ item, i }) => {
      if (failure) return;
      try {
        const target =
          item.type === 'p'
            ? { productId: item.id, url: productPage(item.id, item.reg) }
            : byCatalogue(item.id, item.reg);
        if (!target) return;
        const snap = await priceIn(target.productId, item.loc);
        if (snap) out[i] = { item, snap, url: target.url };
      } catch (e) {
        failure ??= e;
      }
    },
  );
  if (failure) throw failure;
  return out.filter((p): p is Priced => p !== null);
}

async function checkAccount(
  ctx: Ctx,
  { user, mail }: CheckedAccount,
  byCatalogue: ReturnType<typeof catalogueLookup>,
  run: EmailRun,
  pushes: PushPlan[],
): Promise<void> {
  const { db } = ctx;
  const doc = readDoc(await syncDocs.get(db, user.id));
  const email = doc.prefs?.email ?? DEFAULT_EMAIL;
  const allowed = new Set<string>(mail ? WATCH_TYPES.filter((k) => email[k] === true) : []);
  const push = await pushPlan(ctx, user.id, doc);
  const freq: Freq = email.freq === 'daily' || email.freq === 'weekly' ? email.freq : 'instant';

  let priced: Priced[];
  try {
    priced = await priceAll(doc.watch, byCatalogue);
  } catch {
    run.skipped++;
    return;
  }
  const now = ctx.now();
  const prev = new Map((await emailAlerts.watchState(db, user.id)).map((s) => [s.wkey, s]));
  const states = [];
  const raisedAll: NewAlert[] = [];
  const either = new Set([...allowed, ...(push?.allowed ?? [])]);
  for (const { item, snap, url } of priced) {
    const name = snap.name?.trim() || item.name;
    const r = raise({ ...item, name }, snap, prev.get(item.key), either, now);
    states.push(r.state);
    for (const a of r.alerts) raisedAll.push({ ...a, wkey: item.key, url, region: item.reg, ts: now });
  }
  // Queued for push before the flags move on, so a failure in between raises them again, and only once.
  if (push) {
    await recordPush(ctx, push, raisedAll);
    pushes.push(push);
  }
  const raised = raisedAll.filter((a) => allowed.has(a.type));
  await emailAlerts.record(
    db,
    user.id,
    states,
    raised,
    doc.watch.map((w) => w.key),
    now,
  );
  if (!mail) return;

  const pending = await emailAlerts.pending(db, user.id);
  // A digest must not speak of a sale that has ended, of prices a week old, of a game no longer watched or of
  // a type switched off since.
  const watched = new Set(doc.watch.map((w) => w.key));
  const stale = pending.filter(
    (a) =>
      (a.ends !== null && a.ends <= now) ||
      now - a.ts > STALE_MS ||
      !watched.has(a.wkey) ||
      !allowed.has(a.type),
  );
  if (stale.length)
    await emailAlerts.claim(
      db,
      user.id,
      stale.map((a) => a.id),
      now,
    );
  const fresh: AlertRow[] = pending.filter((a) => !stale.includes(a));
  if (!fresh.length || !isDue(freq, await emailAlerts.lastSent(db, user.id), fresh[0].ts, now)) return;
  const ids = new Set(
    await emailAlerts.claim(
      db,
      user.id,
      fresh.map((a) => a.id),
      now,
    ),
  );
  const send = fresh.filter((a) => ids.has(a.id));
  if (!send.length) return;
  try {
    await ctx.mailer.send(alertMail(ctx, user, freq, send));
  } catch {
    await emailAlerts.release(db, user.id, [...ids]);
    run.failed++;
    return;
  }
  await emailAlerts.mailed(db, user.id, now);
  run.mailed++;
}

/** One pass over every account with email alerts on or a browser subscribed to push. */
export async function checkEmailAlerts(ctx: Ctx): Promise<EmailRun> {
  const run: EmailRun = { accounts: 0, mailed: 0, skipped: 0, failed: 0, pushed: 0 };
  // Without a mail server nothing can be mailed, and accounts cannot have switched email alerts on.
  const accounts = await checkedAccounts(ctx, ctx.mailer.live);
  if (!accounts.length) return run;
  useNodeHttp();
  const byCatalogue = catalogueLookup(path.join(ctx.settings.publicDir, 'data'));
  const pushes: PushPlan[] = [];
  for (const account of accounts) {
    run.accounts++;
    try {
      await checkAccount(ctx, account, byCatalogue, run, pushes);
    } catch {
      // An account deleted meanwhile, or a database hiccup: the others still get their check.
      run.skipped++;
    }
  }
  run.pushed = (await deliverPush(ctx, pushes)).sent;
  await emailAlerts.prune(ctx.db, ctx.now() - KEEP_SENT_MS);
  await pushAlerts.prune(ctx.db, ctx.now() - KEEP_SENT_MS);
  return run;
}

export function emailAlertJob(o: { everyMs: number; log: (line: string) => void }): Job {
  return {
    name: 'email-alerts',
    everyMs: o.everyMs,
    // Longer than a run can take, so a second process never starts on the same accounts meanwhile.
    leaseMs: Math.max(o.everyMs, 3_600_000),
    async run(ctx) {
      try {
        const r = await checkEmailAlerts(ctx);
        if (r.skipped || r.failed)
          o.log(
            `email alerts: ${r.accounts} accounts, ${r.mailed} mailed, ${r.skipped} skipped (store or database failed), ${r.failed} not sent (mail failed)`,
          );
      } catch (e) {
        o.log(`email alerts failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
  };
}
