/** The context lines a data request is judged by, in the order a reviewer reads them. */
import { txt, when } from '../../adminmfa/dom';
import type { Rec } from '../frame';

/**
 * Turns one data request into plain text lines, with three outcomes: a single decision line when
 * the request has no context, a single line when the account is gone, and otherwise ten lines in a
 * fixed order. The data request view splits each line at its first colon and space into a label
 * and a value, so text before that point becomes the label. For example, "Distinct IPs: 4 ·
 * distinct devices: 2" gives the label "Distinct IPs" and keeps the rest as the value.
 */
export function contextLines(r: Rec): string[] {
  const c = r.context as Rec | null | undefined;
  if (!c) {
    return [
      'Decided ' + when(r.decided_at) + ' by ' + txt(r.decided_by) + (r.note ? ': ' + String(r.note) : ''),
    ];
  }
  if (c.gone) return ['Account deleted'];
  // Account and request details fall back to empty objects, and the lists below to empty arrays,
  // so a partly filled context still yields all the lines instead of throwing.
  const a = (c.account ?? {}) as Rec;
  const q = (c.request ?? {}) as Rec;
  const flags = Array.isArray(c.flags) ? (c.flags as string[]) : [];
  const arr = <T = Rec>(k: string): T[] => (Array.isArray(c[k]) ? (c[k] as T[]) : []);
  // Only the devices list is cut: ten entries, with the device id at 10 characters and the user
  // agent at 40. The other lists are joined in full, in the order received.
  return [
    'Risk: ' +
      txt(c.score) +
      '/100 (' +
      txt(c.level) +
      ')' +
      (flags.length ? ': ' + flags.join('; ') : ': no flags'),
    'Reason given: ' +
      (r.reason ? String(r.reason) : '(none)') +
      (r.note ? ' · Info asked: ' + String(r.note) : ''),
    'Account: ' +
      txt(a.email) +
      ', created ' +
      when(a.created) +
      ' (' +
      txt(a.ageDays) +
      ' days old), last sign-in ' +
      when(a.lastLogin),
    'Request from: ' +
      String(q.ip || '?') +
      ' ' +
      String(q.country ?? '') +
      (q.asorg ? ' · ' + String(q.asorg) + ' (AS' + txt(q.asn) + ')' : '') +
      ' · device ' +
      String(q.dev || '?') +
      ' · IP ' +
      (q.ipMatches ? 'matches' : 'does NOT match') +
      ' sign-ins · device ' +
      (q.devMatches ? 'matches' : 'does NOT match'),
    'Distinct IPs: ' + txt(c.distinctIps) + ' · distinct devices: ' + txt(c.distinctDevices),
    'Sign-in history: ' +
      (arr('signIns').length
        ? arr('signIns')
            .map((s) => [when(s.created), txt(s.ip), txt(s.country), txt(s.label)].join(' '))
            .join(' | ')
        : 'none'),
    'Devices and IPs seen: ' +
      arr('seen')
        .slice(0, 10)
        .map((s) =>
          [
            txt(s.ip),
            txt(s.country),
            String(s.dev ?? '').slice(0, 10),
            String(s.ua ?? '').slice(0, 40),
            'x' + txt(s.hits),
          ].join(' '),
        )
        .join(' | '),
    'Restrictions: ' +
      arr('bans')
        .map((b) =>
          ['#' + txt(b.id), txt(b.kind), b.lifted ? 'lifted' : 'active', when(b.created), txt(b.reason)].join(
            ' ',
          ),
        )
        .join(' | '),
    'Past data requests: ' +
      arr('pastRequests')
        .map((p) => ['#' + txt(p.id), txt(p.status), when(p.ts)].join(' '))
        .join(' | '),
    'Security events: ' +
      arr('securityEvents')
        .map((p) => [when(p.ts), txt(p.kind), txt(p.detail), txt(p.ip)].join(' '))
        .join(' | '),
  ];
}
