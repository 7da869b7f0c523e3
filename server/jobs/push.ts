/**
 * The push half of the alert checker: which accounts it looks at for push, the alerts their notification
 * switches allow, and the sending to every live subscription once the whole run has raised its alerts.
 */
import { pool } from '../../src/data/pool';
import type { SyncDoc } from '../../src/merge/types';
import type { Ctx } from '../context';
import { emailAlerts, type MailAccount, type NewAlert } from '../db/alerts';
import { type PushSubRow, pushAlerts, pushSubs } from '../db/push';
import { inQuietHours, readDeviceOpts } from '../services/push-device';
import { pushMessage } from './push-message';
import { WATCH_TYPES } from './rules';

/** Sends in flight at once across all accounts: a slow push service holds one slot, never the run. */
export const SEND_CONCURRENCY = 16;
/** A queued alert older than this (held by quiet hours, a push service that kept failing) is dropped. */
export const PUSH_STALE_MS = 2 * 86_400_000;

/** One account the checker looks at, and whether it mails it. */
export interface CheckedAccount {
  user: MailAccount;
  mail: boolean;
}

/** Accounts with email alerts on (when mail can go out) and accounts with a live push subscription, by id. */
export async function checkedAccounts(ctx: Ctx, mailing: boolean): Promise<CheckedAccount[]> {
  const mailed = mailing ? await emailAlerts.accounts(ctx.db) : [];
  const out = new Map<number, CheckedAccount>(mailed.map((u) => [Number(u.id), { user: u, mail: true }]));
  for (const u of await pushSubs.accounts(ctx.db, ctx.now()))
    if (!out.has(Number(u.id))) out.set(Number(u.id), { user: u, mail: false });
  return [...out.values()].sort((a, b) => a.user.id - b.user.id);
}

/** What one account's push needs after the check: its live subscriptions and the types it wants. */
export interface PushPlan {
  uid: number;
  subs: PushSubRow[];
  allowed: ReadonlySet<string>;
  watched: ReadonlySet<string>;
}

/**
 * The account's push plan, or null without a live subscription. The types follow the account's synced
 * notification switches (the master switch and one per type; all on before any were synced).
 */
export async function pushPlan(
  ctx: Ctx,
  uid: number,
  doc: Pick<SyncDoc, 'watch' | 'prefs'>,
): Promise<PushPlan | null> {
  const subs = await pushSubs.live(ctx.db, uid, ctx.now());
  if (!subs.length) return null;
  const set = doc.prefs?.set ?? {};
  const allowed = new Set<string>(set.master === false ? [] : WATCH_TYPES.filter((k) => set[k] !== false));
  return { uid, subs, allowed, watched: new Set(doc.watch.map((w) => w.key)) };
}

/** Keeps the raised alerts the plan allows and queues them for each of its subscriptions. */
export async function recordPush(ctx: Ctx, plan: PushPlan, raised: NewAlert[]): Promise<void> {
  const mine = raised
    .filter((a) => plan.allowed.has(a.type))
    .map((a) => ({
      id: a.id,
      type: a.type,
      wkey: a.wkey,
      title: a.title,
      body: a.body,
      ends: a.ends,
      ts: a.ts,
    }));
  if (mine.length)
    await pushAlerts.record(
      ctx.db,
      plan.uid,
      mine,
      plan.subs.map((s) => s.id),
    );
}

export interface PushRun {
  sent: number;
  /** Subscriptions the push service said are gone, removed. */
  gone: number;
  /** Sends left for the next check (time limit, 429, 5xx, network). */
  retry: number;
}

async function deliverOne(ctx: Ctx, plan: PushPlan, sub: PushSubRow, run: PushRun): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  const pending = await pushAlerts.pending(db, sub.id);
  // Nothing about a sale that has ended, a game no longer watched or a type switched off since.
  const stale = pending.filter(
    (a) =>
      (a.ends !== null && a.ends <= now) ||
      now - a.ts > PUSH_STALE_MS ||
      !plan.watched.has(a.wkey) ||
      !plan.allowed.has(a.type),
  );
  if (stale.length)
    await pushAlerts.claim(
      db,
      sub.id,
      stale.map((a) => a.id),
      now,
    );
  const fresh = pending.filter((a) => !stale.includes(a));
  const opts = readDeviceOpts(sub.opts);
  if (!fresh.length || inQuietHours(opts, now)) return;
  const ids = await pushAlerts.claim(
    db,
    sub.id,
    fresh.map((a) => a.id),
    now,
  );
  const send = fresh.filter((a) => ids.includes(a.id));
  if (!send.length) return;
  const outcome = await ctx.push.send(
    { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
    JSON.stringify(pushMessage(send, opts)),
  );
  if (outcome === 'sent') run.sent++;
  else if (outcome === 'gone') {
    await pushSubs.remove(db, sub.id);
    run.gone++;
  } else if (outcome === 'retry') {
    await pushAlerts.release(db, sub.id, ids);
    run.retry++;
  }
  // 'refused': the service will answer the same again; the alerts stay marked and are not tried again.
}

/** Sends what waits for every subscription of the plans, several at a time. */
export async function deliverPush(ctx: Ctx, plans: PushPlan[]): Promise<PushRun> {
  const run: PushRun = { sent: 0, gone: 0, retry: 0 };
  const work = plans.flatMap((plan) => plan.subs.map((sub) => ({ plan, sub })));
  await pool(work, SEND_CONCURRENCY, ({ plan, sub }) => deliverOne(ctx, plan, sub, run));
  return run;
}
