/**
 * Keeps the site's data files current: runs the data generator against the store (the hosts of the build
 * settings). The generator writes each file beside the old one and renames it into place, keeps the previous
 * file of a part it could not read, and never mixes demo data into a file of live data.
 *
 * When nothing at all could be read and the files are the bundled demo data, they are made again from the
 * store simulator, so a server without internet keeps showing running sales instead of ended ones. Live data
 * is never replaced that way.
 */
import os from 'node:os';
import path from 'node:path';
import { fetchDealsPage, setRegion } from '../../src/data';
import { type GenerateReport, generate } from '../../tools/datagen/generate';
import type { Ctx } from '../context';
import { dataKind, type RefreshOptions, renewDemoData } from './demo-data';
import type { Job } from './index';
import { useNodeHttp } from './store';

export type { RefreshOptions };

/** The data folder the site serves. */
export const dataDir = (ctx: Ctx): string => path.join(ctx.settings.publicDir, 'data');

export interface RefreshResult {
  report: GenerateReport | null;
  /** The one line every run prints. */
  line: string;
  /** What went wrong, part by part, and what was done about it: for the server log at info. */
  detail: string[];
  /** Whether the demo data was made again. */
  demoRenewed: boolean;
}

/** Failures that say the store's host cannot be reached at all, rather than that it answered badly. */
const NO_ROUTE = /\b(?:ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ENETUNREACH|EHOSTUNREACH)\b/;

/**
 * Asks the store for its first US deals page. Without a way to the store every part of a run would fail the
 * same way, one after another; the run is skipped then. Gives the failure, or null when the store answered.
 */
async function noRouteToStore(): Promise<string | null> {
  setRegion('US');
  try {
    await fetchDealsPage(0);
    return null;
  } catch (e) {
    const m = e instanceof Error ? e.message : String(e);
    return NO_ROUTE.test(m) ? m : null;
  }
}

const hours = (everyMs: number): string => `${Number((everyMs / 3_600_000).toFixed(2))} h`;

/** One run, summed up in one short line, with the detail beside it. */
export async function refreshData(
  ctx: Ctx,
  opts: RefreshOptions = {},
  o: { everyMs?: number } = {},
): Promise<RefreshResult> {
  useNodeHttp();
  const started = Date.now();
  const secs = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
  const dir = dataDir(ctx);
  let report: GenerateReport | null = null;
  const detail: string[] = [];
  const noRoute = await noRouteToStore();
  if (noRoute) detail.push(`store: ${noRoute}`);
  else {
    try {
      report = await generate({ ...opts, outDir: dir, demo: null });
      detail.push(...report.failures);
    } catch (e) {
      detail.push(e instanceof Error ? e.message : String(e));
    }
  }
  if (report?.files.length) {
    const f = report.failures.length;
    const line =
      `data refresh: ${report.files.length} files written in ${secs()}` +
      (f ? `; ${f} part(s) failed, previous files kept` : '');
    return { report, line, detail, demoRenewed: false };
  }

  // Nothing could be read from the store.
  const next = `next try in ${hours(o.everyMs ?? ctx.settings.dataRefreshHours * 3_600_000)}`;
  const kind = dataKind(dir);
  let demoRenewed = false;
  if (kind.kind === 'demo') {
    const renewed = await renewDemoData(dir, opts);
    demoRenewed = renewed.ok;
    detail.push(
      renewed.ok
        ? `demo data made again from the store simulator in ${renewed.seconds.toFixed(1)} s: ${renewed.summary}`
        : `the demo data could not be made again, previous files kept: ${renewed.summary}`,
    );
  }
  const kept =
    kind.kind === 'none'
      ? 'there is no data to keep'
      : kind.kind === 'live' && kind.generatedAt
        ? `keeping the data of ${kind.generatedAt}`
        : 'keeping the bundled data';
  return { report, line: `store not reachable; ${kept}; ${next}`, detail, demoRenewed };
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
  /** The run's one line, printed whatever the log level. */
  log: (line: string) => void;
  /** The run's detail lines (the parts that failed, the demo renewal). */
  detail?: (line: string) => void;
  generate?: RefreshOptions;
}): Job {
  return {
    name: refreshJobName(o.publicDir),
    everyMs: o.everyMs,
    // A run over every region of the real store takes a while; no second process may start meanwhile.
    leaseMs: 3 * 3_600_000,
    async run(ctx) {
      const r = await refreshData(ctx, o.generate, { everyMs: o.everyMs });
      o.log(r.line);
      for (const line of r.detail) o.detail?.(`data refresh: ${line}`);
    },
  };
}
