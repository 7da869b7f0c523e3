import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from './db/sql';
import type { RunReport } from './jobs/index';

/** The operators' figures in Prometheus' text format, kept per app (tests build many in one process). */
export interface Metrics {
  registry: Registry;
  /** Counts a finished job run. */
  report: RunReport;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when METRICS_PORT is: the figures and the loopback server that serves them. */
    metrics: (Metrics & { server: http.Server; url: string }) | null;
  }
}

/** The pool behind a PostgreSQL store; SQLite has one connection and no pool. */
type PoolLike = { totalCount: number; idleCount: number; waitingCount: number };

export function createMetrics(db: Db): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const jobRuns = new Counter({
    name: 'varnolt_job_runs_total',
    help: 'Runs of scheduled jobs in this process.',
    labelNames: ['job'],
    registers: [registry],
  });
  const jobFailures = new Counter({
    name: 'varnolt_job_failures_total',
    help: 'Runs of scheduled jobs that failed.',
    labelNames: ['job'],
    registers: [registry],
  });
  const jobSeconds = new Histogram({
    name: 'varnolt_job_duration_seconds',
    help: 'Length of scheduled job runs.',
    labelNames: ['job'],
    buckets: [0.1, 1, 10, 60, 300, 1800],
    registers: [registry],
  });
  const pool = (db as Db & { pool?: PoolLike }).pool;
  new Gauge({
    name: 'varnolt_db_connections',
    help: 'Database connections of this process by state (SQLite: its one connection).',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      this.set({ state: 'total' }, pool ? pool.totalCount : 1);
      this.set({ state: 'idle' }, pool ? pool.idleCount : 0);
      this.set({ state: 'waiting' }, pool ? pool.waitingCount : 0);
    },
  });
  return {
    registry,
    report(job, ok, ms) {
      jobRuns.inc({ job });
      if (!ok) jobFailures.inc({ job });
      jobSeconds.observe({ job }, ms / 1000);
    },
  };
}

/** Counts every answer of the app by route pattern (never the raw path: that would make a series per URL). */
export function countRequests(app: FastifyInstance, metrics: Metrics): void {
  const requests = new Counter({
    name: 'varnolt_http_requests_total',
    help: 'Answered requests by method, route and status.',
    labelNames: ['method', 'route', 'status'],
    registers: [metrics.registry],
  });
  const latency = new Histogram({
    name: 'varnolt_http_request_duration_seconds',
    help: 'Time from request to answer by method and route.',
    labelNames: ['method', 'route'],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [metrics.registry],
  });
  app.addHook('onResponse', async (req, reply) => {
    const route = req.is404 ? 'unmatched' : (req.routeOptions.url ?? 'unmatched');
    requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
  });
}

/** Serves GET /metrics on a loopback port of its own, apart from the public site. */
export async function serveMetrics(
  metrics: Metrics,
  port: number,
): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/metrics` };
}
