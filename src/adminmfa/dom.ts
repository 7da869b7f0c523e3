/**
 * A small element builder for the admin modules: every text goes in as a text node, never as markup, so
 * whatever the backend returns (agents, messages, reasons) is drawn as plain text.
 */
export type Kid = Node | string | number | null | undefined | false;

export interface Attrs {
  class?: string;
  type?: string;
  placeholder?: string;
  maxLength?: number;
  inputMode?: string;
  href?: string;
  value?: string;
  checked?: boolean;
  disabled?: boolean;
  tabIndex?: number;
  hidden?: boolean;
  role?: string;
  title?: string;
  autocomplete?: string;
  target?: string;
  rel?: string;
  onclick?: (ev: MouseEvent) => void;
  onkeydown?: (ev: KeyboardEvent) => void;
  data?: Record<string, string>;
  aria?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  a: Attrs | null = null,
  ...kids: Kid[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (a) {
    const { data, aria, onclick, onkeydown, class: cls, ...rest } = a;
    if (cls) e.className = cls;
    for (const [k, v] of Object.entries(rest)) {
      if (v !== undefined) (e as unknown as Record<string, unknown>)[k] = v;
    }
    if (onclick) e.addEventListener('click', onclick as EventListener);
    if (onkeydown) e.addEventListener('keydown', onkeydown as EventListener);
    for (const [k, v] of Object.entries(data ?? {})) e.dataset[k] = v;
    for (const [k, v] of Object.entries(aria ?? {})) e.setAttribute('aria-' + k, v);
  }
  for (const k of kids) {
    if (k === null || k === undefined || k === false) continue;
    e.append(typeof k === 'object' ? k : String(k));
  }
  return e;
}

/** Adds a style sheet link to the page once. */
export function styleOnce(id: string, href: string): void {
  if (document.getElementById(id)) return;
  const l = document.createElement('link');
  l.id = id;
  l.rel = 'stylesheet';
  l.href = href;
  document.head.append(l);
}

/** A time in the device's locale (numeric year, short month, day, hour, two-digit minute), "-" when missing. */
export function when(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : Number(ms);
  if (ms === null || ms === undefined || ms === '' || !Number.isFinite(n) || n <= 0) return '-';
  try {
    return new Date(n).toLocaleString(undefined, {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    });
  } catch {
    return new Date(n).toISOString();
  }
}

/** A backend value as text ("-" for nothing). */
export function txt(v: unknown): string {
  if (v === null || v === undefined || v === '') return '-';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}
