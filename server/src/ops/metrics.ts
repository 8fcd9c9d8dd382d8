import http from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { Db } from '../db/database';
import { figures } from '../core/figures';

/** The route label of a request no route matched: raw URLs would make a series per user. */
export const UNMATCHED = '(unmatched)';

/** What ops/ does with each answered request; `route` is its pattern, undefined when no route matched. */
export type Answered = (req: FastifyRequest, reply: FastifyReply, route: string | undefined) => void;

let perProcess: { requests: client.Counter<'method' | 'route' | 'status'>; duration: client.Histogram<'method' | 'route'> } | undefined;

function processMetrics(worker: string) {
  if (perProcess) return perProcess;
  client.collectDefaultMetrics({ labels: { worker } });
  // in a cluster worker, lets the primary collect this process's figures
  new client.AggregatorRegistry();
  perProcess = {
    requests: new client.Counter({ name: 'qv_http_requests_total', help: 'answered requests by route pattern', labelNames: ['method', 'route', 'status'] }),
    duration: new client.Histogram({
      name: 'qv_http_request_duration_seconds',
      help: 'time from request to answer by route pattern',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    }),
  };
  return perProcess;
}

/** Counts and times every answer by its route pattern. */
export function countAnswers(db: Db, worker = '0'): Answered {
  const { requests, duration } = processMetrics(worker);
  const pool = db.pool;
  if (pool) {
    figures.gauge('qv_db_pool_connections', 'open PostgreSQL connections of the pool', () => pool().total);
    figures.gauge('qv_db_pool_idle', 'idle PostgreSQL connections of the pool', () => pool().idle);
    figures.gauge('qv_db_pool_waiting', 'queries waiting for a PostgreSQL connection', () => pool().waiting);
  }
  figures.total('qv_db_statements_total', 'statements this process sent to the database', db.statements);
  return (req, reply, pattern) => {
    const route = pattern ?? UNMATCHED;
    requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    duration.observe({ method: req.method, route }, reply.elapsedTime / 1000);
  };
}

/** This process's metrics in the text format. */
export const localMetrics = () => client.register.metrics();

/** Every worker's metrics, summed where they have the same labels; in the cluster's primary only. */
export function clusterMetrics(): () => Promise<string> {
  const registry = new client.AggregatorRegistry();
  return () => registry.clusterMetrics();
}

/** The scrape endpoint, on a port of its own so that it never faces the clients. */
export async function serveMetrics(host: string, port: number, read: () => Promise<string>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url !== '/metrics' && req.url !== '/')) {
      res.writeHead(404).end();
      return;
    }
    read().then(
      (text) => res.writeHead(200, { 'content-type': client.register.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
