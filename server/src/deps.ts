import type { Kysely } from 'kysely';
import type { Config } from './config/config';
import type { Db } from './db/database';
import type { Database } from './db/schema';
import type { SessionStore } from './auth/sessions';
import type { ChangeFeed } from './feed/changes';
import type { Mailer } from './core/mail';
import type { Sweeper } from './core/sweeper';
import type { Services } from './compose';
import type { RouteExample } from './http/examples';

/** One method of one registered route. */
export interface RouteEntry {
  method: string;
  url: string;
  schema?: { body?: unknown; querystring?: unknown; params?: unknown };
  actor?: string;
  /** a request it answers as meant (http/examples.ts) */
  example?: RouteExample;
}

/** The shared pieces of a built server, kept on the app for start-up scripts and tests. */
export interface Deps {
  config: Config;
  db: Db;
  kysely: Kysely<Database>;
  sessions: SessionStore;
  mailer: Mailer;
  sweeper: Sweeper;
  /** every domain's service, as the composition root built them (operator commands use them too) */
  services: Services;
  /** every route registered, in order */
  routes: RouteEntry[];
  /** what this process hears of other processes' writes */
  feed: ChangeFeed;
}
