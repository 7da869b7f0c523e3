/**
 * HvAdmin: the operators' console. The backend authorises every call (admin session, CSRF token, origin); the
 * console sends what the operator chose and draws what comes back, always as plain text.
 */
import { el, styleOnce, txt, when } from '../adminmfa/dom';
import type * as Mfa from '../adminmfa/index';

/**
 * Thrown values are cast to this without a check, so code and status are optional and readers must
 * cope with their absence.
 */
type Err = Error & { code?: string; status?: number };
type Rec = Record<string, unknown>;

/**
 * The transport the host page supplies. A failed call is expected to reject with an error carrying
 * code and status, since the failure handling reads both.
 */
export interface Client {
  req(
    method: string,
    path: string,
    body?: unknown,
    noAuth?: boolean,
    extra?: Record<string, string>,
  ): Promise<Rec>;
}

/**
 * The first three report why open() did not get as far as showing the console. onClose runs when a
 * shown console is removed, whether by the operator, by expiry, by a 401 or by signedOut().
 */
export interface Callbacks {
  onReauth?: () => void;
  onDenied?: () => void;
  onError?: (code: string, message?: string) => void;
  onClose?: () => void;
}

export interface AdminSession {
  token: string;
  csrf: string;
  /**
   * Milliseconds since the epoch, compared directly with Date.now().
   */
  exp: number;
  email: string;
}

/**
 * Pairs of key and label, in display order. Every key needs an entry in VIEWS, and it also becomes
 * the button's data-atab value, which render() compares with the current tab.
 */
export const TABS: readonly [string, string][] = [
  ['overview', 'Overview'],
  ['users', 'Users'],
  ['visitors', 'Visitors'],
  ['sessions', 'Sessions'],
  ['bans', 'Restrictions'],
  ['datareq', 'Data requests'],
  ['feedback', 'Feedback'],
  ['security', 'Security'],
  ['audit', 'Audit log'],
  ['changelog', 'Admin changelog'],
];

/**
 * Texts for known error codes. A code that is not listed is shown raw after 'Error: '.
 */
export const ERR: Readonly<Record<string, string>> = {
  cannot_ban_admin: 'You cannot restrict an admin account.',
  would_lock_out_you: 'That would lock you out (it matches your own IP, range or device).',
  already_banned: 'Already restricted.',
  user_not_found: 'No user with that email or ID.',
  bad_ip: 'Not a valid IP address, /24 or /64 range.',
  bad_device: 'Not a valid device ID / fingerprint hash.',
  rate_limited: 'Too many requests. Wait a minute.',
};

/**
 * Prefilled in both restriction dialogs; the operator can edit it before confirming.
 */
const REASON = 'Violation of the Terms of Service';
const NOTICE_MS = 6000;
/**
 * The session line shows whole minutes, so checking twice a minute keeps it close to the real time
 * left.
 */
const TICK_MS = 30_000;

// Where this script came from: the style sheet and the second-factor module sit beside it.
const SCRIPT_URL =
  typeof document !== 'undefined' && document.currentScript instanceof HTMLScriptElement
    ? document.currentScript.src
    : '';
/**
 * document.currentScript is set only while a classic script is running, so the address has to be
 * captured at load. From /js/admin.js, '../styles/admin.css' becomes /styles/admin.css. Without an
 * address the relative path is used as it is.
 */
const near = (rel: string) => (SCRIPT_URL ? new URL(rel, SCRIPT_URL).href : rel);

/**
 * Closing the console does not clear this. As long as time is left, the next open() reuses it and
 * asks for no new elevation.
 */
let session: AdminSession | null = null;
let client: Client | null = null;
let cbs: Callbacks = {};
let tab = 'overview';
let search = '';
/**
 * Set together with viewEl, noticeEl and lineEl in mount() and cleared with them in close(). Code
 * that runs after an await must check them again, since the console may have closed meanwhile.
 */
let layer: HTMLElement | null = null;
let viewEl: HTMLElement | null = null;
let noticeEl: HTMLElement | null = null;
let lineEl: HTMLElement | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Holds the pending load as well as the finished one, so callers that overlap share one script
 * element.
 */
let mfaMod: Promise<typeof Mfa> | null = null;

/** The second-factor module, loaded once. */
function mfa(): Promise<typeof Mfa> {
  const g = globalThis as unknown as { HvAdminMFA?: typeof Mfa };
  // A module already on the page wins, and no script is added.
  if (g.HvAdminMFA) return Promise.resolve(g.HvAdminMFA);
  if (!mfaMod) {
    mfaMod = new Promise<typeof Mfa>((ok, no) => {
      const s = document.createElement('script');
      s.src = near('adminmfa.js');
      // Loading alone is not enough: the script must also have set the global, otherwise the
      // promise rejects.
      s.onload = () => (g.HvAdminMFA ? ok(g.HvAdminMFA) : no(new Error('adminmfa')));
      s.onerror = () => {
        // Dropping the promise lets the next call add a new script element and try again after a
        // failed download.
        mfaMod = null;
        no(new Error('adminmfa'));
      };
      document.head.append(s);
    });
  }
  return mfaMod;
}

/** One admin call: never the user's session, always the admin token and its CSRF token. */
export function api(method: string, path: string, body?: unknown): Promise<Rec> {
  // Gives the same shape as a 401 from the backend, so a call made without a session takes the
  // same path in failure() and closes the console.
  if (!client || !session)
    return Promise.reject(
      Object.assign(new Error('no session'), { code: 'admin_session_required', status: 401 }),
    );
  // Callers pass the path without its prefix: '/overview' goes out as '/admin/overview'. The true
  // is noAuth.
  return client.req(method, '/admin' + path, body, true, {
    Authorization: 'Bearer ' + session.token,
    'X-CSRF': session.csrf,
  });
}

const alive = () => session !== null && session.exp > Date.now();

/**
 * Drops the local copy only. Ending the session on the backend takes a logout call, which must
 * come first because api() needs the token.
 */
function forget(): void {
  session = null;
}

/** Opens the console; see Callbacks. */
export async function open(c: Client, callbacks: Callbacks = {}): Promise<void> {
  // Both are stored before anything else, because api() reads the client and close() reads the
  // callbacks.
  client = c;
  cbs = callbacks;
  styleOnce('hv-admin-style', near('../styles/admin.css'));
  // With a valid session the console is just drawn again, keeping the last tab and search text.
  if (alive()) {
    mount();
    return;
  }
  let m: typeof Mfa;
  let r: Rec;
  try {
    // The module comes before the elevate call because its trust value is part of the request
    // body.
    m = await mfa();
    // Sent through the client directly, not through api(), because there is no admin session yet
    // and this call relies on the user's own.
    r = await c.req('POST', '/admin/elevate', { trust: m.trust() ?? null });
  } catch (e) {
    // Two codes have their own callback; everything else, including a second-factor module that
    // failed to load, goes to onError.
    const code = (e as Err)?.code ?? '';
    if (code === 'reauth_required') cbs.onReauth?.();
    else if (code === 'not_admin') cbs.onDenied?.();
    else cbs.onError?.(code, (e as Error)?.message);
    return;
  }
  // Must be set before verify() below, which is handed api(), and api() refuses to run without a
  // session.
  session = {
    token: String(r.token),
    csrf: String(r.csrf),
    exp: Number(r.exp),
    email: String(r.email ?? ''),
  };
  // A new session starts on the overview; the search text is kept.
  tab = 'overview';
  // The backend asks for no second factor this time, so the console opens straight away.
  if (r.mfa === 'ok') {
    mount();
    return;
  }
  try {
    await m.verify(api, { purpose: 'login', methods: (r.methods as Mfa.Methods) ?? null });
  } catch (e) {
    // An elevated session whose second factor was not completed must not stay usable. The logout
    // goes out while the token is still held, and a failed logout is ignored so that the local
    // copy is dropped in any case.
    await api('POST', '/logout', {}).catch(() => undefined);
    forget();
    const code = (e as Err)?.code ?? '';
    // Cancelling was the operator's own choice and is not reported as an error.
    if (code !== 'cancelled') cbs.onError?.(code, m.msg(e));
    return;
  }
  mount();
}

/** The user's cloud session ended: the admin session goes with it. */
export function signedOut(): void {
  // Forgetting comes first, so the onClose callback already finds the session gone.
  forget();
  close();
}

function close(): void {
  // Stopped even when no console is shown, ahead of the early return below.
  if (timer) clearInterval(timer);
  timer = null;
  // Makes a second call harmless: onClose runs once for a shown layer, not again for one that is
  // already gone.
  if (!layer) return;
  layer.remove();
  layer = viewEl = noticeEl = lineEl = null;
  document.documentElement.classList.remove('adm-noscroll');
  // Comes last, so the callback sees the page with the layer removed and scrolling restored.
  cbs.onClose?.();
}

function tick(): void {
  if (!session || !lineEl) return;
  // Rounds to the nearest minute: 90 000 ms gives 2, 31 000 gives 1 and 29 000 gives 0. Zero
  // closes the console, so it ends when less than 30 seconds remain, before the backend starts
  // refusing calls.
  const mins = Math.max(0, Math.round((session.exp - Date.now()) / 60_000));
  if (mins === 0) {
    forget();
    close();
    return;
  }
  lineEl.textContent = session.email + ' · session ends in ' + mins + ' min';
}

function mount(): void {
  // Removes an earlier layer directly and not through close(), so drawing the console again does
  // not report it as closed.
  for (const n of document.querySelectorAll('.adm-layer')) n.remove();
  if (timer) clearInterval(timer);
  const tabs = el(
    'nav',
    { class: 'adm-tabs', role: 'tablist' },
    ...TABS.map(([k, label]) =>
      el(
        'button',
        {
          type: 'button',
          data: { atab: k },
          // The choice is stored first because render() reads the current tab from module state.
          onclick: () => {
            tab = k;
            void render();
          },
        },
        label,
      ),
    ),
  );
  const q = el('input', { type: 'search', placeholder: 'Search email, IP, device ID…', maxLength: 200 });
  // Puts back the last search, so the field agrees with the term the user and visitor views will
  // send.
  q.value = search;
  const doSearch = () => {
    // Stored trimmed in module state, where the views read it; an empty text is sent as an empty
    // query.
    search = q.value.trim();
    void render();
  };
  q.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') doSearch();
  });
  lineEl = el('span', { class: 'adm-line' });
  noticeEl = el('div', { class: 'adm-notice', hidden: true, role: 'status' });
  viewEl = el('div', { class: 'adm-view' });
  layer = el(
    'div',
    { class: 'adm-layer' },
    el(
      'header',
      { class: 'adm-head' },
      el('button', { type: 'button', class: 'adm-back', onclick: () => close() }, '← Back'),
      el('h1', null, 'Admin console'),
      el('span', { class: 'adm-tag' }, 'ADMIN'),
      lineEl,
      el(
        'button',
        {
          type: 'button',
          class: 'adm-end',
          // Logout needs the token, so it comes before forget(). The console closes even if the
          // backend cannot be reached.
          onclick: async () => {
            await api('POST', '/logout', {}).catch(() => undefined);
            forget();
            close();
          },
        },
        'End admin session',
      ),
    ),
    tabs,
    el('div', { class: 'adm-search' }, q, el('button', { type: 'button', onclick: doSearch }, 'Search')),
    noticeEl,
    viewEl,
  );
  // The app's own click rows stay out of the console.
  layer.addEventListener('click', (ev) => ev.stopPropagation());
  // From here on the dialogs attach to the layer and notices have a place to appear.
  document.body.append(layer);
  document.documentElement.classList.add('adm-noscroll');
  // Fills the session line at once rather than after the first 30 seconds. A session too close to
  // its end closes the console here, and render() then finds no layer and returns.
  tick();
  timer = setInterval(tick, TICK_MS);
  void render();
}

/** A notice above the view; it hides itself after 6 s, a new one restarting the time. */
export function notice(text: string, error = false): void {
  // Without a console there is nowhere to show the text, so it is dropped.
  if (!noticeEl) return;
  noticeEl.textContent = text;
  // Replaces the whole class, which also clears the error look of the notice before.
  noticeEl.className = 'adm-notice' + (error ? ' err' : '');
  noticeEl.hidden = false;
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    // Read again when the timer fires, as the console may have closed within those 6 seconds.
    if (noticeEl) noticeEl.hidden = true;
  }, NOTICE_MS);
}

/** The failure rule: a 401 ends the admin session quietly; anything else is an error notice. */
function failure(e: unknown): void {
  const x = e as Err;
  // Calling close() also tells the host page through onClose, while no error text is shown.
  if (x?.status === 401) {
    forget();
    close();
    return;
  }
  // Falls back step by step: the text from ERR, then the raw code, then the message, then the word
  // 'error'. For example, already_banned shows 'Already restricted.', and an unlisted code such as
  // timeout shows 'Error: timeout'.
  const code = typeof x?.code === 'string' ? x.code : '';
  notice(ERR[code] ?? 'Error: ' + (code || x?.message || 'error'), true);
}

async function render(): Promise<void> {
  if (!layer || !viewEl || !session) return;
  // Marks the tab before the data arrives, so a click has a visible effect at once.
  for (const b of layer.querySelectorAll<HTMLButtonElement>('.adm-tabs button')) {
    b.setAttribute('aria-selected', String(b.dataset.atab === tab));
  }
  const bar = layer.querySelector<HTMLElement>('.adm-search');
  // Only the user and visitor views send the search text.
  if (bar) bar.hidden = tab !== 'users' && tab !== 'visitors';
  try {
    // The previous view stays in place until the new one is complete. If loading fails, it remains
    // and the notice above explains why.
    const node = await VIEWS[tab]();
    // The console can be closed while the request is under way, so the element is checked again.
    if (viewEl) viewEl.replaceChildren(node);
  } catch (e) {
    failure(e);
  }
}

// ---- dialog ---------------------------------------------------------------------------------------------------

interface Field {
  label: string;
  value?: string;
  type?: string;
  placeholder?: string;
  /**
   * Turns the field into a select. Each pair is label first, then the value that is returned; type
   * and placeholder have no effect in that case.
   */
  choices?: [string, string][];
}

/** A modal box above the console; confirms with every field's value trimmed, or gives nothing. */
export function ask(o: {
  title: string;
  text?: string;
  fields?: Field[];
  confirm?: string;
  tone?: 'danger' | 'good';
}): Promise<string[] | null> {
  // The result follows the order of the fields. A dialog without fields gives an empty array on
  // confirm, which is truthy, so callers can tell confirm from cancel with a plain test for null
  // or falsy.
  return new Promise((done) => {
    const inputs = (o.fields ?? []).map((f) => {
      if (f.choices) {
        const s = el('select');
        for (const [label, v] of f.choices) s.append(el('option', { value: v }, label));
        // Set after the options are added, because a select can take only a value that one of its
        // options has.
        if (f.value) s.value = f.value;
        return s;
      }
      return el('input', {
        type: f.type ?? 'text',
        maxLength: 200,
        placeholder: f.placeholder ?? '',
        value: f.value ?? '',
      });
    });
    const back = el('div', { class: 'adm-modal' });
    // The shared way out for confirm, cancel and a click on the backdrop: the box goes first, then
    // the caller continues.
    const end = (v: string[] | null) => {
      back.remove();
      done(v);
    };
    const box = el(
      'div',
      { class: 'adm-box', role: 'dialog', aria: { modal: 'true' } },
      el('h2', null, o.title),
      o.text ? el('p', null, o.text) : null,
      ...(o.fields ?? []).map((f, i) => el('label', { class: 'adm-field' }, f.label, inputs[i])),
      el(
        'div',
        { class: 'adm-row' },
        el('button', { type: 'button', onclick: () => end(null) }, 'Cancel'),
        el(
          'button',
          { type: 'button', class: o.tone ?? 'pri', onclick: () => end(inputs.map((x) => x.value.trim())) },
          o.confirm ?? 'OK',
        ),
      ),
    );
    back.append(box);
    back.addEventListener('click', (ev) => {
      // Clicks inside the box bubble up to the backdrop as well; only one that lands on the
      // backdrop itself cancels.
      if (ev.target === back) end(null);
    });
    // Attached inside the layer, so closing the console takes an open dialog away with it.
    (layer ?? document.body).append(back);
    inputs[0]?.focus();
  });
}

// ---- pieces of the views ----------------------------------------------------------------------------------------

const btn = (label: string, onclick: () => void, tone = '') =>
  el('button', { type: 'button', class: tone, onclick }, label);

/**
 * Each row value passes through txt() and becomes a text child. The mark is a pair of text and
 * tone, with the tone used as a CSS class. Without actions no action row is drawn.
 */
function card(
  title: string,
  rows: [string, unknown][],
  mark: [string, 'good' | 'bad' | ''] | null,
  actions: Node[] = [],
) {
  return el(
    'div',
    { class: 'adm-card' },
    el(
      'div',
      { class: 'adm-title' },
      title,
      mark ? el('span', { class: 'adm-mark ' + mark[1] }, mark[0]) : null,
    ),
    el('dl', null, ...rows.flatMap(([k, v]) => [el('dt', null, k), el('dd', null, txt(v))])),
    actions.length ? el('div', { class: 'adm-actions' }, ...actions) : null,
  );
}

/**
 * The second argument is the sentence shown when there are no items.
 */
const grid = (items: Node[], empty: string) =>
  items.length ? el('div', { class: 'adm-grid' }, ...items) : el('p', { class: 'adm-empty' }, empty);

/**
 * A missing key or a value that is not an array gives an empty list, so the view shows its empty
 * text instead of throwing. The type parameter is a cast; the items themselves are not checked.
 */
const list = <T = Rec>(r: Rec, key: string): T[] => (Array.isArray(r[key]) ? (r[key] as T[]) : []);

/**
 * The action is passed as a function and not as a started promise, so the guard decides when it
 * runs.
 */
async function guarded<T>(action: () => Promise<T>): Promise<T> {
  const m = await mfa();
  return m.guard(api, layer ?? undefined, action);
}

/** A call under the step-up guard; a cancelled check is silent, anything else goes to the failure rule. */
async function sensitive(action: () => Promise<unknown>, after: () => void): Promise<void> {
  try {
    await guarded(action);
    // Runs only once the action has succeeded. It sits inside the try, so an error thrown here is
    // reported as well.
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
  // Null means cancelled. An emptied reason does not stop the request and is sent as an empty
  // string.
  if (!v) return;
  // Declared outside both callbacks, because the action stores the response here and the follow-up
  // reads the session count from it.
  let r: Rec = {};
  await sensitive(
    async () => {
      // An empty duration is sent as null, meaning until lifted, and '24' is sent as the number
      // 24. The extra fields are spread last, so they would replace a field of the same name.
      r = await api('POST', '/ban', { kind, val, reason: v[0], hours: v[1] ? Number(v[1]) : null, ...extra });
    },
    () => {
      // A missing or unreadable count becomes 0, and the part about signed-out sessions is then
      // left out.
      const n = Number(r.revokedSessions) || 0;
      notice('Restricted ' + desc + (n ? ' (' + n + ' session(s) signed out)' : ''));
      void render();
    },
  );
}

/**
 * Offers a button only for identifiers that are non-empty strings, so a record with just an IP
 * gets the IP and range buttons and nothing else. The range button sends the single address with
 * range set and leaves working out the range to the backend.
 */
function banBtns(x: { ip?: unknown; dev?: unknown; fp?: unknown }): Node[] {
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

/**
 * The mark for a card, or null so that card() draws none.
 */
const restricted = (on: unknown): [string, 'bad'] | null => (on ? ['restricted', 'bad'] : null);

// ---- the views ------------------------------------------------------------------------------------------------

const COUNTERS: [string, string][] = [
  ['users', 'accounts'],
  ['activeSessions', 'active sessions'],
  ['visitors24h', 'visitors (24 h)'],
  ['visitorsTotal', 'visitor records'],
  ['activeBans', 'active restrictions'],
  ['visitors7d', 'visitors (7 days)'],
  ['newVisitors7d', 'new visitors (7 days)'],
  ['hitsTotal', 'app/site loads (90 days)'],
];

async function viewOverview(): Promise<Node> {
  const r = await api('GET', '/overview');
  // Entries hold a country code and a count; DE with 2 is drawn as 'DE 2'.
  const top = list<{ c: string; n: number }>(r, 'topCountries7d');
  return el(
    'div',
    null,
    el(
      'div',
      { class: 'adm-counters' },
      ...COUNTERS.map(([k, label]) =>
        el('div', { class: 'adm-counter', data: { k } }, el('b', null, txt(r[k])), el('span', null, label)),
      ),
    ),
    el(
      'p',
      null,
      'Top countries (7 days): ' + (top.length ? top.map((t) => t.c + ' ' + t.n).join(', ') : 'none') + '.',
    ),
    el(
      'p',
      { class: 'adm-small' },
      'Terms version ' +
        txt(r.termsCurrent) +
        '. Visitor records are deleted after 90 days. Restrictions stay until lifted or expired. The audit log is kept for 1 year.',
    ),
  );
}

async function viewUsers(): Promise<Node> {
  // Encoding keeps characters such as & and + in a search from changing the query: 'a+b' is sent
  // as 'a%2Bb'.
  const r = await api('GET', '/users?q=' + encodeURIComponent(search));
  return grid(
    list(r, 'users').map((u) => {
      const email = String(u.email ?? '');
      const acts: Node[] = [];
      // A restricted account gets no further ban buttons, but signing it out stays possible.
      if (!u.banned) {
        acts.push(
          btn('Ban account', () => void doBan('user', String(u.id), email), 'danger'),
          ...banBtns(u),
        );
      }
      acts.push(
        btn('Sign out everywhere', async () => {
          const v = await ask({ title: 'Sign ' + email + ' out on every device?', confirm: 'Sign out' });
          if (!v) return;
          try {
            // This call goes straight through api(), so it needs its own catch; nothing behind a
            // click handler would deal with the rejection.
            const x = await api('POST', '/revoke-sessions', { uid: u.id });
            notice('Signed out ' + txt(x.removed) + ' session(s)');
          } catch (e) {
            failure(e);
          }
        }),
      );
      return card(
        email,
        [
          ['Created', when(u.created)],
          ['Last seen', when(u.seen ?? u.last_login)],
          ['Last IP', u.ip],
          ['Country', u.country],
          ['Device ID', u.dev],
          ['Fingerprint hash', u.fp],
          ['User agent', u.ua],
          ['Terms', u.terms_v || 'not accepted'],
        ],
        restricted(u.banned),
        acts,
      );
    }),
    'No users match.',
  );
}

/**
 * Uses the same search text as the user view. A card is titled with the email, then the user ID,
 * and an empty string counts as missing for both.
 */
async function viewVisitors(): Promise<Node> {
  const r = await api('GET', '/visitors?q=' + encodeURIComponent(search));
  return grid(
    list(r, 'visitors').map((v) =>
      card(
        String(v.email || v.uid || 'Anonymous visitor'),
        [
          ['Last seen', when(v.last)],
          ['First seen', when(v.first)],
          ['IP', v.ip],
          ['Country', v.country],
          ['Device ID', v.dev],
          ['Fingerprint hash', v.fp],
          ['User agent', v.ua],
          ['Hits', v.hits],
        ],
        restricted(v.banned),
        banBtns(v),
      ),
    ),
    'No visitors match.',
  );
}

async function viewSessions(): Promise<Node> {
  // Drawn without mark or actions. A session whose adm value is 2 is named as the admin console;
  // the others show their own label.
  const r = await api('GET', '/sessions');
  return grid(
    list(r, 'sessions').map((s) =>
      card(
        String(s.email || s.uid),
        [
          ['Kind', Number(s.adm) === 2 ? 'Admin console' : s.label],
          ['Created', when(s.created)],
          ['Last active', when(s.last)],
          ['Expires', when(s.exp)],
          ['IP', s.ip],
          ['Country', s.country],
          ['Device ID', s.dev],
          ['User agent', s.ua],
        ],
        null,
      ),
    ),
    'No sessions.',
  );
}

/**
 * A kind that is not listed is shown as 'device' by viewBans().
 */
const KIND_NAME: Readonly<Record<string, string>> = {
  user: 'account',
  range: 'IP range',
  ip: 'IP',
  fp: 'fingerprint',
};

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
  // Confirming with an empty value ends here without a request or a notice.
  if (v === null || !v[1]) return;
  // Relies on the order of the fields in the dialog above; moving a field there means changing
  // this line too. The kind is the option's value, such as 'fp', not its label.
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
      // Reloading the tab makes the new entry appear in the list.
      notice('Restricted');
      void render();
    },
  );
}

async function viewBans(): Promise<Node> {
  const r = await api('GET', '/bans?all=1');
  // Taken once, so all cards are judged against the same moment.
  const now = Date.now();
  const cards = list(r, 'bans').map((b) => {
    // The check for null matters because Number(null) is 0, which would make a permanent
    // restriction look long expired.
    const exp = b.exp === null || b.exp === undefined ? null : Number(b.exp);
    // Active means not lifted and either permanent or ending in the future. With now at 1000, an
    // expiry of 1500 is active and one of 1000 is expired.
    const active = !b.lifted && (exp === null || exp > now);
    // Lifted is tested first, so an entry that was lifted and has since passed its expiry still
    // shows when it was lifted.
    const mark: [string, 'good' | 'bad'] = b.lifted
      ? ['lifted ' + when(b.lifted), 'good']
      : active
        ? ['active', 'bad']
        : ['expired', 'good'];
    const id = String(b.id);
    return card(
      '#' + id + ' ' + (KIND_NAME[String(b.kind)] ?? 'device'),
      [
        ['Value', String(b.val ?? '') + (b.note ? ' (' + String(b.note) + ')' : '')],
        ['Reason', b.reason],
        ['Created', when(b.created)],
        ['Expires', exp === null ? 'permanent' : when(exp)],
        ['By', b.by],
      ],
      mark,
      active
        ? [
            btn(
              'Lift',
              async () => {
                const ok = await ask({
                  title: 'Lift restriction #' + id + '?',
                  confirm: 'Lift',
                  tone: 'good',
                });
                // Confirming this dialog without fields gives an empty array, which passes; null
                // from cancelling stops here.
                if (!ok) return;
                await sensitive(
                  () => api('POST', '/unban', { id: b.id }),
                  () => {
                    notice('Lifted #' + id);
                    void render();
                  },
                );
              },
              'good',
            ),
          ]
        : [],
    );
  });
  return el(
    'div',
    null,
    el(
      'p',
      null,
      btn('New restriction', () => void newRestriction(), 'danger'),
    ),
    grid(cards, 'No restrictions yet.'),
  );
}

/** The context lines of a data request, in order. */
export function contextLines(r: Rec): string[] {
  // Three shapes are possible: no context gives one line on the decision, a deleted account gives
  // one line saying so, and otherwise the full list follows. viewDataRequests() splits each line
  // at its first ': ' into name and value, so new lines should keep that form.
  const c = r.context as Rec | null | undefined;
  if (!c) {
    return [
      'Decided ' + when(r.decided_at) + ' by ' + txt(r.decided_by) + (r.note ? ': ' + String(r.note) : ''),
    ];
  }
  if (c.gone) return ['Account deleted'];
  // Missing parts become empty objects, so the lines below show placeholders instead of throwing.
  const a = (c.account ?? {}) as Rec;
  const q = (c.request ?? {}) as Rec;
  const flags = Array.isArray(c.flags) ? (c.flags as string[]) : [];
  // Like list(), but reading from the context: a missing history gives an empty array.
  const arr = <T = Rec>(k: string): T[] => (Array.isArray(c[k]) ? (c[k] as T[]) : []);
  // A score of 70 at level high with the flag 'new' starts the list with 'Risk: 70/100 (high):
  // new'. The longest histories are cut further down: at most 10 seen devices, with 10 characters
  // of the device ID and 40 of the user agent.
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

/**
 * Shows the exported data as indented JSON in a box of its own. It is a text child of the pre
 * element, so markup in the data stays visible as text.
 */
function preview(id: string, data: unknown): void {
  const back = el('div', { class: 'adm-modal' });
  back.append(
    el(
      'div',
      { class: 'adm-box wide', role: 'dialog', aria: { modal: 'true' } },
      el('h2', null, 'Export preview #' + id),
      el('pre', { class: 'adm-pre' }, JSON.stringify(data, null, 2)),
      el(
        'div',
        { class: 'adm-row' },
        el('button', { type: 'button', onclick: () => back.remove() }, 'Close'),
      ),
    ),
  );
  (layer ?? document.body).append(back);
}

async function viewDataRequests(): Promise<Node> {
  const r = await api('GET', '/data-requests');
  return grid(
    list(r, 'requests').map((q) => {
      const id = String(q.id);
      const email = String(q.email || q.uid || '');
      // Null for requests without context, for which contextLines() gives its single decision
      // line.
      const ctx = q.context as Rec | null;
      const rows: [string, unknown][] = [['Requested', when(q.ts)]];
      for (const line of contextLines(q)) {
        // Splits at the first ': ' only, so 'Risk: 70/100 (high): new' becomes 'Risk' and '70/100
        // (high): new'. A line without the separator becomes a name with an empty value.
        const i = line.indexOf(': ');
        rows.push(i < 0 ? [line, ''] : [line.slice(0, i), line.slice(i + 2)]);
      }
      const pending = q.status === 'pending';
      // A pending request shows its risk level when the context has one to give, and is marked bad
      // only for 'high'. Once decided, 'sent' is good and every other status is bad.
      const mark: [string, 'good' | 'bad' | ''] = pending
        ? ctx && !ctx.gone
          ? ['pending · risk ' + txt(ctx.level), ctx.level === 'high' ? 'bad' : '']
          : ['pending', '']
        : [String(q.status), q.status === 'sent' ? 'good' : 'bad'];
      const acts: Node[] = [];
      // A decision needs a pending request and an account that still exists, so the other cards
      // have no buttons.
      if (pending && ctx && !ctx.gone) {
        // Shared by approve, deny and ask for info. The done callback shows its notice inside the
        // guarded action, before the tab is loaded again, so a failed call shows neither a success
        // text nor a redraw.
        const act = (action: string, note: string, confirmEmail: string, done: (x: Rec) => void) =>
          sensitive(
            async () =>
              done(await api('POST', '/data-requests/act', { id: q.id, action, note, confirmEmail })),
            () => void render(),
          );
        acts.push(
          btn(
            'Preview data',
            () =>
              void sensitive(
                async () =>
                  preview(id, await api('GET', '/data-requests/preview?id=' + encodeURIComponent(id))),
                () => undefined,
              ),
          ),
          btn(
            'Approve & send',
            async () => {
              // The account's address from the context comes first; the one stored on the request
              // is used only when that is missing.
              const to = String((ctx.account as Rec | undefined)?.email ?? q.email ?? '');
              const v = await ask({
                title: 'Send data to ' + to + '?',
                text:
                  "A private download link (expires in 72 hours) is emailed ONLY to the account's verified Google address: " +
                  to +
                  '. Risk ' +
                  txt(ctx.score) +
                  '/100 (' +
                  txt(ctx.level) +
                  '). Type that address to confirm.',
                confirm: 'Approve & send',
                tone: 'good',
                fields: [{ label: 'Recipient email', type: 'email' }],
              });
              if (!v) return;
              if (v[0].toLowerCase() !== to.toLowerCase()) {
                notice("The email you typed doesn't match. Nothing was sent.", true);
                return;
              }
              // Passes on the address as the operator typed it rather than the expected one, so
              // the backend receives the actual confirmation.
              await act('approve', '', v[0], (x) =>
                notice('Private download link sent to ' + txt(x.to) + ' (expires in 72 hours)'),
              );
            },
            'good',
          ),
          btn(
            'Deny',
            async () => {
              const v = await ask({
                title: 'Deny request #' + id,
                text: 'The reason is emailed to the user.',
                tone: 'danger',
                confirm: 'Deny',
                fields: [{ label: 'Reason' }],
              });
              // Stops both on cancel and on an empty reason, as the text is what the user will be
              // sent.
              if (!v?.[0]) return;
              await act('deny', v[0], '', () => notice('Denied, user emailed'));
            },
            'danger',
          ),
          btn('Ask for info', async () => {
            const v = await ask({
              title: 'Ask for more information',
              text: 'Emailed to the user; the request stays pending.',
              confirm: 'Send',
              fields: [{ label: 'What do you need?' }],
            });
            // An empty question ends here like a cancelled dialog, with nothing sent.
            if (!v?.[0]) return;
            await act('info', v[0], '', () => notice('Info request emailed'));
          }),
        );
      }
      return card('#' + id + ' ' + email, rows, mark, acts);
    }),
    'No data requests yet.',
  );
}

/**
 * The info arrives as a JSON string. For example, {"os":"x","lang":"de"} becomes 'os: x · lang:
 * de'. An empty value, invalid JSON or anything that is not an object gives an empty string, so
 * one bad report cannot break the whole list.
 */
function infoText(info: unknown): string {
  if (typeof info !== 'string' || !info) return '';
  try {
    const o = JSON.parse(info);
    // JSON.parse can return null or a plain number or string, none of which has entries worth
    // listing.
    if (!o || typeof o !== 'object') return '';
    return Object.entries(o as Rec)
      .map(([k, v]) => k + ': ' + txt(v))
      .join(' · ');
  } catch {
    return '';
  }
}

async function viewFeedback(): Promise<Node> {
  const r = await api('GET', '/feedback?limit=300');
  return grid(
    list(r, 'feedback').map((f) => {
      const id = String(f.id);
      const st = String(f.status);
      // Returns a click handler for the given status; calling set('seen') sends nothing by itself.
      const set = (status: string) => async () => {
        try {
          await api('POST', '/feedback/status', { id: f.id, status });
          void render();
        } catch (e) {
          failure(e);
        }
      };
      const acts: Node[] = [];
      // The button for the current status is left out: a new report offers both, a seen one only
      // 'Mark fixed'.
      if (st !== 'seen') acts.push(btn('Mark seen', set('seen')));
      if (st !== 'fixed') acts.push(btn('Mark fixed', set('fixed'), 'good'));
      acts.push(
        btn(
          'Delete',
          async () => {
            const ok = await ask({ title: 'Delete report #' + id + '?', confirm: 'Delete', tone: 'danger' });
            // Deleting asks first, while the status buttons above act at once because they can be
            // reversed with another click.
            if (!ok) return;
            try {
              await api('POST', '/feedback/delete', { id: f.id });
              void render();
            } catch (e) {
              failure(e);
            }
          },
          'danger',
        ),
      );
      return card(
        '#' + id + ' ' + txt(f.type),
        [
          ['Time', when(f.ts)],
          ['Message', f.msg],
          ['From', f.email || 'anonymous'],
          ['Device info', infoText(f.info)],
        ],
        [st, st === 'new' ? 'bad' : st === 'fixed' ? 'good' : ''],
        acts,
      );
    }),
    'No reports yet.',
  );
}

async function viewSecurity(): Promise<Node> {
  // This tab is drawn by the second-factor module. It gets api() for its calls, the layer as the
  // place to work in and notice() for its messages; an error while building the panel is handled
  // by render().
  const m = await mfa();
  return m.panel(api, layer ?? undefined, notice);
}

async function viewAudit(): Promise<Node> {
  // Asks for at most 200 entries and draws them in the order received.
  const r = await api('GET', '/audit?limit=200');
  return grid(
    list(r, 'audit').map((a) =>
      card(
        String(a.action ?? ''),
        [
          ['Time', when(a.ts)],
          ['Admin', a.admin],
          ['Target', a.target],
          ['Detail', a.detail],
          ['IP', a.ip],
        ],
        null,
      ),
    ),
    'No entries.',
  );
}

async function viewChangelog(): Promise<Node> {
  // An entry whose items are not an array is still drawn, with an empty list under its heading.
  const r = await api('GET', '/changelog');
  return el(
    'div',
    null,
    ...list(r, 'changelog').map((c) =>
      el(
        'div',
        { class: 'adm-card' },
        el('h3', null, 'v' + txt(c.v) + ' · ' + txt(c.date)),
        el('ul', null, ...(Array.isArray(c.items) ? c.items : []).map((i) => el('li', null, txt(i)))),
      ),
    ),
    el('p', { class: 'adm-small' }, 'Admin-only notes. The public release notes never list admin features.'),
  );
}

/**
 * Looked up by the current tab in render(). A key that is in TABS but not here makes the call
 * throw, which ends in an error notice.
 */
const VIEWS: Record<string, () => Promise<Node>> = {
  overview: viewOverview,
  users: viewUsers,
  visitors: viewVisitors,
  sessions: viewSessions,
  bans: viewBans,
  datareq: viewDataRequests,
  feedback: viewFeedback,
  security: viewSecurity,
  audit: viewAudit,
  changelog: viewChangelog,
};

// The site's own /admin/ page starts the console by itself with the cloud client of the page.
if (typeof document !== 'undefined' && document.documentElement.dataset.adminPage === '1') {
  const start = () => {
    // Read when the page starts and not when this script loads, so the cloud client may be set by
    // a script that comes later in the page.
    const cloud = (globalThis as unknown as { HvCloud?: Client & { signedIn(): boolean } }).HvCloud;
    const say = (t: string) => {
      const p = document.getElementById('adm-page-msg');
      // The message element is optional; without it the texts are dropped and the console still
      // opens.
      if (p) p.textContent = t;
    };
    // A missing client and a signed-out user are treated alike, and the console is not opened.
    if (!cloud?.signedIn()) {
      say('Sign in with Google in the app on this site first (Me tab), then open this page again.');
      return;
    }
    say('Opening the admin console…');
    // The callbacks turn each outcome into a sentence on the page. The closing text also appears
    // when the session runs out or a call gets a 401, since both go through close().
    void open(cloud, {
      onReauth: () =>
        say(
          'For safety, the admin console needs a Google sign-in from the last 10 minutes. Sign out and in again in the app (Me tab), then reload this page.',
        ),
      onDenied: () => say('This account is not an admin.'),
      onError: (code, message) =>
        say('Could not open the admin console (' + (message || code || 'error') + ').'),
      onClose: () => say('The admin console is closed. Reload the page to open it again.'),
    });
  };
  // The event has already passed if the document is parsed by now, so waiting for it would never
  // start the console.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}
