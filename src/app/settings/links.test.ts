// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memStore } from '../../../test/support/dom';
import * as data from '../../data/index';
import { matchClick } from '../core/dispatch';
import { freshState, KEY, S, useStorage } from '../core/state';
import {
  DISC,
  discLinks,
  isOwnSite,
  LINK_ROWS,
  linkKind,
  officialNote,
  onlyHost,
  openLink,
  TODAY_STAMP,
} from './links';

/**
 * Checks how an address is sorted into a kind and what follows when it is opened: it goes out at
 * once, waits for a dialog, or is refused. window.open is replaced by a recorder, so `opened`
 * holds exactly the addresses that got through. Dialog buttons are pressed through matchClick and
 * LINK_ROWS, and remembered choices are read both from S.sec and from a memory store. State, store
 * and page are rebuilt before each case, because one remembered choice would silence the dialogs
 * of the next.
 */
let store = memStore();
let opened: string[] = [];

beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = data;
});

beforeEach(() => {
  Object.assign(S, freshState(), { modalOpen: false, skipPop: false });
  store = memStore();
  useStorage(store);
  opened = [];
  // Returning null matches what browsers give for a blocked or noopener window, so openLink has to
  // work without a window handle.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
  // The smallest page the dialogs and the refusal message need: a box to draw in and a toast
  // element.
  document.body.innerHTML =
    '<div id="modal" class="modal"><div id="mbox" class="mbox"></div></div><div id="toast"></div>';
});

afterEach(() => {
  vi.restoreAllMocks();
  useStorage(undefined);
});

const box = () => document.getElementById('mbox') as HTMLElement;
const modalOpen = () => !!S.modalOpen;
/**
 * Null when the box holds no heading, so a missing dialog cannot pass for one with an empty title.
 */
const heading = () => box().querySelector('h3')?.textContent ?? null;

/** Taps an element through the link rows, as the click handler would. */
function tap(el: Element | null): void {
  // Throwing here keeps a missing button from looking like a tap that did nothing.
  if (!el) throw new Error('nothing to tap');
  const m = matchClick(LINK_ROWS, el);
  if (!m) throw new Error('no row for ' + el.outerHTML);
  // The event was never dispatched and has no target, so a row has to work from the matched
  // element and argument.
  m.row.run(m.el, m.arg, new Event('click'));
}
/**
 * Hides window.confirm within this module.
 */
const confirm = () => tap(box().querySelector('[data-warn-go]'));
const cancel = () => tap(box().querySelector('[data-modal-close]'));
const tick = (id: string) => {
  // Sets the property without firing a change event, so the choice has to be read from the box
  // when the dialog is confirmed.
  (document.getElementById(id) as HTMLInputElement).checked = true;
};
/**
 * Gives null when nothing was ever stored, since the fallback text "null" parses to null.
 */
const storedSec = () => JSON.parse(store.m.get(KEY.sec) ?? 'null');

describe('onlyHost', () => {
  it.each([
    ['https://WWW.Example.COM/x', 'example.com'],
    ['https://www.www.example.com', 'www.example.com'],
    ['https://store.playstation.com/en-us/', 'store.playstation.com'],
    ['http://varnolt.app:8080', 'varnolt.app'],
    ['mailto:help@varnolt.app', ''],
    ['not an address', ''],
    ['', ''],
  ])('%j gives %j', (url, want) => {
    expect(onlyHost(url)).toBe(want);
  });
});

// An own address needs HTTPS, the exact host, no user name and the default port. Port 443 is the
// HTTPS default and disappears in parsing, while 8443 stays and makes the address "ext".
describe('linkKind', () => {
  it.each([
    ['https://varnolt.app/terms/', 'own'],
    ['https://halvane.app/', 'own'],
    ['https://VARNOLT.app/', 'own'],
    ['https://varnolt.app:443/privacy/', 'own'],
    ['http://varnolt.app/', 'ext'],
    ['https://www.varnolt.app/', 'ext'],
    ['https://user@varnolt.app/', 'ext'],
    ['https://user:pw@varnolt.app/', 'ext'],
    ['https://varnolt.app:8443/', 'ext'],
    ['https://beta.varnolt.app/', 'ext'],
    ['https://varnolt.app.evil.example/', 'ext'],
    ['https://store.playstation.com/en-us/product/X', 'safe'],
    ['https://blog.playstation.com/category/ps-plus/', 'safe'],
    ['https://www.playstation.com/en-us/legal/terms-of-service/', 'safe'],
    ['https://www.sony.com/', 'safe'],
    ['https://my.account.playstation.net/', 'safe'],
    ['https://reportfraud.ftc.gov/', 'safe'],
    ['https://www.econsumer.gov/', 'safe'],
    ['https://playstation.com.evil.example/', 'ext'],
    ['https://fakeplaystation.com/', 'ext'],
    ['https://www.ebay.com/sch/i.html?_nkw=x', 'ebay'],
    ['https://www.ebay.co.uk/itm/12345', 'ebay'],
    ['https://pages.ebay.de/', 'ebay'],
    ['https://www.ebay.com/help/policies/x', 'safe'],
    ['https://www.ebay.co.uk/itm/help/x', 'safe'],
    ['https://www.ebay.com/helpful-listing', 'safe'],
    ['https://www.ebay.com/itm/123/help', 'ebay'],
    ['https://ebay.com.au/help/x', 'safe'],
    ['https://ebay.attacker.example/help/x', 'ebay'],
    ['https://www.ebay.co.uk.evil.io/help/x', 'ebay'],
    ['https://notebay.com/', 'ext'],
    ['https://www.amazon.com/s?k=x', 'market'],
    ['https://www.amazon.co.jp/', 'market'],
    ['https://smile.amazon.de/', 'market'],
    ['https://amazon.com.mx/', 'market'],
    ['https://notamazon.com/', 'ext'],
    ['https://amazon.example1.com/', 'ext'],
    ['https://www.walmart.com/search?q=x', 'market'],
    ['https://grocery.walmart.com/', 'market'],
    ['https://walmart.com.evil.example/', 'ext'],
    ['https://www.gamestop.com/', 'ext'],
    ['mailto:help@varnolt.app', 'bad'],
    ['not an address', 'bad'],
    ['', 'bad'],
  ])('%s is %s', (url, kind) => {
    expect(linkKind(url)).toBe(kind);
  });

  it('isOwnSite needs HTTPS and the exact host', () => {
    expect(isOwnSite('https://varnolt.app')).toBe(true);
    expect(isOwnSite('http://varnolt.app')).toBe(false);
    // Text that is not an address gives false instead of throwing.
    expect(isOwnSite('garbage')).toBe(false);
  });
});

describe('openLink', () => {
  it('opens own, trusted and non-web links at once', () => {
    openLink('https://varnolt.app/terms/');
    openLink('https://store.playstation.com/en-us/');
    openLink('https://www.ebay.com/help/x');
    // linkKind calls a mail address "bad", yet it opens: that kind means no web host, not a
    // refusal.
    openLink('mailto:help@varnolt.app');
    // A relative address is handed on as written, not resolved against the page.
    openLink('terms/');
    expect(opened).toEqual([
      'https://varnolt.app/terms/',
      'https://store.playstation.com/en-us/',
      'https://www.ebay.com/help/x',
      'mailto:help@varnolt.app',
      'terms/',
    ]);
    expect(modalOpen()).toBe(false);
  });

  it('asks before the own site over plain HTTP', () => {
    // Over plain HTTP the own host is of kind "ext", so it gets the same dialog as a foreign site.
    openLink('http://varnolt.app/');
    expect(opened).toEqual([]);
    expect(heading()).toBe('Opening varnolt.app');
    expect(box().querySelector('[data-warn-go]')?.textContent).toBe('Open site');
  });

  it('external-site dialog: texts, switch off at first, cancel opens nothing', () => {
    openLink('https://www.gamestop.com/search/?q=x');
    const b = box();
    expect(heading()).toBe('Opening gamestop.com');
    expect(b.querySelector('.wicon')?.textContent).toBe('↗');
    expect(b.querySelector('.lead')?.textContent).toBe(
      'This leaves the app and opens another website. Varnolt does not control it.',
    );
    // textContent joins the bold parts with the text around them, so the bold host is checked
    // separately below.
    const items = Array.from(b.querySelectorAll('.wlist li')).map((li) => li.textContent);
    expect(items).toEqual([
      'Check the address bar. Look-alike sites copy PlayStation, retailer and Varnolt pages to steal logins.',
      'Only ever sign in to PlayStation on playstation.com or in the official app, and never share your password, codes or 2-Step Verification codes.',
      'Be wary of “free” games, PS Plus, gift cards or PSN codes. Real stores don’t give them away.',
      'Prices and stock at stores can differ from what you see here.',
    ]);
    expect(b.querySelector('.wlist li b')?.textContent).toBe('playstation.com');
    expect(b.querySelector('.offnote')).not.toBeNull();
    expect(b.querySelector('.wswitch')?.textContent?.trim()).toBe('Don’t remind me again for gamestop.com');
    expect((document.getElementById('hostskip') as HTMLInputElement).checked).toBe(false);
    cancel();
    expect(modalOpen()).toBe(false);
    expect(opened).toEqual([]);
  });

  it('"Don’t remind me again" for a host: HTTPS links to it open at once, plain HTTP still asks', () => {
    openLink('https://www.example.com/a');
    confirm(); // switch left off: nothing is stored
    expect(opened).toEqual(['https://www.example.com/a']);
    // The key itself must be absent: confirming with the switch off writes nothing, not even an
    // unchanged record.
    expect(store.m.has(KEY.sec)).toBe(false);

    openLink('https://www.example.com/b');
    expect(modalOpen()).toBe(true);
    tick('hostskip');
    confirm();
    expect(S.sec.hosts).toEqual({ 'example.com': 1 });
    expect(storedSec().hosts).toEqual({ 'example.com': 1 });
    expect(opened).toEqual(['https://www.example.com/a', 'https://www.example.com/b']);

    openLink('https://example.com/c');
    expect(modalOpen()).toBe(false);
    expect(opened.at(-1)).toBe('https://example.com/c');
    openLink('http://example.com/d');
    expect(modalOpen()).toBe(true);
    // The last opened address is still /c, because /d waits in the dialog.
    expect(opened.at(-1)).toBe('https://example.com/c');
  });

  it('a host named like an object member is not taken as skipped', () => {
    // A plain object inherits a member called constructor, so a bare lookup in the skipped hosts
    // would find something and open the link without asking.
    openLink('https://constructor/');
    expect(heading()).toBe('Opening constructor');
  });

  it('eBay always warns, with its help links opening at once behind the dialog', () => {
    const url = 'https://www.ebay.com/sch/i.html?_nkw=game+disc';
    // Both reminder settings are switched off first, to show that the eBay dialog obeys neither.
    S.sec.extWarn = false;
    S.sec.skipMkt = true;
    openLink(url);
    const b = box();
    expect(heading()).toBe('Before you buy a game on eBay');
    expect(b.querySelector('.wicon')?.textContent).toBe('⚠️');
    expect(b.querySelector('.wswitch')).toBeNull();
    expect(Array.from(b.querySelectorAll('.wlist li b')).map((x) => x.textContent)).toEqual([
      'Check the seller.',
      'Check the photos and title.',
      'Digital codes are not covered.',
      'Pay only through eBay checkout.',
      'If the price is far below everyone else, assume a scam.',
      'Use eBay to resolve problems.',
    ]);
    expect(b.textContent).toContain('Based on eBay’s own help pages, checked ' + TODAY_STAMP + '.');
    const help = Array.from(b.querySelectorAll('[data-open]'));
    expect(help.map((a) => a.textContent)).toEqual(['eBay Money Back Guarantee', 'Avoiding seller fraud']);
    // A help link opens at once and leaves the dialog standing, so the reader can come back to it
    // and still decide.
    tap(help[0]);
    expect(opened).toEqual([help[0].getAttribute('data-open')]);
    expect(modalOpen()).toBe(true);
    expect(b.querySelector('[data-warn-go]')?.textContent).toBe('I understand, open eBay');
    confirm();
    expect(opened.at(-1)).toBe(url);
    expect(modalOpen()).toBe(false);
    // Confirming once is not remembered: the same address asks again.
    openLink(url);
    expect(modalOpen()).toBe(true);
  });

  it('marketplace reminder: Amazon or Walmart by host, and switched off for every country', () => {
    openLink('https://www.walmart.com/search?q=x');
    expect(heading()).toBe('Walmart also has third-party sellers');
    expect(box().querySelector('[data-warn-go]')?.textContent).toBe('Open Walmart');
    cancel();
    openLink('https://www.amazon.com/s?k=x');
    expect(heading()).toBe('Amazon also has third-party sellers');
    expect(box().querySelector('.wswitch')?.textContent?.trim()).toBe('Don’t show this reminder again');
    // This switch has its own id and sets one flag for all marketplaces, unlike the per-host list
    // behind hostskip.
    tick('mktskip');
    confirm();
    expect(S.sec.skipMkt).toBe(true);
    expect(storedSec().skipMkt).toBe(true);
    // Ticked on the American Amazon site, the choice also silences other countries and Walmart.
    for (const u of [
      'https://www.amazon.co.jp/x',
      'https://www.amazon.de/x',
      'https://grocery.walmart.com/',
    ]) {
      openLink(u);
      expect(modalOpen()).toBe(false);
      expect(opened.at(-1)).toBe(u);
    }
  });

  it('with reminders off, outside sites open at once but eBay and marketplaces still ask', () => {
    S.sec.extWarn = false;
    openLink('https://www.gamestop.com/');
    expect(opened).toEqual(['https://www.gamestop.com/']);
    openLink('https://www.amazon.com/');
    expect(heading()).toBe('Amazon also has third-party sellers');
    cancel();
    openLink('https://www.ebay.com/itm/1');
    expect(heading()).toBe('Before you buy a game on eBay');
    cancel();
    // Plain HTTP asks even with reminders off, and the list below still holds just the first HTTPS
    // address.
    openLink('http://www.gamestop.com/');
    expect(heading()).toBe('Opening gamestop.com');
    expect(opened).toEqual(['https://www.gamestop.com/']);
  });

  it.each([
    [' https://evil.example/', 'evil.example'],
    ['\thttps://evil.example/', 'evil.example'],
    ['https:\\\\evil.example\\x', 'evil.example'],
    ['https:evil.example', 'evil.example'],
    ['//evil.example/x', 'evil.example'],
    ['HTTP://varnolt.app/', 'varnolt.app'],
    [' http://varnolt.app/', 'varnolt.app'],
  ])('sees through %j and asks first', (url, host) => {
    openLink(url);
    expect(opened).toEqual([]);
    expect(heading()).toBe('Opening ' + host);
    confirm();
    // Without a base, new URL throws on //evil.example/x, so this also shows that the address was
    // opened in absolute form.
    expect(new URL(opened[0]).hostname).toBe(host);
  });

  // These get a toast instead of a dialog, so there is no button that could open them after all.
  // The leading space and mixed case must not change the outcome.
  it.each([['javascript:alert(1)'], [' JavaScript:alert(1)'], ['data:text/html,<script>alert(1)</script>']])(
    'never opens script address %j',
    (url) => {
      openLink(url);
      expect(opened).toEqual([]);
      expect(modalOpen()).toBe(false);
      expect(document.getElementById('toast')?.textContent).toBe('This link can’t be opened');
    },
  );

  it('draws a hostile address as text in the dialog and opens exactly it', () => {
    // The quote and bracket would end the attribute and start an img element if the address were
    // put into the markup unescaped.
    const url = 'https://evil.example/"><img src=x onerror=alert(1)>\'';
    openLink(url);
    // Looks through every element in the dialog for attributes whose names begin with "on", which
    // is how an injected handler would show.
    const handlers = Array.from(box().querySelectorAll('*')).flatMap((n) =>
      Array.from(n.attributes).filter((a) => /^on/i.test(a.name)),
    );
    expect(handlers).toEqual([]);
    expect(box().querySelector('img')).toBeNull();
    // getAttribute returns the decoded value, so equality means that escaping changed the markup
    // and not the address.
    expect(box().querySelector('[data-warn-go]')?.getAttribute('data-warn-go')).toBe(url);
    confirm();
    // The raw text is opened, without the percent-encoding a parsed URL would add for the quote,
    // the brackets and the space.
    expect(opened).toEqual([url]);
  });
});

describe('officialNote', () => {
  it('names both own hosts, the current one in bold', () => {
    const div = document.createElement('div');
    div.innerHTML = officialNote();
    // Compares the text with its tags removed; the bold parts are checked on their own afterwards,
    // where halvane.app must not appear.
    expect(div.textContent).toBe(
      'Stay safe from fake copies of Varnolt. The only official Varnolt website is varnolt.app (the older' +
        ' halvane.app is ours too), and the app only comes from there. Varnolt never asks for your PlayStation' +
        ' password or payment, and never gives away free games, free PS Plus or gift cards. Any site, ad or' +
        ' message offering that in our name is a scam, as is anyone claiming Varnolt is unsafe and sending you to' +
        ' a different download or sign-in page.',
    );
    expect(Array.from(div.querySelectorAll('b')).map((b) => b.textContent)).toEqual([
      'Stay safe from fake copies of Varnolt.',
      'varnolt.app',
    ]);
  });
});

describe('discLinks', () => {
  it('searches each retailer for the cleaned title and platform, in table order', () => {
    // The trademark sign, the colon, the platform names and "Edition" are dropped from the title
    // and the wanted platform is added: "Game PS5", encoded as Game%20PS5. The eBay search also
    // gets "+disc".
    const links = discLinks('Game™: PS4 & PS5 Edition', 'PS5');
    expect(links.map((l) => l.id)).toEqual(DISC.map((d) => d.id));
    expect(links.map((l) => l.url)).toEqual([
      'https://www.walmart.com/search?q=Game%20PS5',
      'https://www.gamestop.com/search/?q=Game%20PS5',
      'https://www.amazon.com/s?k=Game%20PS5&i=videogames',
      'https://www.bestbuy.com/site/searchpage.jsp?st=Game%20PS5',
      'https://www.target.com/s?searchTerm=Game%20PS5',
      'https://www.ebay.com/sch/i.html?_nkw=Game%20PS5+disc',
    ]);
    expect(links.map((l) => l.n)).toEqual(['Walmart', 'GameStop', 'Amazon', 'Best Buy', 'Target', 'eBay']);
    // Ties the retailer table to the link rules: none of these searches opens without a dialog
    // under the default settings.
    expect(links.map((l) => linkKind(l.url))).toEqual(['market', 'ext', 'market', 'ext', 'ext', 'ebay']);
  });

  it('encodes the query so it cannot add parameters', () => {
    // Unencoded, the "&" would end the value and q would read just "A"; the "#" would cut off the
    // rest as a fragment. Reading q back whole shows that neither happens.
    const [w] = discLinks('A&B=c #1?', 'PS4');
    expect(new URL(w.url).searchParams.get('q')).toBe('A&B=c #1? PS4');
  });
});
