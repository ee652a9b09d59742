// A query built and compiled once, then run with new values: the values sit
// in named slots of the compiled statement. Building and compiling a Kysely
// query costs about as much as running it on SQLite, so the queries every
// request makes are kept compiled.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './database';

const MARK = '\u0000slot:';

type Slot<V> = (name: keyof V & string) => never;

export interface PreparedQuery<V, Row> {
  (db: Db, values: V): Promise<Row[]>;
  /** The query with its values in place, for whoever runs it. */
  bind(db: Db, values: V): CompiledQuery<Row>;
}

export function preparedQuery<V extends Record<string, unknown>, Row>(
  build: (db: Db, slot: Slot<V>) => Compilable<Row>,
): PreparedQuery<V, Row> {
  // One compiled form per dialect; a transaction shares its database's.
  const compiledFor = new WeakMap<object, CompiledQuery<Row>>();
  const bind = (db: Db, values: V): CompiledQuery<Row> => {
    const adapter = db.getExecutor().adapter;
    let compiled = compiledFor.get(adapter);
    if (compiled === undefined) {
      compiled = build(db, ((name: string) => MARK + name) as Slot<V>).compile();
      compiledFor.set(adapter, compiled);
    }
    const parameters = compiled.parameters.map((parameter) =>
      typeof parameter === 'string' && parameter.startsWith(MARK)
        ? values[parameter.slice(MARK.length)]
        : parameter,
    );
    return { ...compiled, parameters };
  };
  const run = async (db: Db, values: V) => (await db.executeQuery<Row>(bind(db, values))).rows;
  return Object.assign(run, { bind });
}
