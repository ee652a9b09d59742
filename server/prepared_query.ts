// A query built and compiled once, then run with new values: the values sit
// in named slots of the compiled statement. Building and compiling a Kysely
// query costs about as much as running it on SQLite, so the queries every
// request makes are kept compiled.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './database';

const MARK = '\u0000slot:';

type Slot<V> = (name: keyof V & string) => never;

export function preparedQuery<V extends Record<string, unknown>, Row>(
  build: (db: Db, slot: Slot<V>) => Compilable<Row>,
): (db: Db, values: V) => Promise<Row[]> {
  // One compiled form per dialect; a transaction shares its database's.
  const compiledFor = new WeakMap<object, CompiledQuery<Row>>();
  return async (db, values) => {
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
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}
