import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { Config } from './config';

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

/** Security headers on every answer of `app`, and cross-origin access for the configured clients. */
export async function installServingPolicy(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(config) },
    strictTransportSecurity: config.behindTls ? { maxAge: YEAR_S, includeSubDomains: false } : false,
    // the older header cannot name an allowed framer; frame-ancestors does it where one is set
    xFrameOptions: config.frameAncestors.length > 0 ? false : { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match', 'Idempotency-Key'],
      // the client revalidates polls with the validator it reads
      exposedHeaders: ['ETag'],
      maxAge: 600,
    });
  }
}
