/** Restrictions: "New restriction", a filter by state, and one card per restriction with "Lift" while active. */
import { el, when } from '../../adminmfa/dom';
import { ask } from '../ask';
import { addView, api, notice, type Rec, render, state } from '../frame';
import { btn, card, grid, list, REASON, sensitive } from '../parts';

/**
 * Draws the restriction list and carries out the two changes made from it, adding and lifting.
 * Each draw fetches all restrictions, gives each one a state from a single clock reading, and uses
 * that state for the counts, the filter and the cards. The chosen filter lives in the shared
 * state, so it survives the redraws that follow a change. Both changes ask the operator first,
 * then post through the guarded call, and redraw only after success.
 */
const KIND_NAME: Readonly<Record<string, string>> = {
  user: 'account',
  range: 'IP range',
  ip: 'IP',
  fp: 'fingerprint',
};

export type BanState = 'active' | 'lifted' | 'expired';

/** Active while not lifted and without an end or ending in the future. */
export function banState(b: Rec, now: number): BanState {
  // Lifted wins over any end date, so a restriction lifted before or after its end still reads as
  // lifted.
  if (b.lifted) return 'lifted';
  // Null and undefined both mean no end and must be caught before Number, since Number(null) is 0
  // and would read as long expired. An end equal to now counts as expired: with now at 1000, 1001
  // is active and 1000 is not.
  const exp = b.exp === null || b.exp === undefined ? null : Number(b.exp);
  return exp === null || exp > now ? 'active' : 'expired';
}

const FILTERS: [string, string, string][] = [
  ['all', 'All', 'No restrictions yet.'],
  ['active', 'Active', 'No active restrictions.'],
  ['lifted', 'Lifted', 'No lifted restrictions.'],
  ['expired', 'Expired', 'No expired restrictions.'],
];

async function newRestriction(): Promise<void> {
  const v = await ask({
    title: 'New restriction',
    text: 'IP and range restrictions can affect other people on the same network; device and fingerprint restrictions can be evaded (clear storage, another browser, VPN).',
    tone: 'danger',
    confirm: 'Restrict',
    fields: [
      {
        label: 'Type',
        choices: [
          ['Account (email or user ID)', 'user'],
          ['IP address', 'ip'],
          ['IP range (/24 or /64 around the address)', 'range'],
          ['Device ID', 'device'],
          ['Fingerprint hash', 'fp'],
        ],
      },
      { label: 'Value' },
      { label: 'Reason', value: REASON },
      { label: 'Duration in hours (empty = until lifted)', type: 'number' },
    ],
  });
  // Answers come in the order of the fields above, so v[1] is the value. Reordering the fields
  // means changing this index and the destructuring below.
  if (v === null || !v[1]) return;
  const [kind, val, reason, hours] = v;
  await sensitive(
    () =>
      api('POST', '/ban', {
        kind,
        val,
        reason,
        hours: hours ? Number(hours) : null,
        ...(kind === 'range' ? { range: true } : {}),
      }),
    () => {
      notice('Restricted');
      void render();
    },
  );
}

/**
 * The text form of the id is for the dialog and the notice; rawId goes back to the backend exactly
 * as it arrived, without a change of type.
 */
async function lift(id: string, rawId: unknown): Promise<void> {
  const ok = await ask({ title: 'Lift restriction #' + id + '?', confirm: 'Lift', tone: 'good' });
  if (!ok) return;
  await sensitive(
    () => api('POST', '/unban', { id: rawId }),
    () => {
      notice('Lifted #' + id);
      void render();
    },
  );
}

/**
 * The state is passed in rather than worked out again, so a card can't disagree with the filter
 * that selected it. A kind without an entry in KIND_NAME is titled as a device.
 */
function banCard(b: Rec, st: BanState): Node {
  const id = String(b.id);
  const exp = b.exp === null || b.exp === undefined ? null : Number(b.exp);
  const mark: [string, 'good' | 'bad'] =
    st === 'lifted'
      ? ['lifted ' + when(b.lifted), 'good']
      : st === 'active'
        ? ['active', 'bad']
        : ['expired', 'good'];
  const kind = String(b.kind);
  return card(
    '#' + id + ' ' + (KIND_NAME[kind] ?? 'device'),
    [
      // Device ids and hashes keep one line; addresses and accounts are short enough to show whole.
      kind === 'device' || kind === 'fp'
        ? ['Value', String(b.val ?? '') + (b.note ? ' (' + String(b.note) + ')' : ''), 'id']
        : ['Value', String(b.val ?? '') + (b.note ? ' (' + String(b.note) + ')' : '')],
      ['Reason', b.reason],
      ['Created', when(b.created)],
      ['Expires', exp === null ? 'permanent' : when(exp)],
      ['By', b.by],
    ],
    mark,
    st === 'active' ? [btn('Lift', () => void lift(id, b.id), 'good')] : [],
  );
}

addView('bans', async () => {
  const r = await api('GET', '/bans?all=1');
  const now = Date.now();
  const all = list(r, 'bans').map((b) => ({ b, st: banState(b, now) }));
  const count = (k: string) => (k === 'all' ? all.length : all.filter((x) => x.st === k).length);
  // An unset or unknown stored filter falls back to all, so the select has a matching option.
  const filter = FILTERS.some(([k]) => k === state.banFilter) ? state.banFilter : 'all';
  const pick = el('select', { class: 'adm-filter' });
  for (const [k, label] of FILTERS) {
    pick.append(el('option', { value: k }, label + ' (' + count(k) + ')'));
  }
  // Set after the options are appended, because a select can only take a value it has an option
  // for. Setting it from code fires no change event, so drawing doesn't trigger another draw.
  pick.value = filter;
  pick.addEventListener('change', () => {
    state.banFilter = pick.value;
    void render();
  });
  const shown = all.filter((x) => filter === 'all' || x.st === filter);
  const empty = (FILTERS.find(([k]) => k === filter) ?? FILTERS[0])[2];
  return el(
    'div',
    null,
    el(
      'div',
      { class: 'adm-bar' },
      btn('New restriction', () => void newRestriction(), 'danger'),
      el('label', { class: 'adm-pick' }, 'Show ', pick),
    ),
    grid(
      shown.map((x) => banCard(x.b, x.st)),
      all.length ? empty : 'No restrictions yet.',
    ),
  );
});
