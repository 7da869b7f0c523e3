/** The restriction record kept on the device; it survives the wipe. */
export interface RestrictionFlag {
  reason?: string | null;
  /** ms; null (or 0) for a restriction without end. */
  until: number | null;
  /** The stored session text at the moment of the restriction. */
  sess: string | null;
  /** The operator's contact address from the restriction answer, for a screen drawn later from this flag. */
  contact?: string;
}

/** A flag counts only while `until` is null, 0 or in the future. */
export function flagValid(f: unknown, now: number): f is RestrictionFlag {
  if (!f || typeof f !== 'object') return false;
  const until = (f as RestrictionFlag).until;
  return until === null || until === undefined || until === 0 || (typeof until === 'number' && until > now);
}

/** The texts of the restriction screen. */
export function restrictionText(
  r: { reason?: unknown; until?: unknown },
  contact: string,
  fmt: (ms: number) => string = (ms) => new Date(ms).toLocaleString(),
): { head: string; line: string; reason: string; contact: string } {
  const reason = typeof r.reason === 'string' && r.reason ? r.reason : 'Violation of the Terms of Service';
  const until = typeof r.until === 'number' && r.until > 0 ? r.until : null;
  const end = until ? 'Restricted until ' + fmt(until) + '.' : 'This lasts until an administrator lifts it.';
  return {
    head: 'You have been restricted',
    line: 'Access to Varnolt has been restricted for this account, device or network.',
    reason: 'Reason: ' + reason + '. ' + end,
    contact: 'If you think this is a mistake, contact ' + (contact || 'us') + ' and say what you were doing.',
  };
}

/** Covers the page; there is no control that takes it away. Every text is set as plain text. */
export function drawRestricted(t: ReturnType<typeof restrictionText>): HTMLElement {
  const el = document.createElement('div');
  el.id = 'hvRestricted';
  el.setAttribute('role', 'alertdialog');
  el.setAttribute('aria-modal', 'true');
  el.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:12px;padding:24px;text-align:center;background:#0d1117;color:#e6edf3;' +
    'font:16px/1.5 system-ui,sans-serif';
  const h = document.createElement('h2');
  h.textContent = t.head;
  const p1 = document.createElement('p');
  p1.textContent = t.line;
  const p2 = document.createElement('p');
  p2.className = 'reason';
  p2.textContent = t.reason;
  const p3 = document.createElement('p');
  p3.style.fontSize = '13px';
  p3.style.opacity = '0.75';
  p3.textContent = t.contact;
  el.append(h, p1, p2, p3);
  // Swallow every interaction so nothing underneath reacts.
  for (const type of ['click', 'keydown', 'pointerdown', 'touchstart', 'submit']) {
    el.addEventListener(type, (e) => e.stopPropagation());
  }
  (document.body ?? document.documentElement).appendChild(el);
  return el;
}
