import type { Ctx } from '../context';
import { cleanupJob } from './cleanup';
import { emailAlertJob } from './email';
import { type Job, type JobRunner, jobRunner, type RunReport } from './index';
import { dataRefreshJob, type RefreshOptions } from './refresh';

/** Where the jobs report: one line per run always, the detail of a run (what failed) at info. */
export interface JobLogs {
  log: (line: string) => void;
  detail?: (line: string) => void;
}

/** The scheduled jobs the settings switch on: clean-ups always, the data refresh and the email checker by their intervals. */
export function scheduledJobs(ctx: Ctx, o: JobLogs & { refresh?: RefreshOptions }): Job[] {
  const { dataRefreshHours, emailCheckMinutes } = ctx.settings;
  const jobs: Job[] = [cleanupJob];
  if (emailCheckMinutes > 0) jobs.push(emailAlertJob({ everyMs: emailCheckMinutes * 60_000, log: o.log }));
  if (dataRefreshHours > 0)
    jobs.push(
      dataRefreshJob({
        publicDir: ctx.settings.publicDir,
        everyMs: dataRefreshHours * 3_600_000,
        log: o.log,
        detail: o.detail,
        generate: o.refresh,
      }),
    );
  return jobs;
}

/**
 * Each job on its own runner: a long data refresh neither holds up the hourly email check nor stops the
 * clean-ups when it fails.
 */
export function startJobs(
  ctx: Ctx,
  o: JobLogs & { tickMs: number; refresh?: RefreshOptions; report?: RunReport },
): JobRunner {
  const runners = scheduledJobs(ctx, o).map((job) =>
    jobRunner(ctx, [job], { tickMs: o.tickMs, report: o.report }),
  );
  return {
    async runDue() {
      const ran = await Promise.all(runners.map((r) => r.runDue()));
      return ran.flat();
    },
    async stop(graceMs) {
      await Promise.all(runners.map((r) => r.stop(graceMs)));
    },
  };
}
