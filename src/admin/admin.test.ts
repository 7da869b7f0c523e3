// @vitest-environment happy-dom
// The console against a scripted cloud client: the time-left rule, the failure rule, approving a data request,
// and backend text drawn as text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Mfa from '../adminmfa/index';
import { contextLines, open, signedOut } from './index';

/**
 * Gets the request body and returns the response. Returning an Error instead makes the fake client
 * throw it, which is how a test scripts a failed call.
 */
type Answer = (body: unknown) => unknown;
let calls: [string, string, unknown, Record<string, string> | undefined][];
/**
 * Keyed by method and full path, such as 'GET /admin/overview'. The '/admin' prefix belongs in the
 * key because api() adds it before the client sees the path.
 */
let answers: Record<string, Answer>;
const apiErr = (code: string, status: number) => Object.assign(new Error(code), { code, status });

const client = {
  async req(method: string, path: string, body?: unknown, _noAuth?: boolean, extra?: Record<string, string>) {
    // Recorded before the answer is looked up, so calls that fail are counted too.
    calls.push([method, path, body, extra]);
    const a = answers[`${method} ${path}`];
    // A call without a scripted answer fails with a 500. The console shows that as a notice,
    // whereas a 401 would close it.
    if (!a) throw apiErr('unexpected', 500);
    const r = a(body);
    if (r instanceof Error) throw r;
    return r as Record<string, unknown>;
  },
};
/**
 * open() starts the first render without waiting for it, and a click returns nothing to await.
 * Five turns of the timer queue let those promise chains settle before the DOM is checked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The expiry is worked out when the console asks for a session, not when the test is set up, so
 * msLeft counts from the opening. The mfa value 'ok' skips the second-factor step.
 */
const elevateWith = (msLeft: number) => () => ({
  token: 't'.repeat(43),
  csrf: 'c'.repeat(32),
  exp: Date.now() + msLeft,
  email: 'op@example.com',
  mfa: 'ok',
});

beforeEach(() => {
  // With the global in place the console takes the module from there and adds no script element.
  (globalThis as unknown as { HvAdminMFA: typeof Mfa }).HvAdminMFA = Mfa;
  calls = [];
  answers = {
    'GET /admin/overview': () => ({ users: 3, topCountries7d: [{ c: 'DE', n: 2 }], termsCurrent: 'v1' }),
  };
  document.body.innerHTML = '';
});
afterEach(() => {
  // The admin session lives in module state and outlasts a test. Left alone, the next open() would
  // find it still valid and skip the elevate call.
  signedOut();
  vi.useRealTimers();
});

describe('session line', () => {
  // Minutes are rounded: 31 000 / 60 000 is about 0.52 and shows as 1, while 29 000 / 60 000 is
  // about 0.48, becomes 0 and closes the console.
  it.each([
    [31_000, '1 min'],
    [29_000, null],
  ])('with %i ms left shows %s (null: closes at once)', async (left, want) => {
    answers['POST /admin/elevate'] = elevateWith(left);
    const onClose = vi.fn();
    await open(client, { onClose });
    await flush();
    const line = document.querySelector('.adm-line');
    if (want === null) {
      expect(document.querySelector('.adm-layer')).toBeNull();
      expect(onClose).toHaveBeenCalled();
    } else {
      expect(line?.textContent).toBe('op@example.com · session ends in ' + want);
    }
  });

  it('sends the admin token and CSRF token without the user session, and a 401 closes the console quietly', async () => {
    answers['POST /admin/elevate'] = elevateWith(20 * 60_000);
    await open(client);
    await flush();
    // calls[0] is the elevate request, so the first call made with the admin session is at index
    // 1.
    expect(calls[1]).toEqual([
      'GET',
      '/admin/overview',
      undefined,
      { Authorization: 'Bearer ' + 't'.repeat(43), 'X-CSRF': 'c'.repeat(32) },
    ]);
    expect(document.querySelector('.adm-layer')?.textContent).toContain('Top countries (7 days): DE 2.');
    answers['GET /admin/sessions'] = () => apiErr('admin_session_required', 401);
    (document.querySelector('[data-atab=sessions]') as HTMLButtonElement).click();
    await flush();
    expect(document.querySelector('.adm-layer')).toBeNull();
    // The admin session is gone: opening again asks the backend for a new one.
    const before = calls.length;
    await open(client);
    // The count taken before reopening is the index of the first call after it.
    expect(calls[before][1]).toBe('/admin/elevate');
  });
});

describe('data requests', () => {
  // The reason carries markup to show that it is not parsed, and the address has a capital letter
  // for the comparison test below.
  const request = {
    id: 4,
    email: 'Ada@example.com',
    uid: 9,
    ts: 1,
    status: 'pending',
    reason: '<i>please</i>',
    note: '',
    context: { score: 70, level: 'high', flags: ['new'], account: { email: 'Ada@example.com' }, request: {} },
  };

  async function openRequests() {
    answers['POST /admin/elevate'] = elevateWith(20 * 60_000);
    answers['GET /admin/data-requests'] = () => ({ requests: [request] });
    await open(client);
    await flush();
    (document.querySelector('[data-atab=datareq]') as HTMLButtonElement).click();
    await flush();
  }
  // Takes the first button in the document with exactly this label. The approval dialog repeats
  // 'Approve & send', so its button is looked up inside the dialog instead.
  const press = (name: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent === name)?.click();

  it('draws backend text as text and marks a high risk', async () => {
    await openRequests();
    const card = document.querySelector('.adm-card') as HTMLElement;
    // Had the reason been parsed as HTML, an i element would exist here.
    expect(card.querySelector('i')).toBeNull();
    expect(card.textContent).toContain('<i>please</i>');
    expect(card.querySelector('.adm-mark.bad')?.textContent).toBe('pending · risk high');
  });

  // The first address differs from the account's in letter case only and passes; the second has
  // two letters swapped and must stop the request before it is sent.
  it.each([
    ['ada@EXAMPLE.com', true],
    ['ada@exampel.com', false],
  ])('approving with %s sends: %s', async (typed, sends) => {
    answers['POST /admin/data-requests/act'] = () => ({ to: 'Ada@example.com' });
    await openRequests();
    press('Approve & send');
    const dialog = document.querySelector('.adm-box') as HTMLElement;
    (dialog.querySelector('input') as HTMLInputElement).value = typed;
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Approve & send')?.click();
    await flush();
    const acts = calls.filter((c) => c[1] === '/admin/data-requests/act');
    expect(acts.length).toBe(sends ? 1 : 0);
    expect(document.querySelector('.adm-notice')?.textContent).toBe(
      sends
        ? 'Private download link sent to Ada@example.com (expires in 72 hours)'
        : "The email you typed doesn't match. Nothing was sent.",
    );
  });
});

it('a decided request without context is one line; with a note, the note follows', () => {
  // A missing date and a missing name are both drawn as a dash.
  expect(contextLines({ decided_at: null, decided_by: null, note: '' })).toEqual(['Decided - by -']);
  expect(contextLines({ decided_at: null, decided_by: 'op', note: 'ok' })).toEqual(['Decided - by op: ok']);
});
