/**
 * Keeps the site's data files current: runs the data generator against the store (the hosts of the build
 * settings). The generator writes each file beside the old one and renames it into place, keeps the previous
 * file of a part it could not read, and never mixes demo data into a file of live data.
 */
import os from 'node:os';
import path from 'node:path';
import { type GenerateOptions, type GenerateReport, generate } from '../../tools/datagen/generate';
import type { Ctx } from '../context';
import type { Job } from './index';
import { useNodeHttp } from './store';

/** What a run may be narrowed to (tests: fewer deals and regions). */
export type RefreshOptions = Omit<GenerateOptions, 'outDir' | 'demo' | 'log'>;

/** The data folder the site serves. */
export const dataDir = (ctx: Ctx): string => path.join(ctx.settings.publicDir, 'data');

/** One run, summed up in one line. */
export async function refreshData(
  ctx: Ctx,
  opts: RefreshOptions = {},
): Promise<{ report: GenerateReport | null; line: string }> {
  useNodeHttp();
  const started = Date.now();
  const secs = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
  try {
    const report = await generate({ ...opts, outDir: dataDir(ctx), demo: null });
    const f = report.failures;
    const line =
      `data refresh: ${report.files.length} files written in ${secs()}` +
      (f.length ? `; ${f.length} part(s) failed, previous files kept: ${f.join('; ')}` : '');
    return { report, line };
  } catch (e) {
    return {
      report: null,
      line: `data refresh failed after ${secs()}, previous files kept: ${e instanceof Error ? e.message : String(e)}`,
    };
  }
}

/**
 * The files live on each machine's disk, so the lease is taken per machine and folder: processes sharing a
 * folder refresh it one at a time, and a process on another machine still refreshes its own.
 */
export const refreshJobName = (publicDir: string): string =>
  `data-refresh:${os.hostname()}:${path.resolve(publicDir)}`;

export function dataRefreshJob(o: {
  /** The site folder whose data files the job keeps. */
  publicDir: string;
  everyMs: number;
  log: (line: string) => void;
  generate?: RefreshOptions;
}): Job {
  return {
    name: refreshJobName(o.publicDir),
    everyMs: o.everyMs,
    // A run over every region of the real store takes a while; no second process may start meanwhile.
    leaseMs: 3 * 3_600_000,
    async run(ctx) {
      o.log((await refreshData(ctx, o.generate)).line);
    },
  };
}
