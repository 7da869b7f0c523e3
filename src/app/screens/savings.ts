/**
 * The Savings tab: the shipped, hand-kept list of ways to pay less, for the current region or every country,
 * with its age banner, promo codes and sources (opened through the link-safety check). Every data text passes
 * `esc`; entries of the wrong shape are skipped rather than breaking the screen.
 */
import type { Region } from '../../data/regions';
import { esc } from '../core/format';
import { Hv } from '../core/hv';
import type { AppState } from '../core/types';
import { openA } from '../settings/links';
import { chip } from './cards';

const DAY = 86_400_000;
/** Above this many days the list is shown as getting old. */
export const OLD_DAYS = 7;

export interface SavingsSource {
  name: string;
  url: string;
}

export interface SavingsItem {
  title: string;
  trust: string;
  countries?: string[];
  summary: string;
  lines?: [string, string][];
  code?: string;
  ends?: string;
  caveat?: string;
  sources: SavingsSource[];
}

export interface SavingsSection {
  icon: string;
  title: string;
  blurb?: string;
  items: SavingsItem[];
}

/** data/savings.json. */
export interface SavingsFile {
  checkedAt: string;
  checkedLabel: string;
  intro: string;
  countryNote?: string;
  scamNote: string;
  sections: SavingsSection[];
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const objs = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isObj) : []);

/** Noon local time of a year-month-day text, or null when it is not one. */
export function checkedTime(day: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(day).trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  const t = new Date(y, mo, d, 12, 0, 0, 0);
  // 2026-02-31 would roll over into March: not a day.
  if (t.getFullYear() !== y || t.getMonth() !== mo || t.getDate() !== d) return null;
  return t.getTime();
}

/** Whole days, rounded down, from noon local time of `checkedAt` to now; 0 or less counts as today (0). */
export function savingsAge(checkedAt: unknown, now = Date.now()): number | null {
  const t = checkedTime(checkedAt);
  if (t === null) return null;
  const days = Math.floor((now - t) / DAY);
  return Math.max(days, 0);
}

/** The age banner; a `checkedAt` that is not a day is treated like an old list. */
export function ageBanner(file: { checkedAt?: unknown; checkedLabel?: unknown }, now = Date.now()): string {
  const age = savingsAge(file.checkedAt, now);
  const old = age === null || age > OLD_DAYS;
  const when =
    age === null ? '' : age > 0 ? ' (' + age + (age === 1 ? ' day' : ' days') + ' ago)' : ' (today)';
  return (
    '<div class="banner ' +
    (old ? 'warn' : 'info') +
    ' svage">Checked ' +
    esc(text(file.checkedLabel) || text(file.checkedAt)) +
    esc(when) +
    '. ' +
    (old
      ? 'This list is getting old, so confirm each offer at its source. '
      : 'Offers change fast, so confirm at the source link. ') +
    'No affiliate links.</div>'
  );
}

/** The region ids an item names (texts only), or null when it applies everywhere (missing or empty). */
function countriesOf(item: Record<string, unknown>): string[] | null {
  const c = Array.isArray(item.countries)
    ? item.countries.filter((x): x is string => typeof x === 'string')
    : [];
  return c.length ? c : null;
}

/** Whether an item shows: every item for all countries, else items for everywhere or naming the region. */
export function itemShows(item: Record<string, unknown>, regionId: string, all: boolean): boolean {
  if (all) return true;
  const c = countriesOf(item);
  return c === null || c.includes(regionId);
}

/** "All countries", or the regions' flags and then one name + " only" or the short names joined by ", ". */
export function countryLine(ids: readonly string[]): string {
  const table = Hv.REGIONS;
  const regs: Region[] = [];
  for (const id of ids) {
    const r = table.find((x) => x.id === id);
    if (r && !regs.includes(r)) regs.push(r);
  }
  if (regs.length >= table.length) return 'All countries';
  if (!regs.length) return '';
  const flags = regs.map((r) => r.flag).join(' ');
  return flags + ' ' + (regs.length === 1 ? regs[0].name + ' only' : regs.map((r) => r.short).join(', '));
}

function itemCard(item: Record<string, unknown>): string {
  const official = item.trust === 'official';
  const c = countriesOf(item);
  const line = c ? countryLine(c) : '';
  const pairs = Array.isArray(item.lines)
    ? item.lines.filter((p): p is unknown[] => Array.isArray(p) && p.length >= 2)
    : [];
  const code = text(item.code);
  // Only web addresses become source buttons; the opener hands other schemes on without a warning.
  const sources = objs(item.sources).filter((s) => /^https?:\/\//i.test(text(s.url).trim()));
  return (
    '<article class="svitem"><div class="svhead"><b>' +
    esc(text(item.title)) +
    '</b> <span class="badge ' +
    (official ? 'official">OFFICIAL' : 'community">COMMUNITY') +
    '</span></div>' +
    (line ? '<div class="svcountries muted small">' + esc(line) + '</div>' : '') +
    (text(item.summary) ? '<div class="svsum">' + esc(text(item.summary)) + '</div>' : '') +
    (pairs.length
      ? '<div class="svlines">' +
        pairs
          .map(
            (p) =>
              '<div class="svline"><span class="muted">' +
              esc(text(p[0])) +
              '</span> <b>' +
              esc(text(p[1])) +
              '</b></div>',
          )
          .join('') +
        '</div>'
      : '') +
    (code
      ? '<div class="svcode"><span class="muted">Promo code</span> <b>' +
        esc(code) +
        '</b> <button class="btn small" data-copy="' +
        esc(code) +
        '">Copy</button></div>'
      : '') +
    (text(item.ends) ? '<div class="svends">Ends: ' + esc(text(item.ends)) + '</div>' : '') +
    (text(item.caveat) ? '<div class="svcaveat warn">' + esc(text(item.caveat)) + '</div>' : '') +
    (sources.length
      ? '<div class="svsrc">' +
        sources.map((s) => openA(text(s.url), 'Source: ' + text(s.name) + ' ↗', 'btn srcbtn')).join('') +
        '</div>'
      : '') +
    '</article>'
  );
}

/** The Savings tab for a state. */
export function savingsScreen(s: AppState, now = Date.now()): string {
  const file = s.savings;
  if (file === undefined) {
    return '<div class="empty"><b>Loading the savings list…</b></div>';
  }
  if (!isObj(file)) {
    return (
      '<div class="empty"><b>Savings list unavailable</b><div class="empty-msg">Could not load the saved list.</div>' +
      '</div>'
    );
  }
  const r = Hv.regionOf(s.region);
  const all = s.ui.svAll === true;

  let out =
    '<div class="note"><div class="note-h">Real ways to save</div><div class="note-b">' +
    esc(text(file.intro)) +
    '</div></div>' +
    ageBanner(file, now) +
    '<div class="chips svchips">' +
    chip('svall', '0', !all, r.flag + ' ' + r.name) +
    chip('svall', '1', all, '🌍 All countries') +
    '</div>';
  if (text(file.countryNote))
    out += '<div class="muted small svnote">' + esc(text(file.countryNote)) + '</div>';

  let shown = 0;
  for (const sec of objs(file.sections)) {
    const items = objs(sec.items).filter((it) => itemShows(it, r.id, all));
    if (!items.length) continue;
    shown += items.length;
    out +=
      '<section class="svsec"><h3 class="sec-title">' +
      esc(text(sec.icon)) +
      ' ' +
      esc(text(sec.title)) +
      '</h3>' +
      (text(sec.blurb) ? '<div class="muted svblurb">' + esc(text(sec.blurb)) + '</div>' : '') +
      items.map(itemCard).join('') +
      '</section>';
  }
  if (!shown) {
    out +=
      '<div class="empty"><b>Nothing confirmed for ' +
      esc(r.name) +
      ' yet</b><div class="empty-msg">Tap All countries to see offers from other regions.</div></div>';
  }
  out +=
    '<div class="note scam"><div class="note-h">Heads up on &quot;free PSN codes&quot;</div><div class="note-b">' +
    esc(text(file.scamNote)) +
    '</div></div>';
  return out;
}
