const loads = new Map<string, Promise<void>>();

function hostOf(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).host;
  } catch {
    return url;
  }
}

/**
 * Adds an outside service's script to the page, once per address. A failed load is forgotten, so a later
 * call tries again; its message names the host that could not be reached.
 */
export function loadScript(url: string): Promise<void> {
  const known = loads.get(url);
  if (known) return known;
  const p = new Promise<void>((ok, fail) => {
    const s = document.createElement('script');
    s.src = url;
    s.async = true;
    s.onload = () => ok();
    s.onerror = () => {
      loads.delete(url);
      s.remove();
      fail(new Error('Could not reach ' + hostOf(url)));
    };
    document.head.appendChild(s);
  });
  loads.set(url, p);
  return p;
}
