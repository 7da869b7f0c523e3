/** A real SMTP server on loopback that keeps every message it receives, parsed. */
import type { AddressInfo } from 'node:net';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface Received {
  from: string;
  to: string[];
  subject: string;
  text: string;
  /** The HTML part as sent, or empty text. */
  html: string;
  headers: ParsedMail['headers'];
}

export async function startSmtp() {
  const inbox: Received[] = [];
  // Calls to waitFor that found nothing in the inbox yet; onData removes an entry when a message
  // matches it.
  const waiters: { match: (m: Received) => boolean; ok: (m: Received) => void }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      simpleParser(stream)
        .then((mail) => {
          // Sender and recipients come from the SMTP envelope, not the headers, so a Bcc recipient
          // is listed in `to` as well.
          const m: Received = {
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            subject: mail.subject ?? '',
            text: mail.text ?? '',
            html: typeof mail.html === 'string' ? mail.html : '',
            headers: mail.headers,
          };
          inbox.push(m);
          // Iterates over a copy because the splice below would shift the live array and skip the
          // next waiter.
          for (const w of waiters.slice()) {
            if (w.match(m)) {
              waiters.splice(waiters.indexOf(w), 1);
              w.ok(m);
            }
          }
          // Accepts the message only after it is stored, so once the sender's delivery succeeds
          // the inbox already holds it.
          done();
        })
        .catch((e) => done(e));
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.server.address() as AddressInfo).port;
  return {
    /** SMTP_URL for the backend. */
    url: `smtp://127.0.0.1:${port}`,
    inbox,
    /** The first message (past or future) to that address. */
    waitFor(to: string, timeoutMs = 10_000): Promise<Received> {
      // Compares the whole address exactly, including letter case.
      const match = (m: Received) => m.to.includes(to);
      // Takes the oldest match and leaves it in the inbox, so waiting twice for one address gives
      // the same message.
      const past = inbox.find(match);
      if (past) return Promise.resolve(past);
      return new Promise((ok, fail) => {
        const t = setTimeout(() => fail(new Error(`no mail to ${to} arrived`)), timeoutMs);
        waiters.push({
          match,
          ok: (m) => {
            clearTimeout(t);
            ok(m);
          },
        });
      });
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export type SmtpStandIn = Awaited<ReturnType<typeof startSmtp>>;
