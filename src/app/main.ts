/**
 * The app: each feature registers its screens, rows, hooks and start-up steps when imported; then start-up runs.
 * A new feature is a folder with an index.ts and one import here, or in `later.ts` when the first screen does not
 * need it: those come as a script of their own after the first screen.
 */
import { classicScript, laterFeatures } from './core/later';
import { start } from './core/start';
import './watch';
import './screens';
// The lock comes before the launch address is handled.
import './lock';
import './me/boot';
import './settings';
import './account/boot';

// The sync document's module is only needed by what comes later: it runs first, so their steps find it.
laterFeatures(
  () =>
    classicScript('modules/merge.js')
      .catch(() => undefined)
      .then(() => import('./later')),
  // What the later features put on the global hook for outside code, callable (and awaitable) from the start.
  [
    'openPage',
    'applyTheme',
    'showGate',
    'setRegionTo',
    'regionSheet',
    'openLink',
    'ebayWarning',
    'runCompare',
    'openAdmin',
    'openDetail',
  ],
);
start();
