// Accessibility in Chromium: axe-core (injected from node_modules) checks every tab, the detail, filter,
// alerts, region, sources and link-warning layers, every settings page and the start gate (unticked and ticked)
// of the real page with the bundled demo data, and fails on any serious or critical violation. (The light theme is the dark one turned round by a filter, which axe does not see.)
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TERMS_V } from '../../src/cloud';
import { animationsSettled, openDevice, openMePage, snapshotShown, useAppRig } from '../support/e2e';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const rig = useAppRig();

interface Found {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** The serious and critical violations axe finds on the page as it is now. */
async function violations(page: Page): Promise<Found[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // Colours are judged as they settle, not halfway through a fade-in.
  await animationsSettled(page);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<unknown> } }).axe;
    const res = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
    };
    return res.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

/** A US phone with one watched game and one unread alert, past the first-start and terms gates. */
async function device() {
  const snap = await (await fetch(rig.server.url + '/data/snapshot.json')).json();
  const d = snap.deals.find((x: { img?: string; ss?: string[] }) => x.img && x.ss?.length) ?? snap.deals[0];
  return openDevice(rig, {
    outside: 'blank',
    // axe goes in as a script of its own, which the page's content policy would refuse.
    context: { viewport: { width: 390, height: 844 }, bypassCSP: true },
    storage: {
      hlvn2_prof: { mode: 'guest', onboarded: true },
      hlvn_terms: { v: TERMS_V, at: 1 },
      hlvn2_watch: [
        {
          key: 'p:' + d.id,
          type: 'p',
          id: d.id,
          name: d.n,
          img: d.img,
          url: '',
          reg: 'US',
          target: 5,
          added: 1,
          u: 1,
        },
      ],
      hlvn2_alerts: [
        {
          id: 'a1',
          type: 'saleStart',
          title: d.n + ' is on sale',
          body: 'now',
          ts: 1,
          key: 'p:' + d.id,
          read: false,
        },
      ],
    },
    ready: snapshotShown,
  });
}

describe('axe', () => {
  it('finds nothing serious on any tab or layer', async () => {
    const { ctx, page, errors } = await device();
    const found: Record<string, Found[]> = {};
    const check = async (where: string) => {
      const v = await violations(page);
      if (v.length) found[where] = v;
    };
    const tabs = await page
      .locator('#tabs [data-tab]:visible')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-tab') as string));
    try {
      expect(tabs.length).toBeGreaterThanOrEqual(4);
      for (const t of tabs) {
        await page.locator(`#tabs [data-tab="${t}"]`).click();
        await page.locator(`#tabs [data-tab="${t}"].on`).waitFor();
        await check('tab ' + t);
      }

      const layer = async (open: () => Promise<unknown>, name: string) => {
        await open();
        await page.locator('#sheet.open').waitFor();
        await check(name);
        await page.keyboard.press('Escape');
        await page.locator('#sheet.open').waitFor({ state: 'detached' });
      };
      await page.locator('#tabs [data-tab="deals"]').click();
      await layer(() => page.locator('#view [data-filters]').click(), 'filter sheet');
      await layer(() => page.locator('#btnBell').click(), 'alerts sheet');
      await layer(() => page.locator('#view [data-regionpick]').click(), 'region sheet');
      await layer(() => page.locator('#pill').click(), 'sources sheet');
      for (const p of ['notif', 'email', 'display', 'security', 'data'])
        await layer(() => openMePage(page, p), 'page ' + p);

      await page.locator('#view .cards [data-detail]').first().click();
      await page.locator('#sheet.open .detail').waitFor();
      await check('detail sheet');
      await page.locator('#sheetBody [data-open*="gamestop"]').click();
      await page.locator('#modal.open').waitFor();
      await check('link warning');

      expect(found).toEqual({});
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('finds nothing serious on the start gate, unticked and ticked, in both themes', async () => {
    for (const theme of ['dark', 'light']) {
      const { ctx, page, errors } = await openDevice(rig, {
        outside: 'blank',
        firstStart: true,
        context: { viewport: { width: 390, height: 844 }, bypassCSP: true },
        storage: { hlvn2_pref: { theme, cur: 'local', sort: 'last' } },
        ready: (p) => p.locator('#gate .gmsg:not(:empty)').waitFor(),
      });
      try {
        const found: Record<string, Found[]> = {};
        const unticked = await violations(page);
        if (unticked.length) found[theme + ' unticked'] = unticked;
        await page.click('#agree');
        const ticked = await violations(page);
        if (ticked.length) found[theme + ' ticked'] = ticked;
        expect(found).toEqual({});
        expect(errors).toEqual([]);
      } finally {
        await ctx.close();
      }
    }
  });
});
