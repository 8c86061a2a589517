import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely, type Transaction } from 'kysely';
import { createTestContext, type TestContext } from '../testing/test-context.js';
import type { Database } from './database.js';
import { groupedCommits } from './grouped-commits.js';

/** Rows of `notes` as another connection sees them: only what is committed. */
function committedReader(ctx: TestContext): { ids(): Promise<string[]>; close(): void } {
  if (ctx.database.dialect === 'postgres') {
    const db = ctx.database.db as unknown as Kysely<any>;
    return {
      ids: async () => (await sql<{ id: string }>`select id from notes order by id`.execute(db)).rows.map((r) => r.id),
      close: () => {},
    };
  }
  const other = new SQLite(path.join(ctx.dataDir, 'talvero.sqlite'), { readonly: true });
  return {
    ids: async () => (other.prepare('select id from notes order by id').all() as { id: string }[]).map((r) => r.id),
    close: () => other.close(),
  };
}

const insert = (trx: Transaction<Database>, id: string) => sql`insert into notes (id) values (${id})`.execute(trx);

test('transactions asked together: each commits or fails alone, and its caller hears once it is on disk', async (t) => {
  const ctx = await createTestContext(t);
  await sql`create table notes (id text primary key)`.execute(ctx.database.db);
  const reader = committedReader(ctx);
  t.after(() => reader.close());
  const run = groupedCommits(ctx.database.db);
  const refused = new Error('refusé après une écriture');
  const cases: { name: string; work: (trx: Transaction<Database>) => Promise<string>; outcome: unknown }[] = [
    {
      name: 'a',
      work: async (trx) => {
        await insert(trx, 'a1');
        await insert(trx, 'a2');
        return 'a';
      },
      outcome: 'a',
    },
    {
      name: 'b',
      work: async (trx) => {
        await insert(trx, 'b1');
        throw refused;
      },
      outcome: refused,
    },
    {
      name: 'c',
      // Its second row collides with its first: the statement fails, and so does all of it.
      work: async (trx) => {
        await insert(trx, 'c1');
        await insert(trx, 'c1');
        return 'c';
      },
      outcome: 'failed',
    },
    {
      name: 'd',
      work: async (trx) => {
        await insert(trx, 'd1');
        return 'd';
      },
      outcome: 'd',
    },
  ];
  const seenOnAnswer = new Map<string, string[]>();
  const outcomes = await Promise.all(
    cases.map(({ name, work }) =>
      run(work).then(
        async (value) => {
          seenOnAnswer.set(name, await reader.ids());
          return value;
        },
        (err: unknown) => (err === refused ? err : 'failed'),
      ),
    ),
  );
  assert.deepEqual(
    outcomes,
    cases.map((c) => c.outcome),
  );
  assert.deepEqual(await reader.ids(), ['a1', 'a2', 'd1']);
  for (const [name, rows] of seenOnAnswer)
    assert.ok(rows.includes(`${name}1`), `${name} answered before its rows were committed: ${rows}`);
});

test('a commit that fails: on SQLite every transaction of its group fails, none stored; elsewhere only its own', async (t) => {
  const ctx = await createTestContext(t);
  const db = ctx.database.db;
  await sql`create table parents (id text primary key)`.execute(db);
  // Checked at the commit only: the one place a transaction may fail after its work is done.
  await sql`create table notes (id text primary key, parent text references parents (id) deferrable initially deferred)`.execute(
    db,
  );
  const reader = committedReader(ctx);
  t.after(() => reader.close());
  const run = groupedCommits(db);
  const outcomes = await Promise.all(
    ['x', 'orphan', 'y'].map((id) =>
      run(async (trx) => {
        await sql`insert into notes (id, parent) values (${id}, ${id === 'orphan' ? 'absent' : null})`.execute(trx);
        return id;
      }).catch(() => 'failed'),
    ),
  );
  if (ctx.database.dialect === 'sqlite') {
    assert.deepEqual(outcomes, ['failed', 'failed', 'failed']);
    assert.deepEqual(await reader.ids(), []);
  } else {
    assert.deepEqual(outcomes, ['x', 'failed', 'y']);
    assert.deepEqual(await reader.ids(), ['x', 'y']);
  }
  // The next group is not held by the failed one.
  assert.equal(
    await run(async (trx) => {
      await insert(trx, 'z');
      return 'z';
    }),
    'z',
  );
});
