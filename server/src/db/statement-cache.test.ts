/*
 * Runs queries through Kysely over a real SQLite file wrapped by `cachedStatements`, and holds the
 * results against what better-sqlite3 gives on the same connection. Each test opens its own file
 * in a temporary directory and keeps the raw connection beside the Kysely one, to prepare tables
 * and read results without the cache. Rows, schema changes and failed transactions are covered in
 * turn.
 */
import { test, type TestContext as NodeTest } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { cachedStatements } from './statement-cache.js';

/**
 * A capacity of 2 makes the third distinct text push out the least recently used one, so a handful
 * of queries is enough to exercise eviction.
 */
function files(t: NodeTest) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-statements-'));
  const file = new SQLite(path.join(dir, 'db.sqlite'));
  file.pragma('journal_mode = WAL');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: cachedStatements(file, 2) }) });
  t.after(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { dir, file, db };
}

// The queries include the awkward column lists: `seq as id, body as id` must give one key `id`
// holding the body, `__proto__` must stay an ordinary key, and `where 0` gives no row at all.
test('rows read through the cache are the ones better-sqlite3 makes itself, key order included', async (t) => {
  const { file, db } = files(t);
  file.exec(`create table notes (seq integer primary key, body text, score integer, ratio real, data blob, gone text)`);
  file
    .prepare('insert into notes (body, score, ratio, data, gone) values (?, ?, ?, ?, ?)')
    .run('témoignage « daté »', 42, 0.5, Buffer.from([0, 1, 255]), null);
  file.prepare('insert into notes (body, score) values (?, ?)').run('', -7);
  for (const query of [
    'select * from notes order by seq',
    'select body, seq from notes order by seq',
    'select seq as id, body as id from notes order by seq',
    'select seq as "__proto__", body from notes order by seq',
    'select count(*) as n, sum(score) from notes',
    'select * from notes where 0',
  ]) {
    const own = file.prepare(query).all();
    // Twice: the second read comes from the kept statement.
    for (const round of [1, 2]) {
      const rows = (await sql.raw(query).execute(db)).rows as Record<string, unknown>[];
      assert.deepEqual(rows, own, `${query} (${round})`);
      // `deepEqual` ignores the order of keys, so the order is compared on its own.
      assert.deepEqual(rows.map(Object.keys), own.map(Object.keys as (o: unknown) => string[]), query);
      for (const row of rows) assert.equal(Object.getPrototypeOf(row), Object.prototype, query);
    }
  }
  // Streamed rows too, and statements pushed out of the cache and prepared again.
  const streamed = [];
  for await (const row of db.selectFrom('notes').select(['seq', 'body']).orderBy('seq').stream()) streamed.push(row);
  assert.deepEqual(streamed, file.prepare('select seq, body from notes order by seq').all());
});

test('a changed schema is read as it now stands, whoever changed it', async (t) => {
  const { dir, file, db } = files(t);
  file.exec('create table notes (body text)');
  file.prepare('insert into notes (body) values (?)').run('avant');
  const all = async () => (await sql.raw('select * from notes').execute(db)).rows;
  assert.deepEqual(await all(), [{ body: 'avant' }]);

  // Through this connection (a migration), then through another one on the same file.
  await sql.raw("alter table notes add column place text default 'ici'").execute(db);
  assert.deepEqual(await all(), [{ body: 'avant', place: 'ici' }]);
  // A rename keeps the count at two columns, so the row-length check cannot notice it: the new
  // name appears only because the ALTER emptied the cache.
  await sql.raw('alter table notes rename column place to lieu').execute(db);
  assert.deepEqual(await all(), [{ body: 'avant', lieu: 'ici' }]);
  const other = new SQLite(path.join(dir, 'db.sqlite'));
  other.exec("alter table notes add column mood text default 'calme'");
  other.close();
  // The other connection's ALTER does not empty this cache. The kept statement now gives three
  // values for two known names, and that difference makes it read its columns again.
  assert.deepEqual(await all(), [{ body: 'avant', lieu: 'ici', mood: 'calme' }]);
});

test('a failed statement inside a transaction still rolls the whole transaction back', async (t) => {
  const { file, db } = files(t);
  file.exec('create table notes (body text not null unique)');
  await assert.rejects(
    db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ body: 'un' }).execute();
      await trx.insertInto('notes').values({ body: 'un' }).execute();
    }),
    /UNIQUE/,
  );
  assert.deepEqual(file.prepare('select * from notes').all(), []);
  // The same insert text as the one that just failed: a statement that threw must remain usable.
  await db.insertInto('notes').values({ body: 'deux' }).execute();
  assert.deepEqual(await db.selectFrom('notes').selectAll().execute(), [{ body: 'deux' }]);
});
