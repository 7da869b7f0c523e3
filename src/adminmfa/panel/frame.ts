/** What every section of the Security panel gets: the calls, the notice line and the panel's own redraw. */
import { el } from '../dom';
import type { Api, Methods, Notice } from '../messages';

export interface Status {
  methods: Methods;
  passkeys: { id: string; name?: string; rp?: string }[];
  smsAvailable: boolean;
  trustedDevices: number;
}

export interface PanelCtx {
  api: Api;
  notice: Notice;
  /** Runs an operation (under the guard unless told otherwise); then `after`, or a fresh draw. */
  run(fn: () => Promise<unknown>, after?: () => void, guarded?: boolean): Promise<void>;
  /** Draws the panel again from a fresh status. */
  reload(): void;
}

export type Section = (p: PanelCtx, st: Status) => Node[];

export const btn = (label: string, onclick: () => void, cls = '') =>
  el('button', { type: 'button', class: cls, onclick }, label);

/** A code field of six digits. */
export const codeField = (label: string) =>
  el('input', {
    type: 'text',
    maxLength: 9,
    placeholder: '6-digit code',
    inputMode: 'numeric',
    autocomplete: 'one-time-code',
    aria: { label },
  });
