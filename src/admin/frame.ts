/**
 * The console's frame: the admin session, the admin call, the layer with its head, tabs, search bar and notice
 * line, and the registry the views add themselves to. The frame knows no view.
 */
import { el, styleOnce } from '../adminmfa/dom';
import type * as Mfa from '../adminmfa/index';

export type Err = Error & { code?: string; status?: number };
export type Rec = Record<string, unknown>;

export interface Client {
  req(
    method: string,
    path: string,
    body?: unknown,
    noAuth?: boolean,
    extra?: Record<string, string>,
  ): Promise<Rec>;
}

export interface Callbacks {
  onReauth?: () => void;
  onDenied?: () => void;
  /** For `locked`, the message says when admin sign-in opens again. */
  onError?: (code: string, message?: string) => void;
  onClose?: () => void;
}

export interface AdminSession {
  token: string;
  csrf: string;
  exp: number;
  email: string;
}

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

/** Tabs that search: the bar shows only on these. */
const SEARCHED = ['users', 'visitors'];

export const ERR: Readonly<Record<string, string>> = {
  cannot_ban_admin: 'You cannot restrict an admin account.',
  would_lock_out_you: 'That would lock you out (it matches your own IP, range or device).',
  already_banned: 'Already restricted.',
  user_not_found: 'No user with that email or ID.',
  bad_ip: 'Not a valid IP address, /24 or /64 range.',
  bad_device: 'Not a valid device ID / fingerprint hash.',
  rate_limited: 'Too many requests. Wait a minute.',
};

const NOTICE_MS = 6000;
const TICK_MS = 30_000;

// Where this script came from: the style sheet and the second-factor module sit beside it.
const SCRIPT_URL =
  typeof document !== 'undefined' && document.currentScript instanceof HTMLScriptElement
    ? document.currentScript.src
    : '';
export const near = (rel: string) => (SCRIPT_URL ? new URL(rel, SCRIPT_URL).href : rel);

/** What the console holds while the page lives; nothing of it is stored. */
export const state = {
  session: null as AdminSession | null,
  client: null as Client | null,
  cbs: {} as Callbacks,
  tab: 'overview',
  search: '',
  /** The Restrictions tab's filter: all, active, lifted or expired. */
  banFilter: 'all',
};

let layer: HTMLElement | null = null;
let viewEl: HTMLElement | null = null;
let noticeEl: HTMLElement | null = null;
let lineEl: HTMLElement | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;
let mfaMod: Promise<typeof Mfa> | null = null;

// ---- the view registry -----------------------------------------------------------------------------------------

export type View = () => Promise<Node>;
const views = new Map<string, View>();

/** Registers the view of a tab key. */
export function addView(key: string, view: View): void {
  views.set(key, view);
}

// ---- session and calls -----------------------------------------------------------------------------------------

/** The second-factor module, loaded once. */
export function mfa(): Promise<typeof Mfa> {
  const g = globalThis as unknown as { HvAdminMFA?: typeof Mfa };
  if (g.HvAdminMFA) return Promise.resolve(g.HvAdminMFA);
  if (!mfaMod) {
    mfaMod = new Promise<typeof Mfa>((ok, no) => {
      const s = document.createElement('script');
      s.src = near('adminmfa.js');
      s.onload = () => (g.HvAdminMFA ? ok(g.HvAdminMFA) : no(new Error('adminmfa')));
      s.onerror = () => {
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
  const { client, session } = state;
  if (!client || !session)
    return Promise.reject(
      Object.assign(new Error('no session'), { code: 'admin_session_required', status: 401 }),
    );
  return client.req(method, '/admin' + path, body, true, {
    Authorization: 'Bearer ' + session.token,
    'X-CSRF': session.csrf,
  });
}

export const alive = () => state.session !== null && state.session.exp > Date.now();

export function forget(): void {
  state.session = null;
}

/** The layer (dialogs are added to it), or nothing while the console is closed. */
export const host = (): HTMLElement | undefined => layer ?? undefined;

export function addStyle(): void {
  styleOnce('hv-admin-style', near('../styles/admin.css'));
}

// ---- the layer -------------------------------------------------------------------------------------------------

export function close(): void {
  if (timer) clearInterval(timer);
  timer = null;
  if (!layer) return;
  layer.remove();
  layer = viewEl = noticeEl = lineEl = null;
  document.documentElement.classList.remove('adm-noscroll');
  state.cbs.onClose?.();
}

function tick(): void {
  const { session } = state;
  if (!session || !lineEl) return;
  const mins = Math.max(0, Math.round((session.exp - Date.now()) / 60_000));
  if (mins === 0) {
    forget();
    close();
    return;
  }
  lineEl.textContent = session.email + ' · session ends in ' + mins + ' min';
}

/** Draws the console layer over the page, replacing any earlier one. */
export function mount(): void {
  for (const n of document.querySelectorAll('.adm-layer')) n.remove();
  if (timer) clearInterval(timer);
  const tabs = el(
    'nav',
    { class: 'adm-tabs', role: 'tablist', aria: { label: 'Console sections' } },
    ...TABS.map(([k, label]) =>
      el(
        'button',
        {
          type: 'button',
          role: 'tab',
          data: { atab: k },
          onclick: () => {
            state.tab = k;
            void render();
          },
        },
        label,
      ),
    ),
  );
  const q = el('input', {
    type: 'search',
    placeholder: 'Search email, IP, device ID…',
    maxLength: 200,
    aria: { label: 'Search email, IP, device ID' },
  });
  q.value = state.search;
  const doSearch = () => {
    state.search = q.value.trim();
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
    el(
      'div',
      { class: 'adm-search', role: 'search', hidden: true },
      q,
      el('button', { type: 'button', onclick: doSearch }, 'Search'),
    ),
    noticeEl,
    viewEl,
  );
  // The app's own click rows stay out of the console.
  layer.addEventListener('click', (ev) => ev.stopPropagation());
  document.body.append(layer);
  document.documentElement.classList.add('adm-noscroll');
  tick();
  timer = setInterval(tick, TICK_MS);
  void render();
}

/** A notice above the view; it hides itself after 6 s, a new one restarting the time. */
export function notice(text: string, error = false): void {
  if (!noticeEl) return;
  noticeEl.textContent = text;
  noticeEl.className = 'adm-notice' + (error ? ' err' : '');
  noticeEl.hidden = false;
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    if (noticeEl) noticeEl.hidden = true;
  }, NOTICE_MS);
}

/** The failure rule: a 401 ends the admin session quietly; anything else is an error notice. */
export function failure(e: unknown): void {
  const x = e as Err;
  if (x?.status === 401) {
    forget();
    close();
    return;
  }
  const code = typeof x?.code === 'string' ? x.code : '';
  notice(ERR[code] ?? 'Error: ' + (code || x?.message || 'error'), true);
}

/** Draws the current tab afresh from the backend. */
export async function render(): Promise<void> {
  if (!layer || !viewEl || !state.session) return;
  const { tab } = state;
  for (const b of layer.querySelectorAll<HTMLButtonElement>('.adm-tabs button')) {
    b.setAttribute('aria-selected', String(b.dataset.atab === tab));
  }
  const bar = layer.querySelector<HTMLElement>('.adm-search');
  if (bar) bar.hidden = !SEARCHED.includes(tab);
  const view = views.get(tab);
  if (!view) return;
  try {
    const node = await view();
    if (viewEl) viewEl.replaceChildren(node);
  } catch (e) {
    failure(e);
  }
}
