/** Feedback: the latest 300 reports with their status buttons and delete. */
import { txt, when } from '../../adminmfa/dom';
import { ask } from '../ask';
import { addView, api, failure, type Rec, render } from '../frame';
import { btn, card, grid, list } from '../parts';

/** The device info of a report as "name: value" pairs; empty when it does not parse. */
export function infoText(info: unknown): string {
  if (typeof info !== 'string' || !info) return '';
  try {
    const o = JSON.parse(info);
    // Valid JSON can still be null, a number or a string, none of which has pairs to list. Arrays
    // pass and are labelled by index, as "0: …".
    if (!o || typeof o !== 'object') return '';
    return Object.entries(o as Rec)
      .map(([k, v]) => k + ': ' + txt(v))
      .join(' · ');
  } catch {
    return '';
  }
}

addView('feedback', async () => {
  const r = await api('GET', '/feedback?limit=300');
  return grid(
    list(r, 'feedback').map((f) => {
      const id = String(f.id);
      const st = String(f.status);
      // Runs without the step-up guard. The redraw follows only a successful post; on failure the
      // cards stay as they are and the error goes to the failure rule.
      const call = async (path: string, body: Rec) => {
        try {
          await api('POST', path, body);
          void render();
        } catch (e) {
          failure(e);
        }
      };
      // The buttons offer the statuses the report doesn't have: a new one gets both, a seen one
      // only Mark fixed, and a fixed one only Mark seen, which moves it back.
      const acts: Node[] = [];
      if (st !== 'seen')
        acts.push(btn('Mark seen', () => void call('/feedback/status', { id: f.id, status: 'seen' })));
      if (st !== 'fixed')
        acts.push(
          btn('Mark fixed', () => void call('/feedback/status', { id: f.id, status: 'fixed' }), 'good'),
        );
      // Offered at every status, and the only button here that asks before it posts.
      acts.push(
        btn(
          'Delete',
          async () => {
            const ok = await ask({ title: 'Delete report #' + id + '?', confirm: 'Delete', tone: 'danger' });
            if (ok) await call('/feedback/delete', { id: f.id });
          },
          'danger',
        ),
      );
      return card(
        '#' + id + ' ' + txt(f.type),
        [
          ['Time', when(f.ts)],
          ['Message', f.msg],
          ['From', f.email || 'anonymous'],
          ['Device info', infoText(f.info)],
        ],
        [st, st === 'new' ? 'bad' : st === 'fixed' ? 'good' : ''],
        acts,
      );
    }),
    'No reports yet.',
  );
});
