import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { SessionStore } from './tokens';
import type { Mailer } from './mail';

/** What every domain is given; domains reach the db only through their own repository. */
export interface Deps {
  config: Config;
  db: Db;
  kysely: Kysely<Database>;
  sessions: SessionStore;
  mailer: Mailer;
}


/** A domain's routes, registered inside the access-checked scope. */
export type Domain = (app: FastifyInstance, deps: Deps) => Promise<void>;

export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();
