// The app lock in the phone test shell, with the page's clock driven by the test; the browser build has none.
import { describe, expect, it } from 'vitest';
import { deal, snapshot } from '../fixtures/deals';
import { type OpenAppOptions, openApp, type ShellPage } from '../shells';
import { cardsShown, json, openDevice, openMePage, useAppRig } from '../support/e2e';

const rig = useAppRig();

/**
 * A promise that never settles, for an unlock prompt that stays unanswered.
 */
const hold = () => new Promise<never>(() => {});
/**
 * The answer of a prompt the user dismissed. The error is handed to the shell as a value and not
 * thrown here.
 */
const cancelled = () => Object.assign(new Error('cancelled'), { code: 'cancelled' });

/**
 * Opens the phone shell with `sec` as the stored security settings. A test's own `storage` entries
 * are merged over the defaults key by key, so adding one does not drop the region or the others.
 */
async function phone(
  sec: Record<string, unknown>,
  o: Partial<OpenAppOptions> = {},
  before?: (s: ShellPage) => Promise<void>,
) {
  const s = await openApp(rig.browser, {
    appUrl: rig.server.url + '/',
    shell: 'phone',
    goto: false,
    ...o,
    storage: {
      hlvn2_region: JSON.stringify({ id: 'US', auto: false }),
      hlvn2_set: JSON.stringify({ bgAsked: 1 }),
      hlvn2_sec: JSON.stringify(sec),
      ...o.storage,
    },
  });
  // Navigation was held back with `goto: false` so that this route is in place before the page
  // first asks for its data.
  await s.context.route('**/data/snapshot.json', json(JSON.stringify(snapshot([deal()]))));
  // Has to run before `goto`: an init script takes effect only on later navigations, and the fake
  // clock should be there when the app starts.
  await before?.(s);
  await s.page.goto(rig.server.url + '/');
  return s;
}

/**
 * Looks once and does not wait, so it tells whether the cover is up at this very moment.
 */
const coverShown = (s: ShellPage) =>
  s.page
    .locator('#lock.open')
    .count()
    .then((n) => n === 1);
/**
 * The titles of all unlock prompts so far, in call order. Its length serves as the number of
 * prompts, which is how the tests show that none was added.
 */
const unlockTitles = async (s: ShellPage) =>
  (await s.calls('HvBackground.unlock')).map((c) => (c.args[0] as { title: string }).title);

describe('phone shell', () => {
  it('covers the app before any data or the gate; a cancelled prompt keeps the cover with its message', async () => {
    // The `unlock` callback reads this variable at each prompt, so assigning it later changes the
    // answer to the next one. `undefined` stands for a successful unlock.
    let answer: Error | undefined = cancelled();
    const s = await phone(
      { lock: true },
      { firstStart: true, background: { unlock: () => answer } },
      async (sh) => {
        // Notes, at the moment the first deal card or the gate appears, whether the cover was already up.
        await sh.context.addInitScript(() => {
          // Holds at most one entry for the card and one for the gate, since each is pushed only
          // while none with its prefix exists. Later changes therefore cannot overwrite the first
          // sighting.
          const seen: string[] = [];
          (window as unknown as { __seen: string[] }).__seen = seen;
          // Observer callbacks run right after the script that changed the page, before the next
          // paint, so the note tells what the user would have seen. The observer is set on
          // `document` because an init script runs before the body exists.
          new MutationObserver(() => {
            const cover = document.querySelector('#lock.open') ? 'covered' : 'open';
            // Skeleton cards carry no data and are skipped.
            if (!seen.some((x) => x.startsWith('card')) && document.querySelector('#view .card:not(.skel)'))
              seen.push('card:' + cover);
            if (
              !seen.some((x) => x.startsWith('gate')) &&
              document.querySelector('#gate.open, #gate[aria-hidden="false"]')
            )
              seen.push('gate:' + cover);
          }).observe(document, { subtree: true, childList: true, attributes: true });
        });
      },
    );
    try {
      const { page } = s;
      await page.locator('#lock.open .lock-msg', { hasText: 'Unlock was cancelled.' }).waitFor();
      expect(await page.locator('#lock h2').textContent()).toBe('Varnolt is locked');
      expect(await unlockTitles(s)).toEqual(['Unlock Varnolt']);
      // Both sightings must be in before they are read. Either may come first, hence the sort
      // below.
      await page.waitForFunction(() => (window as unknown as { __seen: string[] }).__seen.length === 2);
      expect((await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).sort()).toEqual([
        'card:covered',
        'gate:covered',
      ]);
      // Nothing above the cover: the middle of the screen is the lock layer, not the gate.
      expect(
        await page.evaluate(
          () => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#lock'),
        ),
      ).toBe(true);

      // From here on the prompt succeeds, so the tap on the button is what takes the cover away.
      answer = undefined;
      await page.click('#lock [data-unlock]');
      await page.locator('#lock.open').waitFor({ state: 'detached' });
      // The second title shows that the button asked again and did not just hide the cover.
      expect(await unlockTitles(s)).toEqual(['Unlock Varnolt', 'Unlock Varnolt']);
      expect(s.errors()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('nothing shows above the cover: the start-up refresh’s toast stays under it', async () => {
    // The prompt never answers: the cover stays up while the data loads and the live refresh fails.
    const s = await phone({ lock: true }, { background: { unlock: () => hold() } });
    try {
      const { page } = s;
      await page.locator('#lock.open').waitFor();
      await page
        .locator('#toast.show', { hasText: 'Could not reach PlayStation' })
        .waitFor({ timeout: 15_000 });
      const top = await page.evaluate(() => {
        const t = document.getElementById('toast') as HTMLElement;
        const r = t.getBoundingClientRect();
        // The toast lets taps through; for this look it must be hit like any box.
        t.style.pointerEvents = 'auto';
        // The topmost element at the toast's centre. Anything inside `#lock` counts as the cover;
        // otherwise the element's own name goes into the failed comparison.
        const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        t.style.pointerEvents = '';
        return el?.closest('#lock') ? 'lock' : (el?.id ?? el?.className ?? '');
      });
      expect(top).toBe('lock');
    } finally {
      await s.close();
    }
  });

  it('lockAfter 60: back after 59 s shows nothing, after 60 s the cover and the prompt', async () => {
    // Counts the prompts: the first succeeds and lets the app open, later ones stay unanswered. If
    // the second succeeded as well, the cover could be gone before the test sees it.
    let n = 0;
    const s = await phone(
      { lock: true, lockAfter: 60 },
      { background: { unlock: () => (n++ === 0 ? undefined : hold()) } },
      (sh) => sh.page.clock.install(),
    );
    try {
      const { page } = s;
      await cardsShown(page);
      await page.locator('#lock.open').waitFor({ state: 'detached' });
      expect(await unlockTitles(s)).toEqual(['Unlock Varnolt']);

      await s.setVisible(false);
      expect(await coverShown(s)).toBe(false);
      // One second short of `lockAfter`, so coming back must bring neither cover nor prompt.
      await page.clock.fastForward(59_000);
      await s.setVisible(true);
      expect(await coverShown(s)).toBe(false);
      expect(await unlockTitles(s)).toHaveLength(1);

      await s.setVisible(false);
      // The time away is counted from this second leaving. Exactly 60 s is already enough to lock,
      // which pins the limit as inclusive.
      await page.clock.fastForward(60_000);
      await s.setVisible(true);
      await page.locator('#lock.open').waitFor();
      // Polled because the prompt's call may be recorded a little after the cover appears.
      await expect.poll(() => unlockTitles(s)).toEqual(['Unlock Varnolt', 'Unlock Varnolt']);
    } finally {
      await s.close();
    }
  });

  it('lockAfter 0: the cover goes up on leaving; the prompt waits for "Unlock"', async () => {
    const s = await phone({ lock: true, lockAfter: 0 }, { background: { unlock: undefined } });
    try {
      const { page } = s;
      await cardsShown(page);
      await page.locator('#lock.open').waitFor({ state: 'detached' });
      await s.setVisible(false);
      // Checked without waiting: the cover must already be up when the change of visibility is
      // done, not only on return.
      expect(await coverShown(s)).toBe(true);
      await s.setVisible(true);
      // An event that must not happen cannot be waited for, so the test allows a short time in
      // which a prompt could come up.
      await page.waitForTimeout(200);
      expect(await coverShown(s)).toBe(true);
      // The one title is from the start of the app; returning has added none.
      expect(await unlockTitles(s)).toHaveLength(1);
      await page.click('#lock [data-unlock]');
      await page.locator('#lock.open').waitFor({ state: 'detached' });
    } finally {
      await s.close();
    }
  });

  it('the Security page turns the lock and the app preview on and off through the component', async () => {
    const s = await phone({}, { background: { unlock: undefined } });
    try {
      const { page } = s;
      await cardsShown(page);
      // With nothing stored, the app makes exactly one call at the start, with the preview left
      // visible.
      expect((await s.calls('HvBackground.setSecure')).map((c) => c.args[0])).toEqual([{ on: false }]);
      await openMePage(page, 'security');
      const sheet = page.locator('#sheet.open');
      expect(await sheet.locator('#sec-after').isDisabled()).toBe(true);
      await sheet.locator('label[for="sw-sec-lock"]').click();
      await page.locator('#toast', { hasText: 'App lock is on' }).waitFor();
      // No prompt came at the start because the lock was off, so this is the first title. Turning
      // the lock on needs a successful prompt too.
      expect(await unlockTitles(s)).toEqual(['Turn on app lock']);
      expect(await sheet.locator('#sec-after').isDisabled()).toBe(false);
      // The option's value is the text `300`, while the stored setting compared below is the
      // number 300.
      await sheet.locator('#sec-after').selectOption('300');
      await expect
        .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('hlvn2_sec') ?? '{}')))
        .toMatchObject({ lock: true, lockAfter: 300 });

      // Turning it off and cancelling leaves it on.
      await s.setBackground({ unlock: cancelled() });
      await sheet.locator('label[for="sw-sec-lock"]').click();
      // Waiting for the second title ensures that the cancelled prompt has been asked before the
      // switch is read.
      await expect.poll(() => unlockTitles(s)).toEqual(['Turn on app lock', 'Turn off app lock']);
      expect(await sheet.locator('#sw-sec-lock').isChecked()).toBe(true);

      await sheet.locator('label[for="sw-sec-hideRecents"]').click();
      await page.locator('#toast', { hasText: 'App preview hidden. Screenshots are blocked.' }).waitFor();
      // The call from the start is still in the list, so only the last one is compared.
      expect((await s.calls('HvBackground.setSecure')).at(-1)?.args[0]).toEqual({ on: true });
    } finally {
      await s.close();
    }
  });
});

describe('browser build', () => {
  it('never shows the lock; its switch is off and disabled', async () => {
    // The lock is stored as on with no delay, the setting that covers the phone shell as soon as
    // it is left.
    const { ctx, page, errors } = await openDevice(rig, {
      storage: { hlvn2_region: { id: 'US', auto: false }, hlvn2_sec: { lock: true, lockAfter: 0 } },
      ready: cardsShown,
    });
    try {
      await page.evaluate(() => {
        // The event alone would not do, as the page would still read `visible`. An own property on
        // `document` shadows the built-in getter.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      expect(await page.locator('#lock.open').count()).toBe(0);
      await openMePage(page, 'security');
      const box = page.locator('#sheet.open #sw-sec-lock');
      // The switch shows off although `lock: true` is stored, and it cannot be turned on.
      expect([await box.isChecked(), await box.isDisabled()]).toEqual([false, true]);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
