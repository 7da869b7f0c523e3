// @vitest-environment happy-dom
// Drawing against the real page markup: header parts, pill, bell, badge, and the debounced redraw.

import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_BODY } from '../../../test/support/dom';
import * as HvData from '../../data';
import type { Deal } from '../../data/types';
import { draw } from './draw';
import { $, render, renderPill, SOFT_RENDER_MS, setSpin, softRender, updateBell } from './render';
import { openSheet } from './sheets';
import { freshState, S, useStorage } from './state';
import type { Alert, WatchItem } from './types';

const body = PAGE_BODY;

/**
 * The cast lets five fields pass as a `Deal`; anything else a screen reads from it is undefined.
 * The price of 10 against a regular 20 makes it a sale.
 */
const deal = { id: 'UP1', n: 'One', pl: ['PS5'], priceV: 10, baseV: 20 } as Deal;

/**
 * Refills the shared `S` in place, because the modules under test hold the same object. A key that
 * neither source object names keeps its value from the test before, so the sheet and modal flags
 * are reset by name.
 */
function loaded(): void {
  Object.assign(S, freshState('JP', false), { sheetOpen: false, modalOpen: false, skipPop: false });
  // Data that is not null is what gets `render` past its first check; the one test about missing
  // data sets it back to null.
  S.data = { generatedAt: '', deals: [deal], dealsTotal: 1, subs: [], plus: {} as never, blog: [] };
  S.fetchedAt = '2026-11-19T17:15:06.110853+00:00';
}

beforeAll(() => {
  // Set on the global object for the whole run and taken off again in `afterAll`, so nothing stays
  // behind on it.
  (globalThis as { HvData?: unknown }).HvData = HvData;
  useStorage(null);
});
afterAll(() => {
  delete (globalThis as { HvData?: unknown }).HvData;
  useStorage(undefined);
});
beforeEach(() => {
  // Every test gets new elements, while render.ts still remembers the view and pill of the test
  // before. It compares those by identity, so the new view gets its own scroll listener and the
  // new pill is written.
  document.body.innerHTML = body;
  loaded();
});
afterEach(() => {
  // Runs after tests that never faked the clock too, so a frozen clock cannot leak into the next
  // test.
  vi.useRealTimers();
});

describe('render', () => {
  it('does nothing before data is loaded', () => {
    S.data = null;
    // The marker can survive only if `render` returns before drawing: a draw replaces children it
    // did not put there.
    $('view')!.innerHTML = '<i id="kept"></i>';
    render();
    expect($('kept')).not.toBeNull();
  });

  it('draws the tab with the footer, marks its tab button and writes the subline', () => {
    S.ui.tab = 'deals';
    render();
    expect($('view')!.querySelector('.aifoot')?.textContent).toContain(
      '🤖 Made entirely with AI. May contain mistakes. Check prices on the official PlayStation Store. · Terms · Privacy',
    );
    // Collecting every marked button, not just looking at the Deals one, also proves that no other
    // tab is marked.
    const on = [...document.querySelectorAll('#tabs [data-tab].on')].map((b) => b.getAttribute('data-tab'));
    expect(on).toEqual(['deals']);
    expect($('subline')!.textContent).toBe('PlayStation Store · 🇯🇵 JP · JPY');
  });

  it('counts watched games whose last price is a sale on the badge', () => {
    const w = (priceV: number | null, baseV: number | null) =>
      ({ key: 'p:x', last: { priceV, baseV } }) as WatchItem;
    // Counted are 10 of 20 and 5 of 10, which gives "2". Not counted are 19.9995 of 20, too close
    // to the regular price to be a sale, the null price, and the item without a `last` snapshot.
    S.watch = [w(10, 20), w(19.9995, 20), w(5, 10), w(null, 10), { key: 'p:y' } as WatchItem];
    render();
    expect($('watchBadge')!.textContent).toBe('2');
    expect($('watchBadge')!.hidden).toBe(false);
    S.watch = [];
    render();
    expect($('watchBadge')!.hidden).toBe(true);
  });
});

describe('draw', () => {
  // The box is attached to the document because `focus()` has no effect on a detached element, and
  // the caret test below needs it.
  const box = (): HTMLElement => {
    const el = document.createElement('div');
    document.body.append(el);
    return el;
  };
  // Passes the expected markup through the same parser and serializer as the drawn one. Without
  // this, `a < b` would be compared with `a &lt; b`, and a tag left open with its closed form.
  const plain = (html: string): string => {
    const el = document.createElement('div');
    el.innerHTML = html;
    return el.innerHTML;
  };
  const card = (id: string, price = '$1') =>
    '<article class="card" data-detail="' + id + '"><img src="' + id + '.png"><b>' + price + '</b></article>';
  // The paragraph before the cards and the bare text after them make each draw handle mixed
  // children, text nodes included.
  const list = (...cards: string[]) => '<p>head</p><div class="cards">' + cards.join('') + '</div>text';

  it.each([
    ['new children', '', list(card('a'), card('b'))],
    [
      'fewer, reordered and repeated',
      list(card('a'), card('b'), card('c')),
      list(card('c'), card('a'), card('a')),
    ],
    ['a changed price inside a card', list(card('a'), card('b')), list(card('a'), card('b', '$2'))],
    ['other elements altogether', list(card('a')), '<section><h3>x</h3></section><i>y</i>'],
    ['to nothing', list(card('a')), ''],
  ])('%s: the same markup as innerHTML', (_n, before, after) => {
    const el = box();
    draw(el, before);
    draw(el, after);
    expect(el.innerHTML).toBe(plain(after));
  });

  it('keeps the nodes whose markup is unchanged, with what happened to them since', () => {
    const el = box();
    draw(el, list(card('a'), card('b'), card('c')));
    const [a, b] = ['a', 'b'].map((id) => el.querySelector('[data-detail="' + id + '"]')!);
    const cards = el.querySelector('.cards');
    const img = b.querySelector('img')!;
    // This class is in no markup, so finding it after the next draw proves that the image node
    // itself was kept.
    img.classList.add('ld');
    // Putting x in front moves a and b one place on, and c drops out, so nodes matched by position
    // alone would fail the checks below.
    draw(el, list(card('x'), card('a'), card('b', '$2')));
    expect(el.querySelector('.cards')).toBe(cards);
    expect(el.querySelector('[data-detail="a"]')).toBe(a);
    // A changed card is rebuilt inside its kept element: the loaded image stays.
    expect(el.querySelector('[data-detail="b"]')).toBe(b);
    expect(b.querySelector('img')).toBe(img);
    expect(b.querySelector('b')!.textContent).toBe('$2');
    // The kept image still carries the class added by hand, so the expected markup needs it as
    // well.
    expect(el.innerHTML).toBe(
      plain(list(card('x'), card('a'), card('b', '$2'))).replace('b.png"', 'b.png" class="ld"'),
    );
  });

  it('compares a long list item by item and still matches innerHTML after several draws', () => {
    const el = box();
    const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => card('c' + (i + from)));
    draw(el, list(...ids(10)));
    const kept = el.querySelector('[data-detail="c5"]');
    // From c0 to c9 the list goes to c3 to c12, then to c5 and c6, back to c0 to c9, and then the
    // same again. c5 is in each of them, so its node has to last through all four draws.
    for (const html of [
      list(...ids(10, 3)),
      list(card('c5'), card('c6')),
      list(...ids(10)),
      list(...ids(10)),
    ]) {
      draw(el, html);
      expect(el.innerHTML).toBe(plain(html));
    }
    expect(el.querySelector('[data-detail="c5"]')).toBe(kept);
  });

  it('builds form fields anew, so a typed value goes back to the markup as with innerHTML', () => {
    const el = box();
    const html = '<div class="dsearch"><input id="f" value="ab"><button>Go</button></div>';
    draw(el, html);
    const field = el.querySelector('input')!;
    const btn = el.querySelector('button');
    // Typing changes the `value` property and not the attribute, so `innerHTML` looks the same
    // before and after. That is why the checks compare the node and its value.
    field.value = 'typed';
    draw(el, html);
    expect(el.querySelector('input')).not.toBe(field);
    expect(el.querySelector('input')!.value).toBe('ab');
    expect(el.querySelector('button')).toBe(btn);
  });

  it('keeps a list box that still shows the choice its markup makes, and builds one anew after another choice', () => {
    const el = box();
    const line = (n: number, pick = 'b') =>
      '<div class="countline"><span>' +
      n +
      ' deals</span><select id="s"><option value="a"' +
      (pick === 'a' ? ' selected' : '') +
      '>A</option><option value="b"' +
      (pick === 'b' ? ' selected' : '') +
      '>B</option></select></div>';
    draw(el, line(1));
    const sel = el.querySelector('select')!;
    draw(el, line(2));
    expect(el.querySelector('select')).toBe(sel);
    expect(el.innerHTML).toBe(plain(line(2)));
    // A choice made by the user: the box shows a while the next markup still selects b, so the old
    // element cannot be kept.
    sel.value = 'a';
    draw(el, line(3));
    expect(el.querySelector('select')).not.toBe(sel);
    expect(el.querySelector('select')!.value).toBe('b');
    const again = el.querySelector('select')!;
    again.value = 'a';
    // Here the new markup selects the a that the box already shows. The element stays, yet its
    // `selected` attribute must move from b to a for the markup to match.
    draw(el, line(4, 'a'));
    expect(el.querySelector('select')).toBe(again);
    expect(el.innerHTML).toBe(plain(line(4, 'a')));
  });

  it('keeps a text field that holds what the new markup starts it with, caret and focus included', () => {
    const el = box();
    const search = (v: string) => '<div class="dsearch"><input id="f" type="search" value="' + v + '"></div>';
    draw(el, search('ra'));
    const field = el.querySelector('input')!;
    field.focus();
    field.value = 'rav';
    // Set after the value, since assigning a value may move the caret. The range 1 to 2 is not
    // where a newly focused field would start, so a rebuilt field would show.
    field.setSelectionRange(1, 2);
    draw(el, search('rav'));
    expect(el.querySelector('input')).toBe(field);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([1, 2]);
    expect(el.innerHTML).toBe(plain(search('rav')));
    // Another attribute, or other text than the markup's: a new field, as innerHTML would make.
    draw(el, search('rav').replace('type="search"', 'type="search" placeholder="x"'));
    expect(el.querySelector('input')).not.toBe(field);
  });

  it('follows any run of edits to a long list like innerHTML, and keeps every card it did not change', () => {
    const el = box();
    const cardOf = (id: number, v: number) => card('c' + id, '$' + v);
    fc.assert(
      fc.property(
        fc.array(
          fc.array(fc.tuple(fc.integer({ min: 0, max: 30 }), fc.integer({ min: 0, max: 2 })), {
            maxLength: 40,
          }),
          {
            minLength: 1,
            maxLength: 6,
          },
        ),
        (draws) => {
          // The box is shared by all runs of the property, so each run starts from an empty one
          // and a failing case can be replayed alone.
          draw(el, '');
          for (const items of draws) {
            const before = new Map<string, Element | null>();
            const was = new Map<string, string>();
            for (const c of Array.from(el.querySelectorAll('[data-detail]'))) {
              const id = c.getAttribute('data-detail')!;
              // Of cards drawn twice, either may be the one kept.
              before.set(id, before.has(id) ? null : c);
              // Taken as text before the draw, because a kept node may be changed in place and
              // would then no longer show its old markup.
              was.set(id, c.outerHTML);
            }
            const cards = items.map(([id, v]) => cardOf(id, v));
            const html = list(...cards) + '<footer>end</footer>';
            draw(el, html);
            expect(el.innerHTML).toBe(plain(html));
            // A card drawn once with the same markup as before is the same node.
            const seen = new Map<string, number>();
            for (const c of items.map(([id]) => 'c' + id)) seen.set(c, (seen.get(c) ?? 0) + 1);
            for (const c of Array.from(el.querySelectorAll('[data-detail]'))) {
              const id = c.getAttribute('data-detail')!;
              // Identity is checked only where it is certain: the card is drawn once now, was
              // drawn once before, and has the same markup. A card drawn twice before is stored as
              // null and one that is new gives undefined, so both are passed over.
              if (seen.get(id) === 1 && before.get(id) && was.get(id) === c.outerHTML)
                expect(c).toBe(before.get(id));
            }
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it.each([
    ['a comment', '<!-- note --><i>x</i>'],
    [
      'foreign markup',
      '<div class="chart"><svg viewBox="0 0 2 2"><path d="M0 0L2 2"/><circle r="1"/></svg></div>',
    ],
    ['a tag left open', '<div class="a"><p>one<p>two</div>'],
    ['text with an angle bracket', 'a < b <i>c</i>'],
    ['a table', '<table><tr><td>1</td></tr></table>'],
  ])('draws %s as innerHTML would, then goes on by pieces', (_n, odd) => {
    const el = box();
    const html = list(card('a'), card('b'));
    // The odd markup comes once in front of the cards and once alone, with the ordinary list
    // between, so draws into and out of it are both covered.
    for (const step of [html, odd + html, html, odd, html]) {
      draw(el, step);
      expect(el.innerHTML).toBe(plain(step));
    }
  });

  it('replaces children it did not draw itself', () => {
    const el = box();
    draw(el, '<i>old</i>');
    // The same string written from outside: the markup is equal but the nodes are new, so
    // comparing strings alone would wrongly skip the draw.
    el.innerHTML = '<i>old</i>';
    const foreign = el.firstChild;
    draw(el, '<i>old</i>');
    expect(el.firstChild).not.toBe(foreign);
  });
});

describe('bell', () => {
  it.each([
    [0, ''],
    [3, '3'],
    [9, '9'],
    [10, '9+'],
    [40, '9+'],
  ])('%i unread', (n, text) => {
    // Two alerts more than n, both read, show that only unread ones count; with n = 0 the list is
    // still not empty.
    S.alerts = Array.from({ length: n + 2 }, (_, i) => ({ id: String(i), read: i >= n }) as Alert);
    updateBell();
    const dot = $('bellDot')!;
    expect(dot.hidden).toBe(n === 0);
    // At none unread the dot is hidden but its text is "0", so the text is compared only when the
    // dot shows.
    if (n) expect(dot.textContent).toBe(text);
  });
});

describe('status pill', () => {
  it.each([
    ['snapshot', 'snapshot', {}, 'snap', false],
    ['live, all sources fine', 'live', { deals: { state: 'live', msg: '' } }, 'live', false],
    [
      'live with a failed source',
      'live',
      { deals: { state: 'live', msg: '' }, blog: { state: 'fail', msg: '' } },
      'snap',
      true,
    ],
    ['snapshot after a failed refresh', 'snapshot', { deals: { state: 'fail', msg: '' } }, 'snap', true],
  ] as const)('%s', (_n, source, status, cls, failed) => {
    S.source = source;
    S.status = status as never;
    renderPill();
    const pill = $('pill')!;
    expect(pill.classList.contains(cls)).toBe(true);
    expect(pill.querySelector('b')!.textContent).toBe(source === 'live' ? 'Live' : 'Snapshot');
    // Any text after "updated" passes, so the check does not depend on how the time is formatted.
    expect(pill.textContent).toMatch(/ · updated \S/);
    expect(pill.textContent!.endsWith(' · some sources failed')).toBe(failed);
  });

  it('says Refreshing while the spinner runs and goes back afterwards', () => {
    setSpin(true);
    expect($('btnRefresh')!.classList.contains('spin')).toBe(true);
    expect($('pill')!.textContent).toBe('Refreshing…');
    // A full redraw writes the pill too, and must not replace the refreshing text while the
    // spinner is on.
    render();
    expect($('pill')!.textContent).toBe('Refreshing…');
    // The spinning flag lives in render.ts and not in `S`, so `loaded` does not reset it; left on,
    // it would show in later tests.
    setSpin(false);
    expect($('btnRefresh')!.classList.contains('spin')).toBe(false);
    expect($('pill')!.textContent).toContain('Snapshot · updated');
  });
});

describe('debounced redraw', () => {
  function field(id: string): HTMLInputElement {
    const el = document.createElement('input');
    el.id = id;
    document.body.append(el);
    return el;
  }
  // A real draw adds the footer under the tab, so the view can equal this marker only when nothing
  // was drawn.
  const marked = () => $('view')!.innerHTML === '<i>old</i>';

  it.each(['q', 'pq', 'tgt'])('holds back while %s has the focus', (id) => {
    vi.useFakeTimers();
    field(id).focus();
    $('view')!.innerHTML = '<i>old</i>';
    softRender();
    vi.advanceTimersByTime(SOFT_RENDER_MS);
    expect(marked()).toBe(true);
  });

  it('draws once, after the last of several requests, when nothing is typed into', () => {
    vi.useFakeTimers();
    field('other').focus();
    $('view')!.innerHTML = '<i>old</i>';
    softRender();
    // With a delay of 150 ms, the first request is due at 150. The second comes at 149 and moves
    // that to 299, so at 298 the view is still untouched and one more millisecond draws it.
    vi.advanceTimersByTime(SOFT_RENDER_MS - 1);
    softRender();
    vi.advanceTimersByTime(SOFT_RENDER_MS - 1);
    expect(marked()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(marked()).toBe(false);
  });

  it('holds back while a keyed sheet is open, not for a one-off sheet', () => {
    vi.useFakeTimers();
    openSheet('<p>detail</p>', 'p:UP1');
    $('view')!.innerHTML = '<i>old</i>';
    softRender();
    vi.advanceTimersByTime(SOFT_RENDER_MS);
    expect(marked()).toBe(true);
    // A null key lifts the hold although a sheet is open. The redraw skipped before is not made up
    // for later, so a new request is needed.
    openSheet('<p>sources</p>', null);
    softRender();
    vi.advanceTimersByTime(SOFT_RENDER_MS);
    expect(marked()).toBe(false);
  });
});
