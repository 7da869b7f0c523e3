/** The site's own /admin/ page: it starts the console by itself with the page's cloud client. */
import type { Client } from './frame';
import { open } from './open';

/** What the page says when opening failed; a lock says when it ends. */
export function openFailedText(code: string, message?: string): string {
  if (code === 'locked' && message?.startsWith('admin sign-in is locked until ')) {
    return 'Could not open the admin console: ' + message;
  }
  return 'Could not open the admin console (' + (message || code || 'error') + ').';
}

export function startPage(): void {
  const cloud = (globalThis as unknown as { HvCloud?: Client & { signedIn(): boolean } }).HvCloud;
  const say = (t: string) => {
    const p = document.getElementById('adm-page-msg');
    if (p) p.textContent = t;
  };
  if (!cloud?.signedIn()) {
    say('Sign in with Google in the app on this site first (Me tab), then open this page again.');
    return;
  }
  say('Opening the admin console…');
  void open(cloud, {
    onReauth: () =>
      say(
        'For safety, the admin console needs a Google sign-in from the last 10 minutes. Sign out and in again in the app (Me tab), then reload this page.',
      ),
    onDenied: () => say('This account is not an admin.'),
    onError: (code, message) => say(openFailedText(code, message)),
    onClose: () => say('The admin console is closed. Reload the page to open it again.'),
  });
}
