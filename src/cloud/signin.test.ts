/*
 * Checks the button-width clamp, the return-address parser and the whole sign-in round trip with a
 * hand-moved clock and a redeem step that only records its arguments. A flow test starts a
 * sign-in, takes the state out of the page address that was opened and hands a matching or spoiled
 * return address to `handleLink`. `startApp` must be awaited first, since it fills the pending
 * record and opens the page only after the digest resolves.
 */
import { describe, expect, it } from 'vitest';
import { rnd, sha256 } from './b64u';
import { appSignIn, buttonWidth, PENDING_MS, parseReturn } from './signin';

describe('Google button width', () => {
  // Zero, undefined and NaN count as no width and give 280, while 100 is a real width and is
  // raised to the minimum of 220.
  it.each([
    [0, 280],
    [undefined, 280],
    [Number.NaN, 280],
    [100, 220],
    [220, 220],
    [260, 260],
    [300, 300],
    [500, 300],
  ])('an element %s pixels wide gives %s', (w, want) => {
    expect(buttonWidth(w)).toBe(want);
  });
});

describe('return address parsing', () => {
  // The last row ends in a broken escape: decoding it throws, so that pair is left out and `state`
  // still comes through.
  it.each([
    ['halvanetracker://auth?code=abc&state=xyz', { code: 'abc', state: 'xyz' }],
    ['halvanetracker://auth?state=s%2Fx&code=a%20b', { code: 'a b', state: 's/x' }],
    ['halvanetracker://auth?state=xyz', { state: 'xyz' }],
    ['halvanetracker://auth?code=%E0%A4%A&state=xyz', { state: 'xyz' }],
  ])('%s', (url, want) => {
    expect(parseReturn(url)).toEqual(want);
  });

  it.each([
    'halvanetracker://game?id=p:1',
    'https://halvane.app/auth?code=a&state=b',
    'otherscheme://auth?code=a&state=b',
    '',
  ])('%s is not a sign-in return', (url) => {
    expect(parseReturn(url)).toBeNull();
  });
});

function flow() {
  // `now` reads this variable at each call, so `advance` ages a sign-in that is already pending.
  let t = 1_000_000;
  const opened: string[] = [];
  const redeemed: [string, string][] = [];
  const s = appSignIn({
    now: () => t,
    rnd,
    digest: sha256,
    pageOrigin: 'https://former.test',
    redeem: async (code, verifier) => {
      redeemed.push([code, verifier]);
      return { email: 'ada@example.com' };
    },
  });
  return {
    s,
    opened,
    redeemed,
    advance: (ms: number) => {
      t += ms;
    },
    open: (u: string) => {
      opened.push(u);
    },
  };
}

/**
 * The opened page carries the state as `s`, while the return address carries it as `state`.
 */
const stateOf = (url: string) => new URL(url).searchParams.get('s') as string;
const back = (q: string) => 'halvanetracker://auth?' + q;

describe('phone and desktop sign-in', () => {
  it('opens the hosted page with a 22-character state and the S256 challenge of a 64-character verifier', async () => {
    const f = flow();
    await f.s.startApp(f.open);
    const url = new URL(f.opened[0]);
    expect(url.origin + url.pathname).toBe('https://former.test/auth/');
    const p = f.s.pending()!;
    // Unpadded base64url turns 48 bytes into 64 characters and 16 bytes into 22.
    expect(p.verifier).toHaveLength(64);
    expect(url.searchParams.get('s')).toBe(p.state);
    expect(p.state).toHaveLength(22);
    expect(url.searchParams.get('c')).toBe(await sha256(p.verifier));
  });

  it('redeems the code with the verifier once; the same address again resolves nothing', async () => {
    const f = flow();
    await f.s.startApp(f.open);
    const addr = back(`code=c0de&state=${stateOf(f.opened[0])}`);
    // Read before `handleLink`, which clears the pending record.
    const { verifier } = f.s.pending()!;
    // An age of exactly `PENDING_MS` still passes, because only a greater one is refused.
    f.advance(PENDING_MS);
    await expect(f.s.handleLink(addr)).resolves.toEqual({ email: 'ada@example.com' });
    expect(f.redeemed).toEqual([['c0de', verifier]]);
    await expect(f.s.handleLink(addr)).resolves.toBeUndefined();
    expect(f.redeemed).toHaveLength(1);
  });

  it.each([
    ['15 minutes and 1 ms late', PENDING_MS + 1, (s: string) => `code=c0de&state=${s}`],
    ['a foreign state', 0, () => 'code=c0de&state=someoneelse'],
    ['no code', 0, (s: string) => `state=${s}`],
    ['an empty code', 0, (s: string) => `code=&state=${s}`],
  ])('fails with invalid_link for %s and consumes the pending sign-in', async (_n, wait, q) => {
    const f = flow();
    await f.s.startApp(f.open);
    f.advance(wait);
    const addr = back(q(stateOf(f.opened[0])));
    await expect(f.s.handleLink(addr)).rejects.toMatchObject({ code: 'invalid_link' });
    expect(f.s.pending()).toBeNull();
    // The failed attempt already used up the record, so the repeat finds nothing pending and
    // resolves undefined instead of rejecting again.
    await expect(f.s.handleLink(addr)).resolves.toBeUndefined();
    expect(f.redeemed).toEqual([]);
  });

  it('resolves nothing while no sign-in is pending, or for another address', async () => {
    const f = flow();
    await expect(f.s.handleLink(back('code=x&state=y'))).resolves.toBeUndefined();
    await f.s.startApp(f.open);
    // An address that does not parse as a return leaves the pending sign-in in place.
    await expect(f.s.handleLink('halvanetracker://game?id=p:1')).resolves.toBeUndefined();
    expect(f.s.pending()).not.toBeNull();
  });

  it('a second start replaces the first: the first return address then fails on its state', async () => {
    const f = flow();
    await f.s.startApp(f.open);
    await f.s.startApp(f.open);
    await expect(f.s.handleLink(back(`code=c&state=${stateOf(f.opened[0])}`))).rejects.toMatchObject({
      code: 'invalid_link',
    });
  });
});
