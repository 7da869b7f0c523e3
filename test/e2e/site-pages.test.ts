// The site's own pages in Chromium against the real server: the operator's terms and privacy pages the gate links
// to, the page a browser gets for an unknown address, and the hosted sign-in page on a service without Google.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { openDevice, useAppRig } from '../support/e2e';

const CONTACT = 'help@varnolt.test';
const rig = useAppRig({ settings: { contactEmail: CONTACT, googleClientId: '' } });
/**
 * Both values go into the query of /auth/ as they stand, without encoding, so they have to keep to
 * characters that are plain in a URL.
 */
const STATE = 'sTATE_0123456789abcdef';
const CHALLENGE = 'c'.repeat(43);
/**
 * An ES module has no require of its own, so one is made here to find the script's path on disk;
 * addScriptTag reads it from there.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

describe('the site’s pages', () => {
  it('the gate’s Terms of Service and Privacy Policy links open the operator’s pages, naming the contact address', async () => {
    const d = await openDevice(rig, { firstStart: true });
    try {
      await d.page.locator('#gate.open #agree').waitFor();
      // Read before the loop, which navigates away from the gate. The href property is the
      // resolved absolute address, which new URL can parse without a base.
      const links = await d.page
        .locator('#gate .gagree a')
        .evaluateAll((as) => as.map((a) => [a.textContent, (a as HTMLAnchorElement).href]));
      expect(links.map(([label]) => label)).toEqual(['Terms of Service', 'Privacy Policy']);
      for (const [label, href] of links) {
        // Only the path of the link is kept and put on the test server, so the page comes from the
        // rig whatever host the link names.
        const res = await d.page.goto(rig.server.url + new URL(href ?? '').pathname);
        expect(res?.status(), href ?? '').toBe(200);
        expect(await d.page.locator('h1').textContent()).toBe(label);
        expect(await d.page.locator(`a[href="mailto:${CONTACT}"]`).textContent()).toBe(CONTACT);
        // A left-over "{{" would mean that a template placeholder reached the browser unfilled.
        expect(await d.page.content()).not.toContain('{{');
      }
    } finally {
      await d.ctx.close();
    }
  });

  it.each(['/nope', '/privacy/old-page', '/terms/index.htm', '/deals/123?x=1'])(
    '%s: a browser gets the not-found page with the way home; the API keeps its JSON',
    async (address) => {
      const d = await openDevice(rig, { goto: false });
      try {
        const res = await d.page.goto(rig.server.url + address);
        expect(res?.status()).toBe(404);
        expect(await d.page.locator('h1').textContent()).toBe('Page not found');
        expect(await d.page.locator('a.back').getAttribute('href')).toBe('/');
        // The fetch runs inside the not-found page and asks for HTML outright, so the JSON answer
        // shows that the Accept header does not switch the API to the page. An HTML body would
        // make r.json() reject and fail the test.
        const api = await d.page.evaluate(async () => {
          const r = await fetch('/api/nope', { headers: { Accept: 'text/html' } });
          return [r.status, await r.json()];
        });
        expect(api).toEqual([404, { error: 'not_found' }]);
      } finally {
        await d.ctx.close();
      }
    },
  );

  it('hosted sign-in without Google: says it is not available and offers the way back, no agreement box', async () => {
    const d = await openDevice(rig, { goto: false });
    try {
      await d.page.goto(`${rig.server.url}/auth/?s=${STATE}&c=${CHALLENGE}`);
      await expect
        .poll(() => d.page.locator('#msg').textContent())
        .toBe(
          'Google sign-in is not available on this service. Go back to the app and use a local account or continue as a guest.',
        );
      // isVisible answers at once and does not wait, so these checks stand after the poll on #msg,
      // when the page has settled on its message.
      expect(await d.page.locator('#agree').isVisible()).toBe(false);
      expect(await d.page.locator('#hint').isVisible()).toBe(false);
      expect(await d.page.locator('#gwrap').isVisible()).toBe(false);
      const back = d.page.locator('#ret');
      expect(await back.isVisible()).toBe(true);
      expect(await back.getAttribute('href')).toBe('halvanetracker://tab?name=home');
    } finally {
      await d.ctx.close();
    }
  });

  it('the hosted page lists what is logged exactly as the app’s gate does', async () => {
    const logged = (text: string | null) => /\(([^)]*)\)\.?$/.exec(text ?? '')?.[1];
    const app = await openDevice(rig, { firstStart: true });
    const hosted = await openDevice(rig, { goto: false });
    try {
      await app.page.locator('#gate.open #agree').waitFor();
      await hosted.page.goto(`${rig.server.url}/auth/`);
      const inApp = logged(await app.page.locator('#gate .gagree').textContent());
      // Keeps the comparison below from passing emptily: if neither text had a bracketed list,
      // both sides would be undefined and equal.
      expect(inApp).toContain('user agent');
      expect(logged(await hosted.page.locator('.agree span').textContent())).toBe(inApp);
    } finally {
      await app.ctx.close();
      await hosted.ctx.close();
    }
  });

  it('the pages read well to axe in both schemes', async () => {
    const found: string[] = [];
    for (const colorScheme of ['light', 'dark'] as const) {
      // axe goes in as a script of its own, which the pages' content policy would refuse.
      const d = await openDevice(rig, { goto: false, context: { colorScheme, bypassCSP: true } });
      try {
        for (const address of ['/terms/', '/privacy/', '/nope', `/auth/?s=${STATE}&c=${CHALLENGE}`]) {
          await d.page.goto(rig.server.url + address);
          // The sign-in page speaks through #msg, the others have an h1. first() is needed because
          // waitFor throws when a locator matches more than one element.
          await d.page.locator('#msg, h1').first().waitFor();
          // Each navigation discards the scripts added to the page before it, so axe goes in again
          // for every address.
          await d.page.addScriptTag({ path: AXE });
          const bad = await d.page.evaluate(async () => {
            const axe = (
              window as unknown as {
                axe: { run(): Promise<{ violations: { id: string; impact: string }[] }> };
              }
            ).axe;
            return (await axe.run()).violations
              .filter((v) => v.impact === 'serious' || v.impact === 'critical')
              .map((v) => v.id);
          });
          // Findings are gathered rather than asserted here, so one run reports every address and
          // scheme, as in "/terms/ dark: color-contrast".
          found.push(...bad.map((id) => `${address} ${colorScheme}: ${id}`));
        }
      } finally {
        await d.ctx.close();
      }
    }
    expect(found).toEqual([]);
  });
});
