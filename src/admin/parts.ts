/** Pieces the views share: cards, grids, buttons, the guarded call and the restriction buttons. */
import { el, txt } from '../adminmfa/dom';
import { ask } from './ask';
import { api, type Err, failure, host, mfa, notice, type Rec, render } from './frame';

export const REASON = 'Violation of the Terms of Service';

export const btn = (label: string, onclick: () => void, tone = '') =>
  el('button', { type: 'button', class: tone, onclick }, label);

export type Mark = [string, 'good' | 'bad' | ''] | null;
/**
 * A detail row. An `id` row (device id, hash) keeps one line with an ellipsis, whole in its title, on a tap and
 * while focused; a `whole` row is a line without a value, drawn across the card instead of the label column.
 */
export type Row = [string, unknown] | [string, unknown, 'id' | 'whole'];

function rowNodes([k, v, kind]: Row): Node[] {
  if (kind === 'whole') return [el('dt', { class: 'adm-whole' }, k), el('dd', { hidden: true })];
  const t = txt(v);
  if (kind !== 'id' || t === '-') return [el('dt', null, k), el('dd', null, t)];
  // Focusable, so the keyboard can open it too (it shows whole while focused).
  const dd = el('dd', { class: 'adm-id', title: t, tabIndex: 0 }, t);
  dd.addEventListener('click', () => dd.classList.toggle('whole'));
  return [el('dt', null, k), dd];
}

export function card(title: string, rows: Row[], mark: Mark, actions: Node[] = []) {
  return el(
    'div',
    { class: 'adm-card' },
    el(
      'div',
      { class: 'adm-title' },
      title,
      mark ? el('span', { class: 'adm-mark ' + mark[1] }, mark[0]) : null,
    ),
    el('dl', null, ...rows.flatMap(rowNodes)),
    actions.length ? el('div', { class: 'adm-actions' }, ...actions) : null,
  );
}

export const grid = (items: Node[], empty: string) =>
  items.length ? el('div', { class: 'adm-grid' }, ...items) : el('p', { class: 'adm-empty' }, empty);

export const list = <T = Rec>(r: Rec, key: string): T[] => (Array.isArray(r[key]) ? (r[key] as T[]) : []);

/** A call under the step-up guard; a cancelled check is silent, anything else goes to the failure rule. */
export async function sensitive(action: () => Promise<unknown>, after: () => void): Promise<void> {
  try {
    const m = await mfa();
    await m.guard(api, host(), action);
    after();
  } catch (e) {
    if ((e as Err)?.code !== 'cancelled') failure(e);
  }
}

async function doBan(kind: string, val: string, desc: string, extra: Rec = {}): Promise<void> {
  const v = await ask({
    title: 'Restrict ' + desc,
    text: 'Takes effect immediately. The reason is shown to the person.',
    tone: 'danger',
    confirm: 'Restrict',
    fields: [
      { label: 'Reason', value: REASON },
      { label: 'Duration in hours (empty = until lifted)', type: 'number', placeholder: 'permanent' },
    ],
  });
  if (!v) return;
  let r: Rec = {};
  await sensitive(
    async () => {
      r = await api('POST', '/ban', { kind, val, reason: v[0], hours: v[1] ? Number(v[1]) : null, ...extra });
    },
    () => {
      const n = Number(r.revokedSessions) || 0;
      notice('Restricted ' + desc + (n ? ' (' + n + ' session(s) signed out)' : ''));
      void render();
    },
  );
}

/** "Ban account" for an account by its id, described by its email. */
export const banAccountBtn = (uid: string, email: string) =>
  btn('Ban account', () => void doBan('user', uid, email), 'danger');

export function banBtns(x: { ip?: unknown; dev?: unknown; fp?: unknown }): Node[] {
  const out: Node[] = [];
  const ip = typeof x.ip === 'string' && x.ip ? x.ip : '';
  if (ip) {
    out.push(btn('Ban IP', () => void doBan('ip', ip, 'IP ' + ip), 'danger'));
    out.push(
      btn('Ban range', () => void doBan('ip', ip, 'the range around ' + ip, { range: true }), 'danger'),
    );
  }
  if (typeof x.dev === 'string' && x.dev) {
    const d = x.dev;
    out.push(btn('Ban device', () => void doBan('device', d, 'this device'), 'danger'));
  }
  if (typeof x.fp === 'string' && x.fp) {
    const f = x.fp;
    out.push(btn('Ban fingerprint', () => void doBan('fp', f, 'this fingerprint'), 'danger'));
  }
  return out;
}

export const restricted = (on: unknown): Mark => (on ? ['restricted', 'bad'] : null);
