import type { CreateTableBuilder } from 'kysely';
import type { DialectName } from './database.js';

/**
 * The few places where SQLite and PostgreSQL differ in a migration, chosen by the dialect the
 * migrator hands in. Moments are stored as ISO 8601 UTC texts with milliseconds in both, so they
 * sort as text; booleans as 0/1.
 */
export function binaryType(dialect: DialectName): 'bytea' | 'blob' {
  return dialect === 'postgres' ? 'bytea' : 'blob';
}

export function bigIntegerType(dialect: DialectName): 'bigint' | 'integer' {
  return dialect === 'postgres' ? 'bigint' : 'integer';
}

/** A `seq` primary key that numbers rows in insertion order (records themselves are known by their `id`). */
export function withSequence<T extends string, C extends string>(
  table: CreateTableBuilder<T, C>,
  dialect: DialectName,
): CreateTableBuilder<T, C | 'seq'> {
  return dialect === 'postgres'
    ? table.addColumn('seq', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement());
}
