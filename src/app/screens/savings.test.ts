// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memStore, PAGE_BODY } from '../../../test/support/dom';
import * as data from '../../data/index';
import { listenDispatch } from '../core/dispatch';
import { render } from '../core/render';
import { freshState, KEY, S, useStorage } from '../core/state';
import { ageBanner, countryLine, savingsAge, savingsScreen } from './savings';
import './index';
import './later';

/** Local times, as the age is counted from noon local time. */
const at = (d: number, h: number, min = 0) => new Date(2026, 10, d, h, min).getTime();

/**
 * Builds a savings file around the given sections. Its checked day is the day `draw` uses by
 * default, so the banner reads as today, and `extra` is a key the screen does not read.
 */
function file(sections: unknown[] = []) {
  return {
    checkedAt: '2026-11-19',
    checkedLabel: 'Nov 19, 2026',
    intro: 'Ways to pay less.',
    countryNote: 'Offers differ by country.',
    scamNote: 'Free code generators are scams.',
    sections,
    extra: 'ignored',
  };
}

/**
 * Has no `countries`, so `countriesOf` gives null and the item shows in every region without a
 * country line.
 */
const everywhere = {
  title: 'Big sales',
  trust: 'official',
  summary: 'Twice a year.',
  lines: [
    ['When', 'Spring and winter'],
    ['Typical', 'Up to 75% off'],
  ],
  sources: [{ name: 'PlayStation Blog', url: 'https://blog.playstation.com/sales' }],
};
/**
 * Names one region and leaves out `lines`; the empty `sources` means the card gets no source
 * block. Any trust other than "official" is drawn as COMMUNITY.
 */
const japanOnly = {
  title: 'Japan card deal',
  trust: 'forum',
  countries: ['JP'],
  summary: 'Only there.',
  code: 'SAVE<10>',
  ends: 'Dec 31',
  caveat: 'Check the terms.',
  sources: [],
};

/**
 * Kept outside the tests so that the chip test can read back what was stored; each test gets a new
 * one.
 */
let store = memStore();

beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = data;
  // Registered once and on the document, so it outlives the body that is replaced before each
  // test.
  listenDispatch(document);
});
afterAll(() => useStorage(undefined));
beforeEach(() => {
  store = memStore();
  useStorage(store);
  document.body.innerHTML = PAGE_BODY;
  // Other modules hold this same `S` object, so its fields are overwritten rather than the object
  // replaced. The region, data and tab are set afterwards so that the fresh state cannot undo
  // them.
  Object.assign(S, freshState());
  data.setRegion('US');
  S.data = { generatedAt: '', deals: [], dealsTotal: 0, subs: [], plus: {} as never, blog: [] };
  S.ui.tab = 'savings';
});

/**
 * Draws into a detached element with a fixed clock, without `render` or the click rows. The
 * default, 3 pm on the checked day, is 0.125 days after noon and rounds down to 0.
 */
function draw(now = at(19, 15)): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = savingsScreen(S, now);
  return host;
}

describe('age banner', () => {
  // The rows sit on the edges of the rounding. 9 am on the day itself is -0.125 days, which rounds
  // down to -1 and is raised to 0. Nov 26 at 12:30 is a little over 7 days and still 7, which is
  // not above `OLD_DAYS`; Nov 27 at noon is exactly 8, the first age that gets the warning.
  it.each([
    ['before noon of the day itself', at(19, 9), 0, ' (today)', false],
    ['the same afternoon', at(19, 15), 0, ' (today)', false],
    ['the next day after noon', at(20, 13), 1, ' (1 day ago)', false],
    ['seven whole days', at(26, 12, 30), 7, ' (7 days ago)', false],
    ['eight whole days', at(27, 12), 8, ' (8 days ago)', true],
  ])('%s', (_n, now, age, paren, old) => {
    expect(savingsAge('2026-11-19', now)).toBe(age);
    const host = document.createElement('div');
    host.innerHTML = ageBanner({ checkedAt: '2026-11-19', checkedLabel: 'Nov 19, 2026' }, now);
    const b = host.firstElementChild!;
    expect(b.classList.contains('warn')).toBe(old);
    expect(b.textContent).toBe(
      'Checked Nov 19, 2026' +
        paren +
        '. ' +
        (old
          ? 'This list is getting old, so confirm each offer at its source. '
          : 'Offers change fast, so confirm at the source link. ') +
        'No affiliate links.',
    );
  });

  // The empty text and "soon" fail the pattern, and null is read as an empty text first.
  // 2026-02-31 passes the pattern but rolls over to March 3, so the comparison of year, month and
  // day rejects it.
  it.each(['', '2026-02-31', 'soon', null])('a checkedAt of %j is not a day and reads as old', (day) => {
    expect(savingsAge(day, at(19, 15))).toBeNull();
    const host = document.createElement('div');
    host.innerHTML = ageBanner({ checkedAt: day, checkedLabel: 'last week' }, at(19, 15));
    expect(host.textContent).toBe(
      'Checked last week. This list is getting old, so confirm each offer at its source. No affiliate links.',
    );
    // A null age counts as old, and the text above has no "(… ago)" part because there is no
    // number to show.
    expect(host.firstElementChild!.classList.contains('warn')).toBe(true);
  });
});

describe('country lines', () => {
  // Ids missing from the region table are dropped before counting: GB, DE and XX leave two
  // regions, so the short names are used, while XX alone leaves none and gives an empty line. The
  // full table is recognised by its length, not by a special id.
  it.each([
    [['JP'], '🇯🇵 Japan only'],
    [['GB', 'DE', 'XX'], '🇬🇧 🇩🇪 UK, DE'],
    [data.REGIONS.map((r) => r.id), 'All countries'],
    [['XX'], ''],
  ])('%j gives %j', (ids, want) => {
    expect(countryLine(ids)).toBe(want);
  });
});

describe('savings screen', () => {
  it('without the file says it is unavailable', () => {
    // Null means the list could not be had; undefined would give the loading text instead.
    S.savings = null;
    expect(draw().textContent).toBe('Savings list unavailableCould not load the saved list.');
  });

  it('shows items for the region: everywhere items without a country line, one-country items with theirs', () => {
    S.savings = file([
      { icon: '🏷️', title: 'Store sales', blurb: 'When prices drop.', items: [everywhere] },
      { icon: '🎌', title: 'Regional', items: [japanOnly] },
    ]);
    let host = draw();
    const secs = host.querySelectorAll('section');
    // The section with only the Japan item is left out together with its heading, because no item
    // in it passes the region filter.
    expect(Array.from(secs).map((s) => s.querySelector('h3')!.textContent)).toEqual(['🏷️ Store sales']);
    expect(host.querySelector('.svcountries')).toBeNull();
    expect(host.querySelector('.badge')!.textContent).toBe('OFFICIAL');
    expect(Array.from(host.querySelectorAll('.svline')).map((l) => l.textContent)).toEqual([
      'When Spring and winter',
      'Typical Up to 75% off',
    ]);
    const src = host.querySelector('.svsrc a')!;
    expect(src.textContent).toBe('Source: PlayStation Blog ↗');
    expect(src.getAttribute('data-open')).toBe('https://blog.playstation.com/sales');
    expect(host.querySelector('.note-h')!.textContent).toBe('Real ways to save');
    expect(host.querySelector('.svnote')!.textContent).toBe('Offers differ by country.');

    data.setRegion('JP');
    // The screen picks its items by the region in the state, so setting it in the data module
    // alone would not bring up the Japan item.
    S.region = 'JP';
    host = draw();
    expect(host.querySelectorAll('section').length).toBe(2);
    // Index 1, because sections keep the order of the file and the card for everywhere is drawn
    // first.
    const jp = host.querySelectorAll('.svitem')[1];
    expect(jp.querySelector('.badge')!.textContent).toBe('COMMUNITY');
    expect(jp.querySelector('.svcountries')!.textContent).toBe('🇯🇵 Japan only');
    // The closing "Copy" is the text of the button, which sits inside the same element; the next
    // check reads the code the button carries.
    expect(jp.querySelector('.svcode')!.textContent).toBe('Promo code SAVE<10> Copy');
    expect(jp.querySelector('[data-copy]')!.getAttribute('data-copy')).toBe('SAVE<10>');
    expect(jp.querySelector('.svends')!.textContent).toBe('Ends: Dec 31');
    expect(jp.querySelector('.svcaveat')!.textContent).toBe('Check the terms.');
  });

  it('with everything filtered out only "Nothing confirmed" follows the chips, and the scam note closes', () => {
    S.savings = file([{ icon: '🎌', title: 'Regional', items: [japanOnly] }]);
    data.setRegion('GB');
    S.region = 'GB';
    const host = draw();
    // The class names of the top-level blocks, in order, pin the whole layout: a section drawn by
    // mistake would add an entry between the country note and the empty message.
    const parts = Array.from(host.children).map((c) => c.className);
    expect(parts).toEqual([
      'note',
      'banner info svage',
      'chips svchips',
      'muted small svnote',
      'empty',
      'note scam',
    ]);
    expect(host.querySelector('.empty')!.textContent).toBe(
      'Nothing confirmed for United Kingdom yetTap All countries to see offers from other regions.',
    );
    expect(host.querySelector('.scam')!.textContent).toBe(
      'Heads up on "free PSN codes"Free code generators are scams.',
    );
  });

  it('the chips switch to all countries and back, stored', () => {
    S.savings = file([{ icon: '🎌', title: 'Regional', items: [japanOnly] }]);
    data.setRegion('GB');
    S.region = 'GB';
    // Looked up anew at each use, like the chips below, since a click redraws the screen and nodes
    // found earlier may be gone.
    const view = () => document.getElementById('view')!;
    // the screen draws with the current time; the fixture's date makes its banner old, which does not matter here
    render();
    const chips = () => Array.from(view().querySelectorAll('[data-svall]'));
    expect(chips().map((c) => [c.textContent, c.classList.contains('on')])).toEqual([
      ['🇬🇧 United Kingdom', true],
      ['🌍 All countries', false],
    ]);
    // The click bubbles to the document, where the `svall` row sets the flag, stores it and
    // redraws, so this covers the whole path and not just the drawing.
    (view().querySelector('[data-svall="1"]') as HTMLElement).click();
    expect(S.ui.svAll).toBe(true);
    // Read from the store rather than from `S`, which shows that the choice was saved as well.
    expect(JSON.parse(store.m.get(KEY.ui)!).svAll).toBe(true);
    expect(view().querySelector('.svitem .svcountries')!.textContent).toBe('🇯🇵 Japan only');
    expect(view().querySelector('.empty')).toBeNull();
    (view().querySelector('[data-svall="0"]') as HTMLElement).click();
    expect(S.ui.svAll).toBe(false);
    expect(view().querySelector('.empty')).not.toBeNull();
  });

  it('escapes every text and skips entries of the wrong shape', () => {
    // Mixes wrong shapes with hostile texts. The text section, the null and the 7 are dropped, as
    // is the line "x", while the pair with the number 1 stays because numbers are turned into
    // text.
    S.savings = {
      ...file([
        'not a section',
        {
          icon: '<i>',
          title: '<script>x</script>',
          items: [
            null,
            7,
            {
              ...everywhere,
              title: '<b>t</b>',
              lines: [['<u>', 1], 'x'],
              sources: [
                { name: '<em>', url: 'https://x.example/"><img>' },
                { name: 'no url' },
                { name: 'script', url: 'javascript:alert(1)' },
              ],
            },
          ],
        },
      ]),
      intro: '<img src=x onerror=alert(1)>',
    };
    const host = draw();
    // Any match would mean a data text was parsed as markup. The card draws its own `b` elements,
    // so only one nested directly in another counts.
    expect(host.querySelector('script, img, b > b, u, em, i')).toBeNull();
    expect(host.querySelector('h3')!.textContent).toBe('<i> <script>x</script>');
    expect(host.querySelector('.svline')!.textContent).toBe('<u> 1');
    // One of three is left: the entry without an address and the `javascript:` one both fail the
    // test for http or https.
    expect(host.querySelectorAll('.svsrc a').length).toBe(1);
    // Reading the full address back shows that its quote did not end the attribute early.
    expect(host.querySelector('.svsrc a')!.getAttribute('data-open')).toBe('https://x.example/"><img>');
  });
});
