import { sha256 } from './b64u';

/** The canvas sample: the last 120 characters of a small drawing's PNG data URL; "nocanvas" on any failure. */
export function canvasSample(doc: Document | undefined = globalThis.document): string {
  try {
    const c = doc!.createElement('canvas');
    c.width = 160;
    c.height = 40;
    const g = c.getContext('2d');
    if (!g) return 'nocanvas';
    g.textBaseline = 'top';
    g.font = '16px Arial';
    g.fillStyle = '#f60';
    g.fillRect(10, 5, 60, 25);
    g.fillStyle = '#069';
    g.fillText('HLVN fp é☃', 4, 8);
    return c.toDataURL('image/png').slice(-120);
  } catch {
    return 'nocanvas';
  }
}

/** The text the fingerprint hashes: screen, colour depth, time zone, agent, language and the canvas sample. */
export function fingerprintText(env: {
  width: number;
  height: number;
  ratio?: number;
  depth: number;
  zone: string;
  ua: string;
  lang: string;
  canvas: string;
}): string {
  const screenPart = `${env.width}x${env.height}x${env.ratio || 1}`;
  return [screenPart, env.depth, env.zone, env.ua, env.lang, env.canvas].join('|');
}

function zone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

/** The fingerprint hash (43 characters), or empty text when turned off or when anything fails. */
export async function fingerprint(off: boolean): Promise<string> {
  if (off) return '';
  try {
    const s = globalThis.screen;
    const n = globalThis.navigator;
    const text = fingerprintText({
      width: s.width,
      height: s.height,
      ratio: globalThis.devicePixelRatio,
      depth: s.colorDepth,
      zone: zone(),
      ua: n.userAgent,
      lang: n.language,
      canvas: canvasSample(),
    });
    return await sha256(text);
  } catch {
    return '';
  }
}
