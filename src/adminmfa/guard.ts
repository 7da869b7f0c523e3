/** The step-up guard: a sensitive call that asks for a fresh check is verified and run once more. */
import { verify } from './dialog';
import type { Api, Err, Methods } from './messages';

/** Runs the action; asked for a fresh check, verifies and runs it once more. */
export async function guard<T>(
  api: Api,
  host: HTMLElement | undefined,
  action: () => Promise<T>,
): Promise<T> {
  try {
    return await action();
  } catch (e) {
    if ((e as Err)?.code !== 'stepup_required') throw e;
  }
  const st = await api('GET', '/mfa/status');
  await verify(api, { purpose: 'stepup', methods: (st.methods as Methods) ?? null, host });
  return action();
}
