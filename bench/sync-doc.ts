// The document a device with a filled watchlist syncs, for the backend benchmarks.

/** A sync document of n entries, as a device with a filled watchlist sends it. */
export function syncDoc(n: number, now: number) {
  return {
    v: 1,
    watch: Array.from({ length: n }, (_, i) => ({
      key: `p:EP${String(i).padStart(4, '0')}-PPSA0${i}_00-GAMEBENCH${String(i).padStart(6, '0')}`,
      type: 'p',
      id: `EP${String(i).padStart(4, '0')}-PPSA0${i}_00-GAMEBENCH${String(i).padStart(6, '0')}`,
      name: `Benchmark Game ${i}: The Long Subtitle Edition`,
      reg: 'GB',
      img: `https://image.api.playstation.com/vulcan/ap/rnd/2024/${i}/cover.png`,
      url: `https://store.playstation.com/en-gb/product/EP${i}`,
      target: 9.99 + i,
      added: now - (n - i) * 60_000,
      u: now - (n - i) * 60_000,
      pl: ['PS5', 'PS4'],
    })),
    del: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`p:GONE-${i}`, now - i * 1000])),
    prefs: {
      ts: now,
      region: { id: 'GB', auto: false },
      set: { master: true, hours: 3 },
      email: { saleStart: true, freq: 'daily' },
    },
  };
}
