import { createHash } from 'node:crypto';
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema';

/**
 * A query built and compiled once; each run only binds its values. For the queries every poll runs,
 * where building and compiling cost more than the database does. On PostgreSQL each is also a named
 * statement, parsed once per connection.
 */
export interface Precompiled<A, R> {
  all(args: A): Promise<R[]>;
  first(args: A): Promise<R | undefined>;
}

const names = new Map<string, string>();

/** Runs a compiled query past the query builder's executor, or answers undefined when it may not now. */
export type DirectRun = <R>(query: CompiledQuery) => Promise<QueryResult<R>> | undefined;
const direct = new WeakMap<Kysely<Database>, DirectRun>();

/** Lets precompiled queries on `db` itself (not on its transactions) run through `run`. */
export function runDirectly(db: Kysely<Database>, run: DirectRun): void {
  direct.set(db, run);
}

/** The statement name of a precompiled query's SQL; undefined for any other SQL. */
export const statementName = (sql: string): string | undefined => names.get(sql);

// a value no caller passes: where it shows up in the compiled parameters, that argument goes
const MARK = '\u0000qv-arg:';

interface Plan<A, R> {
  query: CompiledQuery<R>;
  /** per parameter, the argument bound there; undefined where the query's own constant stays */
  slots: Array<keyof A | undefined>;
}

/**
 * `build` gets stand-ins for the arguments and must use each only as a value of the query (a
 * comparison, an inserted value, a limit); anything else would bake the stand-in into the SQL, and
 * is refused when the query is first run.
 */
export function precompile<A extends Record<string, unknown>, R>(db: Kysely<Database>, build: (args: A) => Compilable<R>): Precompiled<A, R> {
  let plan: Plan<A, R> | undefined;

  const compile = (): Plan<A, R> => {
    const marks = new Map<string, keyof A>();
    const standIns = new Proxy(
      {},
      {
        get(_target, key) {
          if (typeof key !== 'string') return undefined;
          marks.set(MARK + key, key);
          return MARK + key;
        },
      },
    ) as A;
    const query = build(standIns).compile();
    const slots = query.parameters.map((p) => (typeof p === 'string' ? marks.get(p) : undefined));
    const bound = new Set(slots.filter((s) => s !== undefined));
    if (query.sql.includes(MARK) || bound.size !== marks.size) {
      throw new Error(`precompiled query uses an argument other than as a value: ${query.sql}`);
    }
    names.set(query.sql, `qv_${createHash('sha1').update(query.sql).digest('hex').slice(0, 20)}`);
    return { query, slots };
  };

  const all = async (args: A): Promise<R[]> => {
    plan ??= compile();
    const { query, slots } = plan;
    const bound: CompiledQuery<R> = { ...query, parameters: slots.map((key, i) => (key === undefined ? query.parameters[i] : args[key])) };
    const result = (await direct.get(db)?.<R>(bound)) ?? (await db.executeQuery<R>(bound));
    return result.rows;
  };

  return { all, first: async (args) => (await all(args))[0] };
}
