/** The phone as a second factor: numbers in international form, the hint shown back, and texted codes. */
import type { Ctx } from '../context';
import type { AdminSessionRow } from '../db/admin';
import { type CodeFor, phones } from '../db/phones';
import { AppError } from '../errors';
import { EMAIL_CODE_MS, keyed, sixDigits, unseal } from './mfa';

/**
 * A number as typed ("+1 530 555-0142", "0044 20 7946 0958") in international form, or `bad_phone`.
 * Spaces, dashes, dots and brackets are dropped; a leading 00 stands for "+".
 */
export function normPhone(text: string): string {
  const s = text.replace(/[\s().-]/g, '').replace(/^00/, '+');
  if (!/^\+[1-9]\d{7,14}$/.test(s)) throw new AppError(400, 'bad_phone');
  return s;
}

/** Enough of a number to recognise it: the country's first digit and the last four. */
export function phoneHint(e164: string): string {
  return `${e164.slice(0, 2)} ••• ${e164.slice(-4)}`;
}

function codeText(codeFor: CodeFor, code: string): string {
  const what = codeFor === 'setup' ? 'phone confirmation' : codeFor === 'login' ? 'sign-in' : 'confirmation';
  return `Your Varnolt admin ${what} code is ${code}. It expires in 10 minutes.`;
}

/** Texts a new code to the operator's number for this session; a failed send is `sms_not_available`. */
export async function textCode(
  ctx: Ctx,
  uid: number,
  s: AdminSessionRow,
  codeFor: CodeFor,
  sealedNumber: string,
): Promise<void> {
  if (!ctx.texts) throw new AppError(503, 'sms_not_available');
  const code = sixDigits();
  await phones.putCode(
    ctx.db,
    uid,
    keyed(ctx, `phone:${s.id}`, code),
    codeFor,
    s.id,
    ctx.now() + EMAIL_CODE_MS,
  );
  try {
    await ctx.texts.send(unseal(ctx, sealedNumber), codeText(codeFor, code));
  } catch {
    throw new AppError(503, 'sms_not_available');
  }
}
