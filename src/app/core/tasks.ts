/** When work runs: behind the waiting tasks, in the next task, or when the page is idle. */

type PostTask = (fn: () => void, opts: { priority: 'background' }) => Promise<unknown>;
type Yield = () => Promise<void>;

export interface IdleDeadline {
  timeRemaining(): number;
}
export type IdleCallback = (fn: (d: IdleDeadline) => void, o?: { timeout: number }) => number;

/** Runs `fn` as a task behind the waiting ones: at background priority where the browser has it. */
export function later(fn: () => void): void {
  const sched = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (typeof sched?.postTask === 'function') void sched.postTask.call(sched, fn, { priority: 'background' });
  else setTimeout(fn, 0);
}

/** Resolves in a later task: ahead of other waiting tasks where the browser can, else behind them. */
export function nextTask(): Promise<void> {
  const sched = (globalThis as { scheduler?: { yield?: Yield } }).scheduler;
  if (typeof sched?.yield === 'function') return sched.yield.call(sched);
  return new Promise((done) => setTimeout(done, 0));
}

/** The browser's idle callback, or null where it has none. */
export function idleCallback(): IdleCallback | null {
  const idle = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback;
  return typeof idle === 'function' ? idle : null;
}

/** Runs `fn` when the page is idle (within a second), or as a later task where the browser cannot tell. */
export function whenIdle(fn: () => void): void {
  const idle = idleCallback();
  if (idle) idle(() => fn(), { timeout: 1000 });
  else later(fn);
}
