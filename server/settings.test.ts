/*
 * Exercises loadSettings with hand-made environments, startWarnings on the settings that come out,
 * and loadSecret against a temporary folder on disk. The environment and working folder are passed
 * as arguments, so the machine's own variables do not affect the results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSecret } from './services/secret';
import {
  DEFAULT_PUSH_HOSTS,
  GOOGLE_JWKS_URL,
  loadSettings,
  startWarnings,
  TURNSTILE_VERIFY_URL,
} from './settings';
import { tempDir } from './testing/fakes';

describe('settings from the environment', () => {
  it('has safe defaults', () => {
    const s = loadSettings({}, '/srv/app');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      varDir: '/srv/app/var',
      dbPath: '/srv/app/var/varnolt.db',
      publicDir: '/srv/app/public',
      siteOrigin: 'http://127.0.0.1:8080',
      googleClientId: '',
      googleJwksUrl: GOOGLE_JWKS_URL,
      turnstileSecret: '',
      turnstileVerifyUrl: TURNSTILE_VERIFY_URL,
      adminEmails: [],
      smtpUrl: '',
      trustProxy: false,
      corsOrigins: [],
      serverSecret: '',
    });
  });

  // Each row names only the settings its variables affect. PORT 99999 exceeds 65535 and falls back
  // to 8080, while METRICS_PORT "on" is no number, becomes -1 inside optionalPort and ends as
  // null.
  it.each([
    [{ PORT: 'abc' }, { port: 8080 }],
    [{ PORT: '99999' }, { port: 8080 }],
    [
      { PORT: '9000', HOST: '0.0.0.0' },
      { port: 9000, host: '0.0.0.0', siteOrigin: 'http://0.0.0.0:9000' },
    ],
    [{ SITE_ORIGIN: 'https://varnolt.app/' }, { siteOrigin: 'https://varnolt.app' }],
    [{ DB_PATH: 'data/x.db' }, { dbPath: '/srv/app/data/x.db' }],
    [
      { ADMIN_EMAILS: ' Root@Example.com, ops@example.com ,' },
      { adminEmails: ['root@example.com', 'ops@example.com'] },
    ],
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.0/8' }, { trustProxy: '10.0.0.0/8' }],
    [{ TRUST_PROXY: 'false' }, { trustProxy: false }],
    [{}, { metricsPort: null }],
    [{ METRICS_PORT: '9100' }, { metricsPort: 9100 }],
    [{ METRICS_PORT: 'on' }, { metricsPort: null }],
    [{}, { pushHosts: DEFAULT_PUSH_HOSTS, vapidPublicKey: '', vapidPrivateKey: '' }],
    [
      { PUSH_HOSTS: ' Push.Example:8443, *.push.example ' },
      { pushHosts: ['push.example:8443', '*.push.example'] },
    ],
  ])('reads %j', (env, want) => {
    expect(loadSettings(env, '/srv/app')).toMatchObject(want);
  });
});

describe('start warnings', () => {
  // The first row keeps the default loopback host, so its hop count is accepted silently; the
  // third stays a string, which the hop-count check passes over.
  it.each([
    [{ TRUST_PROXY: '1' }, []],
    [{ TRUST_PROXY: '1', HOST: '0.0.0.0' }, [/^TRUST_PROXY=1 believes that many hops .* from any peer/]],
    [{ TRUST_PROXY: '10.0.0.1', HOST: '0.0.0.0' }, []],
  ])('for %j', (env, want) => {
    const got = startWarnings(loadSettings(env, '/srv/app'));
    // The loop below walks only the expected patterns, so an extra warning would go unnoticed
    // without this length check.
    expect(got).toHaveLength(want.length);
    want.forEach((re, i) => {
      expect(got[i]).toMatch(re);
    });
  });
});

describe('server secret', () => {
  it('is generated once, kept readable by the owner only, and reused', () => {
    const tmp = tempDir();
    try {
      const first = loadSecret('', tmp.dir);
      // loadSecret reuses a kept secret only from 32 characters up; a shorter one would break the
      // reuse checked below.
      expect(first.length).toBeGreaterThanOrEqual(32);
      const file = path.join(tmp.dir, 'secret.key');
      // The mask drops the file-type bits that stat also reports in mode.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(loadSecret('', tmp.dir)).toBe(first);
      // A configured value wins even though the folder now holds a key.
      expect(loadSecret('configured-secret', tmp.dir)).toBe('configured-secret');
    } finally {
      tmp.remove();
    }
  });
});
