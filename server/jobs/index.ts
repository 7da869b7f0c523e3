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
  stop(): void;
}

/**
 * Runs the jobs from a timer. Before each run the process takes the job's lease row; a process that finds it
 * held, or the job run recently by anyone, leaves it, so each job runs in one process at a time.
 */
export function jobRunner(ctx: Ctx, jobs: Job[], opts: { tickMs?: number; holder?: string } = {}): JobRunner {
  const holder = opts.holder ?? randomUUID();
  let running: Promise<string[]> | null = null;
  let timer: NodeJS.Timeout | null = null;

  async function runDue(): Promise<string[]> {
    const ran: string[] = [];
    for (const job of jobs) {
      const now = ctx.now();
      if (!(await leases.take(ctx.db, job.name, holder, job.leaseMs, job.everyMs, now))) continue;
      try {
        await job.run(ctx);
        ran.push(job.name);
      } finally {
        await leases.done(ctx.db, job.name, holder, ctx.now());
      }
    }
    return ran;
  }

  const runner: JobRunner = {
    runDue() {
      // One pass at a time in this process.
      running ??= runDue().finally(() => {
        running = null;
      });
      return running;
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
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
