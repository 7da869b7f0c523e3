import fs from 'node:fs';
import path from 'node:path';
import { rnd } from './crypto';

/**
 * The server secret for signed tokens: the configured one, or one generated on first start and kept in
 * `secret.key` under the var folder (readable by the owner only), so links in sent emails survive restarts.
 */
export function loadSecret(configured: string, varDir: string): string {
  if (configured) return configured;
  const file = path.join(varDir, 'secret.key');
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  } catch {
    // not there yet
  }
  fs.mkdirSync(varDir, { recursive: true });
  const fresh = rnd(48);
  try {
    fs.writeFileSync(file, fresh + '\n', { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch {
    // Another process created it first: use theirs.
    return fs.readFileSync(file, 'utf8').trim();
  }
}
