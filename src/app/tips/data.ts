/** The Tips guide's fixed content: three groups of tips and the official pages they are based on. */
import { config } from '../../config';
import { TODAY_STAMP } from '../settings/links';

/**
 * Passed on from settings/links so that the Tips modules and their tests take the stamp from the
 * same place as the content. Its text is joined into the credit lines below once, when this module
 * loads, and the intro drawn by viewTips prints it too. A new stamp therefore changes the intro,
 * the default credit and the two credits written by hand together, while the tests hold two of
 * those credits as literal text and need the same edit.
 */
export { TODAY_STAMP };

/**
 * A page that tips can cite. Tips hold its key in SRC and not the object itself, so a page cited
 * by several tips keeps its label and address in one place: 'best' is cited by six tips and also
 * feeds a row in the help section.
 */
export interface Source {
  /**
   * Plain text for the chip. srcChips appends the ' ↗' itself, so an arrow written here would show
   * twice. The help rows ignore this label and bring their own wording.
   */
  label: string;
  /**
   * Absolute address, used as the target of the chip and, for the help rows, as both the href and
   * the data-open value. The tests run each entry through linkKind and expect 'safe', so a page on
   * a new host also has to be one that linkKind accepts. Two entries take their address from
   * config, which puts those config values under the same rule.
   */
  url: string;
}

/**
 * One entry of the guide. The view escapes the title, body and credit, so markup typed into them
 * would appear as literal characters. A tip carries no id: it is known by its group's id and its
 * position in that group. An empty source list is allowed and leaves out the chip row, but the
 * credit line is still drawn.
 */
export interface Tip {
  /** Title. */
  t: string;
  /** Body: one paragraph of plain text. */
  b: string;
  /** Source keys into SRC. */
  s: readonly string[];
  /** Credit line. */
  d: string;
}

/**
 * One section of the tab. The sections appear in the order they have in TIPS, and the tests pin
 * that order together with the number of tips in each.
 */
export interface TipGroup {
  /**
   * Written to data-group and joined with a tip's zero-based position to form data-tip, so the
   * seventh tip of 'deals' becomes 'deals6'. Ids must be unique and should not end in a digit:
   * groups 'a' and 'a1' would both produce 'a10', one from its eleventh tip and the other from its
   * first.
   */
  id: string;
  /**
   * Joined to the title with a space and escaped along with it, so this has to be a text character
   * such as an emoji, not image markup.
   */
  icon: string;
  title: string;
  /**
   * Plain text shown between the section heading and its first tip.
   */
  blurb: string;
  /**
   * Array order is both the display order and the source of the data-tip numbers. Putting a new
   * tip first in 'deals' would turn 'deals1' into 'deals2' and shift the ones after it as well.
   * The tests look up several tips by position, so inserting, moving or removing one can mean
   * updating them, as does any change in the group sizes.
   */
  items: readonly Tip[];
}

/**
 * No trailing slash, because the paths added below begin with one: PS + '/ps-plus/' must not end
 * up with a double slash. The locale is part of the base, so these links lead to the US pages
 * whatever store region is selected, which the closing note of the tab tells the reader.
 */
const PS = 'https://www.playstation.com/en-us';
/**
 * Same rule as the base above: the slash comes from the appended path. Post paths contain the
 * publication day, so citing a newer post means writing a new path, not just a new label.
 */
const BLOG = 'https://blog.playstation.com';

/** The official pages the tips link to, by key. */
export const SRC: Readonly<Record<string, Source>> = Object.freeze({
  dop25: { label: 'PlayStation Blog: Days of Play 2025', url: BLOG + '/2025/05/21/days-of-play-2025/' },
  bf26: {
    label: 'PlayStation Blog: Black Friday Deals 2026',
    url: BLOG + '/2026/11/18/black-friday-deals-2026/',
  },
  plus: { label: 'PlayStation Plus', url: PS + '/ps-plus/' },
  redeem: {
    label: 'Sony: how to redeem a voucher or discount code',
    url: PS + '/support/store/redeem-ps-store-voucher-code/',
  },
  wallet: {
    label: 'Sony: add funds and check your wallet',
    url: PS + '/support/store/add-funds-psn-wallet/',
  },
  tos: { label: 'PlayStation Terms of Service', url: PS + '/legal/psn-terms-of-service/' },
  vprob: {
    label: 'Sony: problems using voucher codes',
    url: PS + '/support/store/ps-store-voucher-code-problems/',
  },
  best: { label: 'Sony: security best practices', url: PS + '/support/account/security-best-practices/' },
  sv2: { label: 'Sony: set up 2-Step Verification', url: PS + '/support/account/2sv-account-security/' },
  passkey: { label: 'Sony: set up a passkey', url: PS + '/support/account/passkey-sign-in/' },
  secset: {
    label: 'Sony: change your security settings',
    url: PS + '/support/account/change-security-settings/',
  },
  deact: { label: 'Sony: deactivate a console', url: PS + '/support/account/deactivate-console/' },
  parental: {
    label: 'Sony: parental controls and spending limits',
    url: PS + '/support/account/ps5-parental-controls-spending-limits/',
  },
  family: { label: 'Sony: set up your family', url: PS + '/support/account/family-management/' },
  cancel: {
    label: 'Sony: cancel PlayStation Plus',
    url: PS + '/support/subscriptions/cancel-playstation-plus/',
  },
  subs: { label: 'Sony: manage subscriptions', url: PS + '/support/subscriptions/manage-subscriptions/' },
  refund: { label: 'Sony: request a refund', url: PS + '/support/store/ps-store-refund-request/' },
  cpol: {
    label: 'PlayStation Store cancellation policy',
    url: PS + '/legal/playstation-store-cancellation-policy/',
  },
  scam18: { label: 'PlayStation Blog: how to spot a scam', url: BLOG + '/2018/06/05/how-to-spot-a-scam/' },
  ebfraud: { label: 'eBay: avoiding seller fraud', url: config.ebayFraud },
  ebgift: {
    label: 'eBay: protecting yourself against gift card scams',
    url: 'https://www.ebay.com/help/account/protecting-account/protecting-gift-card-scams?id=4226',
  },
  ebmbg: { label: 'eBay Money Back Guarantee policy', url: config.ebayGuarantee },
  ftc: { label: 'FTC: report fraud (US)', url: 'https://reportfraud.ftc.gov/' },
  support: { label: 'PlayStation Support', url: PS + '/support/' },
});

/**
 * The credit that tip() fills in when a tip names none; 21 of the 25 tips use it. It has to stand
 * above TIPS, since the tip() calls there run while the module loads and reading a const before
 * its declaration throws. The tests rebuild the same text, so a change of wording must be made
 * there too.
 */
const CHECKED = 'Checked ' + TODAY_STAMP;
/**
 * Credit for tips that describe the app's own features and so cite no page. Two tips in 'deals'
 * pass it, both with an empty source list, and the tests expect this exact text exactly twice.
 */
const APP = 'About this app';

/**
 * Builds a Tip from positional arguments to keep the table below compact. Leaving out the fourth
 * argument gives CHECKED, so 'Add a passkey' is credited that way; an empty string would count as
 * given and leave the credit line blank. The keys are typed as plain strings, so a misspelled one
 * still compiles and srcChips would drop its chip without an error. The test that looks up every
 * key in SRC is what catches it.
 */
const tip = (t: string, b: string, s: readonly string[], d = CHECKED): Tip => ({ t, b, s, d });

/** The guide: three groups, their tips in order. */
export const TIPS: readonly TipGroup[] = [
  {
    id: 'deals',
    icon: '💸',
    title: 'Find better deals',
    blurb: 'Based on PlayStation’s own sale announcements and store help pages.',
    items: [
      tip(
        'Know when the big sales run',
        'The largest PlayStation Store discounts come in a few yearly events: Days of Play in late spring, the summer and holiday sales, and Black Friday in November. Many games drop to their lowest price of the year then, so a game you want outside those weeks is often worth waiting for.',
        ['dop25', 'bf26'],
      ),
      tip(
        'Star a game and set a target price',
        'Tap the star on any game to put it on your watchlist, then set the price you are willing to pay in its details. Varnolt tells you when it goes on sale, when the sale is about to end and when it reaches your target, so you do not have to check every day.',
        [],
        APP,
      ),
      tip(
        'Compare PS Plus prices with sale prices',
        'Some discounts are only for PlayStation Plus members, and some sales give members an extra cut on top. Check both prices on a game: a membership can pay for itself in a big sale, but a short sale price without it may already be the better deal.',
        ['bf26', 'plus'],
      ),
      tip(
        'How discount codes and vouchers work',
        'Vouchers and discount codes are redeemed in the PlayStation Store or in your account settings, and each one has its own expiry date and rules. A code usually works once, only in the region it was made for, and some apply only to certain games.',
        ['redeem'],
      ),
      tip(
        'Gift card offers and matching regions',
        'Stores sometimes sell PlayStation gift cards at a discount, which stretches your wallet funds further. A card only works on an account from the same country as the card, so check the region before you buy, and buy only from well-known stores.',
        ['vprob', 'wallet'],
      ),
      tip(
        'Prices differ by country, accounts do not move',
        'The same game can cost very different amounts in different store regions, and Varnolt can compare them for you. Your account’s country is set when you create it and cannot be switched later, so a cheaper region is mostly useful to know what a fair price looks like.',
        ['tos'],
      ),
      tip(
        'Physical discs can be cheaper',
        'A boxed copy is sometimes cheaper than the download, and it can be resold. The retailer buttons on a game’s details open a search for it at each store; there are no affiliate links, and prices there are set by the store.',
        [],
        APP,
      ),
    ],
  },
  {
    id: 'account',
    icon: '🛡️',
    title: 'Use your PlayStation account better',
    blurb: 'Based on Sony’s account, security and subscription support pages.',
    items: [
      tip(
        'Turn on 2-Step Verification',
        'With 2-Step Verification, signing in needs a code from an authenticator app or a text message as well as your password. It is the single best way to keep someone who learns your password out of your account. Keep the backup codes somewhere safe.',
        ['sv2', 'secset'],
      ),
      tip(
        'Add a passkey',
        'A passkey lets you sign in with your phone’s fingerprint, face or screen lock instead of a password. It cannot be phished because it only works on the real PlayStation sign-in page.',
        ['passkey', 'best'],
      ),
      tip(
        'Protect your email and your passwords',
        'Whoever controls your email can reset your PlayStation password. Give both accounts strong, different passwords, turn on 2-step sign-in for your email too, and never reuse a password from another site.',
        ['best'],
      ),
      tip(
        'Your primary console and deactivation',
        'The console you set as primary shares your games and PS Plus with everyone who uses it, even when you are offline. If you sell or lose a console, deactivate it from your account so it stops sharing your purchases.',
        ['deact'],
      ),
      tip(
        'Family accounts and spending limits',
        'A family manager can add child accounts, set age limits for games and chat, and set a monthly spending limit. Children’s accounts follow the Terms of Service rules for minors, so set them up as child accounts rather than sharing an adult one.',
        ['family', 'parental', 'tos'],
      ),
      tip(
        'Stop PS Plus renewing by itself',
        'PlayStation Plus renews automatically at the current price unless you turn auto-renew off. You can turn it off at any time in your subscription settings and keep the benefits until the paid period ends.',
        ['cancel', 'subs'],
      ),
      tip(
        'The refund rules in short',
        'Digital purchases can usually be cancelled within 14 days, but only if you have not started downloading or streaming the content. Once a download starts, the right to cancel is normally gone, so read a game’s details before you buy.',
        ['refund', 'cpol'],
      ),
      tip(
        'Limit who can message you',
        'Your privacy settings decide who can send you messages, friend requests and party invites. Limiting them to friends cuts out most scam messages before they reach you.',
        ['best'],
      ),
    ],
  },
  {
    id: 'scams',
    icon: '🚨',
    title: 'Scams to watch for',
    blurb: 'Based on Sony’s and eBay’s safety advice and the US consumer agency’s fraud pages.',
    items: [
      tip(
        'Fake copies of Varnolt',
        'Varnolt is only offered through its own website and the official app stores linked there. It never asks for your PlayStation password, payment details or gift card codes, and it never offers prizes, free games or paid upgrades. Anything claiming otherwise is not us.',
        [],
        'Varnolt’s own official sources. Updated ' + TODAY_STAMP,
      ),
      tip(
        'Free code generators do not exist',
        'Sites and videos promising free PlayStation Store codes or free PS Plus are scams. They ask you to sign in, fill in surveys or install apps, and end up with your account or your data.',
        ['scam18'],
        'Sony post from 2018, still current advice. Checked ' + TODAY_STAMP,
      ),
      tip(
        'Phishing messages and fake sign-in pages',
        'Emails and messages that look like they come from PlayStation may lead to a copy of the sign-in page. Open the store or your account settings yourself instead of following the link, and check the address before you type your password.',
        ['scam18', 'best'],
      ),
      tip(
        '“Your account was reported” messages',
        'Messages saying your account will be banned, or offering to recover a lost account for you, are a common trick to get your password or a payment. PlayStation contacts you through your account and its own support site, never through strangers.',
        ['best'],
      ),
      tip(
        'Cheap key resellers and grey markets',
        'Very cheap codes from unofficial sellers may be stolen or bought with stolen cards. They can stop working later, and the account that used them can be suspended.',
        ['scam18'],
      ),
      tip(
        'Fake giveaways, QR codes and direct messages',
        'Giveaways that ask you to sign in, scan a QR code or send a small payment first are scams. Real promotions are announced on PlayStation’s own channels.',
        ['best', 'scam18'],
      ),
      tip(
        'Listings that are too good to be true',
        'A new console or a big bundle far below the usual price is often a scam or a listing for an empty box or a photo. Check the seller’s history and keep the whole deal on the marketplace.',
        ['ebfraud', 'ebmbg'],
      ),
      tip(
        'Never pay with gift cards or off the platform',
        'Sellers who ask you to pay with gift cards, a bank transfer or a payment outside the marketplace are almost always scammers. Paying off the platform also loses the buyer protection.',
        ['ebgift', 'ebmbg', 'ftc'],
      ),
      tip(
        'Paid help, boosting, mods and cheats',
        'Paying someone to play on your account, level it up or unlock cheats means handing over your sign-in. It breaks the rules and often ends with the account being taken over.',
        ['scam18'],
      ),
      tip(
        'When something goes wrong',
        'Change your password at once, turn on 2-Step Verification and contact PlayStation Support. If you lost money, report it to your bank or card issuer and, in the US, to the FTC.',
        ['support', 'scam18', 'ftc'],
      ),
    ],
  },
];
