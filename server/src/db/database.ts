import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Database } from './schema.js';
import { cachedStatements } from './statement-cache.js';
import { preparedName } from './compiled-once.js';

// The tables are listed in schema.ts; most code takes the type from here, beside the connection.
export type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
  /** PostgreSQL's pool: connections open, idle, and queries waiting for one. */
  poolOccupancy?(): { total: number; idle: number; waiting: number };
}

export function openDatabase(options: { databaseUrl?: string; dataDir: string }): DatabaseHandle {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      connectionTimeoutMillis: 5000,
      Client: PreparingClient,
    });
    // An idle client that loses its server must not crash the process; the next query reports it.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      close: () => db.destroy(),
      poolOccupancy: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const filePath = path.join(options.dataDir, 'talvero.sqlite');
  // SQLite makes the -wal, -shm and -journal files with the mode of the database file, whatever
  // the umask: that file is made 0600, or brought back to it, before SQLite opens it, and so is
  // any companion an earlier run left.
  fs.closeSync(fs.openSync(filePath, 'a', 0o600));
  for (const suffix of ['', ...SQLITE_COMPANIONS]) makePrivate(filePath + suffix);
  const file = new SQLite(filePath);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // A write is acknowledged once its commit is in the log on disk: with NORMAL the last commits
  // before a power cut could roll back while the blob they describe survived.
  file.pragma('synchronous = FULL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(file) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * A connection that keeps the hot reads prepared under their names (see `preparedName`); every
 * other query goes as before. The values are bound the same way either way.
 */
class PreparingClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    // A connection that dies while the pool has lent it out, between two of its queries, says so
    // by an event; unheard, that event would end the process. Its next query fails (a 503) and
    // the pool drops it when it comes back.
    this.on('error', () => {});
  }

  // biome-ignore lint/suspicious/noExplicitAny: pg's query has a dozen overloads; this only routes them.
  override query(config: any, values?: any, callback?: any): any {
    const name = typeof config === 'string' && Array.isArray(values) ? preparedName(config) : undefined;
    if (name) return super.query({ name, text: config, values }, callback);
    return super.query(config, values, callback);
  }
}

const SQLITE_COMPANIONS = ['-wal', '-shm', '-journal'];

function makePrivate(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** True when the database answers a trivial query. */
export async function databaseAnswers(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
