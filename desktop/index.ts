/**
 * `npm run desktop`: the desktop app. The first start becomes the host (window, tray, background checks); a later
 * start hands its request to it and ends. `--install` writes the desktop entries, `--hidden` starts in the tray
 * (autostart), and a halvanetracker:// address on the command line is a link to open.
 */
import { APP_ROOT, hostPaths, log } from './frame';
import { Host } from './host';
import { installEntries } from './install';
import { askRunning, type InstanceRequest } from './instance';

const args = process.argv.slice(2);
const paths = hostPaths(process.env);

if (args.includes('--install')) {
  const done = installEntries(APP_ROOT, paths);
  console.log(
    `Installed ${done.desktopFile}\nLauncher ${done.launcher}\nhalvanetracker:// links now open in Varnolt.`,
  );
  process.exit(0);
}

const link = args.find((a) => a.startsWith('halvanetracker://'));
const request: InstanceRequest = link ? { op: 'link', url: link } : { op: 'show' };
// Autostart opens the tray only; a restart after an update reopens the window as it closed it.
const hidden = args.includes('--hidden');

const host = new Host({ root: APP_ROOT, paths, env: process.env, hidden: hidden && !link, link });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.quit());

try {
  if (!(await host.start(request))) {
    // Another host runs: it gets the request (window forward, or the link) and this start ends.
    await askRunning(paths.socket, hidden ? { op: 'status' } : request);
    log('Varnolt is already running; passed the request on.');
    process.exit(0);
  }
} catch (e) {
  log('could not start:', (e as Error).stack ?? e);
  await host.quit(1);
}
