/** The Turnstile bot check: a widget token is sent to the siteverify service with our secret. */
export interface BotCheck {
  /** Whether a secret is set; without one there is no bot check. */
  readonly enabled: boolean;
  verify(token: string, ip: string): Promise<boolean>;
}

export function turnstile(opts: { secret: string; verifyUrl: string; fetch: typeof fetch }): BotCheck {
  return {
    enabled: Boolean(opts.secret),
    async verify(token, ip) {
      if (!opts.secret) return true;
      if (!token || token.length > 2048) return false;
      const form = new URLSearchParams({ secret: opts.secret, response: token, remoteip: ip });
      try {
        const res = await opts.fetch(opts.verifyUrl, {
          method: 'POST',
          body: form,
          signal: AbortSignal.timeout(8000),
        });
        if (!res.ok) return false;
        const body = (await res.json()) as { success?: unknown };
        return body?.success === true;
      } catch {
        return false;
      }
    },
  };
}
