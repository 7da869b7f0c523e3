/** Method names, the messages for the backend's error codes, and the shapes every part of the module shares. */
export type Api = (method: string, path: string, body?: unknown) => Promise<Record<string, unknown>>;
/**
 * With `error` true the text reports a failure; the panel's `run` passes it that way for whatever
 * it catches.
 */
export type Notice = (text: string, error?: boolean) => void;

/**
 * Every field is optional, and a missing flag counts as a method that is not set up.
 */
export interface Methods {
  totp?: boolean;
  phone?: boolean;
  passkey?: boolean;
  phoneHint?: string | null;
  /**
   * The number of codes left; at 0 the dialog offers no recovery tab.
   */
  recovery?: number;
  need?: number;
  /**
   * Method keys as used in `NAMES`, which have to be among the `need` different methods.
   */
  required?: string[];
}

export interface TrustRecord {
  t: string;
  exp: number;
}

/**
 * Callers branch on `code`, never on the message text: `stepup_required`, `locked` and `cancelled`
 * each change the flow.
 */
export type Err = Error & { code?: string; status?: number };

/**
 * The keys are also the values sent to the backend as `method`, so renaming one changes the
 * request, not just the label.
 */
export const NAMES: Readonly<Record<string, string>> = {
  totp: 'Authenticator app',
  phone: 'Text message',
  email: 'Email code',
  recovery: 'Recovery code',
  passkey: 'Passkey',
};

export const MSG: Readonly<Record<string, string>> = {
  wrong_code: 'That code isn’t right. Check it and try again.',
  code_expired: 'That code has expired or wasn’t sent yet. Tap “Email me a code”.',
  locked: 'Too many wrong tries. Admin sign-in is locked for 30 minutes.',
  rate_limited: 'Too many requests. Wait a few minutes and try again.',
  passkey_invalid: 'The passkey check didn’t pass. Try again or use a code.',
  no_passkey: 'No passkey is set up for this site yet.',
  passkey_web_only: 'Passkeys work on the website admin panel only.',
  email_not_available: 'Email sending is not available right now. Use your authenticator app.',
  send_failed: 'The code email could not be sent. Try again.',
  totp_not_set_up: 'No authenticator app is set up yet.',
  phone_not_set_up: 'No phone is set up yet.',
  sms_not_available: 'Text messages are not available right now. Use another method.',
  bad_phone: 'That phone number doesn’t look right. Include the country code, e.g. +1 530 555 0142.',
  policy_too_strict: 'You can’t require more methods than you have set up.',
  policy_method_not_set_up: 'Set that method up first.',
  recovery_codes_first: 'Create recovery codes first, so stacking methods can’t lock you out.',
  no_setup: 'Start the setup again.',
  mfa_required: 'Please verify first.',
};

/** The message for an error. */
export function msg(e: unknown): string {
  const x = e as Err | null;
  // Only a string counts, because a browser's DOMException carries a numeric `code` that is no key
  // of `MSG`.
  const code = typeof x?.code === 'string' ? x.code : '';
  // A code without an entry falls through and is shown raw, for example "Something went wrong
  // (cancelled)."
  if (code && MSG[code]) return MSG[code];
  return 'Something went wrong (' + (code || x?.message || 'error') + ').';
}

/**
 * The code doubles as the error message, so it stays visible in a console or log.
 */
export const fail = (code: string): Err => Object.assign(new Error(code), { code });
