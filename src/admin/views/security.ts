/** Security: the second-factor panel, its messages on the console's notice line. */
import { addView, api, host, mfa, notice } from '../frame';

addView('security', async () => {
  const m = await mfa();
  return m.panel(api, host(), notice);
});
