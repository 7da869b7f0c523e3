/** What one push carries to a browser: the notification's texts, its tag and the deep link a click opens. */
import type { PushAlertRow } from '../db/push';
import type { DeviceOpts } from '../services/push-device';
import { plain } from './alert-mail';

export interface PushMessage {
  title: string;
  body: string;
  /** One per game and alert type, so a repeat replaces the notification. */
  tag: string;
  link: string;
}

/** The body of a notification on a device that hides prices. */
export const NO_PRICE_BODY = 'Details show in the app.';
/** Names shown in a combined notification before "and N more". */
const COMBINED_NAMES = 4;

export const gameLink = (wkey: string) => `halvanetracker://game?key=${encodeURIComponent(wkey)}`;
export const INBOX_LINK = 'halvanetracker://tab?name=alerts';

/**
 * One alert as itself; several at once (after quiet hours, or many games in one check) combined into one
 * notification that lists the alerts' first lines, which carry no price, and opens the inbox.
 */
export function pushMessage(
  alerts: Pick<PushAlertRow, 'type' | 'wkey' | 'title' | 'body'>[],
  o: DeviceOpts,
): PushMessage {
  if (alerts.length === 1) {
    const [a] = alerts;
    return {
      title: plain(a.title),
      body: o.hidePrices ? NO_PRICE_BODY : plain(a.body),
      tag: `${a.type}:${a.wkey}`,
      link: gameLink(a.wkey),
    };
  }
  const lines = alerts.slice(0, COMBINED_NAMES).map((a) => plain(a.title));
  const more = alerts.length - lines.length;
  if (more > 0) lines.push(`and ${more} more`);
  const oneGame = alerts.every((a) => a.wkey === alerts[0].wkey);
  return {
    title: `Varnolt: ${alerts.length} alerts on your watchlist`,
    body: lines.join('\n'),
    tag: oneGame ? `alerts:${alerts[0].wkey}` : 'alerts',
    link: oneGame ? gameLink(alerts[0].wkey) : INBOX_LINK,
  };
}
