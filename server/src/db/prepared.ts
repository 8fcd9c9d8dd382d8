import type { Compilable, Kysely } from 'kysely';

class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once, run many times with fresh values: for the few queries every
 * client repeats every few seconds, where building and compiling would cost more than the lookup.
 * `build` places each value with `slot(name)`; everything else in it is fixed at compile time.
 */
export function preparedQuery<V extends Record<string, unknown>, Row>(
  db: Kysely<any>,
  build: (slot: <K extends keyof V & string>(name: K) => V[K]) => Compilable<Row>,
): (values: V) => Promise<Row[]> {
  const compiled = build((name) => new Slot(name) as never).compile();
  return async (values) => {
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? values[p.name] : p));
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}
