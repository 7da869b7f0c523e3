// @vitest-environment happy-dom
// The verification dialog, the guard and the panel's rule choice against a scripted admin call function.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetTrust, guard, type Methods, msg, panel, trust, verify } from './index';

/**
 * Drives the real dialog, guard and panel in a simulated DOM, with a fake backend in place of the
 * network. Each test fills answers with handlers keyed by method and path, acts through the drawn
 * buttons and fields, then checks the visible text, the settled promise or the recorded calls.
 * These two variables, the document and local storage are shared, so they are reset before each
 * test. Tests that depend on waiting use fake timers and move the clock themselves.
 */
type Call = [string, string, unknown];
let calls: Call[];
let answers: Record<string, (body: unknown) => unknown>;

/**
 * Records the call before looking up its answer, so even an unexpected request shows up in calls.
 */
const api = async (method: string, path: string, body?: unknown) => {
  calls.push([method, path, body]);
  const a = answers[`${method} ${path}`];
  // A request the test didn't script fails with its own code rather than returning an empty answer
  // that could pass unnoticed.
  if (!a) throw Object.assign(new Error('unexpected'), { code: 'unexpected' });
  const r = a(body);
  // A handler signals a refusal by returning an Error; it is thrown here, so the code under test
  // sees a rejected call.
  if (r instanceof Error) throw r;
  return r as Record<string, unknown>;
};
const apiErr = (code: string) => Object.assign(new Error(code), { code });

/**
 * Looked up afresh on each use, because the dialog may redraw its contents between steps and a
 * kept element could be stale.
 */
const box = () => document.querySelector('.mfa-box') as HTMLElement;
const tabs = () => [...box().querySelectorAll('.mfa-tabs button')].map((b) => b.textContent);
const field = () => box().querySelector('input[type=text]') as HTMLInputElement;
/**
 * Matches the whole label exactly. Despite the cast it gives undefined when no button matches,
 * which the passkey check below relies on.
 */
const button = (name: string) =>
  [...box().querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;
/**
 * A zero timeout runs after the promise callbacks already queued, so answers from the fake backend
 * have been handled. Under fake timers it would hang until the clock is advanced, so those tests
 * advance the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  calls = [];
  answers = {};
  document.body.innerHTML = '';
  localStorage.clear();
});
// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('verification dialog', () => {
  it.each<[string, 'login' | 'stepup', Methods | null, string[], boolean]>([
    ['no methods set up: email only', 'login', null, ['Email code'], true],
    [
      'login with everything',
      'login',
      { totp: true, recovery: 3 },
      ['Authenticator app', 'Email code', 'Recovery code'],
      true,
    ],
    [
      'step-up never offers recovery codes or the remember box',
      'stepup',
      { totp: true, recovery: 3 },
      ['Authenticator app', 'Email code'],
      false,
    ],
  ])('%s', async (_n, purpose, methods, want, rememberBox) => {
    // The dialog is left open on purpose and its promise never awaited; the checks read what
    // verify draws before any answer arrives. The empty catch keeps a late rejection from being
    // reported as unhandled.
    void verify(api, { purpose, methods }).catch(() => undefined);
    expect(tabs()).toEqual(want);
    expect(Boolean(box().querySelector('.mfa-rem'))).toBe(rememberBox);
    // The app shells and plain http pages never offer passkeys.
    expect(button('Use passkey')).toBeUndefined();
  });

  it('sends three pairs of digits as six; five digits are refused without a request', async () => {
    answers['POST /mfa/verify'] = () => ({ ok: true });
    const done = verify(api, { methods: { totp: true } });
    // The short code leaves the dialog open and the same promise pending, so the second attempt
    // below settles it.
    field().value = '12345';
    button('Verify').click();
    await flush();
    expect(box().querySelector('.mfa-err')?.textContent).toBe('Enter the 6-digit code.');
    expect(calls).toEqual([]);
    field().value = '12 34 56';
    button('Verify').click();
    await expect(done).resolves.toEqual({ ok: true });
    // Exactly one call in total, so the refused attempt sent nothing. The purpose defaults to
    // login, and remember is false because the box was not ticked.
    expect(calls).toEqual([
      ['POST', '/mfa/verify', { method: 'totp', code: '123456', purpose: 'login', remember: false }],
    ]);
  });

  it('under a stacked rule offers the methods not yet done and names the one still needed', async () => {
    // The answer says more is needed: one of two steps done, with the authenticator app still
    // required. The dialog has to stay open and build its progress text from these fields.
    answers['POST /mfa/verify'] = () => ({ more: true, done: ['email'], need: 2, required: ['totp'] });
    void verify(api, { methods: { totp: true, need: 2, required: ['totp'] } }).catch(() => undefined);
    (box().querySelector('[data-method=email]') as HTMLButtonElement).click();
    field().value = '111111';
    button('Verify').click();
    await flush();
    // Email is gone since it is already done, and two different methods are required.
    expect(tabs()).toEqual(['Authenticator app']);
    expect(box().querySelector('.mfa-prog')?.textContent).toBe(
      'Your sign-in rule: 2 different methods, including Authenticator app. Done: 1 of 2 (still needed: Authenticator app).',
    );
    expect(box().querySelector('.mfa-hint')?.textContent).toMatch(
      /^Step done\. Now verify with another method\. /,
    );
  });

  it('keeps the send button off for 30 seconds, then offers a new code', async () => {
    // Must come before the click, so that the countdown it starts runs on the fake clock.
    vi.useFakeTimers();
    answers['POST /mfa/email/send'] = () => ({ to: 'r***@example.com' });
    void verify(api).catch(() => undefined);
    const send = box().querySelector('.mfa-send') as HTMLButtonElement;
    send.click();
    // The async form also lets promise callbacks run, so the send request has been answered by the
    // time the hint is read.
    await vi.advanceTimersByTimeAsync(5000);
    expect(send.disabled).toBe(true);
    expect(box().querySelector('.mfa-hint')?.textContent).toBe(
      'Code sent to r***@example.com. Check your inbox (and spam). It expires in 10 minutes.',
    );
    // 5 s and 25 s add up to exactly the 30 s wait, so the button has to be back at that moment,
    // not a tick later.
    await vi.advanceTimersByTimeAsync(25_000);
    expect([send.disabled, send.textContent]).toEqual([false, 'Send a new code']);
  });

  it('a locked answer shows its message and fails 1.5 s later', async () => {
    vi.useFakeTimers();
    answers['POST /mfa/verify'] = () => apiErr('locked');
    const done = verify(api);
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance below and would otherwise count as unhandled.
    const seen = done.catch((e) => e.code);
    field().value = '000000';
    button('Verify').click();
    // Advancing by zero lets the refused request settle without using up any of the 1.5 s, so the
    // message can be checked while the dialog is still open.
    await vi.advanceTimersByTimeAsync(0);
    expect(box().querySelector('.mfa-err')?.textContent).toBe(msg(apiErr('locked')));
    await vi.advanceTimersByTimeAsync(1500);
    expect(await seen).toBe('locked');
    // The dialog removes itself along with the failure, backdrop included.
    expect(document.querySelector('.mfa-back')).toBeNull();
  });

  it('remembers the device only when asked, and an expired record is not sent', async () => {
    // The expiry lies a second ahead, so the record is still valid when trust() reads it right
    // after.
    answers['POST /mfa/verify'] = () => ({ ok: true, trust: 'tok', trustExp: Date.now() + 1000 });
    const done = verify(api);
    (box().querySelector('.mfa-rem input') as HTMLInputElement).checked = true;
    field().value = '123456';
    button('Verify').click();
    await done;
    expect(trust()).toBe('tok');
    // Written straight to storage with an end already past, which tests the expiry check on
    // reading without waiting.
    localStorage.setItem('varnolt_adm_trust', JSON.stringify({ t: 'old', exp: Date.now() - 1 }));
    expect(trust()).toBeUndefined();
    // trust() gives undefined for an expired record too, so the storage itself is checked to show
    // that the record is gone.
    forgetTrust();
    expect(localStorage.getItem('varnolt_adm_trust')).toBeNull();
  });

  it('Cancel fails with cancelled', async () => {
    const done = verify(api);
    button('Cancel').click();
    await expect(done).rejects.toMatchObject({ code: 'cancelled' });
  });
});

describe('guard', () => {
  it('asks for a fresh check once and repeats the action; a second refusal passes through', async () => {
    answers['GET /mfa/status'] = () => ({ methods: {} });
    answers['POST /mfa/verify'] = () => ({ ok: true });
    // The counter runs across both guard calls. Runs 1 and 2 are refused, before and after the
    // check, so the first guard rejects; run 3 succeeds, so the second guard resolves without a
    // dialog.
    let n = 0;
    const action = vi.fn(async () => {
      n++;
      if (n < 3) throw apiErr('stepup_required');
      return 'done';
    });
    const first = guard(api, undefined, action);
    // The dialog opens only after the refused action and the status request have settled, so the
    // test waits before touching the field.
    await flush();
    await flush();
    field().value = '123456';
    button('Verify').click();
    await expect(first).rejects.toMatchObject({ code: 'stepup_required' });
    // Two runs, not three: the guard repeats the action once after a passed check and then hands
    // the refusal to the caller.
    expect(action).toHaveBeenCalledTimes(2);
    await expect(guard(api, undefined, action)).resolves.toBe('done');
  });
});

describe('Security panel', () => {
  it('offers 1 and 2 with email and the authenticator app, showing a stored need of 3 as 2; the website text for passkeys', async () => {
    // Only email and the authenticator app are usable here, since there is no passkey, phone or
    // recovery code. A stored need of 3 can't be met by two methods, so the choice stops at 2.
    answers['GET /mfa/status'] = () => ({
      methods: { totp: true, need: 3, required: ['totp'], recovery: 0 },
      passkeys: [],
      smsAvailable: false,
      trustedDevices: 2,
    });
    const el = panel(api, undefined, () => undefined);
    // The panel returns its element at once and fills it when the status arrives, so the contents
    // can be read only after this wait.
    await flush();
    const opts = [...el.querySelectorAll<HTMLOptionElement>('.mfa-need option')];
    expect(opts.map((o) => [o.textContent, o.selected])).toEqual([
      ['Any one method', false],
      ['2 different methods (stacked)', true],
    ]);
    expect(el.textContent).toContain(
      'Passkeys can be added on the website admin panel (varnolt.app/admin/).',
    );
    expect(el.textContent).toContain(
      'Recovery codes left: 0 (create some so a lost phone or key can’t lock you out)',
    );
    expect(el.textContent).toContain('not available yet (needs a plain-SMS service; none is free)');
    // With texting unavailable the panel explains why instead of offering a button that couldn't
    // work.
    expect(el.textContent).not.toContain('Add phone number');
  });

  it('adds a phone where texts can be sent: the number is texted a code, the code confirms it', async () => {
    const notices: [string, boolean | undefined][] = [];
    // Flipped by the confirm handler and read by the status handler, so the panel can show the
    // phone as on only if it asks for the status again after confirming.
    let phone = false;
    answers['GET /mfa/status'] = () => ({
      methods: phone ? { phone: true, phoneHint: '+1 ••• 0142' } : {},
      passkeys: [],
      smsAvailable: true,
      trustedDevices: 0,
    });
    answers['POST /mfa/phone/setup'] = () => ({ ok: true, to: '+1 ••• 0142' });
    answers['POST /mfa/phone/confirm'] = () => {
      phone = true;
      return { ok: true };
    };
    const el = panel(api, undefined, (t, e) => notices.push([t, e]));
    await flush();
    // Searches inside the panel, as it is never attached to the document. A missing button is
    // skipped silently, and the checks that follow then fail.
    const press = (name: string) =>
      [...el.querySelectorAll('button')].find((b) => b.textContent === name)?.click();
    expect(el.textContent).toContain('Text message (phone): off');
    press('Add phone number');
    expect(el.textContent).toContain('Your mobile number, with country code:');
    // The outer spaces are trimmed before sending and the inner ones kept, as the expected calls
    // below show; the code typed later loses all its spaces.
    (el.querySelector('input[type=tel]') as HTMLInputElement).value = ' +1 530 555 0142 ';
    press('Text me a code');
    await flush();
    expect(notices).toEqual([['Code texted to +1 ••• 0142.', undefined]]);
    (el.querySelector('input[placeholder="6-digit code"]') as HTMLInputElement).value = '12 34 56';
    press('Confirm');
    // One wait for the confirm call and another for the status reload and redraw that follow it.
    await flush();
    await flush();
    // The filter leaves out the status requests, so the check covers just the two phone steps and
    // their order.
    expect(calls.filter((c) => c[1].startsWith('/mfa/phone/'))).toEqual([
      ['POST', '/mfa/phone/setup', { phone: '+1 530 555 0142' }],
      ['POST', '/mfa/phone/confirm', { code: '123456' }],
    ]);
    expect(notices.at(-1)).toEqual(['Phone added.', undefined]);
    expect(el.textContent).toContain('Text message (phone): on (+1 ••• 0142)');
  });
});

it('msg falls back to the code, then the message', () => {
  expect(msg(apiErr('wrong_code'))).toBe('That code isn’t right. Check it and try again.');
  // This code has no text of its own, so the code itself is shown. The plain Error below carries
  // no code at all, and its message takes that place.
  expect(msg(apiErr('code_used'))).toBe('Something went wrong (code_used).');
  expect(msg(new Error('boom'))).toBe('Something went wrong (boom).');
});
