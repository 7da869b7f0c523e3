/** Data requests: each request with its context, and for a pending one the preview and the three decisions. */
import { el, txt, when } from '../../adminmfa/dom';
import { ask } from '../ask';
import { addView, api, host, notice, type Rec, render } from '../frame';
import { btn, card, grid, list, type Mark, type Row, sensitive } from '../parts';
import { contextLines } from './context';

/** The export that would be sent, in a wide box whose head (and its Close) stays in view while it scrolls. */
function preview(id: string, data: unknown): void {
  const back = el('div', { class: 'adm-modal' });
  // The one way out for both the Close button and Escape. It removes the key listener along with
  // the box; otherwise every preview opened would leave a listener on the document.
  const end = () => {
    back.remove();
    document.removeEventListener('keydown', onKey, true);
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') end();
  };
  const title = 'Export preview #' + id;
  const close = el('button', { type: 'button', class: 'adm-close', onclick: end }, 'Close');
  back.append(
    el(
      'div',
      { class: 'adm-box wide adm-preview', role: 'dialog', aria: { modal: 'true', label: title } },
      el('div', { class: 'adm-box-head' }, el('h2', null, title), close),
      el('pre', { class: 'adm-pre', tabIndex: 0 }, JSON.stringify(data, null, 2)),
    ),
  );
  // Registered for the capture phase, so it runs before key handlers on the elements inside. The
  // removal in end must pass the same true, or the listener would stay.
  document.addEventListener('keydown', onKey, true);
  (host() ?? document.body).append(back);
  // Focus can only move to the button once the box is in the document, so this comes after the
  // append.
  close.focus();
}

/** A context line as a row: split at its first ": ", or whole across the card. */
function row(line: string): Row {
  // "Risk: 40/100 (low): no flags" becomes the label "Risk" and the value "40/100 (low): no
  // flags", as only the first separator counts. The 2 skips the colon and the space.
  const i = line.indexOf(': ');
  return i < 0 ? [line, '', 'whole'] : [line.slice(0, i), line.slice(i + 2)];
}

function decisions(q: Rec, ctx: Rec): Node[] {
  const id = String(q.id);
  // Shared by the three decisions. The done callback runs inside the guarded action, after the
  // post has succeeded, so a refused call shows no success notice; the list is redrawn once the
  // guard finishes.
  const act = (action: string, note: string, confirmEmail: string, done: (x: Rec) => void) =>
    sensitive(
      async () => done(await api('POST', '/data-requests/act', { id: q.id, action, note, confirmEmail })),
      () => void render(),
    );
  return [
    btn(
      'Preview data',
      () =>
        void sensitive(
          async () => preview(id, await api('GET', '/data-requests/preview?id=' + encodeURIComponent(id))),
          () => undefined,
        ),
    ),
    btn(
      'Approve & send',
      async () => {
        // The context's account address comes first and the request's own address is only the
        // fallback. The same value is shown in the dialog and compared with what the operator
        // types.
        const to = String((ctx.account as Rec | undefined)?.email ?? q.email ?? '');
        const v = await ask({
          title: 'Send data to ' + to + '?',
          text:
            "A private download link (expires in 72 hours) is emailed ONLY to the account's verified Google address: " +
            to +
            '. Risk ' +
            txt(ctx.score) +
            '/100 (' +
            txt(ctx.level) +
            '). Type that address to confirm.',
          confirm: 'Approve & send',
          tone: 'good',
          fields: [{ label: 'Recipient email', type: 'email' }],
        });
        if (!v) return;
        if (v[0].toLowerCase() !== to.toLowerCase()) {
          notice("The email you typed doesn't match. Nothing was sent.", true);
          return;
        }
        await act('approve', '', v[0], (x) =>
          notice('Private download link sent to ' + txt(x.to) + ' (expires in 72 hours)'),
        );
      },
      'good',
    ),
    btn(
      'Deny',
      async () => {
        const v = await ask({
          title: 'Deny request #' + id,
          text: 'The reason is emailed to the user.',
          tone: 'danger',
          confirm: 'Deny',
          fields: [{ label: 'Reason' }],
        });
        // Covers a cancelled dialog and an empty reason alike: neither sends a request.
        if (!v?.[0]) return;
        await act('deny', v[0], '', () => notice('Denied, user emailed'));
      },
      'danger',
    ),
    btn('Ask for info', async () => {
      const v = await ask({
        title: 'Ask for more information',
        text: 'Emailed to the user; the request stays pending.',
        confirm: 'Send',
        fields: [{ label: 'What do you need?' }],
      });
      if (!v?.[0]) return;
      // The question travels in the same note field that a denial uses for its reason; the action
      // name tells them apart.
      await act('info', v[0], '', () => notice('Info request emailed'));
    }),
  ];
}

addView('datareq', async () => {
  const r = await api('GET', '/data-requests');
  return grid(
    list(r, 'requests').map((q) => {
      // Null when the request carries no context; contextLines then gives the decision line
      // instead.
      const ctx = q.context as Rec | null;
      const rows: Row[] = [['Requested', when(q.ts)], ...contextLines(q).map(row)];
      const pending = q.status === 'pending';
      // A pending request with a live context shows its risk level, in the bad tone only for high;
      // a pending one without context, or with a deleted account, shows just pending. Once
      // decided, sent is good and every other status is bad.
      const mark: Mark = pending
        ? ctx && !ctx.gone
          ? ['pending · risk ' + txt(ctx.level), ctx.level === 'high' ? 'bad' : '']
          : ['pending', '']
        : [String(q.status), q.status === 'sent' ? 'good' : 'bad'];
      // Decision buttons need all three: a pending status, a context, and an account that still
      // exists.
      const acts = pending && ctx && !ctx.gone ? decisions(q, ctx) : [];
      return card('#' + String(q.id) + ' ' + String(q.email || q.uid || ''), rows, mark, acts);
    }),
    'No data requests yet.',
  );
});
