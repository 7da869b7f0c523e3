/**
 * A start that shows a gate (the first start, or terms that changed) fetches the later features, which hold the
 * gate, at once rather than in idle time: the gate comes up with the first screen, not after the deals file.
 */
import { loadFeatures } from '../core/later';
import { onStart } from '../core/start';
import { S } from '../core/state';
import { C } from './cloud';

/** Whether this start shows the onboarding or the terms gate. */
export function gateDue(): boolean {
  const c = C();
  return S.prof.onboarded !== true || (!!c && !c.termsOk());
}

onStart('shell', () => {
  if (gateDue()) void loadFeatures().catch(() => undefined);
});
