/**
 * Link safety: every link a screen offers goes through `openLink`, which sorts it by host and, for eBay,
 * marketplaces and unknown sites, asks first. Also the retailer searches for physical discs.
 */
import { config, type RetailerId } from '../../config';
import type { Row } from '../core/dispatch';
import { esc } from '../core/format';
import { openUrl } from '../core/open';
import { toast } from '../core/render';
import { closeModal, openModal } from '../core/sheets';
import { KEY, S, save } from '../core/state';
import { cleanTitle } from '../screens/cards';

export type LinkKind = 'bad' | 'own' | 'safe' | 'ebay' | 'market' | 'ext';

/** The day the warning texts and the tips guide were last checked against their sources. */
export const TODAY_STAMP = 'Nov 19, 2026';

/** The service's own site hosts: current, then former. */
export function ownHosts(): string[] {
  return [config.siteHost, config.formerSiteHost].map((h) => h.toLowerCase());
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Host of an address in lower case without one leading "www."; empty when it does not parse. */
export function onlyHost(url: unknown): string {
  const u = parse(String(url ?? ''));
  return u ? u.hostname.toLowerCase().replace(/^www\./, '') : '';
}

/** Exactly the own site: HTTPS, no user or password, port empty or 443, host one of the own hosts (no www). */
export function isOwnSite(url: unknown): boolean {
  const u = parse(String(url ?? ''));
  if (u?.protocol !== 'https:' || u.username || u.password) return false;
  if (u.port !== '' && u.port !== '443') return false;
  return ownHosts().includes(u.hostname.toLowerCase());
}

const within = (host: string, domain: string): boolean => host === domain || host.endsWith('.' + domain);

/** The host is one of the trusted domains or under one. */
export function isSafeHost(host: string): boolean {
  return config.safeDomains.some((d) => within(host, d.toLowerCase()));
}

/** Every eBay country domain and their subdomains: a label "ebay" followed by a dot. */
export function isEbayHost(host: string): boolean {
  return /(?:^|\.)ebay\./.test(host);
}

/** eBay's own sites: the "ebay" label followed only by a country suffix (com, de, co.uk, com.au …). */
function isEbaySite(host: string): boolean {
  return /(?:^|\.)ebay\.[a-z]{2,3}(?:\.[a-z]{2})?$/.test(host);
}

const baseHost = (origin: string): string => onlyHost(origin);

/** Amazon's country domains (a label "amazon" and one or more letter labels after it) and Walmart's domain. */
export function isMarketHost(host: string): boolean {
  return /(?:^|\.)amazon(?:\.[a-z]+)+$/.test(host) || within(host, baseHost(config.retailers.walmart));
}

/** Which of the six kinds a link is; first match wins. */
export function linkKind(url: unknown): LinkKind {
  const s = String(url ?? '');
  const host = onlyHost(s);
  if (!host) return 'bad';
  if (isOwnSite(s)) return 'own';
  if (isSafeHost(host)) return 'safe';
  if (isEbayHost(host)) {
    const path = parse(s)?.pathname ?? '';
    // Help pages open at once, but only on eBay's own sites: "ebay.attacker.example/help" still warns.
    const help = path.startsWith('/help') || path.startsWith('/itm/help');
    return help && isEbaySite(host) ? 'safe' : 'ebay';
  }
  if (isMarketHost(host)) return 'market';
  return 'ext';
}

/** Schemes that would run code in a window of ours; such links are never opened. */
const SCRIPT_SCHEME = /^(?:javascript|vbscript|data):/i;

function pageBase(): string {
  try {
    if (typeof document !== 'undefined' && document.baseURI) return document.baseURI;
  } catch {
    /* no document */
  }
  return 'https://' + config.siteHost + '/';
}

/**
 * Where a link really goes, as the browser would read it: an absolute address, or a scheme-relative one
 * ("//host/...") against the page. Null for a plain relative path (the app's own files) or an unparsable text.
 */
function target(raw: string): URL | null {
  const t = raw.replace(/[\t\n\r]/g, '').trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(t)) return parse(t);
  if (/^[\\/]{2}/.test(t)) {
    try {
      return new URL(t, pageBase());
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Follows a link under the warning rules: plain HTTP always asks; other non-web links open unchanged; HTTPS
 * links by kind: eBay always asks, marketplaces unless switched off, other sites unless switched off in
 * general or for the host.
 */
export function openLink(url: unknown): void {
  const raw = url == null ? '' : String(url);
  const t = raw.replace(/[\t\n\r]/g, '').trim();
  if (SCRIPT_SCHEME.test(t)) {
    toast('This link can’t be opened');
    return;
  }
  const u = target(raw);
  // Texts that only look odd (spaces, backslashes, no slashes) go on in the form the browser would read.
  const addr = /^https?:\/\//i.test(raw) || !u ? raw : u.href;
  if (/^http:\/\//i.test(t) || u?.protocol === 'http:') {
    extWarning(addr);
    return;
  }
  if (!/^https:\/\//i.test(t) && u?.protocol !== 'https:') {
    void openUrl(raw);
    return;
  }
  const kind = linkKind(addr);
  if (kind === 'ebay') ebayWarning(addr);
  else if (kind === 'market' && !S.sec.skipMkt) marketWarning(addr);
  else if (kind === 'ext' && S.sec.extWarn && !skippedHost(onlyHost(addr))) extWarning(addr);
  else void openUrl(addr);
}

function skippedHost(host: string): boolean {
  const hosts = S.sec.hosts;
  return !!host && !!hosts && Object.hasOwn(hosts, host) && hosts[host] === 1;
}

// ---- dialogs -------------------------------------------------------------------------------------------------

/** A link that goes through `openLink` when tapped (the dispatcher cancels its own navigation). */
export function openA(url: string, label: string, cls = ''): string {
  const web = /^https?:\/\//i.test(url.trim());
  return (
    '<a href="' +
    (web ? esc(url) : '#') +
    '" data-open="' +
    esc(url) +
    '" target="_blank" rel="noopener noreferrer"' +
    (cls ? ' class="' + esc(cls) + '"' : '') +
    '>' +
    esc(label) +
    '</a>'
  );
}

/** How to tell the real app: shown in every warning. */
export function officialNote(): string {
  const [site, former] = ownHosts();
  return (
    '<div class="offnote"><b>Stay safe from fake copies of Varnolt.</b> The only official Varnolt website is <b>' +
    esc(site) +
    '</b> (the older ' +
    esc(former) +
    ' is ours too), and the app only comes from there. Varnolt never asks for your PlayStation password or' +
    ' payment, and never gives away free games, free PS Plus or gift cards. Any site, ad or message offering that' +
    ' in our name is a scam, as is anyone claiming Varnolt is unsafe and sending you to a different download or' +
    ' sign-in page.</div>'
  );
}

interface Dialog {
  icon: string;
  heading: string;
  lead: string;
  /** Bullets as markup (their data parts already escaped). */
  bullets: string[];
  /** Markup between the bullets and the official note. */
  extra?: string;
  /** Small print after the official note. */
  small?: string;
  switchId?: 'mktskip' | 'hostskip';
  switchLabel?: string;
  /** Attributes the confirm button carries besides the address. */
  goAttrs?: string;
  go: string;
  url: string;
}

function dialog(d: Dialog): string {
  return (
    // The modal layer (#mbox) is the dialog; its heading names it.
    '<div class="warnbox"><div class="wicon" aria-hidden="true">' +
    d.icon +
    '</div><h3 id="mhead">' +
    esc(d.heading) +
    '</h3><p class="lead">' +
    esc(d.lead) +
    '</p><ul class="wlist">' +
    d.bullets.map((b) => '<li>' + b + '</li>').join('') +
    '</ul>' +
    (d.extra ?? '') +
    officialNote() +
    (d.small ? '<p class="small muted">' + d.small + '</p>' : '') +
    (d.switchId
      ? '<label class="wswitch"><input type="checkbox" id="' +
        d.switchId +
        '"> <span>' +
        esc(d.switchLabel) +
        '</span></label>'
      : '') +
    '<div class="wbtns"><button class="btn ghost" data-modal-close="">Cancel</button><button class="btn primary"' +
    ' data-warn-go="' +
    esc(d.url) +
    '"' +
    (d.goAttrs ?? '') +
    '>' +
    esc(d.go) +
    '</button></div></div>'
  );
}

const boldFirst = (lead: string, rest: string): string => '<b>' + esc(lead) + '</b> ' + esc(rest);

/** The long eBay warning; it cannot be switched off. */
export function ebayWarning(url: string): void {
  openModal(
    dialog({
      icon: '⚠️',
      heading: 'Before you buy a game on eBay',
      lead: 'eBay is a marketplace of individual sellers. Plenty of sales are fine, but fake and misdescribed listings are common, so slow down.',
      bullets: [
        boldFirst(
          'Check the seller.',
          'Look at their feedback score and percentage, how many ratings they have, recent comments and the detailed ratings. Be careful with brand-new accounts or accounts that suddenly sell lots of high-value items.',
        ),
        boldFirst(
          'Check the photos and title.',
          'Look for real photos of the actual disc and case (not stock images). Make sure it does not say "disc only", "case only", "no game" or "code". Check the edition, the region and whether it is the PS5 or PS4 version.',
        ),
        boldFirst(
          'Digital codes are not covered.',
          'the eBay Money Back Guarantee excludes digital content. A listing that sells a "code" or "key" is not protected.',
        ),
        boldFirst(
          'Pay only through eBay checkout.',
          'Never pay outside eBay: no bank transfer, cash, gift cards, prepaid cards or crypto, and do not move the chat to WhatsApp, email or Discord. A payment completed outside eBay is not covered by the Money Back Guarantee.',
        ),
        boldFirst(
          'If the price is far below everyone else, assume a scam.',
          'Very cheap prices, one-day listings and "message me for a better deal" are warning signs.',
        ),
        boldFirst(
          'Use eBay to resolve problems.',
          'If the item does not arrive, is damaged or does not match the listing, open a case on eBay before you leave feedback.',
        ),
      ],
      extra:
        '<p class="wlinks">' +
        openA(config.ebayGuarantee, 'eBay Money Back Guarantee') +
        ' · ' +
        openA(config.ebayFraud, 'Avoiding seller fraud') +
        '</p>',
      small:
        'Based on eBay’s own help pages, checked ' +
        esc(TODAY_STAMP) +
        '. This app has no link to eBay and earns nothing from these searches. Prices and sellers on eBay can change at any time.',
      go: 'I understand, open eBay',
      url,
    }),
  );
}

/** The short Amazon / Walmart reminder, which the user can switch off. */
export function marketWarning(url: string): void {
  const n = onlyHost(url).includes('walmart') ? 'Walmart' : 'Amazon';
  openModal(
    dialog({
      icon: '⚠️',
      heading: n + ' also has third-party sellers',
      lead: 'Search results mix the store itself with outside marketplace sellers. Check the "sold by" and "shipped by" lines before you buy.',
      bullets: [
        esc(
          'Marketplace listings can be used copies, a different edition or region, or counterfeit. Check the seller’s rating and recent reviews.',
        ),
        esc(
          'Be careful with prices far below the usual price, and never agree to pay or chat outside the site.',
        ),
      ],
      switchId: 'mktskip',
      switchLabel: 'Don’t show this reminder again',
      goAttrs: ' data-mktskip=""',
      go: 'Open ' + n,
      url,
    }),
  );
}

/** The reminder that a link leaves the app, which the user can switch off for the host. */
export function extWarning(url: string): void {
  const host = onlyHost(url);
  const shown = host || url;
  const ps = onlyHost(config.psSite);
  openModal(
    dialog({
      icon: '↗',
      heading: 'Opening ' + shown,
      lead: 'This leaves the app and opens another website. Varnolt does not control it.',
      bullets: [
        esc(
          'Check the address bar. Look-alike sites copy PlayStation, retailer and Varnolt pages to steal logins.',
        ),
        esc('Only ever sign in to PlayStation on ') +
          '<b>' +
          esc(ps) +
          '</b>' +
          esc(' or in the official app, and never share your password, codes or 2-Step Verification codes.'),
        esc('Be wary of “free” games, PS Plus, gift cards or PSN codes. Real stores don’t give them away.'),
        esc('Prices and stock at stores can differ from what you see here.'),
      ],
      switchId: host ? 'hostskip' : undefined,
      switchLabel: 'Don’t remind me again for ' + host,
      goAttrs: host ? ' data-hostskip="' + esc(host) + '"' : '',
      go: 'Open site',
      url,
    }),
  );
}

// ---- dispatch rows -------------------------------------------------------------------------------------------

const ticked = (id: string): boolean => {
  const el = typeof document === 'undefined' ? null : document.getElementById(id);
  return !!el && (el as HTMLInputElement).checked === true;
};

/** Confirms a warning: stores the dialog's switch, closes it, opens the address. */
export function warnGo(el: Element, url: string): void {
  let changed = false;
  if (el.hasAttribute('data-mktskip') && ticked('mktskip')) {
    S.sec.skipMkt = true;
    changed = true;
  }
  const host = el.getAttribute('data-hostskip') ?? '';
  // A host named like an Object member must not become a prototype write.
  if (host && host !== '__proto__' && ticked('hostskip')) {
    if (!S.sec.hosts || typeof S.sec.hosts !== 'object') S.sec.hosts = {};
    S.sec.hosts[host] = 1;
    changed = true;
  }
  if (changed) save(KEY.sec, S.sec);
  closeModal();
  void openUrl(url);
}

/** Click rows for the dispatch table, in its order: `modal-close` (#2), `warn-go` (#3), `open` (#14). */
export const modalCloseRow: Row = { name: 'modal-close', act: 'modal-close', run: () => closeModal() };
export const warnGoRow: Row = { name: 'warn-go', act: 'warn-go', run: (el, arg) => warnGo(el, arg) };
export const openRow: Row = { name: 'open', act: 'open', run: (_el, arg) => openLink(arg) };
export const LINK_ROWS: readonly Row[] = [modalCloseRow, warnGoRow, openRow];

// ---- disc searches -------------------------------------------------------------------------------------------

export interface DiscRow {
  id: RetailerId;
  n: string;
  /** Path and query of the search address for an encoded query. */
  path(q: string): string;
}

/** Retailer searches for physical discs, in the order the detail sheet shows them. */
export const DISC: readonly DiscRow[] = [
  { id: 'walmart', n: 'Walmart', path: (q) => '/search?q=' + q },
  { id: 'gamestop', n: 'GameStop', path: (q) => '/search/?q=' + q },
  { id: 'amazon', n: 'Amazon', path: (q) => '/s?k=' + q + '&i=videogames' },
  { id: 'bestbuy', n: 'Best Buy', path: (q) => '/site/searchpage.jsp?st=' + q },
  { id: 'target', n: 'Target', path: (q) => '/s?searchTerm=' + q },
  { id: 'ebay', n: 'eBay', path: (q) => '/sch/i.html?_nkw=' + q + '+disc' },
];

/** The disc search of each retailer for a game on a platform ("PS5" or "PS4"). */
export function discLinks(
  title: string | null | undefined,
  plat: string,
): { id: RetailerId; n: string; url: string }[] {
  const q = encodeURIComponent(cleanTitle(title) + ' ' + (plat ?? ''));
  return DISC.map((r) => ({ id: r.id, n: r.n, url: config.retailers[r.id].replace(/\/+$/, '') + r.path(q) }));
}
