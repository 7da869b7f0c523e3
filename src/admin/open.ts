/** Opening the console: an admin session from the backend, the second factor when it asks, then the layer. */
import { when } from '../adminmfa/dom';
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

/** A lock refusal as "admin sign-in is locked until …", when the backend said until when; else nothing. */
export function lockText(e: unknown): string | undefined {
  const x = e as Err & { body?: Rec };
  const until = Number(x?.body?.until);
  if (x?.code !== 'locked' || !Number.isFinite(until) || until <= 0) return undefined;
  return 'admin sign-in is locked until ' + when(until) + '.';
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
    else cbs.onError?.(code, lockText(e) ?? (e as Error)?.message);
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
    if (code !== 'cancelled') cbs.onError?.(code, lockText(e) ?? m.msg(e));
    return;
  }
  mount();
}

/** The user's cloud session ended: the admin session goes with it. */
export function signedOut(): void {
  forget();
  close();
}
