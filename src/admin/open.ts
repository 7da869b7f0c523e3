/** Opening the console: an admin session from the backend, the second factor when it asks, then the layer. */
import type * as Mfa from '../adminmfa/index';
import {
  addStyle,
  alive,
  api,
  type Callbacks,
  type Client,
  close,
  type Err,
  forget,
  mfa,
  mount,
  type Rec,
  state,
} from './frame';

/** When a locked admin sign-in opens again, from the backend's refusal (ms), if it said. */
export function lockedUntil(e: unknown): number | undefined {
  const x = e as Err & { body?: Rec };
  const until = Number(x?.body?.until);
  return x?.code === 'locked' && Number.isFinite(until) && until > 0 ? until : undefined;
}

/** Opens the console; see Callbacks. */
export async function open(c: Client, callbacks: Callbacks = {}): Promise<void> {
  state.client = c;
  state.cbs = callbacks;
  const cbs = callbacks;
  addStyle();
  if (alive()) {
    mount();
    return;
  }
  let m: typeof Mfa;
  let r: Rec;
  try {
    m = await mfa();
    r = await c.req('POST', '/admin/elevate', { trust: m.trust() ?? null });
  } catch (e) {
    const code = (e as Err)?.code ?? '';
    if (code === 'reauth_required') cbs.onReauth?.();
    else if (code === 'not_admin') cbs.onDenied?.();
    else cbs.onError?.(code, (e as Error)?.message, lockedUntil(e));
    return;
  }
  state.session = {
    token: String(r.token),
    csrf: String(r.csrf),
    exp: Number(r.exp),
    email: String(r.email ?? ''),
  };
  state.tab = 'overview';
  if (r.mfa === 'ok') {
    mount();
    return;
  }
  try {
    await m.verify(api, { purpose: 'login', methods: (r.methods as Mfa.Methods) ?? null });
  } catch (e) {
    await api('POST', '/logout', {}).catch(() => undefined);
    forget();
    const code = (e as Err)?.code ?? '';
    if (code !== 'cancelled') cbs.onError?.(code, m.msg(e), lockedUntil(e));
    return;
  }
  mount();
}

/** The user's cloud session ended: the admin session goes with it. */
export function signedOut(): void {
  forget();
  close();
}
