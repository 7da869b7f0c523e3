// @vitest-environment happy-dom
// Page-wide listeners: image marks, the countdown tick and the return to the foreground.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listenImages, tick } from './events';
import '../screens';

beforeAll(() => {
  // The listeners belong to the document, so each test can replace the body without registering
  // them again.
  listenImages(document);
});
afterEach(() => {
  // Puts back the real document.hidden getter, or later ticks would still take the page for
  // hidden.
  vi.restoreAllMocks();
});

describe('images', () => {
  it('a loaded image gets its fade-in mark and a broken one disappears, wherever it sits', () => {
    document.body.innerHTML = '<div><p><img id="a"></p><img id="b"></div>';
    const a = document.getElementById('a') as HTMLImageElement;
    const b = document.getElementById('b') as HTMLImageElement;
    // load and error do not bubble: only capture-phase listeners on the document see them.
    a.dispatchEvent(new Event('load', { bubbles: false }));
    b.dispatchEvent(new Event('error', { bubbles: false }));
    expect(a.classList.contains('ld')).toBe(true);
    expect(a.hidden).toBe(false);
    expect(b.hidden).toBe(true);
    expect(b.classList.contains('ld')).toBe(false);
  });
});

describe('countdown tick', () => {
  // Worked out at each call, 2 h 5 min ahead of the current time.
  const end = () => Date.now() + 2 * 3_600_000 + 5 * 60_000;
  it('rewrites countdowns while the page shows and marks a line under a day urgent', () => {
    document.body.innerHTML = `<div class="cdline soon"><span class="cd" data-end="${end()}">stale</span></div>`;
    tick();
    const cd = document.querySelector('.cd')!;
    // The clock may move between building the markup and the tick: the text is "2h 05m 00s" at
    // first and "2h 04m 59s" just after, so both minutes are accepted.
    expect(cd.textContent).toMatch(/^2h 0[45]m \d\ds$/);
    expect(document.querySelector('.cdline')!.classList.contains('urgent')).toBe(true);
  });

  it('does nothing while the page is hidden', () => {
    // tick returns before it runs its hooks, so the old text must survive.
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    document.body.innerHTML = `<div class="cdline"><span class="cd" data-end="${end()}">stale</span></div>`;
    tick();
    expect(document.querySelector('.cd')!.textContent).toBe('stale');
  });
});
