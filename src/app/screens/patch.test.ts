// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deal as baseDeal } from '../../../test/fixtures/deals';
import * as data from '../../data/index';
import type { Deal } from '../../data/types';
import { freshState, S } from '../core/state';
import { dealCard } from './cards';
import { patch } from './patch';

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from zero, so 10 is November: noon UTC on 19 November 2026. Fixed, so
 * sale ends set from it stay running or ended whatever day the tests run.
 */
const NOW = Date.UTC(2026, 10, 19, 12, 0, 0);

beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = data;
});
beforeEach(() => {
  Object.assign(S, freshState());
  data.setRegion('US');
});

function dom(markup: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = markup;
  return div;
}

const deal = (id: string, over: Partial<Deal> = {}): Deal =>
  baseDeal({
    id,
    n: 'Game ' + id,
    img: 'https://image.api.playstation.com/vulcan/ap/rnd/' + id + '.png',
    ...over,
  });

// The body of describe runs while tests are being collected, before beforeAll and beforeEach. The
// cards built here therefore cannot depend on what those hooks set.
describe('patch', () => {
  // Cards of every make a list shows: sale or not, member price, running and ended sales, names to escape.
  const cards = [
    deal('a', { pct: 40, priceV: 12, baseV: 20, price: '$12.00', base: '$20.00', end: NOW + 50 * HOUR }),
    deal('b', { pct: 75, priceV: 5, baseV: 20, price: '$5.00', base: '$20.00', end: NOW + 5 * HOUR }),
    deal('c', { pct: 0, priceV: 20, baseV: 20, price: '$20.00', base: '$20.00', pl: ['PS4', 'PS5'] }),
    deal('d', { n: '<b>Tom & "Jerry"</b>', plus: { price: '$3.00', pct: '-85%', txt: '' }, end: NOW - HOUR }),
    deal('e', {
      n: 'Mystic Quest: 🐉 Edition',
      pct: 40,
      priceV: 12,
      baseV: 20,
      price: '$12.00',
      base: '$20.00',
    }),
  ].map((d) => dealCard(d, NOW));

  // Five cards give 25 ordered pairs, each starting from freshly parsed nodes because patch
  // changes them. A count above five proves that at least one card was also patched into a
  // different one.
  it('makes any card what another card’s markup makes, in place where the elements match', () => {
    let kept = 0;
    for (const from of cards)
      for (const to of cards) {
        const box = dom(from);
        const card = box.firstElementChild;
        if (patch(box, box.firstChild, to)) {
          kept++;
          expect(box.firstElementChild).toBe(card);
        }
        // A patch that gave up leaves the nodes to be replaced; one that did not leaves what parsing would make.
        else box.innerHTML = to;
        // Parsing `to` and reading it back puts both sides in the same written form, so only real
        // differences in nodes, attributes or texts count.
        expect(box.innerHTML).toBe(dom(to).innerHTML);
      }
    // Every card stands for itself, and the cards of one make for each other.
    expect(kept).toBeGreaterThan(cards.length);
  });

  // The causes, in order: the element names differ; no node is left for the second p; a text token
  // meets the b element; unesc has no entry for nbsp; TOKEN matches nothing at "<!--". Only the
  // false result is checked, since the nodes may be half changed by then.
  it.each([
    ['another element', '<p>a</p>', '<div>a</div>'],
    ['more elements than are there', '<p>a</p>', '<p>a</p><p>b</p>'],
    ['text where an element is', '<p><b>a</b></p>', '<p>a</p>'],
    ['an entity our escaping never writes', '<p>a</p>', '<p>a&nbsp;b</p>'],
    ['a comment', '<p>a</p>', '<!-- x --><p>a</p>'],
  ])('gives up on %s', (_n, from, to) => {
    const box = dom(from);
    expect(patch(box, box.firstChild, to)).toBe(false);
  });

  // The start tag without attributes strips class and data-end, the text node is rewritten, the
  // end tag drops the s element, and the end of the markup drops the second p. The i element
  // stands before the start node and is not touched.
  it('drops what the new markup no longer has, attributes and nodes, from where it starts', () => {
    const box = dom('<i>keep</i><p class="x" data-end="5">a<s>b</s></p><p>c</p>');
    const head = box.firstChild;
    expect(patch(box, box.childNodes[1], '<p>z &amp; &lt;y&gt;</p>')).toBe(true);
    expect(box.innerHTML).toBe('<i>keep</i><p>z &amp; &lt;y&gt;</p>');
    expect(box.firstChild).toBe(head);
  });
});
