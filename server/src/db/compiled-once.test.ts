import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sql, type Kysely } from 'kysely';
import { createTestContext } from '../testing/test-context.js';
import { compiledOnce, compiledStatementOnce, preparedName } from './compiled-once.js';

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

test('a write compiled once touches the rows, and counts them, as the same write built on the spot', async (t) => {
  const ctx = await createTestContext(t);
  const db = ctx.database.db as unknown as Kysely<any>;
  for (const table of ['once', 'spot']) {
    await db.schema
      .createTable(table)
      .addColumn('owner', 'text')
      .addColumn('body', 'text')
      .addColumn('n', 'integer')
      .execute();
  }
  const insert = (table: string) => (owner: string, body: string | null, n: number) =>
    db.insertInto(table).values({ owner, body, n });
  const update = (table: string) => (body: string | null, n: number, owner: string) =>
    db.updateTable(table).set({ body, n }).where('owner', '=', owner).where('n', '<', 3);
  const insertOnce = compiledStatementOnce(3, insert('once'));
  const updateOnce = compiledStatementOnce(3, update('once'));
  const steps: [kind: 'insert' | 'update', a: string | null, b: number | string | null, c: number | string][] = [
    ['insert', 'a', 'un', 1],
    ['insert', 'a', null, 2],
    ['insert', "b' or '1'='1", 'trois', 1],
    ['update', 'changé', 2, 'a'],
    ['update', null, 5, "b' or '1'='1"],
    ['update', 'rien', 1, 'personne'],
    ['update', 'encore', 9, 'a'],
  ];
  for (const [kind, a, b, c] of steps) {
    const [once, spot] =
      kind === 'insert'
        ? [
            await insertOnce(ctx.database.db, a as string, b as string | null, c as number),
            await db.executeQuery(insert('spot')(a as string, b as string | null, c as number)),
          ]
        : [
            await updateOnce(ctx.database.db, a, b as number, c as string),
            await db.executeQuery(update('spot')(a, b as number, c as string)),
          ];
    assert.equal(once.numAffectedRows, spot.numAffectedRows, `${kind} ${a}`);
    assert.deepEqual(
      await db.selectFrom('once').selectAll().orderBy('owner').orderBy('n').execute(),
      await db.selectFrom('spot').selectAll().orderBy('owner').orderBy('n').execute(),
      `${kind} ${a}`,
    );
  }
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
