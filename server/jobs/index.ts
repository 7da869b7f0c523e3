import { randomUUID } from 'node:crypto';
import type { Ctx } from '../context';
import { leases } from '../db/coordination';

/** A scheduled job: run at most once per `everyMs` across every process on the database. */
export interface Job {
  name: string;
  everyMs: number;
  /** How long one run may hold the lease before another process may take over. */
  leaseMs: number;
  run(ctx: Ctx): Promise<void>;
}

export interface JobRunner {
  /** Runs every job that is due and whose lease this process gets; gives the names of those run. */
  runDue(): Promise<string[]>;
  /**
   * Stops the timer and starts no further job; waits up to `graceMs` for a run under way, then gives back the
   * leases this process still holds, so another process need not wait for them to run out.
   */
  stop(graceMs?: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    jobs: JobRunner;
  }
}

/** Told of each finished run: its job, whether it succeeded and how long it took, ms. */
export type RunReport = (job: string, ok: boolean, ms: number) => void;

/**
 * Runs the jobs from a timer. Before each run the process takes the job's lease row; a process that finds it
 * held, or the job run recently by anyone, leaves it, so each job runs in one process at a time.
 */
export function jobRunner(
  ctx: Ctx,
  jobs: Job[],
  opts: { tickMs?: number; holder?: string; report?: RunReport } = {},
): JobRunner {
  const holder = opts.holder ?? randomUUID();
  let running: Promise<string[]> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  /** The job whose lease this process holds right now. */
  let held: string | null = null;

  async function runDue(): Promise<string[]> {
    const ran: string[] = [];
    for (const job of jobs) {
      if (stopped) break;
      const now = ctx.now();
      if (!(await leases.take(ctx.db, job.name, holder, job.leaseMs, job.everyMs, now))) continue;
      held = job.name;
      const started = performance.now();
      let ok = false;
      try {
        await job.run(ctx);
        ok = true;
        ran.push(job.name);
      } finally {
        opts.report?.(job.name, ok, performance.now() - started);
        await leases.done(ctx.db, job.name, holder, ctx.now());
        held = null;
      }
    }
    return ran;
  }

  const runner: JobRunner = {
    runDue() {
      if (stopped) return Promise.resolve([]);
      // One pass at a time in this process.
      running ??= runDue().finally(() => {
        running = null;
      });
      return running;
    },
    async stop(graceMs = 10_000) {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      if (running) {
        let wait: NodeJS.Timeout | undefined;
        await Promise.race([
          running.catch(() => {}),
          new Promise((r) => {
            wait = setTimeout(r, graceMs);
          }),
        ]);
        clearTimeout(wait);
      }
      if (held) await leases.release(ctx.db, held, holder).catch(() => {});
    },
  };
  if (opts.tickMs) {
    timer = setInterval(() => {
      runner.runDue().catch(() => {});
    }, opts.tickMs);
    timer.unref();
  }
  return runner;
}
