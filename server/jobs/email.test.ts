/*
 * Runs the email alert job end to end: accounts sign in and sync a watch list, the clock moves on,
 * the due jobs run, and the mail that reaches a local SMTP server is read back. The sign-in fake,
 * the store simulator and the SMTP server start once and are shared, while each test gets its own
 * harness and with it its own clock. Prices come from the simulator through the same data code
 * that the job uses, so expected texts are built from deals fetched up front. Whatever a test
 * changes in the simulator, the configuration or the inbox is put back after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config, configure } from '../../src/config';
import { type Deal, fetchDealsPage, setRegion } from '../../src/data';
import { type SmtpStandIn, startSmtp } from '../../test/stand-ins/smtp';
import { type StoreSim, startStoreSim } from '../../tools/store-sim';
import { users } from '../db/accounts';
import { smtpMailer } from '../services/mailer';
import { startFakeGoogle } from '../testing/fakes';
import { type Google, type Harness, harness } from '../testing/harness';
import { priceIn, useNodeHttp } from './store';

let google: Google;
let sim: StoreSim;
let smtp: SmtpStandIn;
/**
 * Unset until the first `beforeEach`, so the simulator falls back to the real time while
 * `beforeAll` fetches the deals.
 */
let h: Harness;
/**
 * Copied before `configure` points the data code at the simulator, so that `afterAll` can put the
 * settings back.
 */
const saved = { ...config };
const SNAPSHOT = fs.readFileSync(path.resolve(__dirname, '../../public/data/snapshot.json'), 'utf8');
/** Deals on sale to everyone (not only to members), per region. */
const onSale: Record<string, Deal[]> = {};

beforeAll(async () => {
  google = await startFakeGoogle();
  smtp = await startSmtp();
  // The simulator's sale ends follow the test's clock.
  sim = await startStoreSim({ now: () => h?.clock.now() ?? Date.now() });
  configure(sim.config);
  useNodeHttp();
  // The region is a setting of the data module rather than an argument of `fetchDealsPage`, so the
  // pages are fetched one after the other and the region is set back to US afterwards.
  for (const r of ['US', 'GB']) {
    setRegion(r);
    const page = await fetchDealsPage(0);
    // Keeps deals with both prices known and the current one below the base, so that watching one
    // of them gives the job a sale to report.
    onSale[r] = page.items.filter(
      (d) => !d.excl && d.priceV !== null && d.baseV !== null && d.priceV < d.baseV,
    );
  }
  setRegion('US');
});
afterAll(async () => {
  configure(saved);
  await Promise.all([google.close(), smtp.close(), sim.close()]);
});
beforeEach(async () => {
  // The check interval of 60 minutes matches the hour by which `check` moves the clock. With
  // another interval the job might not be due when a test expects it.
  h = await harness({
    google,
    // The packaged data files, where catalogue games find their deals.
    files: { 'data/snapshot.json': SNAPSHOT },
    settings: { smtpUrl: smtp.url, emailCheckMinutes: 60 },
    mailer: smtpMailer(smtp.url, 'Varnolt <no-reply@varnolt.test>'),
  });
});
afterEach(async () => {
  // The simulator and the SMTP server outlive the test, so faults set with `sim.fail`, a
  // redirected store address and received mail would otherwise leak into the next one.
  sim.reset();
  configure(sim.config);
  await h.close();
  smtp.inbox.length = 0;
});

/**
 * `added` and `u` start at 1. Tests that sync a game later pass higher values, so the change
 * counts as newer than the first sync.
 */
const item = (d: Deal, reg = 'US') => ({
  key: `p:${d.id}`,
  type: 'p',
  id: d.id,
  name: d.n,
  reg,
  added: 1,
  u: 1,
});

/** A signed-in account with email alerts on, watching `games`, with the given email settings. */
async function account(games: [Deal, string][], email: Record<string, unknown>, who = 'ada') {
  // The order matters: alerts are switched on through their own call, which mails a confirmation,
  // and the sync then stores the watch list and the email settings. The inbox is emptied last, so
  // a test starts with no mail.
  const { token } = await h.signIn({ sub: `sub-${who}`, email: `${who}@example.com`, name: who });
  expect((await h.call('POST', '/email', { token, body: { enabled: true, turnstile: '' } })).statusCode).toBe(
    200,
  );
  const prefs = { ts: 1, region: { id: 'US', auto: false }, set: {}, email };
  const res = await h.call('POST', '/sync', {
    token,
    body: { watch: games.map(([d, r]) => item(d, r)), prefs },
  });
  expect(res.statusCode).toBe(200);
  smtp.inbox.length = 0; // the confirmation
  return token;
}

/** The next hourly check. */
async function check() {
  // `runDue` returns the names of the jobs it ran, which lets a test confirm that the email job
  // was among them.
  h.clock.advance(60 * 60_000);
  return h.app.jobs.runDue();
}

const alertMails = () => smtp.inbox.filter((m) => !m.subject.includes('alerts are on'));
const rows = (sql: string) => h.ctx.db.all<Record<string, unknown>>(sql);

describe('email alerts against the store simulator and a real SMTP server', () => {
  it('mails a watched game going on sale once, with its price, store page and unsubscribe link', async () => {
    const game = onSale.US[0];
    await account([[game, 'US']], { saleStart: true, freq: 'instant' });
    expect(await check()).toContain('email-alerts');
    const mails = alertMails();
    expect(mails).toHaveLength(1);
    const m = mails[0];
    expect(m.to).toEqual(['ada@example.com']);
    expect(m.subject).toBe(`${game.n} is on sale`);
    expect(m.text).toContain(`${game.price} (was ${game.base}, -${game.pct}%)`);
    expect(m.text).toContain(`${sim.url}/en-us/product/${encodeURIComponent(game.id)}`);
    expect(m.text).toMatch(/https:\/\/varnolt\.test\/unsub\/\?t=\S+/);
    expect(m.html).toContain('https://varnolt.test/unsub/?t=');
    expect(JSON.stringify(m.headers.get('list'))).toContain('https://varnolt.test/unsub/?t=');

    await check();
    // Two days is more than the one-day gap between instant emails, so silence after this shows
    // that the same sale is not reported twice, not that an email is being held back.
    h.clock.advance(2 * 86_400_000);
    await check();
    expect(alertMails()).toHaveLength(1);
  });

  it('sends instant alerts raised within a day of the last email with the next one a day later', async () => {
    const [a, b] = onSale.US;
    const token = await account([[a, 'US']], { saleStart: true, freq: 'instant' });
    await check();
    expect(alertMails()).toHaveLength(1);
    // The second game joins after the first email, so its alert is raised at the next check, one
    // hour after that email, and has to wait.
    await h.call('POST', '/sync', { token, body: { watch: [item(a), { ...item(b), u: 2, added: 2 }] } });
    await check();
    expect(alertMails()).toHaveLength(1);
    // With the hour that `check` adds, this makes 25 hours since the first email, just past the
    // one-day gap.
    h.clock.advance(23 * 60 * 60_000);
    await check();
    expect(alertMails()).toHaveLength(2);
    expect(alertMails()[1].subject).toBe(`${b.n} is on sale`);
  });

  it('collects the alerts of a daily digest, each in its own region, into one email at 16:00 UTC', async () => {
    const us = onSale.US[0];
    // Keys carry no region: a game watched in one region only.
    const gb = onSale.GB.find((d) => d.id !== us.id) as Deal;
    await account(
      [
        [us, 'US'],
        [gb, 'GB'],
      ],
      { saleStart: true, freq: 'daily' },
    );
    await check(); // 13:00 UTC: raised, held for the digest
    expect(alertMails()).toHaveLength(0);
    // Two unsent rows show that both alerts were raised and are waiting. An empty inbox alone
    // would also fit a check that found nothing.
    expect(await rows('SELECT id FROM email_alerts WHERE sent_at IS NULL')).toHaveLength(2);
    // Months count from zero, so 10 is November. The jobs run directly here because `check` would
    // first move the clock on to 17:00.
    h.clock.set(Date.UTC(2026, 10, 20, 16, 0, 0));
    await h.app.jobs.runDue();
    const mails = alertMails();
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe('Your Varnolt daily digest: 2 alerts');
    expect(mails[0].text).toContain(`${us.n} is on sale`);
    expect(mails[0].text).toContain(`${gb.n} is on sale`);
    expect(mails[0].text).toContain(`${gb.price} (was ${gb.base}`);
    // Guards the fixture: a price in pounds shows that the deal really was fetched for the British
    // region.
    expect(gb.price).toMatch(/£/);
    expect(mails[0].text).toContain('(United Kingdom store)');
    expect(mails[0].text).toContain(`${sim.url}/en-gb/product/${encodeURIComponent(gb.id)}`);
    await check();
    expect(alertMails()).toHaveLength(1);
  });

  it('stops after the unsubscribe link in the email is followed', async () => {
    const [a, b] = onSale.US;
    const token = await account([[a, 'US']], { saleStart: true, freq: 'instant' });
    await check();
    const link = alertMails()[0].text.match(/https:\/\/varnolt\.test\/unsub\/\?t=(\S+)/);
    // The token is percent-encoded in the link but travels as plain JSON in the request, so it is
    // decoded first. The request has no session token: the one from the link is enough to identify
    // the account.
    const t = decodeURIComponent(link?.[1] ?? '');
    expect((await h.call('POST', '/unsub', { device: null, body: { t } })).statusCode).toBe(200);
    expect((await h.call('GET', '/me', { token })).json().emailOn).toBe(false);

    // Another game on sale and two more days rule out the other reasons for silence, namely no
    // news or the one-day gap.
    await h.call('POST', '/sync', { token, body: { watch: [item(a), { ...item(b), u: 2, added: 2 }] } });
    h.clock.advance(2 * 86_400_000);
    await check();
    expect(alertMails()).toHaveLength(1);
  });

  it('sends nothing and loses nothing while the store fails', async () => {
    const [a, b] = onSale.US;
    const token = await account([[a, 'US']], { saleStart: true, freq: 'daily' });
    await check(); // 13:00: a's sale start is held for the digest
    await h.call('POST', '/sync', { token, body: { watch: [item(a), { ...item(b), u: 2, added: 2 }] } });
    // Taken after the second game is synced but before it is checked, so a failed run that
    // recorded its state would show up as a difference.
    const before = await rows('SELECT * FROM email_watch ORDER BY wkey');

    sim.fail('product', 'http500');
    h.clock.set(Date.UTC(2026, 10, 20, 16, 0, 0));
    await h.app.jobs.runDue();
    expect(alertMails()).toHaveLength(0);
    // One failed lookup rejects the pricing of the whole account before anything is recorded. The
    // second game therefore still counts as unseen, and its sale start can be raised later.
    expect(await rows('SELECT * FROM email_watch ORDER BY wkey')).toEqual(before);
    expect(await rows('SELECT id FROM email_alerts WHERE sent_at IS NULL')).toHaveLength(1);

    sim.fail('product', null);
    // This runs at 17:00. The digest missed at 16:00 is still due, and it joins the first game's
    // held alert with the second game's, raised just now: two alerts.
    await check();
    const mails = alertMails();
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe('Your Varnolt daily digest: 2 alerts');
    expect(mails[0].text).toContain(`${a.n} is on sale`);
    expect(mails[0].text).toContain(`${b.n} is on sale`);
  });

  it('leaves out of a digest the games unwatched and the types switched off since', async () => {
    // b's sale ends within a day of the check; a's and c's do not.
    const soon: Deal[] = [];
    const later: Deal[] = [];
    for (const d of onSale.US.slice(0, 30)) {
      const end = (await priceIn(d.id, 'en-US'))?.end;
      // A deal without a known end goes to `later`. The 20 hours are counted from now, an hour
      // before the check, so a sale in `soon` has less than 19 hours left by then.
      (end && end - h.clock.now() < 20 * 3_600_000 ? soon : later).push(d);
    }
    const [b] = soon;
    const [a, c] = later;
    // Taking an element from an empty list gives undefined, so a fixture without both kinds of
    // sale stops here with a clear message.
    if (!b || !c) throw new Error('the simulator has no mix of sales ending soon and later');
    const token = await account(
      [
        [a, 'US'],
        [b, 'US'],
      ],
      { saleStart: true, saleEnding: true, freq: 'daily' },
    );
    await check();
    const raised = await rows(
      'SELECT type, wkey FROM email_alerts WHERE sent_at IS NULL ORDER BY type, wkey',
    );
    // The first game gives a sale start, and the second gives both a sale start and a sale ending.
    expect(raised.map((r) => r.type).sort()).toEqual(['saleEnding', 'saleStart', 'saleStart']);
    // `ts: 2` makes these preferences newer than those from `account`. Leaving out `saleEnding`
    // switches it off, because the job accepts a type only when its setting is exactly true.
    const prefs = {
      ts: 2,
      region: { id: 'US', auto: false },
      set: {},
      email: { saleStart: true, freq: 'daily' },
    };
    const watch = [item(a), { ...item(c), u: 3, added: 3 }];
    // The second game is removed by a `del` entry stamped 3, higher than the `u` of 1 it was saved
    // with.
    await h.call('POST', '/sync', { token, body: { watch, del: { [`p:${b.id}`]: 3 }, prefs } });
    h.clock.set(Date.UTC(2026, 10, 20, 16, 0, 0));
    await h.app.jobs.runDue();
    const [m] = alertMails();
    // Of the three held alerts, the two for the removed game are dropped. The third game's sale
    // start is raised in this same run, which brings the count back to two.
    expect(m.subject).toBe('Your Varnolt daily digest: 2 alerts');
    expect(m.text).toContain(`${a.n} is on sale`);
    expect(m.text).toContain(`${c.n} is on sale`);
    expect(m.text).not.toContain(b.n);
    expect(m.text).not.toContain('Sale ending soon');
  });

  it('keeps the alerts of an email the mail server refused for the next check', async () => {
    await account([[onSale.US[0], 'US']], { saleStart: true, freq: 'instant' });
    const smtpOut = h.ctx.mailer;
    // `live` has to stay true: without it the job returns before it looks at a single account, and
    // the failing `send` would not be reached.
    h.ctx.mailer = {
      live: true,
      send: async () => {
        throw new Error('421 try later');
      },
    };
    await check();
    expect(await rows('SELECT id FROM email_alerts WHERE sent_at IS NULL')).toHaveLength(1);
    h.ctx.mailer = smtpOut;
    // The failed attempt released its alerts and was not recorded as a mailing, so the one-day gap
    // does not hold back this try an hour later.
    await check();
    expect(alertMails()).toHaveLength(1);
  });

  it('mails only accounts with alerts on', async () => {
    await account([[onSale.US[0], 'US']], { saleStart: true, freq: 'instant' }, 'ada');
    const { token } = await h.signIn({ sub: 'sub-bob', email: 'bob@example.com' });
    // Bob watches a game that is on sale but has not switched alerts on, so that setting is what
    // keeps him out.
    await h.call('POST', '/sync', { token, body: { watch: [item(onSale.US[1])] } });
    await check();
    expect(alertMails().map((m) => m.to)).toEqual([['ada@example.com']]);
    const bob = await users.byEmail(h.ctx.db, 'bob@example.com');
    // An account without alerts is not even priced, so no watch state is stored for it.
    expect(await rows(`SELECT * FROM email_watch WHERE uid = ${Number(bob?.id)}`)).toEqual([]);
  });

  it('prices a PS Plus catalogue game through the deal of the same name in the data files', async () => {
    const snap = JSON.parse(SNAPSHOT) as { deals: Deal[]; plus: Record<string, { id: string; n: string }[]> };
    const onSaleIds = new Set(onSale.US.map((d) => d.id));
    // A catalogue entry and a deal have different ids, so the pair is found by exact name. The
    // deal must also be on sale in the simulator now, or there would be nothing to report.
    const pair = snap.plus.monthly
      .concat(snap.plus.extra)
      .map((e) => ({ e, d: snap.deals.find((d) => d.n === e.n && onSaleIds.has(d.id)) }))
      .find((p) => p.d);
    if (!pair?.d) throw new Error('no catalogue game on sale in the fixture');
    const { e, d } = pair;
    const token = await account([], { saleStart: true, freq: 'instant' });
    // The saved name differs from the store's on purpose: the subject expected below shows that
    // the name comes from the live price answer.
    const watch = [
      { key: `c:${e.id}`, type: 'c', id: String(e.id), name: 'Saved name', reg: 'US', added: 1, u: 1 },
    ];
    await h.call('POST', '/sync', { token, body: { watch } });
    await check();
    const [m] = alertMails();
    const live = onSale.US.find((x) => x.id === d.id) as Deal;
    expect(m.subject).toBe(`${live.n} is on sale`);
    expect(m.text).toContain(`${live.price} (was ${live.base}`);
    // The link leads to the concept page of the catalogue entry, although the price came from the
    // product of the matching deal.
    expect(m.text).toContain(`${sim.url}/en-us/concept/${e.id}`);
  });

  it('escapes markup in the name the store gives, in the HTML and the plain text', async () => {
    // Covers the HTML special characters `<`, `>`, `"` and `&`, plus a line break followed by what
    // would be a further mail header.
    const evil = '<img src=x onerror="alert(1)">Evil & Co\r\nBcc: eve@example.com';
    const proxy = await renamingStore(sim.url, evil);
    try {
      // Redirected before the account is set up, so the check reads prices through the proxy.
      // `afterEach` points the configuration back at the simulator.
      configure({ storeApi: proxy.url });
      await account([[onSale.US[0], 'US']], { saleStart: true, freq: 'instant' });
      await check();
      const [m] = alertMails();
      expect(m.html).not.toContain('<img src=x');
      expect(m.html).toContain(
        '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;Evil &amp; Co Bcc: eve@example.com is on sale',
      );
      expect(m.text).toContain('<img src=x onerror="alert(1)">Evil & Co Bcc: eve@example.com is on sale\n');
      // The subject is not HTML, so the markup stays unescaped. The line break has become a space,
      // which keeps the `Bcc:` part inside the subject, and the recipient list checked next still
      // holds one address.
      expect(m.subject).toBe('<img src=x onerror="alert(1)">Evil & Co Bcc: eve@example.com is on sale');
      expect(m.to).toEqual(['ada@example.com']);
    } finally {
      await proxy.close();
    }
  });
});

/** The store as the simulator answers, except that every product is named `name`. */
async function renamingStore(target: string, name: string) {
  const server = http.createServer(async (req, res) => {
    const headers: Record<string, string> = {};
    // The incoming `host` names this proxy rather than the simulator, so it is not passed on.
    for (const [k, v] of Object.entries(req.headers))
      if (typeof v === 'string' && k !== 'host') headers[k] = v;
    const answer = await fetch(target + req.url, { headers });
    let body = await answer.text();
    // Other answers pass through unchanged. The `if` inside also leaves alone a price answer that
    // holds no product.
    if (String(req.url).includes('productRetrieveForCtasWithPrice')) {
      const json = JSON.parse(body);
      if (json.data?.productRetrieve) json.data.productRetrieve.name = name;
      body = JSON.stringify(json);
    }
    // Just the status and content type are copied. The original length or encoding might not fit
    // the body, which `fetch` has decoded and the renaming has changed.
    res.writeHead(answer.status, {
      'content-type': answer.headers.get('content-type') ?? 'application/json',
    });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
