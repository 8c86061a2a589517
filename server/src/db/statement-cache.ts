import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Enough for every query text the service builds; IN lists of other lengths come and go. */
const DEFAULT_CAPACITY = 500;

const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

/**
 * The SQLite file as Kysely's dialect sees it, with two costs taken out of every query:
 * compiling the same SQL text again (each text is prepared once and kept, least recently used
 * first out), and building every row as an object through the native API, key by key (rows
 * come back as arrays and are made into objects by a function compiled once per column list).
 * Rows have the same keys, in the same order, with the same values, as better-sqlite3 makes.
 * A schema change on this connection empties the cache, so no column list outlives it.
 */
export function cachedStatements(file: SQLite.Database, capacity = DEFAULT_CAPACITY): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const kept = cache.get(sql);
      if (kept) {
        cache.delete(sql);
        cache.set(sql, kept);
        return kept;
      }
      if (SCHEMA_CHANGE.test(sql)) return schemaChange(file.prepare(sql), () => cache.clear());
      const statement = rowsAsObjects(file.prepare(sql));
      cache.set(sql, statement);
      if (cache.size > capacity) cache.delete(cache.keys().next().value as string);
      return statement;
    },
  };
}

function schemaChange(statement: SQLite.Statement, clear: () => void): SqliteStatement {
  const plain = plainRows(statement);
  return {
    reader: plain.reader,
    all(parameters) {
      clear();
      return plain.all(parameters);
    },
    run(parameters) {
      clear();
      return plain.run(parameters);
    },
    iterate(parameters) {
      clear();
      return plain.iterate(parameters);
    },
  };
}

function rowsAsObjects(statement: SQLite.Statement): SqliteStatement {
  if (!statement.reader) return plainRows(statement);
  const columnNames = () => statement.columns().map((column) => column.name);
  let names = columnNames();
  // Such a name in an object literal would set the prototype; these rows stay native.
  if (names.includes('__proto__')) return plainRows(statement);
  let toObject = rowMaker(names);
  const rows = statement.raw(true);
  const build = (row: unknown[]) => {
    // SQLite compiles a statement again when the schema changed under it: take its new columns.
    if (row.length !== names.length) {
      names = columnNames();
      toObject = rowMaker(names);
    }
    return toObject(row);
  };
  return {
    reader: true,
    all(parameters) {
      const arrays = rows.all(...parameters) as unknown[][];
      const out = new Array(arrays.length);
      for (let i = 0; i < arrays.length; i++) out[i] = build(arrays[i]);
      return out;
    },
    run: (parameters) => rows.run(...parameters),
    *iterate(parameters) {
      for (const row of rows.iterate(...parameters)) yield build(row as unknown[]);
    },
  };
}

function plainRows(statement: SQLite.Statement): SqliteStatement {
  return {
    reader: statement.reader,
    all: (parameters) => statement.all(...parameters),
    run: (parameters) => statement.run(...parameters),
    iterate: (parameters) => statement.iterate(...parameters) as IterableIterator<unknown>,
  };
}

/**
 * One object literal over the column list: objects of one shape, made in one step. A name
 * repeated in the list keeps its first place and its last value, as assigning keys in turn does.
 */
function rowMaker(names: string[]): (row: unknown[]) => Record<string, unknown> {
  const body = names.map((name, i) => `${JSON.stringify(name)}: row[${i}]`).join(', ');
  return new Function('row', `return { ${body} };`) as (row: unknown[]) => Record<string, unknown>;
}
