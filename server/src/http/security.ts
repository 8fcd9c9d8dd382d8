import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import helmet from 'helmet';
import type { Config } from '../config/config';
import { METHODS } from '@quorvel/protocol';

/**
 * Headers of answers no hook reaches (the router's refusals, a request the HTTP parser could not
 * read): enough that none of them is sniffed, framed or leaks a referrer.
 */
export const BARE_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/** The page's policy: every script and style from this origin, nothing inline. */
export function pageDirectives(config: Pick<Config, 'connectSrc' | 'frameAncestors' | 'behindTls'>): Record<string, string[]> {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // React's style props set CSSOM properties, which this allows; style="" in markup it does not
    'style-src': ["'self'"],
    // avatars are data: addresses, chosen pictures are previewed from blob:
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'"],
    // the worker that keeps the built files, and the manifest of the installed app
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'connect-src': ["'self'", ...config.connectSrc],
    // the in-app browser shows any web site in a frame
    'frame-src': ['https:', 'http:'],
    'frame-ancestors': config.frameAncestors.length > 0 ? config.frameAncestors : ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  // on plain http it would send the page's own requests to an https port that is not there
  if (config.behindTls) directives['upgrade-insecure-requests'] = [];
  return directives;
}

const YEAR_S = 365 * 24 * 3600;

/** The headers a helmet policy sets, taken once: none of ours depends on the request. */
function fixedHeaders(policy: Parameters<typeof helmet>[0]): Record<string, string> {
  const set: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string) => void (set[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete set[name.toLowerCase()],
  };
  let ran = false;
  helmet(policy)({} as never, recorder as never, () => void (ran = true));
  if (!ran) throw new Error('the security headers could not be worked out');
  return set;
}

/**
 * Security headers, and cross-origin access for the configured clients. Answers no browser renders as a
 * document (JSON, refusals, files) get the short set; the page and its files, which it does render, the
 * full policy in the scopes given to `servePages`. Every poll carries them, so their bytes are a good part of its cost.
 */
export async function installServingPolicy(app: FastifyInstance, config: Config): Promise<{ servePages(scope: FastifyInstance): void }> {
  // Worked out once: building the policy per request (as the Fastify wrapper of helmet does) cost a
  // bare route half its throughput, running helmet per request still a quarter.
  const pageHeaders = fixedHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(config) },
    strictTransportSecurity: config.behindTls ? { maxAge: YEAR_S, includeSubDomains: false } : false,
    // the older header cannot name an allowed framer; frame-ancestors does it where one is set
    xFrameOptions: config.frameAncestors.length > 0 ? false : { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  const answerHeaders: Record<string, string> = { ...BARE_ANSWER_HEADERS };
  if (pageHeaders['strict-transport-security']) answerHeaders['strict-transport-security'] = pageHeaders['strict-transport-security'];
  sendHeaders(app, answerHeaders);

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      // the methods routes are registered with (a test holds the two alike)
      methods: [...METHODS],
      allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match', 'Idempotency-Key'],
      // the client revalidates polls with the validator it reads
      exposedHeaders: ['ETag'],
      maxAge: 600,
    });
  }
  return { servePages: (scope) => sendHeaders(scope, pageHeaders) };
}

function sendHeaders(scope: FastifyInstance, headers: Readonly<Record<string, string>>): void {
  scope.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
