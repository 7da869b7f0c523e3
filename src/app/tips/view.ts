/** The Tips tab: collapsible tips with their source chips, the official help rows and the closing note. */
import { esc } from '../core/format';
import type { AppState } from '../core/types';
import { openA } from '../settings/links';
import { SRC, TIPS, type Tip, TODAY_STAMP } from './data';

/** One chip per known source key, in the given order; unknown keys give nothing. */
export function srcChips(keys: readonly string[]): string {
  // Filtering comes first because the map step reads url and label from the entry. Object.hasOwn
  // accepts only SRC's own keys, so an inherited name such as 'toString' is not taken for a
  // source. An empty list gives an empty string, which entry() relies on.
  return keys
    .filter((k) => Object.hasOwn(SRC, k))
    .map((k) => openA(SRC[k].url, SRC[k].label + ' ↗', 'chip tip-chip'))
    .join('');
}

function entry(groupId: string, i: number, item: Tip): string {
  // Already markup, so it is inserted below without esc; when empty, the whole chip row is left
  // out.
  const chips = srcChips(item.s);
  return (
    '<details class="tip" data-tip="' +
    esc(groupId + i) +
    '"><summary>' +
    esc(item.t) +
    '</summary><div class="tip-body"><p>' +
    esc(item.b) +
    '</p>' +
    (chips ? '<div class="tip-chips">' + chips + '</div>' : '') +
    '<p class="small muted">' +
    esc(item.d) +
    '</p></div></details>'
  );
}

function helpRow(key: string, label: string, line: string): string {
  // Unlike srcChips there is no check here: the key must exist in SRC, or reading url throws.
  const src = SRC[key];
  return (
    '<a class="me-row" href="' +
    esc(src.url) +
    '" data-open="' +
    esc(src.url) +
    '" target="_blank" rel="noopener noreferrer"><span class="me-txt"><b>' +
    esc(label) +
    '</b><span class="small muted">' +
    esc(line) +
    '</span></span><span class="me-go" aria-hidden="true">↗</span></a>'
  );
}

/** The Tips tab's view; every entry is drawn closed. */
export function viewTips(_s?: AppState): string {
  let out =
    '<div class="tips"><div class="tips-intro"><h2>Tips and guide</h2><p>Practical help for finding deals, looking' +
    ' after your PlayStation account and spotting scams. Every tip is based on an official Sony or eBay page, linked' +
    ' under it (the Varnolt tip is our own). Researched ' +
    esc(TODAY_STAMP) +
    '. Rules and prices change, so check the linked page before you act.</p></div>';
  // Each tip's index restarts at 0 per group, which is why entry() also needs the group id.
  for (const g of TIPS) {
    out +=
      '<section class="tip-group" data-group="' +
      esc(g.id) +
      '"><h3 class="pg-sec">' +
      esc(g.icon + ' ' + g.title) +
      '</h3><p class="small muted">' +
      esc(g.blurb) +
      '</p>' +
      g.items.map((it, i) => entry(g.id, i, it)).join('') +
      '</section>';
  }
  // The final closing div in this block ends the 'tips' wrapper opened in the first string, so the
  // two must change together.
  out +=
    '<section class="tip-help"><h3 class="pg-sec">Official PlayStation help</h3><div class="me-rows">' +
    helpRow('support', 'PlayStation Support', 'Account, store, refunds, subscriptions') +
    helpRow('secset', 'Account security settings', '2-Step Verification, passkeys, sign-in') +
    helpRow('best', 'Security best practices', 'Sony’s checklist') +
    '</div></section><p class="small muted tips-note">This guide is general information, not legal, financial or' +
    ' security advice. Varnolt is unofficial and is not affiliated with Sony. Links open the US pages of Sony’s' +
    ' support site.</p></div>';
  return out;
}
