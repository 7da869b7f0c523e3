/**
 * The features that are not needed for the first screen come as a separate script, loaded in idle time after the
 * first screen is drawn or at once when something needs them first. Until they are in, the page's handlers hold
 * a tap or a key and replay it once they arrive (see dispatch), so an early tap is late rather than lost.
 */

import { nextTask } from './tasks';

type Loader = () => Promise<unknown>;

let loader: Loader | null = null;
let loading: Promise<void> | null = null;
let arrived = false;
const followers: Array<() => void> = [];
let actions: readonly string[] = [];
const lateSteps: Array<() => unknown> = [];

/**
 * Names the importer of the later features (the app's entry, once), and the actions they put on the global hook:
 * those are there from the start, and wait for the features when called early.
 */
export function laterFeatures(load: Loader, hookActions: readonly string[] = []): void {
  loader = load;
  actions = hookActions;
}

/**
 * Stand-ins for the later features' hook actions: each loads the features, then calls the action they brought
 * (read from the hook itself, where the feature's own function has replaced the stand-in by then).
 */
export function actionStandIns(hook: () => Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of actions) {
    const standIn = async (...args: unknown[]): Promise<unknown> => {
      await loadFeatures();
      const fn = hook()[name];
      if (typeof fn !== 'function' || fn === standIn) throw new Error(name + ' is not available');
      return fn(...args);
    };
    out[name] = standIn;
  }
  return out;
}

/** Whether every feature has registered (also true when there is nothing to load). */
export function featuresIn(): boolean {
  return arrived || !loader;
}

/**
 * Loads the later features once; resolves when they have registered. A failed load (offline before the script
 * was ever cached) rejects, and the next call tries again.
 */
export function loadFeatures(): Promise<void> {
  if (featuresIn()) return Promise.resolve();
  if (!loading) {
    const load = loader as Loader;
    loading = load().then(
      async () => {
        await runLateSteps();
        arrived = true;
        for (const fn of followers.splice(0)) {
          try {
            fn();
          } catch {
            // One follower failing must not keep the others from their turn.
          }
        }
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
  }
  return loading;
}

/**
 * Holds a start-up step of an arriving feature whose place has passed; the steps run one task each once the
 * features' script has run, before the features count as in (a tap held meanwhile finds them all done).
 */
export function afterArrival(step: () => unknown): void {
  lateSteps.push(step);
}

// One task per step: together with the script's own run they would make one long task right after the first screen.
async function runLateSteps(): Promise<void> {
  while (lateSteps.length) {
    await nextTask();
    runStep(lateSteps.shift() as () => unknown);
  }
  await nextTask();
}

/** Runs one step (a start-up step, a tap's effect); a failing one, or its promise, stops nothing after it. */
export function runStep(step: () => unknown): void {
  try {
    const out = step();
    if (out && typeof (out as Promise<unknown>).catch === 'function')
      (out as Promise<unknown>).catch(() => {});
  } catch {
    // the next step still runs
  }
}

/** Runs `fn` once every feature is in: at once when they are, else right after they arrive. */
export function whenFeaturesIn(fn: () => void): void {
  if (featuresIn()) fn();
  else followers.push(fn);
}

/** Loads a classic script of the site once (a module global such as HvMerge); resolves when it has run. */
export function classicScript(src: string, doc: Document = document): Promise<void> {
  const known = doc.querySelector<HTMLScriptElement>('script[data-later="' + src + '"]');
  if (known?.dataset.ran === '1') return Promise.resolve();
  return new Promise<void>((ok, no) => {
    const s = known ?? doc.createElement('script');
    s.addEventListener('load', () => {
      s.dataset.ran = '1';
      ok();
    });
    s.addEventListener('error', () => {
      s.remove();
      no(new Error('could not load ' + src));
    });
    if (!known) {
      s.src = src;
      s.dataset.later = src;
      doc.head.append(s);
    }
  });
}
