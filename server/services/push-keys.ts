import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** The server's VAPID key pair, base64url: a P-256 public point (65 bytes) and its private scalar (32 bytes). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const bytes = (b64u: string): number =>
  /^[A-Za-z0-9_-]+$/.test(b64u) ? Buffer.from(b64u, 'base64url').length : 0;

function valid(k: Partial<VapidKeys> | null | undefined): k is VapidKeys {
  return (
    typeof k?.publicKey === 'string' &&
    typeof k.privateKey === 'string' &&
    bytes(k.publicKey) === 65 &&
    bytes(k.privateKey) === 32
  );
}

/**
 * The configured key pair, or one made on first start and kept in `vapid.json` under the var folder (readable by
 * the owner only): browsers subscribe to one public key, so it must survive restarts and be the same for every
 * process. A pair given only in part, or malformed, stops the start with a clear message.
 */
export function loadVapidKeys(
  configured: { publicKey: string; privateKey: string },
  varDir: string,
): VapidKeys {
  if (configured.publicKey || configured.privateKey) {
    if (!valid(configured))
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set, as base64url P-256 keys');
    return { publicKey: configured.publicKey, privateKey: configured.privateKey };
  }
  const file = path.join(varDir, 'vapid.json');
  const read = (): VapidKeys | null => {
    try {
      const k = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
      return valid(k) ? { publicKey: k.publicKey, privateKey: k.privateKey } : null;
    } catch {
      return null;
    }
  };
  const kept = read();
  if (kept) return kept;
  fs.mkdirSync(varDir, { recursive: true });
  const fresh = generateVAPIDKeys();
  try {
    fs.writeFileSync(file, JSON.stringify(fresh) + '\n', { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch {
    // Another process wrote it first: use theirs.
    const theirs = read();
    if (theirs) return theirs;
    throw new Error(`${file} is unreadable; remove it to make a new key pair`);
  }
}
