/*
 * Runs the second factor of the admin console: proving a code or passkey, managing the methods,
 * and setting how many of them a sign-in needs. Proofs share one path: check that the purpose fits
 * the session, check the lock, refuse a method already used for this login, judge the proof, then
 * hand over to passStep. Passkey calls come in pairs, where the first stores a challenge for the
 * session and the second takes it back to verify the browser's answer. Changes to the methods are
 * written first and audited after, and removing a method is followed by fitRule.
 */
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Secret } from 'otpauth';
import type { Ctx } from '../context';
import { challenges, emailCodes, factors, passkeys, recoveryCodes, trusted } from '../db/admin';
import { isUniqueViolation } from '../db/sql';
import { AppError } from '../errors';
import { b64u, rnd } from '../services/crypto';
import {
  adminAudit,
  assertNotLocked,
  beginAttempt,
  checkCode,
  EMAIL_CODE_MS,
  fitRule,
  keyed,
  type Method,
  maskEmail,
  methodsOf,
  newRecoveryCodes,
  normRecovery,
  type Purpose,
  passStep,
  RULE_METHODS,
  ruleMethods,
  seal,
  sixDigits,
  totpFor,
  totpStep,
  unseal,
  wrongCode,
} from '../services/mfa';
import { originAllowed } from './origin';

/**
 * A stored challenge outlives the 60 seconds the browser is given, which leaves time for the
 * answer to arrive.
 */
const CHALLENGE_MS = 5 * 60_000;
/**
 * Five emailed codes per ten minutes, counted by account, so opening another session gives no new
 * allowance.
 */
const EMAIL_SEND = { max: 5, windowMs: 10 * 60_000 };
/**
 * Base64url without padding. The star lets an empty string pass, so a value can still fail later
 * on.
 */
const B64U = '^[A-Za-z0-9_-]*$';

/** A login step runs only before the session has passed; a step-up only after. */
function purposeFits(req: FastifyRequest, purpose: Purpose): void {
  // mfa_at stays null until the session has met its sign-in rule.
  const passed = req.admin.s.mfa_at !== null;
  if (purpose === 'stepup' && !passed) throw new AppError(403, 'mfa_required');
  if (purpose === 'login' && passed) throw new AppError(409, 'already_verified');
}

export const purposeProp = { type: 'string', enum: ['login', 'stepup'], default: 'login' } as const;
/** A body of only the purpose: the calls that send a code. */
export const purposeBody = {
  type: 'object',
  additionalProperties: false,
  properties: { purpose: purposeProp },
} as const;

/** The purpose of a code about to be sent, once it fits the session and sign-in is not locked. */
export async function sendingFor(ctx: Ctx, req: FastifyRequest<{ Body: { purpose?: Purpose } }>) {
  const purpose = req.body?.purpose ?? 'login';
  purposeFits(req, purpose);
  // The lock is checked before anything is sent, so a locked operator neither receives a code nor
  // uses up a send.
  await assertNotLocked(ctx, req.admin.user.id);
  return purpose;
}
export const empty = { type: 'object', additionalProperties: false, properties: {} } as const;
export const codeBody = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', maxLength: 20 } },
} as const;

/** The second factor under /admin/mfa: verification, methods and the sign-in rule. */
export async function adminMfaRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db, settings } = ctx;
  const rpID = new URL(settings.siteOrigin).hostname;

  /** Passkeys belong to the site: the shells' pages cannot hold credentials for it. */
  function webOnly(req: FastifyRequest): void {
    if (originAllowed(req, settings.siteOrigin, []) !== 'site') throw new AppError(403, 'passkey_web_only');
  }

  // Called after the change is stored, so a change that fails leaves no entry in the audit log.
  const changed = (req: FastifyRequest, action: string, detail = '') =>
    adminAudit(ctx, req.admin.user.email, action, req.caller, 'mfa', detail);

  // The 'pre' setting lets in sessions whose second factor is still open; without it no login step
  // could reach this handler.
  app.post<{ Body: { method: Method; code: string; purpose: Purpose; remember: boolean } }>(
    '/verify',
    {
      config: { admin: 'pre' },
      schema: {
        body: {
          type: 'object',
          required: ['method', 'code'],
          additionalProperties: false,
          properties: {
            method: { type: 'string', enum: ['totp', 'phone', 'email', 'recovery'] },
            code: { type: 'string', maxLength: 20 },
            purpose: purposeProp,
            remember: { type: 'boolean', default: false },
          },
        },
      },
    },
    async (req) => {
      const { s, user } = req.admin;
      const b = req.body;
      purposeFits(req, b.purpose);
      await assertNotLocked(ctx, user.id);
      // A login may need several methods, and each counts once: with two needed, giving a totp
      // code twice does not make two. A step-up is not held to this, so it may use the method that
      // served at login.
      if (b.purpose === 'login' && s.mfa_done.split(',').includes(b.method))
        throw new AppError(400, 'already_done');
      await checkCode(ctx, s, user, req.caller, b.method, b.code.trim(), b.purpose);
      // The result of checkCode is not looked at: a refused code has to throw there, or the step
      // would pass. Remembering the device applies to a login only, so a step-up that asks for it
      // passes false.
      return passStep(ctx, s, user, req.caller, b.method, b.purpose, b.purpose === 'login' && b.remember);
    },
  );

  app.post<{ Body: { purpose: Purpose } }>(
    '/email/send',
    { config: { admin: 'pre' }, schema: { body: purposeBody } },
    async (req) => {
      const { s, user } = req.admin;
      const purpose = await sendingFor(ctx, req);
      // The allowance is taken before the email goes out, so a failed delivery uses one of the
      // five as well.
      if (!(await ctx.limiter.take('mfa-email', [`u${user.id}`], EMAIL_SEND)))
        throw new AppError(429, 'rate_limited');
      const code = sixDigits();
      // Only a keyed form of the code is stored, and the session id is part of its label, so a
      // code mailed for one session does not match in another. It is saved before sending so that
      // it already works when the email arrives. The email says ten minutes in fixed words; keep
      // EMAIL_CODE_MS in step with them.
      await emailCodes.put(db, s.id, keyed(ctx, `email:${s.id}`, code), purpose, ctx.now() + EMAIL_CODE_MS);
      try {
        await ctx.mailer.send({
          to: user.email,
          subject: `Varnolt admin code: ${code}`,
          text:
            `Your Varnolt admin ${purpose === 'login' ? 'sign-in' : 'confirmation'} code is ${code}.\n\n` +
            'It expires in 10 minutes. If you did not ask for it, someone has your Google sign-in: ' +
            'change your Google password.\n',
        });
      } catch (e) {
        // Only the error's message is logged, and the operator sees a plain send_failed. The audit
        // entry below is written for emails that went out, not for this case.
        req.log.warn({ err: (e as Error).message }, 'admin code email failed');
        throw new AppError(502, 'send_failed');
      }
      await adminAudit(ctx, user.email, 'mfa_email_sent', req.caller, purpose);
      return { ok: true, to: maskEmail(user.email) };
    },
  );

  // The phone's calls are in admin-phone.ts.

  app.post<{ Body: { purpose: Purpose } }>(
    '/passkey/auth-options',
    {
      config: { admin: 'pre' },
      schema: { body: { type: 'object', additionalProperties: false, properties: { purpose: purposeProp } } },
    },
    async (req) => {
      webOnly(req);
      const { s, user } = req.admin;
      purposeFits(req, req.body?.purpose ?? 'login');
      await assertNotLocked(ctx, user.id);
      const keys = await passkeys.list(db, user.id);
      if (!keys.length) throw new AppError(400, 'no_passkey');
      const challenge = rnd(32);
      // The challenge is filed under the session and the kind 'auth', apart from those for
      // registration, so an answer to one kind cannot serve the other.
      await challenges.put(db, s.id, 'auth', challenge, ctx.now() + CHALLENGE_MS);
      const o = await generateAuthenticationOptions({
        rpID,
        challenge: Buffer.from(challenge, 'utf8'),
        userVerification: 'preferred',
        allowCredentials: keys.map((k) => ({ id: k.id })),
        timeout: 60_000,
      });
      // The challenge goes out as plain text, not in the library's encoding, so the page must give
      // the browser its UTF-8 bytes. Verification expects the base64url of those bytes: the text
      // abc would come back as YWJj.
      return {
        challenge,
        rpId: rpID,
        timeout: o.timeout,
        userVerification: o.userVerification,
        allowCredentials: keys.map((k) => ({ id: k.id, type: 'public-key' })),
      };
    },
  );

  // The shared shape of the base64url fields. The credential id and the attestation spread it and
  // put their own maxLength over the 8192.
  const b64 = { type: 'string', maxLength: 8192, pattern: B64U } as const;
  app.post<{
    Body: {
      purpose: Purpose;
      remember: boolean;
      id: string;
      clientDataJSON: string;
      authenticatorData: string;
      signature: string;
    };
  }>(
    '/passkey/auth',
    {
      config: { admin: 'pre' },
      schema: {
        body: {
          type: 'object',
          required: ['id', 'clientDataJSON', 'authenticatorData', 'signature'],
          additionalProperties: false,
          properties: {
            purpose: purposeProp,
            remember: { type: 'boolean', default: false },
            id: { ...b64, maxLength: 1400 },
            clientDataJSON: b64,
            authenticatorData: b64,
            signature: b64,
            userHandle: { type: ['string', 'null'] },
          },
        },
      },
    },
    async (req) => {
      webOnly(req);
      const { s, user } = req.admin;
      const b = req.body;
      purposeFits(req, b.purpose);
      await assertNotLocked(ctx, user.id);
      if (b.purpose === 'login' && s.mfa_done.split(',').includes('passkey'))
        throw new AppError(400, 'already_done');
      // The attempt is opened before challenge and signature are looked at, so parallel tries meet
      // the count before any of them is judged. Both failure paths below pass n on to wrongCode.
      const n = await beginAttempt(ctx, user.id);
      const challenge = await challenges.take(db, s.id, 'auth', ctx.now());
      const key = await passkeys.get(db, user.id, b.id);
      // A missing or expired challenge and an unknown key get the same error as a bad signature,
      // so the answer does not tell which it was. The key is looked up together with the user id,
      // so another operator's key counts as unknown.
      if (!challenge || !key) return wrongCode(ctx, user, req.caller, 'passkey', 'passkey_invalid', n);
      let ok = false;
      let counter = 0;
      try {
        // The page sends only the parts that vary; the rest of the browser's response shape is
        // filled in here. User verification was asked for as "preferred", so it is not demanded: a
        // key that checks only for presence passes.
        const v = await verifyAuthenticationResponse({
          response: {
            id: b.id,
            rawId: b.id,
            type: 'public-key',
            clientExtensionResults: {},
            response: {
              clientDataJSON: b.clientDataJSON,
              authenticatorData: b.authenticatorData,
              signature: b.signature,
            },
          },
          expectedChallenge: b64u(Buffer.from(challenge, 'utf8')),
          expectedOrigin: settings.siteOrigin,
          expectedRPID: rpID,
          credential: {
            id: key.id,
            publicKey: Buffer.from(key.public_key, 'base64url'),
            counter: key.counter,
          },
          requireUserVerification: false,
        });
        ok = v.verified;
        counter = v.authenticationInfo.newCounter;
      } catch {
        // The library throws when the challenge, origin or site does not match. That has to count
        // as a failed attempt, not end as a server error.
        ok = false;
      }
      if (!ok) return wrongCode(ctx, user, req.caller, 'passkey', 'passkey_invalid', n);
      // The new counter is stored for the next sign-in, where the library refuses one that has not
      // risen: after 7, another 7 fails and 8 passes. Keys that keep no counter report 0 each
      // time, and 0 after 0 is accepted.
      await passkeys.count(db, key.id, counter);
      return passStep(ctx, s, user, req.caller, 'passkey', b.purpose, b.purpose === 'login' && b.remember);
    },
  );

  app.get('/status', async (req) => {
    const { user } = req.admin;
    // Passkeys are cut down to id, name and site; public keys and counters stay on the server.
    return {
      methods: await methodsOf(db, user.id),
      passkeys: (await passkeys.list(db, user.id)).map((k) => ({ id: k.id, name: k.name, rp: k.rp })),
      smsAvailable: ctx.texts !== null,
      trustedDevices: await trusted.count(db, user.id, ctx.now()),
    };
  });

  // Setup takes two calls: this one stores a pending secret, and /totp/confirm makes it the real
  // one after a correct code. Calling it again before confirming replaces the pending secret, and
  // codes from the earlier one stop working.
  app.post('/totp/setup', { config: { stepup: true }, schema: { body: empty } }, async (req) => {
    const { user } = req.admin;
    const f = await factors.get(db, user.id);
    if (f.totp_secret) throw new AppError(409, 'totp_already_set_up');
    // 20 bytes are 160 bits, which base32 writes as 32 characters.
    const secret = new Secret({ size: 20 }).base32;
    // The store receives the sealed form only. The readable secret leaves in this one answer and
    // is not offered again.
    await factors.set(db, user.id, { totp_pending: seal(ctx, secret) });
    await changed(req, 'mfa_totp_setup');
    return { secret, uri: totpFor(secret, user.email).toString() };
  });

  // Confirming needs no fresh check of its own: the pending key was made under one.
  app.post<{ Body: { code: string } }>('/totp/confirm', { schema: { body: codeBody } }, async (req) => {
    const { user } = req.admin;
    const f = await factors.get(db, user.id);
    if (!f.totp_pending) throw new AppError(400, 'no_setup');
    const secret = unseal(ctx, f.totp_pending);
    // Spaces and dashes are dropped, so "123 456" becomes "123456". What is left must be exactly
    // six digits, or it is refused without being compared.
    const code = req.body.code.replace(/\D/g, '');
    const step = /^\d{6}$/.test(code) ? totpStep(secret, code, ctx.now()) : null;
    if (step === null) throw new AppError(400, 'wrong_code');
    // The sealed secret moves from pending to active in one write, together with the time step the
    // code matched, so no state in between is stored.
    await factors.set(db, user.id, { totp_secret: f.totp_pending, totp_pending: null, totp_last: step });
    await changed(req, 'mfa_totp_added');
    return { ok: true };
  });

  app.post('/totp/remove', { config: { stepup: true }, schema: { body: empty } }, async (req) => {
    const { user } = req.admin;
    const f = await factors.get(db, user.id);
    if (!f.totp_secret) throw new AppError(400, 'totp_not_set_up');
    // The pending secret goes too; otherwise a setup begun earlier could still be confirmed after
    // the removal.
    await factors.set(db, user.id, { totp_secret: null, totp_pending: null, totp_last: null });
    // The sign-in rule may ask for more methods than now remain. fitRule is given only the
    // account, so it has to run after the removal, when the stored methods are already the new
    // ones.
    await fitRule(db, user.id);
    await changed(req, 'mfa_totp_removed');
    return { ok: true };
  });

  app.post(
    '/passkey/register-options',
    { config: { stepup: true }, schema: { body: empty } },
    async (req) => {
      webOnly(req);
      const { s, user } = req.admin;
      const keys = await passkeys.list(db, user.id);
      const challenge = rnd(32);
      await challenges.put(db, s.id, 'register', challenge, ctx.now() + CHALLENGE_MS);
      // Listing the operator's present keys lets the browser refuse to register the same
      // authenticator twice. The user id is built from the account id, for example
      // varnolt-admin-7, and stays the same from one registration to the next. No attestation is
      // asked for, so the key's make is not checked.
      const o = await generateRegistrationOptions({
        rpName: 'Varnolt admin',
        rpID,
        userName: user.email,
        userDisplayName: user.email,
        userID: Buffer.from(`varnolt-admin-${user.id}`, 'utf8'),
        challenge: Buffer.from(challenge, 'utf8'),
        attestationType: 'none',
        excludeCredentials: keys.map((k) => ({ id: k.id })),
        authenticatorSelection: { residentKey: 'preferred', userVerification: 'preferred' },
        timeout: 60_000,
      });
      return {
        challenge,
        rp: o.rp,
        user: o.user,
        pubKeyCredParams: o.pubKeyCredParams,
        timeout: o.timeout,
        authenticatorSelection: o.authenticatorSelection,
        excludeCredentials: keys.map((k) => ({ id: k.id, type: 'public-key' })),
      };
    },
  );

  // This call asks for no step-up of its own: it works only with a challenge from
  // /passkey/register-options, which was given out under one.
  app.post<{ Body: { clientDataJSON: string; attestationObject: string; name?: string } }>(
    '/passkey/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['clientDataJSON', 'attestationObject'],
          additionalProperties: false,
          properties: {
            clientDataJSON: b64,
            attestationObject: { ...b64, maxLength: 16000 },
            name: { type: 'string', maxLength: 60 },
          },
        },
      },
    },
    async (req) => {
      webOnly(req);
      const { s, user } = req.admin;
      const challenge = await challenges.take(db, s.id, 'register', ctx.now());
      // Without a live challenge there is nothing to verify against, so the operator has to start
      // again from the options.
      if (!challenge) throw new AppError(400, 'no_setup');
      let info: Awaited<ReturnType<typeof verifyRegistrationResponse>>['registrationInfo'];
      try {
        const v = await verifyRegistrationResponse({
          response: {
            // The credential id is read from the attestation itself; the library wants these filled in.
            id: 'registration',
            rawId: 'registration',
            type: 'public-key',
            clientExtensionResults: {},
            response: {
              clientDataJSON: req.body.clientDataJSON,
              attestationObject: req.body.attestationObject,
            },
          },
          expectedChallenge: b64u(Buffer.from(challenge, 'utf8')),
          expectedOrigin: settings.siteOrigin,
          expectedRPID: rpID,
          requireUserVerification: false,
        });
        // An unverified answer and a thrown error both end as undefined, so one check below covers
        // them. Unlike a failed sign-in, this opens no attempt and does not count towards the
        // lock.
        info = v.verified ? v.registrationInfo : undefined;
      } catch {
        info = undefined;
      }
      if (!info) throw new AppError(400, 'passkey_invalid');
      const cred = info.credential;
      // A credential id belongs to one operator only, whoever registered it first.
      if (await passkeys.taken(db, cred.id)) throw new AppError(409, 'passkey_exists');
      // Keeps letters and digits of any script, spaces, dots, underscores and dashes: "<b>Key</b>"
      // becomes "bKeyb". A name with nothing left becomes "Passkey". The same text goes into the
      // audit entry.
      const name = (req.body.name ?? '').replace(/[^\p{L}\p{N} ._-]/gu, '').trim() || 'Passkey';
      try {
        await passkeys.add(
          db,
          {
            id: cred.id,
            uid: user.id,
            name,
            rp: rpID,
            public_key: b64u(cred.publicKey),
            counter: cred.counter,
          },
          ctx.now(),
        );
      } catch (e) {
        // Two registrations of one credential can both pass the taken check before either is
        // stored. The unique key then decides, and the loser gets the same 409; other errors are
        // passed on.
        if (isUniqueViolation(e)) throw new AppError(409, 'passkey_exists');
        throw e;
      }
      await changed(req, 'mfa_passkey_added', name);
      return { ok: true };
    },
  );

  app.post<{ Body: { id: string } }>(
    '/passkey/remove',
    {
      config: { stepup: true },
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          additionalProperties: false,
          properties: { id: { type: 'string', maxLength: 1400, pattern: B64U } },
        },
      },
    },
    async (req) => {
      const { user } = req.admin;
      // The user id is part of the removal, so another operator's key is answered as not found. In
      // that case neither the rule nor the audit log is touched.
      if (!(await passkeys.remove(db, user.id, req.body.id))) throw new AppError(404, 'not_found');
      await fitRule(db, user.id);
      await changed(req, 'mfa_passkey_removed');
      return { ok: true };
    },
  );

  app.post('/recovery/new', { config: { stepup: true }, schema: { body: empty } }, async (req) => {
    const { user } = req.admin;
    const codes = newRecoveryCodes();
    // Only keyed forms are stored, made from the normalised code, so a typed code must go through
    // the same normRecovery to match. The readable codes appear in this answer alone, and the
    // audit entry gives just their number.
    await recoveryCodes.replace(
      db,
      user.id,
      codes.map((c) => keyed(ctx, 'recovery', normRecovery(c))),
    );
    await changed(req, 'mfa_recovery_new', `${codes.length} codes`);
    return { codes };
  });

  app.post<{ Body: { need: number; required: Method[] } }>(
    '/policy',
    {
      config: { stepup: true },
      schema: {
        body: {
          type: 'object',
          required: ['need'],
          additionalProperties: false,
          properties: {
            need: { type: 'integer', minimum: 1, maximum: 4 },
            required: {
              type: 'array',
              maxItems: 4,
              uniqueItems: true,
              items: { type: 'string', enum: [...RULE_METHODS] },
              default: [],
            },
          },
        },
      },
    },
    async (req) => {
      const { user } = req.admin;
      const { need, required } = req.body;
      const have = await ruleMethods(db, user.id);
      if (required.some((m) => !have.includes(m))) throw new AppError(400, 'policy_method_not_set_up');
      // A sign-in needs at least as many methods as are required by name, so the larger number
      // counts. With two methods set up, need 1 with both required passes, while need 3 is
      // refused.
      if (Math.max(need, required.length) > have.length) throw new AppError(400, 'policy_too_strict');
      // A rule stricter than "any one method" can shut its owner out when a method is lost.
      if (
        (need > 1 || required.some((m) => m !== 'email')) &&
        (await recoveryCodes.left(db, user.id)) === 0
      ) {
        // Reached when no recovery code is left and the rule is need 2, or need 1 with totp
        // required. Need 1 with only email required, or with nothing required, does not come here.
        throw new AppError(400, 'recovery_codes_first');
      }
      // The required methods are stored as one comma-joined text; an empty list clears them.
      await factors.set(db, user.id, { need, required: required.join(',') });
      await changed(
        req,
        'mfa_policy',
        `need ${need}${required.length ? `, required ${required.join('+')}` : ''}`,
      );
      return { ok: true };
    },
  );

  // No step-up is asked for, as this only takes trust away: remembered devices have to give the
  // second factor again. Clearing when there are none is no error and is audited as 0.
  app.post('/trust/clear', { schema: { body: empty } }, async (req) => {
    const n = await trusted.clear(db, req.admin.user.id);
    await changed(req, 'mfa_trust_cleared', `${n} device(s)`);
    return { ok: true };
  });
}
