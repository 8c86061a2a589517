/*
 * Checks that different upgrade paths end in the same schema and that a badly named migration is
 * refused before it changes anything. Each test starts from an empty database, runs
 * `migrateToLatest` with chosen sets of migrations, and compares what `schemaOf` reads back from
 * the database's own catalogue. `testDatabaseUrl` fixes the dialect for the whole run: PostgreSQL
 * when it is set, SQLite otherwise. Steps of a history go through `withConnection`, so each one
 * starts on a new connection, as a restart would.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { openDatabase, type DatabaseHandle } from './database.js';
import { MIGRATIONS, migrateToLatest, type DialectMigration } from './migrate.js';
import { createPostgresDatabase, testDatabaseUrl } from '../testing/test-context.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../testing/upgrade');

/** An empty database of the dialect under test; `open` may be called again for a new connection. */
async function emptyDatabase(t: TestContext): Promise<{ open(): DatabaseHandle; url?: string; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-migrations-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Without a test URL the database is a SQLite file in the temporary directory, so opening it
  // again finds what earlier steps left.
  if (!testDatabaseUrl) return { dataDir, open: () => openDatabase({ dataDir }) };
  const database = await createPostgresDatabase(testDatabaseUrl);
  t.after(() => database.drop());
  return { dataDir, url: database.url, open: () => openDatabase({ dataDir, databaseUrl: database.url }) };
}

/**
 * Closes the handle even when `use` throws, so a failed assertion leaves no connection open on a
 * database the cleanup hooks are about to remove.
 */
async function withConnection<T>(open: () => DatabaseHandle, use: (handle: DatabaseHandle) => Promise<T>): Promise<T> {
  const handle = open();
  try {
    return await use(handle);
  } finally {
    await handle.close();
  }
}

/** Tables, columns, keys and indexes, as the database itself reports them. */
async function schemaOf(handle: DatabaseHandle): Promise<unknown> {
  const db = handle.db as Kysely<any>;
  if (handle.dialect === 'sqlite') {
    // SQLite keeps the text of each CREATE statement, so wording and column order are compared
    // too; names such as `sqlite_autoindex_...` are its own and left out.
    return (
      await sql`select type, name, tbl_name, sql from sqlite_master where name not like 'sqlite_%' order by type, name`.execute(
        db,
      )
    ).rows;
  }
  // The ordering in these three queries matters: `deepEqual` compares rows by position, and a
  // catalogue query without it promises no order.
  const columns = await sql`
    select table_name, column_name, ordinal_position, data_type, is_nullable, column_default
    from information_schema.columns where table_schema = 'public' order by table_name, ordinal_position`.execute(db);
  const constraints = await sql`
    select conrelid::regclass::text as table_name, conname, pg_get_constraintdef(oid) as definition
    from pg_constraint where connamespace = 'public'::regnamespace order by 1, 2`.execute(db);
  const indexes =
    await sql`select tablename, indexname, indexdef from pg_indexes where schemaname = 'public' order by 1, 2`.execute(
      db,
    );
  return { columns: columns.rows, constraints: constraints.rows, indexes: indexes.rows };
}

const names = Object.keys(MIGRATIONS);
const only = (chosen: string[]) => Object.fromEntries(chosen.map((name) => [name, MIGRATIONS[name]]));

/** Loads a data dir's database as the first release left it (the SQLite file, or the PostgreSQL dump). */
async function loadFirstRelease(target: { dataDir: string; url?: string }): Promise<void> {
  if (!target.url) {
    fs.copyFileSync(
      path.join(fixtures, 'sqlite-0400/data/talvero.sqlite'),
      path.join(target.dataDir, 'talvero.sqlite'),
    );
    return;
  }
  const dump = fs.readFileSync(path.join(fixtures, 'postgres-0400/database.sql'), 'utf8');
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  try {
    // Lines starting with a backslash are psql commands the server cannot parse, so they are
    // dropped; with no parameters, `pg` can send the many remaining statements as one query.
    await client.query(
      dump
        .split('\n')
        .filter((line) => !line.startsWith('\\'))
        .join('\n'),
    );
  } finally {
    await client.end();
  }
}

test('a fresh database and one upgraded release after release end with the same schema', async (t) => {
  const fresh = await emptyDatabase(t);
  const expected = await withConnection(fresh.open, async (handle) => {
    await migrateToLatest(handle);
    return schemaOf(handle);
  });

  const histories: {
    name: string;
    prepare(target: { open(): DatabaseHandle; dataDir: string; url?: string }): Promise<void>;
  }[] = [
    {
      name: 'one migration per start, from the first',
      async prepare(target) {
        // The sets grow (`0100_users`, then that plus `0101_sessions`, and so on) because Kysely
        // refuses to run when a migration already recorded is absent from the provider.
        for (let i = 1; i <= names.length; i++)
          await withConnection(target.open, (handle) => migrateToLatest(handle, only(names.slice(0, i))));
      },
    },
    {
      // Areas arrived in this order, so some data dirs ran the timestamps before the cases.
      name: 'the first release in the order its areas arrived',
      async prepare(target) {
        // In the second step `0200_cases_incidents` still has to run although `0300_timestamps` is
        // recorded; the order check lets it through because it is in `FIRST_RELEASE`.
        for (const step of [['0100_users', '0101_sessions', '0300_timestamps'], names])
          await withConnection(target.open, (handle) => migrateToLatest(handle, only(step)));
      },
    },
    { name: 'a database the first release made and used', prepare: loadFirstRelease },
  ];
  for (const history of histories) {
    const target = await emptyDatabase(t);
    await history.prepare(target);
    const schema = await withConnection(target.open, async (handle) => {
      await migrateToLatest(handle);
      return schemaOf(handle);
    });
    assert.deepEqual(schema, expected, history.name);
  }
});

test('a migration named out of sequence is refused before anything runs', async (t) => {
  const later: DialectMigration = {
    async up(db, dialect) {
      await db.schema.createTable(`later_${dialect}`).addColumn('id', 'text').execute();
    },
  };
  // `ran` must succeed first, then `now` must be rejected with `error`. The first and third cases
  // fail in `checkNames`; `9001_a` passes it and is caught against the recorded `9002_b`.
  const cases: {
    name: string;
    ran: Record<string, DialectMigration>;
    now: Record<string, DialectMigration>;
    error: RegExp;
  }[] = [
    {
      name: 'numbered inside the first release',
      ran: MIGRATIONS,
      now: { ...MIGRATIONS, '0250_late': later },
      error: /0250_late must come after 0400_recordings/,
    },
    {
      name: 'sorting before one already run',
      ran: { ...MIGRATIONS, '9002_b': later },
      now: { ...MIGRATIONS, '9001_a': later, '9002_b': later },
      error: /9001_a sorts before 9002_b/,
    },
    {
      name: 'not four digits and words',
      ran: MIGRATIONS,
      now: { ...MIGRATIONS, '0500-Shares': later },
      error: /names are four digits/,
    },
  ];
  for (const c of cases) {
    const target = await emptyDatabase(t);
    await withConnection(target.open, async (handle) => {
      await migrateToLatest(handle, c.ran);
      // Taken after `ran`, so finding the same schema later shows that the refused call created
      // nothing.
      const before = await schemaOf(handle);
      await assert.rejects(migrateToLatest(handle, c.now), c.error, c.name);
      assert.deepEqual(await schemaOf(handle), before, c.name);
    });
  }

  // In sequence, it runs, with the dialect of the database it runs on.
  const target = await emptyDatabase(t);
  await withConnection(target.open, async (handle) => {
    // `0500_later` sorts before `0500_shares` yet is accepted: nothing has run on this empty
    // database, so no migration can be late.
    await migrateToLatest(handle, { ...MIGRATIONS, '0500_later': later });
    // The select is the check: it throws unless the table named after this handle's dialect
    // exists.
    await sql`select id from ${sql.table(`later_${handle.dialect}`)}`.execute(handle.db);
  });
});
