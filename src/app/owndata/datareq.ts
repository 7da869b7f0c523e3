/** The request for a copy of the account's data: its state from the backend, and sending a new one. */

import { C, codeOf } from '../account/cloud';
import { esc } from '../core/format';
import { $, toast } from '../core/render';
import { openSheet } from '../core/sheets';
import { S } from '../core/state';

/** One request every 30 days, counted from the last decision. */
export const COOLDOWN_MS = 2_592_000_000;
export const REASON_MAX = 500;

/** A data request as the backend reports it. */
export interface DataRequest {
  id: number;
  status: 'pending' | 'sent' | 'denied' | string;
  ts: number;
  decided_at?: number | null;
  note?: string | null;
}

const date = (ms: unknown): string => {
  const d = new Date(Number(ms));
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
};

const FORM =
  '<p class="small">To protect your account, every request is reviewed by a person before anything is sent, usually within a few days and always within 30 days. The copy is emailed only to your Google sign-in address. One request every 30 days.</p>' +
  '<label class="own-label" for="dreqReason">Reason (optional)</label>' +
  '<textarea id="dreqReason" rows="3" maxlength="' +
  REASON_MAX +
  '" placeholder="For example: I want to see what is stored"></textarea>' +
  '<button type="button" class="btn primary" data-dreq-send="">Send request</button>';

/** The sheet's body for the last request (null: none yet) at time `now`. Every backend text is drawn as text. */
export function dataReqHtml(r: DataRequest | null, now: number): string {
  if (r && r.status === 'pending') {
    let out =
      '<p><b>Waiting for review</b></p><p>Request #' +
      esc(r.id) +
      ', sent ' +
      esc(date(r.ts)) +
      '. We will email you when it has been reviewed, within 30 days.</p>';
    if (r.note)
      out += '<p>We asked for more information: ' + esc(r.note) + '</p><p>Please reply to our email.</p>';
    return out;
  }
  let out = '';
  if (r?.status === 'sent')
    out += '<p><b>Approved and sent</b> to your email on ' + esc(date(r.decided_at)) + '.</p>';
  else if (r?.status === 'denied') out += '<p><b>Declined</b>: ' + esc(r.note ?? '') + '</p>';
  const decided = Number(r?.decided_at) || 0;
  if (r && decided && now - decided < COOLDOWN_MS)
    return out + '<p>You can make a new request after ' + esc(date(decided + COOLDOWN_MS)) + '.</p>';
  return out + FORM;
}

const body = (): HTMLElement | null => (S.sheetOpen && S.sheetKey === 'datareq' ? $('dreqBody') : null);

/** The data request sheet (only while signed in): "Loading…" until the backend answers. */
export function dataReqSheet(): void {
  if (!S.cloudMe) return;
  openSheet(
    '<div class="pg-head"><button type="button" class="pg-back" data-sheet-close="" aria-label="Back">‹</button>' +
      '<h2 class="pg-title">Request my data</h2></div><div id="dreqBody" class="own-body">Loading…</div>',
    'datareq',
  );
  void dataReqLoad();
}

/** Reads the last request and draws it, unless the sheet has gone meanwhile. */
export async function dataReqLoad(): Promise<void> {
  let html: string;
  try {
    const res = await C()!.req('GET', '/me/data-request');
    html = dataReqHtml((res.request as DataRequest | null) ?? null, Date.now());
  } catch {
    html = '<p>Could not load. Check your connection and try again.</p>';
  }
  const el = body();
  if (el) el.innerHTML = html;
}

const SEND_ERRORS: Record<string, string> = {
  already_open: 'You already have a request waiting for review',
  cooldown: 'You can make one request every 30 days',
};

/** Sends a new request with the optional reason. */
export async function dataReqSend(btn: Element): Promise<void> {
  const button = btn as HTMLButtonElement;
  button.disabled = true;
  const reason = (($('dreqReason') as HTMLTextAreaElement | null)?.value ?? '').trim();
  try {
    await C()!.req('POST', '/me/data-request', { reason });
  } catch (e) {
    button.disabled = false;
    toast(SEND_ERRORS[codeOf(e)] ?? 'Could not send. Try again later.');
    return;
  }
  toast('Request sent. We emailed you a confirmation.');
  await dataReqLoad();
}
