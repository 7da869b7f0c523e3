// The Deals tab's interactive steps, run in a real page: each a user's action followed by the frame that shows it.
// Every step starts from a known state (search cleared, first page of cards, default sort) and uses inputs it has
// not used before, so no result is found in a cache the step before filled.
import type { CDPSession, Page } from 'playwright-core';

export const FRAME_MS = 16;

/** Installed in every page: `__measure(fn)` runs a step, then waits for the frame that shows it; `__long` holds
 * the long tasks seen (and `__name`, which the bench's own compiled page functions call). The figure is the step's own time plus the frame's (style, layout, paint), not the wait for
 * the frame to begin. */
export const MEASURE = `window.__name = window.__name || ((f) => f);
window.__measure = async (fn) => {
  const t0 = performance.now();
  await fn();
  const t1 = performance.now();
  const f = await new Promise((done) => requestAnimationFrame(() => {
    const r0 = performance.now();
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done(performance.now() - r0);
    ch.port2.postMessage(0);
  }));
  return [t1 - t0, f];
};
window.__long = [];
try {
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
} catch {}`;

export const median = (xs: number[]): number => quantile(xs, 0.5);

export function quantile(xs: number[], q: number): number {
  if (!xs.length) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo] + (s[hi] - s[lo]) * (pos - lo);
}

/** Letters typed per word at most. */
const BURST_MAX = 8;

export type Step = [step: number, frame: number];
export const total = (s: Step): number => s[0] + s[1];

/**
 * Search texts typed letter by letter through distinct words of the deal names, each text used once only: a
 * prefix typed before is skipped (typing goes on from the first new one), so no keystroke repeats a search.
 * `norm` is the app's own search normalisation, so two texts that search the same count as the same.
 */
export function freshQueries(names: readonly string[], norm: (s: string) => string): string[][] {
  const used = new Set<string>(['']);
  const words: string[] = [];
  const seen = new Set<string>();
  for (const n of names)
    for (const w of norm(n).split(' '))
      if (w.length >= 4 && !seen.has(w)) {
        seen.add(w);
        words.push(w);
      }
  // A fixed shuffle: words spread over the alphabet rather than in the store's order.
  let seed = 7;
  for (let i = words.length - 1; i > 0; i--) {
    seed = (seed * 16807) % 2147483647;
    const j = seed % (i + 1);
    [words[i], words[j]] = [words[j], words[i]];
  }
  const out: string[][] = [];
  for (const w of words) {
    const burst: string[] = [];
    for (let i = 1; i <= w.length; i++) {
      const q = w.slice(0, i);
      if (!used.has(norm(q))) burst.push(q);
      // Most searches are a few letters: a user stops once the game shows.
      if (burst.length === BURST_MAX) break;
    }
    // A word whose first letters were all typed already gives a short burst: typing goes on where it is new.
    if (burst.length < 3) continue;
    for (const q of burst) used.add(norm(q));
    out.push(burst);
  }
  return out;
}

interface Hook {
  S: { ui: { limit: number; q: string; sort: string; tab: string } };
  render: () => void;
  setTab: (t: string) => void;
}
type Win = { __HLVN: Hook; __measure: (fn: () => unknown) => Promise<Step>; __long: [number, number][] };

/** The Deals tab in its first state: no search, the given sort, one page of cards, scrolled to the top. */
export function resetDeals(page: Page, sort: string): Promise<void> {
  return page.evaluate(async (s) => {
    const w = window as unknown as Win;
    const h = w.__HLVN;
    if (h.S.ui.tab !== 'deals') h.setTab('deals');
    h.S.ui.q = '';
    h.S.ui.sort = s;
    h.S.ui.limit = 60;
    const field = document.getElementById('q') as HTMLInputElement | null;
    if (field) field.value = '';
    h.render();
    const view = document.getElementById('view');
    if (view) view.scrollTop = 0;
    (document.activeElement as HTMLElement | null)?.blur();
    await new Promise((r) => setTimeout(r, 400));
  }, sort);
}

/**
 * Keystrokes: each burst types one word; between words the typing pauses (as a user does), so the full draw that
 * follows a pause runs too. Gives every keystroke and the long tasks seen while typing.
 */
export function keystrokes(
  page: Page,
  bursts: string[][],
  budgetMs: number,
  max: number,
): Promise<{ keys: Step[]; long: number[]; ms: number }> {
  return page.evaluate(
    async ({ bursts, budget, max }) => {
      const w = window as unknown as Win;
      const field = document.getElementById('q') as HTMLInputElement;
      field.focus();
      const from = performance.now();
      const keys: [number, number][] = [];
      for (const burst of bursts) {
        if (performance.now() - from > budget || keys.length >= max) break;
        for (const q of burst) {
          keys.push(
            await w.__measure(() => {
              const f = document.getElementById('q') as HTMLInputElement;
              f.value = q;
              f.dispatchEvent(new InputEvent('input', { bubbles: true, data: q.slice(-1) || null }));
            }),
          );
        }
        await new Promise((r) => setTimeout(r, 300));
      }
      (document.getElementById('q') as HTMLInputElement | null)?.blur();
      const long = w.__long.filter(([at]) => at >= from).map(([, d]) => d);
      return { keys, long, ms: performance.now() - from };
    },
    { bursts, budget: budgetMs, max },
  );
}

/** Switching the sort through its choices and back to the first. */
export function sortSwitches(page: Page, n: number): Promise<Step[]> {
  return page.evaluate(async (count) => {
    const w = window as unknown as Win;
    const values = Array.from((document.getElementById('sort') as HTMLSelectElement).options).map(
      (o) => o.value,
    );
    const out: [number, number][] = [];
    for (let i = 0; i < count; i++) {
      out.push(
        await w.__measure(() => {
          const sel = document.getElementById('sort') as HTMLSelectElement;
          sel.value = values[(i + 1) % values.length];
          sel.dispatchEvent(new Event('change', { bubbles: true }));
        }),
      );
    }
    return out;
  }, n);
}

/** Redraws with nothing changed and `cards` on screen (search cleared): the median of `times`. */
export function redraws(page: Page, cards: number, times: number): Promise<number> {
  return page.evaluate(
    async ({ n, times }) => {
      const w = window as unknown as Win;
      w.__HLVN.S.ui.q = '';
      w.__HLVN.S.ui.limit = n;
      await w.__measure(() => w.__HLVN.render());
      const shown = document.querySelectorAll('#view .cards > .card').length;
      if (shown !== n) throw new Error(`redraw at ${n} cards shows ${shown}`);
      const t: number[] = [];
      for (let i = 0; i < times; i++) {
        const [a, b] = await w.__measure(() => w.__HLVN.render());
        t.push(a + b);
      }
      t.sort((x, y) => x - y);
      return t[t.length >> 1];
    },
    { n: cards, times },
  );
}

/** "Show more" tapped again and again from the first page: each tap with its frame (app or floor page). */
export function showMore(page: Page, clicks: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const w = window as unknown as Win;
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const btn = document.querySelector('#view [data-more="deals"]') as HTMLElement | null;
      if (!btn || btn.hidden) break;
      const [a, b] = await w.__measure(() => btn.click());
      out.push(a + b);
    }
    const cards = document.querySelectorAll('#view .cards > .card').length;
    if (cards !== 60 * (out.length + 1))
      throw new Error(`"Show more" ${out.length} times shows ${cards} cards`);
    return out;
  }, clicks);
}

/** A floor keystroke: the names filtered and the first grid made again. */
export function floorKeys(page: Page, bursts: string[][], max: number): Promise<Step[]> {
  return page.evaluate(
    async ({ bursts, max }) => {
      const w = window as unknown as Win & { __floor: { type: (q: string) => void } };
      const out: [number, number][] = [];
      for (const b of bursts)
        for (const q of b) if (out.length < max) out.push(await w.__measure(() => w.__floor.type(q)));
      w.__floor.type('');
      return out;
    },
    { bursts, max },
  );
}

/** Tab switches, the detail sheet and the Me tab, each with its frame, `rounds` times: medians in ms. */
export async function tabSteps(page: Page, rounds: number): Promise<Record<string, number>> {
  const got = await page.evaluate(async (n) => {
    const w = window as unknown as Win;
    const tab = (t: string) => document.querySelector(`#tabs [data-tab="${t}"]`) as HTMLElement;
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const r: Record<string, number[]> = { plus: [], deals: [], detail: [], me: [], meBack: [] };
    const step = async (name: string, fn: () => unknown, ready: () => boolean) => {
      const [a, b] = await w.__measure(async () => {
        fn();
        // A screen that loads on demand counts until it shows.
        for (let i = 0; i < 200 && !ready(); i++) await wait(5);
      });
      if (!ready()) throw new Error(name + ': did not show');
      r[name].push(a + b);
      await wait(350);
    };
    for (let i = 0; i < n; i++) {
      await step(
        'plus',
        () => tab('plus').click(),
        () => w.__HLVN.S.ui.tab === 'plus',
      );
      await step(
        'deals',
        () => tab('deals').click(),
        () => !!document.querySelector('#view .cards .card'),
      );
      const card = document.querySelector('#view .cards .card .cname-btn') as HTMLElement;
      await step(
        'detail',
        () => card.click(),
        () => !!document.querySelector('#sheet.open #sheetBody .detail, #sheetBody .detail'),
      );
      (document.getElementById('sheetClose') as HTMLElement).click();
      await wait(400);
      await step(
        'me',
        () => tab('me').click(),
        () => w.__HLVN.S.ui.tab === 'me' && !document.querySelector('#view .cards'),
      );
      await step(
        'meBack',
        () => tab('deals').click(),
        () => !!document.querySelector('#view .cards .card'),
      );
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    return Object.fromEntries(Object.entries(r).map(([k, v]) => [k, med(v)]));
  }, rounds);
  return got;
}

/** The page's JS heap after a full collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

/**
 * One round of mixed use: the list sorted another way (round `i` picks the order, so rounds meet other deals), a
 * word typed, the search cleared, "Show more" five times, a game opened and closed, every tab visited; then the
 * Deals tab in its first state.
 */
export function mixedRound(page: Page, words: string[][], i: number, sort: string): Promise<number> {
  return page.evaluate(
    async ({ words, i, sort }) => {
      const w = window as unknown as Win;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const t0 = performance.now();
      const sel = document.getElementById('sort') as HTMLSelectElement;
      const pickSort = (v: string) => {
        const s = document.getElementById('sort') as HTMLSelectElement;
        s.value = v;
        s.dispatchEvent(new Event('change', { bubbles: true }));
      };
      pickSort(sel.options[i % sel.options.length].value);
      await wait(60);
      (document.getElementById('q') as HTMLInputElement).focus();
      for (const burst of words) {
        for (const q of burst) {
          const f = document.getElementById('q') as HTMLInputElement;
          f.value = q;
          f.dispatchEvent(new InputEvent('input', { bubbles: true, data: q.slice(-1) }));
          await wait(30);
        }
        await wait(250);
      }
      const f = document.getElementById('q') as HTMLInputElement;
      f.value = '';
      f.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
      await wait(250);
      f.blur();
      for (let k = 0; k < 5; k++) {
        (document.querySelector('#view [data-more="deals"]') as HTMLElement | null)?.click();
        await wait(60);
      }
      (document.querySelector('#view .cards .card .cname-btn') as HTMLElement | null)?.click();
      await wait(300);
      (document.getElementById('sheetClose') as HTMLElement | null)?.click();
      await wait(300);
      for (const t of ['plus', 'savings', 'watch', 'tips', 'me', 'deals']) {
        (document.querySelector(`#tabs [data-tab="${t}"]`) as HTMLElement).click();
        await wait(150);
      }
      pickSort(sort);
      await wait(60);
      w.__HLVN.S.ui.limit = 60;
      w.__HLVN.render();
      await wait(100);
      return performance.now() - t0;
    },
    { words, i, sort },
  );
}
