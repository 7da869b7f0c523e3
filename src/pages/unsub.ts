/** The unsubscribe page an alert email links to: one plain request turns every email alert off. */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const say = (text: string) => {
  $('msg').textContent = text;
};

const token = new URLSearchParams(location.search).get('t');
const button = $('go') as HTMLButtonElement;

if (!token) {
  say('This unsubscribe link is incomplete.');
  button.hidden = true;
} else {
  // Opening the page sends nothing; the request waits for a click, so a program that merely
  // fetches the link does not unsubscribe anyone.
  button.addEventListener('click', async () => {
    // Hidden before the request starts, so a second click cannot send it twice. Only a failed
    // fetch brings the button back; an HTTP error answer leaves it hidden.
    button.hidden = true;
    say('Working…');
    let res: Response;
    try {
      res = await fetch('/api/unsub', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        credentials: 'omit',
        cache: 'no-store',
        body: JSON.stringify({ t: token }),
      });
    } catch {
      say('Could not reach the service. Try again.');
      button.hidden = false;
      return;
    }
    say(
      res.ok
        ? 'Done. You will not get any more emails from Varnolt.'
        : 'This link is not valid or has expired. Turn email alerts off in the app (Me, Email alerts).',
    );
  });
}
