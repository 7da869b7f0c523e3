/** Building blocks of the settings pages: switch rows, select rows, sections, and the quiet-hours time texts. */
import { esc } from '../core/format';

const MIN_DAY = 1440;

/** Minutes after midnight as "HH:MM"; values outside one day wrap around (−60 is 23:00, 1440 is 00:00). */
export function hhmm(mins: number): string {
  const m = ((Math.trunc(Number(mins) || 0) % MIN_DAY) + MIN_DAY) % MIN_DAY;
  const two = (n: number) => String(n).padStart(2, '0');
  return two(Math.floor(m / 60)) + ':' + two(m % 60);
}

/** "H:MM" or "HH:MM" as minutes after midnight, hours capped at 23 and minutes at 59; anything else is null. */
export function parseHHMM(text: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(text ?? ''));
  if (!m) return null;
  return Math.min(23, Number(m[1])) * 60 + Math.min(59, Number(m[2]));
}

/** A check interval for messages and summaries: "every 15 minutes", "every hour", "every 3 hours". */
export function freqText(mins: number): string {
  if (mins < 60) return 'every ' + mins + ' minutes';
  if (mins === 60) return 'every hour';
  return 'every ' + mins / 60 + ' hours';
}

/** A section heading. */
export function secTitle(title: string): string {
  return '<h3 class="pg-sec">' + esc(title) + '</h3>';
}

/** A switch row carrying any change action with its argument (`data-{action}="{arg}"`). */
export function tgl(
  action: string,
  arg: string,
  label: string,
  desc: string,
  on: boolean,
  disabled = false,
): string {
  // Stable ids: a page drawn again in place gives the focus back to the same switch.
  const id = ('sw-' + action + '-' + arg).replace(/[^A-Za-z0-9_-]/g, '_');
  return (
    '<div class="sw-row' +
    (disabled ? ' off' : '') +
    '"><label class="sw-txt" for="' +
    id +
    '"><b>' +
    esc(label) +
    '</b>' +
    (desc ? '<span class="small muted">' + esc(desc) + '</span>' : '') +
    '</label><input type="checkbox" role="switch" class="sw" id="' +
    id +
    '" data-' +
    action +
    '="' +
    esc(arg) +
    '"' +
    (on ? ' checked' : '') +
    (disabled ? ' disabled' : '') +
    '></div>'
  );
}

/** A switch row bound to one field of the notification settings (change action `set`). */
export function toggle(field: string, label: string, desc: string, on: boolean, disabled = false): string {
  return tgl('set', field, label, desc, on, disabled);
}

/** A select; the option whose value equals `value` as text is selected. */
export function sel(
  id: string,
  value: unknown,
  options: readonly (readonly [string | number, string])[],
  disabled = false,
  label = '',
): string {
  const cur = String(value);
  return (
    '<select class="pg-sel" id="' +
    esc(id) +
    '"' +
    (label ? ' aria-label="' + esc(label) + '"' : '') +
    (disabled ? ' disabled' : '') +
    '>' +
    options
      .map(
        ([v, text]) =>
          '<option value="' +
          esc(v) +
          '"' +
          (String(v) === cur ? ' selected' : '') +
          '>' +
          esc(text) +
          '</option>',
      )
      .join('') +
    '</select>'
  );
}

/** A labelled select row. */
export function selRow(
  label: string,
  id: string,
  value: unknown,
  options: readonly (readonly [string | number, string])[],
  disabled = false,
  note = '',
): string {
  return (
    '<div class="sel-row' +
    (disabled ? ' off' : '') +
    '"><label for="' +
    esc(id) +
    '"><b>' +
    esc(label) +
    '</b></label>' +
    sel(id, value, options, disabled) +
    (note ? '<p class="small muted">' + esc(note) + '</p>' : '') +
    '</div>'
  );
}

/** A tappable row: `data-{action}="{arg}"`, a bold label and a one-line summary. */
export function actRow(action: string, arg: string, label: string, summary: string, extra = ''): string {
  return (
    '<button type="button" class="me-row" data-' +
    action +
    '="' +
    esc(arg) +
    '"' +
    extra +
    '><span class="me-txt"><b>' +
    esc(label) +
    '</b><span class="small muted">' +
    esc(summary) +
    '</span></span><span class="me-go" aria-hidden="true">›</span></button>'
  );
}

/** A row that does nothing: label and line. */
export function staticRow(label: string, summary: string): string {
  return (
    '<div class="me-row static"><span class="me-txt"><b>' +
    esc(label) +
    '</b><span class="small muted">' +
    esc(summary) +
    '</span></span></div>'
  );
}
