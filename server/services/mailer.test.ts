/*
 * Exercises the mailer that writes messages to a folder instead of sending them, first directly
 * and then as the app wires it up. Each test works in its own temporary folder, removed in a
 * finally block so that a failed expectation leaves nothing behind. The direct tests read back the
 * file and its mode, or check that a refused recipient leaves no folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { settingsFor } from '../settings';
import { tempDir } from '../testing/fakes';
import { outboxMailer } from './mailer';

describe('the outbox', () => {
  it('writes each message as an .eml file only the owner can read', async () => {
    const tmp = tempDir();
    try {
      const dir = path.join(tmp.dir, 'outbox');
      const m = outboxMailer(dir, 'Varnolt <no-reply@varnolt.test>');
      expect(m.live).toBe(false);
      await m.send({
        to: 'ada@example.com',
        subject: 'Hello',
        text: 'Line one\nhttps://x.test/?t=abc',
        headers: { 'List-Unsubscribe': '<https://x.test/>' },
      });
      const [file] = fs.readdirSync(dir);
      expect(file).toMatch(/\.eml$/);
      const raw = fs.readFileSync(path.join(dir, file), 'utf8');
      expect(raw).toMatch(/^To: ada@example\.com$/m);
      expect(raw).toMatch(/^Subject: Hello$/m);
      expect(raw).toMatch(/^List-Unsubscribe: <https:\/\/x\.test\/>$/m);
      // The link must stand in the file unencoded: quoted-printable would write its = as =3D and
      // this would fail.
      expect(raw).toContain('https://x.test/?t=abc');
      // The mask drops the file-type bits that stat reports along with the permissions.
      expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
    } finally {
      tmp.remove();
    }
  });

  it.each(['a@x.test, victim@y.test', 'a@x.test;victim@y.test', '"e" <victim@y.test>'])(
    'sends nothing to %s, which is no single plain address',
    async (to) => {
      const tmp = tempDir();
      try {
        const dir = path.join(tmp.dir, 'outbox');
        const m = outboxMailer(dir, 'Varnolt <no-reply@varnolt.test>');
        await expect(m.send({ to, subject: 'Hello', text: 'x' })).rejects.toThrow(/plain address/);
        // The recipient is checked before the folder is made, so a refusal leaves not even an
        // empty outbox.
        expect(fs.existsSync(dir)).toBe(false);
      } finally {
        tmp.remove();
      }
    },
  );

  it('is the app’s transport without SMTP: alerts unavailable, mail written under var/outbox', async () => {
    const tmp = tempDir();
    const app = await buildApp({ settings: settingsFor(path.join(tmp.dir, 'var')) });
    try {
      expect(app.ctx.mailer.live).toBe(false);
      await app.ctx.mailer.send({ to: 'a@example.com', subject: 's', text: 't' });
      expect(fs.readdirSync(path.join(tmp.dir, 'var', 'outbox'))).toHaveLength(1);
    } finally {
      // Closed before its folder is removed, since the app was built on settings that point there.
      await app.close();
      tmp.remove();
    }
  });
});
