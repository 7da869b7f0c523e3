/**
 * HvAdminMFA: the operators' second factor. The verification dialog, the retry-once step-up guard and the
 * Security panel; the backend decides everything, this module only collects codes and passkey answers.
 */
export { type VerifyOptions, verify } from './dialog';
export { guard } from './guard';
export type { Api, Methods, Notice, TrustRecord } from './messages';
export { MSG, msg, NAMES } from './messages';
export { panel } from './panel/index';
export { fromB64u, passkeysHere, toB64u } from './passkeys';
export { forgetTrust, trust } from './trust';
