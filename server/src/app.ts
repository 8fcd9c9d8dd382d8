import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { Config } from './config/config';
import { clientError, frameworkError, installErrorHandling, literalMethodsOf, methodsOf } from './http/errors';
import { installAccess } from './http/access';
import { installInputGuard } from './http/guard';
import { installBodyDrain } from './http/drain';
import { installServingPolicy } from './http/security';
import { sessionStore } from './auth/sessions';
import { changeFeed, DEFAULT_FEED_TIMING, silentFeed, type Relay } from './feed/changes';
import { createMailer, type Mailer } from './core/mail';
import { sweeper } from './core/sweeper';
import type { Deps, RouteEntry } from './deps';
import { compose, type Services } from './compose';
import { migrate, openDb, untilReachable, type Db } from './db/database';
import { holdDataDir } from './db/holder';
import { authRoutes } from './auth/routes';
import { remoteConfigRoutes } from './remote-config/routes';
import { callRoutes } from './calls/routes';
import { userRoutes } from './users/routes';
import { friendRoutes } from './friends/routes';
import { messageRoutes } from './messages/routes';
import { settingsRoutes } from './settings/routes';
import { feedbackRoutes } from './feedback/routes';
import { releaseRoutes } from './release/routes';
import { walletRoutes } from './wallet/routes';
import { cashierRoutes } from './wallet/cashier-routes';
import { aiRoutes } from './ai/routes';
import { installOps } from './ops/index';
import { installStopping } from './ops/stop';
import { countedBusyRetry } from './core/figures';
import { DEFAULT_OPS, type OpsSettings } from './ops/settings';
import { postRoutes } from './posts/routes';
import { browserSyncRoutes } from './browser-sync/routes';

export interface BuildOptions {
  /** an opened database to use instead of opening one from the config (tests) */
  db?: Db;
  /** replaces the configured mailer (tests) */
  mailer?: Mailer;
  /** false in a cluster's workers: the primary migrated before starting them */
  migrate?: boolean;
  /** false in a cluster's workers: the primary checkpoints SQLite's log */
  autoCheckpoint?: boolean;
  /** metrics, request log, connection pool */
  ops?: Partial<OpsSettings>;
  /** which worker of a cluster this is, for the metrics */
  worker?: string;
  /** where log lines go instead of stdout (tests) */
  logStream?: { write(line: string): void };
  /**
   * false: no connection listens to the change feed, so nothing is remembered past SESSION_CACHE_SECONDS
   * (tests that are not about it, many servers at once on one PostgreSQL)
   */
  changeFeed?: boolean;
  /** SQLite: how this server process hears the others on its file; without it, SQLite remembers nothing */
  relay?: Relay;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
  }
}

const domains: Array<(app: FastifyInstance, services: Services) => Promise<void>> = [
  authRoutes,
  remoteConfigRoutes,
  callRoutes,
  userRoutes,
  friendRoutes,
  messageRoutes,
  settingsRoutes,
  feedbackRoutes,
  releaseRoutes,
  walletRoutes,
  cashierRoutes,
  aiRoutes,
  postRoutes,
  browserSyncRoutes,
];

/** The whole server, ready but not listening. */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const ops: OpsSettings = { ...DEFAULT_OPS, ...opts.ops };
  const app = Fastify({
    logger:
      config.logLevel === false
        ? false
        : {
            level: config.logLevel,
            redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    // the request log of ops/ instead: one line, and none for a successful poll at info
    logController: new LogController({ disableRequestLogging: true }),
    // every answer is { detail } in Chinese, also those the router or the HTTP parser give
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    // a hop count is valid at run time though the types leave it out
    trustProxy: config.trustProxy as boolean | string,
    bodyLimit: config.limits.bodyBytes,
    // a request that reaches a stopping process on a connection already open is served, and its answer
    // closes the connection (installStopping): Fastify's own 503 would refuse a write without a detail
    return503OnClosing: false,
    // ids for log lines; clients never see them
    genReqId: () => Math.random().toString(36).slice(2, 10),
    // verbose: errors carry the failing schema, whose title names the field in the answer
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false, verbose: true } },
  });

  // a restore refuses to write under a running server, and a server does not start under a restore
  const held = holdDataDir(config.dataDir);
  const db =
    opts.db ??
    openDb({
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      poolSize: ops.dbPoolSize,
      statementTimeoutMs: ops.dbStatementTimeoutMs,
      lockTimeoutMs: ops.dbLockTimeoutMs,
      autoCheckpoint: opts.autoCheckpoint,
      busyRetry: countedBusyRetry(),
      log: app.log,
    });
  if (opts.migrate !== false) {
    await untilReachable(db, app.log);
    await migrate(db);
  }
  const feed = opts.changeFeed === false ? silentFeed() : changeFeed(db, app.log, DEFAULT_FEED_TIMING, opts.relay);
  const sessions = sessionStore(db.kysely, { idleMs: config.sessionTtlMs, maxMs: config.sessionMaxMs, cacheMs: config.sessionCacheMs }, config.now, {
    feed,
    trustMs: config.cacheTrustMs,
  });
  const mailer = opts.mailer ?? createMailer(config.smtpUrl, config.mailFrom, app.log, config.smtpWaits);
  const { services, sweeps, close: closeServices } = compose(config, db, sessions, mailer, app.log, feed);
  const sweep = sweeper(app.log);
  for (const task of sweeps) sweep.register(task);

  // every route, as registered: what a test of hostile input walks, so a new route is covered the day it lands
  const routes: RouteEntry[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      const { actor, example } = (route.config ?? {}) as Pick<RouteEntry, 'actor' | 'example'>;
      routes.push({ method, url: route.url, schema: route.schema, actor, example });
    }
  });
  const deps: Deps = { config, db, kysely: db.kysely, sessions, mailer, sweeper: sweep, services, routes, feed };
  app.decorate('deps', deps);

  app.addHook('onReady', async () => sweep.start());
  const ownsDb = !opts.db;
  app.addHook('onClose', async () => {
    // no sweep may still be writing when the database goes
    await sweep.stop();
    await closeServices();
    await feed.close();
    if (ownsDb) await db.close();
    held.release();
  });

  installStopping(app);
  await installOps(app, db, ops, { logging: config.logLevel !== false, worker: opts.worker });

  installErrorHandling(app, methodsOf(routes), literalMethodsOf(routes));
  installBodyDrain(app);
  installInputGuard(app);
  const { servePages } = await installServingPolicy(app, config);

  // A changed long conversation is hundreds of KB of JSON; phones on mobile data should not pay that in full.
  await app.register(compress, {
    global: true,
    threshold: 2048,
    encodings: ['br', 'gzip'],
    // fast settings: bodies are compressed per answer, the static files ahead of time
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 5 },
  });

  await app.register(async (api) => {
    installAccess(api, sessions);
    for (const domain of domains) await domain(api, services);
  });

  registerClient(app, config.clientDir, servePages);
  return app;
}

/**
 * File names under assets/ carry a content hash; an icon may be a week old on a home screen; everything
 * else (the worker above all, whose every start checks for a new build) is asked after each time.
 */
function clientFileCaching(dir: string, filePath: string): string {
  const under = (folder: string) => filePath.startsWith(path.join(dir, folder) + path.sep);
  if (under('assets')) return 'public, max-age=31536000, immutable';
  if (under('icons')) return 'public, max-age=604800';
  return 'no-cache';
}

/** The built client at / and at /webapp/ (the register page), with caching fit for hashed assets. */
function registerClient(app: FastifyInstance, dir: string | undefined, servePages: (scope: FastifyInstance) => void): void {
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    app.log.warn({ dir }, 'built client not found: serving the API only');
    return;
  }
  const indexHtml = fs.readFileSync(path.join(dir, 'index.html'));
  const sendIndex = (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(indexHtml);

  app.register(async (scope) => {
    servePages(scope);
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      index: false,
      // our own headers below; the plugin's default would mark hashed assets max-age=0
      cacheControl: false,
      // the build writes .br and .gz beside each file
      preCompressed: true,
      wildcard: true,
      setHeaders(res, filePath) {
        res.setHeader('cache-control', clientFileCaching(dir, filePath));
        res.setHeader('vary', 'accept-encoding');
      },
    });
    scope.get('/', sendIndex);
    scope.get('/index.html', sendIndex);
    scope.get('/webapp', (_req, reply) => reply.redirect('/webapp/', 301));
    scope.get('/webapp/', sendIndex);
  });
}
