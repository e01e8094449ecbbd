import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database, DialectName } from './database.ts';
import type { Schema } from './schema.ts';

const SLOT = Symbol('slot');
type Slot = { readonly [SLOT]: string };

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

/** Stands in for every argument while a query is built: each becomes a parameter of its own. */
const slots = new Proxy({}, { get: (_target, name) => (typeof name === 'string' ? { [SLOT]: name } : undefined) });

export type PreparedQuery<A, R> = (database: Database, args: A, trx?: Kysely<Schema>) => Promise<QueryResult<R>>;

/**
 * A query built and compiled once per dialect, then run with new argument values. Building and
 * compiling a query costs more than running it on an index, and the hot operations run the same
 * few queries all day.
 *
 * `build` gets stand-ins, not values: it must use each argument only as a value of the query
 * (a comparison, a set or inserted value, a limit) and never branch on one. Pass the transaction as
 * `trx` to run inside it.
 */
export function prepare<A extends Record<string, unknown>, R>(
  build: (db: Kysely<Schema>, args: A, dialect: DialectName) => Compilable<R>,
): PreparedQuery<A, R> {
  const compiled = new Map<DialectName, { query: CompiledQuery<R>; names: Array<string | undefined> }>();
  return (database, args, trx) => {
    let entry = compiled.get(database.dialect);
    if (entry === undefined) {
      const query = build(database.db, slots as A, database.dialect).compile();
      entry = { query, names: query.parameters.map((value) => (isSlot(value) ? value[SLOT] : undefined)) };
      compiled.set(database.dialect, entry);
    }
    const { query, names } = entry;
    const parameters = query.parameters.map((value, index) => {
      const name = names[index];
      return name === undefined ? value : args[name];
    });
    return database.run<R>({ query: query.query, queryId: query.queryId, sql: query.sql, parameters }, trx);
  };
}
