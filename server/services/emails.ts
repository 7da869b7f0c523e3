import type { Ctx } from '../context';
import type { UserRow } from '../db/accounts';
import type { DataRequestRow } from '../db/content';
import { signToken, verifyToken } from './signed';

/** Unsubscribe links stay valid this long after the email was sent. */
export const UNSUB_MS = 90 * 86_400_000;

/** The account a link is for: its id and when it was made, which no later holder of the id shares. */
export type UnsubAccount = Pick<UserRow, 'id' | 'created'>;

export function unsubToken(ctx: Ctx, user: UnsubAccount): string {
  return signToken(ctx.secret, { p: 'unsub', uid: user.id, c: user.created, exp: ctx.now() + UNSUB_MS });
}

/** What an unsubscribe token names, or null when it is forged, altered or expired. */
export function readUnsubToken(
  ctx: Ctx,
  t: string,
): { uid: number; created?: number; issued: number } | null {
  const p = verifyToken(ctx.secret, t, 'unsub', ctx.now());
  if (!p || !Number.isInteger(p.uid)) return null;
  return {
    uid: p.uid as number,
    created: typeof p.c === 'number' ? p.c : undefined,
    issued: p.exp - UNSUB_MS,
  };
}

/**
 * Whether a token is for this account. Links made before they carried the creation time are taken only
 * from an account that existed when they were sent: a newer account holding a reused id is not theirs.
 */
export function unsubFits(t: { created?: number; issued: number }, user: UnsubAccount): boolean {
  return t.created !== undefined ? t.created === user.created : user.created <= t.issued;
}

export function unsubLink(ctx: Ctx, user: UnsubAccount): string {
  return `${ctx.settings.siteOrigin}/unsub/?t=${encodeURIComponent(unsubToken(ctx, user))}`;
}

/**
 * Empty when no contact address is set, so the message simply ends without the question line.
 */
function contactLine(ctx: Ctx): string {
  return ctx.settings.contactEmail ? `\nQuestions? Write to ${ctx.settings.contactEmail}.\n` : '';
}

/** The confirmation sent when an account switches email alerts on. */
export async function sendAlertsConfirmation(ctx: Ctx, user: UserRow): Promise<void> {
  const link = unsubLink(ctx, user);
  await ctx.mailer.send({
    to: user.email,
    subject: 'Varnolt email alerts are on',
    text:
      `Hello${user.name ? ` ${user.name}` : ''},\n\n` +
      'Email alerts are now switched on for your Varnolt account. We will email this address when games on ' +
      'your watchlist go on sale, near the end of a sale or drop to your target price, as chosen in the app ' +
      '(Me, Email alerts).\n\n' +
      `If you did not ask for this, or want to stop these emails, open this link:\n${link}\n` +
      contactLine(ctx),
    headers: { 'List-Unsubscribe': `<${link}>` },
  });
}

/** The receipt of a data-rights request. */
export async function sendDataRequestReceipt(ctx: Ctx, user: UserRow, r: DataRequestRow): Promise<void> {
  await ctx.mailer.send({
    to: user.email,
    subject: `Varnolt data request #${r.id} received`,
    text:
      `We received your request #${r.id} for a copy of the data Varnolt stores about your account.\n\n` +
      'To protect your account, a person reviews every request before anything is sent. We will email the ' +
      'copy to this address, usually within a few days and always within 30 days.\n' +
      contactLine(ctx),
  });
}
