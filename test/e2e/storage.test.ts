// A full store in Chromium (localStorage filled to the browser's own quota): a star first makes room by dropping
// what can be fetched again and is kept; when there is no such data, the star says it could not be saved, shows
// no success toast, and nothing already stored is lost.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Deal } from '../../src/data/types';
import { deal as baseDeal, snapshot } from '../fixtures/deals';
import { cardsShown, openDevice, useAppRig } from '../support/e2e';

const ID = 'UP0000-PPSA00001_00-STORAGEFULL00001';
const DEALS: Deal[] = [baseDeal({ id: ID, n: 'Full Shelf' })];
const NOT_SAVED = 'Couldn’t save this change on this device (its storage is full)';

const rig = useAppRig();

const open = () =>
  openDevice(rig, {
    snapshot: snapshot(DEALS),
    storage: { hlvn2_region: { id: 'US', auto: false } },
    ready: cardsShown,
  });

/**
 * Fills the store to the last character: first under the given keys (one big value each), then with small
 * plain keys. Gives the keys written.
 */
function fill(page: Page, big: string[]): Promise<string[]> {
  return page.evaluate((bigKeys) => {
    const keys: string[] = [];
    const put = (k: string, size: number): boolean => {
      try {
        localStorage.setItem(k, 'x'.repeat(size));
        keys.push(k);
        return true;
      } catch {
        return false;
      }
    };
    for (const k of bigKeys) {
      let size = 1 << 20;
      while (size > 0 && !put(k, size)) size >>= 1;
    }
    let n = 0;
    for (let size = 1 << 20; size > 0; ) {
      if (!put('fill_' + n, size)) size >>= 1;
      else n++;
    }
    return keys;
  }, big);
}

const watched = (p: Page) =>
  p.evaluate(() =>
    JSON.parse(localStorage.getItem('hlvn2_watch') ?? '[]').map((w: { key: string }) => w.key),
  );
const has = (p: Page, keys: string[]) =>
  p.evaluate((ks) => ks.filter((k) => localStorage.getItem(k) !== null), keys);
/** Every toast text shown from now on. */
const toasts = (p: Page) =>
  p.evaluate(() => {
    const seen: string[] = [];
    const el = document.getElementById('toast') as HTMLElement;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    (window as unknown as { __toasts: string[] }).__toasts = seen;
  });
const shown = (p: Page) => p.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const star = (p: Page) => p.locator(`#view .cards .card [data-star="p:${ID}"]`);

describe('a full store', () => {
  it('makes room by dropping the caches, and keeps the star and everything of the user’s', async () => {
    const { ctx, page, errors } = await open();
    try {
      // The start-up seed has been stored: the only writes from here on are the test's and the star's.
      await page.waitForFunction(() => localStorage.getItem('hlvn2_hist') !== null, null, {
        timeout: 10_000,
      });
      const caches = ['hlvn2_cd_DE', 'hlvn2_cd_FR', 'hlvn2_cache', 'hlvn2_cidx'];
      const keys = await fill(page, caches);
      expect(keys).toEqual(expect.arrayContaining(caches.slice(0, 2)));
      await toasts(page);
      await star(page).click();
      await page.locator('#toast', { hasText: 'Added to watchlist' }).waitFor();
      expect(await watched(page)).toEqual(['p:' + ID]);
      const user = keys.filter((k) => !caches.includes(k));
      expect(await has(page, caches)).toEqual([]);
      expect(await has(page, user)).toEqual(user);
      expect(await shown(page)).not.toContain(NOT_SAVED);

      await page.reload();
      await cardsShown(page);
      expect(await star(page).getAttribute('aria-pressed')).toBe('true');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('with nothing to drop, says the star could not be saved, without the success toast, and loses nothing', async () => {
    const { ctx, page, errors } = await open();
    try {
      await page.waitForFunction(() => localStorage.getItem('hlvn2_hist') !== null, null, {
        timeout: 10_000,
      });
      // Another region's price history is the user's own: never dropped to make room.
      const keys = await fill(page, ['hlvn2_hist_DE']);
      const before = await page.evaluate(() => localStorage.getItem('hlvn2_hist_DE')?.length);
      await toasts(page);
      await star(page).click();
      await page.locator('#toast', { hasText: NOT_SAVED }).waitFor();
      await page.waitForTimeout(100);
      expect(await shown(page)).toEqual([NOT_SAVED]);
      expect(await watched(page)).toEqual([]);
      expect(await has(page, keys)).toEqual(keys);
      expect(await page.evaluate(() => localStorage.getItem('hlvn2_hist_DE')?.length)).toBe(before);

      // The running page keeps the change; storage never got it, as the toast said.
      await page.reload();
      await cardsShown(page);
      expect(await star(page).getAttribute('aria-pressed')).toBe('false');
      expect(await has(page, keys)).toEqual(keys);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
