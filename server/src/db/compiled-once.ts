import { createHash } from 'node:crypto';
import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Database } from './database.js';

const SLOT = Symbol('slot');

interface Slot {
  readonly [SLOT]: number;
}

const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value;

/**
 * A read of fixed shape, built and compiled once instead of on every call: building a query
 * with subqueries and compiling it cost more than SQLite's work on the hot lists. `build` is
 * called once with stand-ins for the arguments (they must be used as bound values only, never
 * to choose the query's shape); each call then binds its own arguments in their places.
 * Run it on the database or on a caller's transaction. Rows, and the plugins' view of results,
 * are those of the same query built on the spot.
 */
export function compiledOnce<Args extends unknown[], Row>(
  arity: Args['length'],
  build: (...args: Args) => Compilable<Row>,
): (db: Kysely<Database>, ...args: Args) => Promise<Row[]> {
  const run = compiledStatementOnce(arity, build);
  return async (db, ...args) => (await run(db, ...args)).rows;
}

/**
 * As `compiledOnce`, for a statement of fixed shape that writes (an insert, an update): the
 * whole result, the count of rows it touched included, as the same statement built on the spot
 * gives it.
 */
export function compiledStatementOnce<Args extends unknown[], Row>(
  arity: Args['length'],
  build: (...args: Args) => Compilable<Row>,
): (db: Kysely<Database>, ...args: Args) => Promise<QueryResult<Row>> {
  let compiled: CompiledQuery<Row> | undefined;
  return async (db, ...args) => {
    // Plugins rewrite queries as they are built (tests use one to slip a write in between two
    // queries): with any, each call is built and compiled as usual.
    if (db.getExecutor().plugins.length > 0) return db.executeQuery(build(...args));
    if (!compiled) {
      compiled = build(...(Array.from({ length: arity }, (_, i) => ({ [SLOT]: i })) as Args)).compile();
      fixedTexts.set(compiled.sql, `q_${createHash('sha256').update(compiled.sql).digest('hex').slice(0, 32)}`);
    }
    const parameters = compiled.parameters.map((value) => (isSlot(value) ? args[value[SLOT]] : value));
    return db.executeQuery(CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<Row>);
  };
}

/** A row from its columns and their values in the same order, for an insert compiled once with one slot per column. */
export const rowOf = (columns: readonly string[], values: readonly unknown[]): Record<string, unknown> =>
  Object.fromEntries(columns.map((column, i) => [column, values[i]]));

/** The texts of the statements above, each with a name derived from the text alone. */
const fixedTexts = new Map<string, string>();

/**
 * The name under which a connection may keep this text prepared, when it is one of the statements
 * compiled once: PostgreSQL then parses and plans it once per connection rather than on every
 * call. Other texts (built on the spot, schema changes, transactions' own statements) get none.
 */
export function preparedName(sql: string): string | undefined {
  return fixedTexts.get(sql);
}
