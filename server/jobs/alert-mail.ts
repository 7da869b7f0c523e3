/** The email of an account's alerts: plain text and HTML, each with the signed unsubscribe link. */
import { regionOf } from '../../src/data/regions';
import type { Ctx } from '../context';
import type { AlertRow, MailAccount } from '../db/alerts';
import { unsubLink } from '../services/emails';
import type { Mail } from '../services/mailer';
import type { Freq } from './rules';

// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point
const BREAKS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** Text from the store or the account on one line: no control characters or line breaks to fake lines with. */
export function plain(s: string): string {
  // A space, not nothing, replaces each run of breaks so that words stay apart; the second pass
  // closes the wider gaps this can leave. "Star\r\n Road" first gets two spaces, then becomes
  // "Star Road".
  return s.replace(BREAKS, ' ').replace(/ {2,}/g, ' ').trim();
}

/**
 * The ampersand goes first: escaped later, it would also hit the entities the other steps put in.
 * Both quote marks are covered because the result is also placed inside href attributes.
 */
export function escHtml(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Only a lone instant alert lends its title, through `plain`, as a subject has to stay on one
 * line. A digest keeps its wording even for one alert: "Your Varnolt daily digest: 1 alert".
 */
function subject(freq: Freq, alerts: AlertRow[]): string {
  const n = alerts.length;
  const count = `${n} alert${n === 1 ? '' : 's'}`;
  if (freq === 'daily') return `Your Varnolt daily digest: ${count}`;
  if (freq === 'weekly') return `Your Varnolt weekly digest: ${count}`;
  return n === 1 ? plain(alerts[0].title) : `Varnolt: ${count} on your watchlist`;
}

/**
 * Both versions are built from the same cleaned strings, which are escaped only on their way into
 * the HTML, so the plain text shows no entities.
 */
export function alertMail(ctx: Ctx, user: MailAccount, freq: Freq, alerts: AlertRow[]): Mail {
  const unsub = unsubLink(ctx, user);
  const hello = user.name ? `Hello ${plain(user.name)},` : 'Hello,';
  const intro =
    freq === 'instant'
      ? 'News about games on your Varnolt watchlist:'
      : `Your ${freq} digest of the games on your Varnolt watchlist:`;
  // The store is named per alert because one mail can hold games from different regions.
  const items = alerts.map((a) => ({
    title: plain(a.title),
    body: `${plain(a.body)} (${regionOf(a.region).name} store)`,
    url: a.url,
  }));
  const why =
    'You get this email because email alerts are on for your Varnolt account. Choose the alerts and how ' +
    'often they come in the app (Me, Email alerts).';
  const contact = ctx.settings.contactEmail;

  // Each item ends its own line and the join adds another, which leaves a blank line between
  // alerts.
  const text =
    `${hello}\n\n${intro}\n\n` +
    items.map((i) => `${i.title}\n${i.body}\n${i.url}\n`).join('\n') +
    `\n${why}\nTo stop these emails, open this link:\n${unsub}\n` +
    (contact ? `\nQuestions? Write to ${contact}.\n` : '');

  const html =
    '<!DOCTYPE html><html><body style="font-family:sans-serif">' +
    `<p>${escHtml(hello)}</p><p>${escHtml(intro)}</p>` +
    items
      .map(
        (i) =>
          `<p><strong>${escHtml(i.title)}</strong><br>${escHtml(i.body)}<br>` +
          `<a href="${escHtml(i.url)}">Open in the PlayStation Store</a></p>`,
      )
      .join('') +
    `<p style="color:#666">${escHtml(why)}<br><a href="${escHtml(unsub)}">Stop these emails</a></p>` +
    (contact ? `<p style="color:#666">Questions? Write to ${escHtml(contact)}.</p>` : '') +
    '</body></html>';

  return {
    to: user.email,
    subject: subject(freq, alerts),
    text,
    html,
    headers: { 'List-Unsubscribe': `<${unsub}>` },
  };
}
