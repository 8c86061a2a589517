import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sql, type Kysely } from 'kysely';
import { createTestContext } from '../testing/test-context.js';
import { compiledOnce, preparedName } from './compiled-once.js';

test('a query compiled once binds each call’s own arguments, in their places, on the database or a transaction', async (t) => {
  const ctx = await createTestContext(t);
  const db = ctx.database.db as unknown as Kysely<any>;
  await db.schema
    .createTable('notes')
    .addColumn('owner', 'text')
    .addColumn('place', 'text')
    .addColumn('body', 'text')
    .execute();
  await db
    .insertInto('notes')
    .values([
      { owner: 'a', place: 'x', body: 'un' },
      { owner: 'a', place: 'y', body: 'deux' },
      { owner: 'b', place: 'x', body: 'trois' },
    ])
    .execute();
  // Arguments used out of their order, next to a constant bound value.
  const build = (place: string, owner: string) =>
    db
      .selectFrom('notes')
      .select('body')
      .where('owner', '=', owner)
      .where('body', '!=', 'jamais')
      .where('place', '=', place)
      .orderBy('body');
  const once = compiledOnce(2, build);
  for (const [place, owner] of [
    ['x', 'a'],
    ['y', 'a'],
    ['x', 'b'],
    ['y', 'b'],
    ['x', "a' or '1'='1"],
  ]) {
    assert.deepEqual(
      await once(ctx.database.db, place, owner),
      await build(place, owner).execute(),
      `${place} ${owner}`,
    );
  }
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('notes').values({ owner: 'b', place: 'y', body: 'quatre' }).execute();
    assert.deepEqual(await once(trx as never, 'y', 'b'), [{ body: 'quatre' }]);
  });
});

test('on PostgreSQL, a query compiled once stays prepared on its connection under its own name', async (t) => {
  const ctx = await createTestContext(t);
  if (ctx.database.dialect !== 'postgres') return t.skip('PostgreSQL only');
  const db = ctx.database.db;
  const query = compiledOnce(1, (id: string) => db.selectFrom('users').select('id').where('id', '=', id));
  // One connection at a time, so that the second call and the look-up run on the first one's.
  await db.connection().execute(async (connection) => {
    assert.deepEqual(await query(connection, 'absent'), []);
    assert.deepEqual(await query(connection, 'absent'), []);
    const text = db.selectFrom('users').select('id').where('id', '=', 'x').compile().sql;
    const prepared = await sql<{
      name: string;
    }>`select name from pg_prepared_statements where statement = ${text}`.execute(connection);
    assert.deepEqual(
      prepared.rows.map((row) => row.name),
      [preparedName(text)],
    );
  });
});
