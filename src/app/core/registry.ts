/**
 * Where features plug into the app core. The core draws, dispatches and starts up through these lists and never
 * imports a feature; each feature's `index.ts` registers what it brings when it is imported.
 */
import { featuresIn, loadFeatures } from './later';
import type { AppState } from './types';

/** A tab's screen: a pure function of the state to markup. */
export type View = (s: AppState) => string;

/** Tab ids with a screen of their own; any other id draws the Me screen. */
export const TAB_IDS = ['deals', 'plus', 'savings', 'watch', 'tips'] as const;

const views = new Map<string, View>();

/** Registers the screen of a tab id ("me" for the Me screen). */
export function addView(tab: string, view: View): void {
  views.set(tab, view);
}

/**
 * The screen of a tab; "me" (and any unknown id) is the Me screen. A tab whose screen is not registered (its
 * button is hidden) shows the Deals screen, e.g. for a stored tab or a deep link.
 */
export function viewFor(tab: string): View {
  const id = (TAB_IDS as readonly string[]).includes(tab) ? tab : 'me';
  // A tab of the later features (a stored tab, a deep link): they are fetched now and draw it on arrival.
  if (!views.has(id) && !featuresIn()) void loadFeatures().catch(() => undefined);
  return views.get(id) ?? views.get('deals') ?? (() => '');
}

/** Whether a tab has a screen of its own (hidden tab buttons show once theirs is registered). */
export function hasView(tab: string): boolean {
  return views.has(tab);
}

// ---- pieces of one feature's screen that another feature brings --------------------------------------------------

const parts = new Map<string, View[]>();

/** Adds markup to a named place on a screen that another feature draws (e.g. the account card on the Me screen). */
export function addPart(place: string, view: View): void {
  const list = parts.get(place);
  if (list) list.push(view);
  else parts.set(place, [view]);
}

/** The markup of every part registered for a place, in registration order ("" when there is none). */
export function partsOf(place: string, s: AppState): string {
  return (parts.get(place) ?? []).map((v) => v(s)).join('');
}

const pages = new Map<string, View>();

/** Registers a settings page by id (the Me screen's page frame draws it). */
export function addPage(id: string, view: View): void {
  pages.set(id, view);
}

/** The body of a registered settings page, or null. */
export function pageFor(id: string): View | null {
  return pages.get(id) ?? null;
}

// ---- hooks -----------------------------------------------------------------------------------------------------

/** A list of followers of one moment; each runs in registration order and a failing one does not stop the rest. */
export class Hook<A extends unknown[] = []> {
  private readonly fns: Array<(...args: A) => unknown> = [];

  /** Adds a follower; the returned function removes it again. */
  on(fn: (...args: A) => unknown): () => void {
    this.fns.push(fn);
    return () => {
      const i = this.fns.indexOf(fn);
      if (i >= 0) this.fns.splice(i, 1);
    };
  }

  /** How many followers there are. */
  get size(): number {
    return this.fns.length;
  }

  /** Removes every follower (tests). */
  clear(): void {
    this.fns.length = 0;
  }

  /** Runs every follower at once, ignoring what they return. */
  run(...args: A): void {
    for (const fn of [...this.fns]) {
      try {
        fn(...args);
      } catch {
        // One failing follower must not keep the others from their turn.
      }
    }
  }

  /** Runs the followers one after another, each awaited; failures are ignored. */
  async runInTurn(...args: A): Promise<void> {
    for (const fn of [...this.fns]) {
      try {
        await fn(...args);
      } catch {
        // As above: the next follower still runs.
      }
    }
  }

  /** Runs followers in turn until one answers true; whether any did. */
  first(...args: A): boolean {
    for (const fn of [...this.fns]) {
      try {
        if (fn(...args) === true) return true;
      } catch {
        // A failing follower did not take it.
      }
    }
    return false;
  }
}

/**
 * What changed on the watchlist. `add`, `remove` and `target` change synced fields (a cloud sync is due; the
 * background component wants `add`/`target` as a check now and `remove` as a sync); `prices` only moved the
 * device-only fields (`last`, `wasOnSale`, `tgtHit`) after a watch check.
 */
export interface WatchChange {
  kind: 'add' | 'remove' | 'target' | 'prices';
  /** The key for add, remove and target. */
  key?: string;
}

/** The moments features follow. */
export const hooks = {
  /** Every refresh attempt ends with these, in turn (also when every source failed). */
  afterRefresh: new Hook(),
  /** The sale details of the first deals arrived after a refresh. */
  afterEnrich: new Hook(),
  /** The watchlist or one of its items changed. */
  watchChanged: new Hook<[WatchChange]>(),
  /** Every `render`, after the tab and the header: open sheets and pages that follow the state draw again. */
  afterRender: new Hook(),
  /** Once a second while the page is visible: live texts such as countdowns. */
  tick: new Hook<[Document]>(),
  /** The back step found no sheet or modal open: a layer of a feature (a page, the gate) may close. */
  back: new Hook(),
};

// ---- the global hook for code outside the app ------------------------------------------------------------------

const exposed: Record<string, unknown> = {};
let published: Record<string, unknown> | null = null;

/** Adds members to the global hook `__HLVN` that start-up publishes (to the published hook, once it is out). */
export function expose(members: Record<string, unknown>): void {
  Object.assign(exposed, members);
  if (published) Object.assign(published, members);
}

/** The global hook: the core's own members and every feature's, now and as later features arrive. */
export function publish(own: Record<string, unknown>): Record<string, unknown> {
  published = Object.assign(own, exposed);
  return published;
}
