/** The cloud client as this feature uses it (the global HvCloud, loaded before the app, or absent). */
import { cloud } from '../core/hv';

export interface CloudUser {
  email?: string;
  name?: string;
}

export interface CloudApi {
  TERMS_V: string;
  termsOk(): boolean;
  termsRec(): { v: string; at: number } | null;
  acceptTerms(): unknown;
  setAgree(on: boolean): void;
  config(): Promise<{ google?: boolean; googleClientId?: string; offline?: boolean }>;
  renderButton(
    el: HTMLElement,
    onUser: (u: CloudUser) => void,
    onError: (e: { code?: string }) => void,
  ): Promise<void>;
  startApp(open: (url: string) => unknown): Promise<void>;
  signedIn(): boolean;
  user(): CloudUser | null;
  signOut(): void;
  tsToken(): Promise<string>;
  req(method: string, path: string, body?: unknown, noAuth?: boolean): Promise<Record<string, unknown>>;
}

/** The cloud client, or null without it. */
export const C = (): CloudApi | null => cloud() as CloudApi | null;

/** Signed in to the cloud account right now. */
export const signedIn = (): boolean => {
  try {
    return C()?.signedIn() === true;
  } catch {
    return false;
  }
};

/** The code of a failure: an ApiError's code, else its message. */
export const codeOf = (e: unknown): string => {
  const x = e as { code?: unknown; message?: unknown } | null;
  return typeof x?.code === 'string' && x.code ? x.code : typeof x?.message === 'string' ? x.message : '';
};
