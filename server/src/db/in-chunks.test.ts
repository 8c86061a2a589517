/*
 * Checks that `inChunks` hands a long list to its callback in slices and gathers the rows, first
 * against the users table, then with callbacks that run no query and expose the slicing itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createTestContext, createUserWithToken } from '../testing/test-context.js';
import { inChunks } from './in-chunks.js';

test('an IN list longer than either database binds in one statement is read in slices, rows gathered', async (t) => {
  const ctx = await createTestContext(t);
  const users = [await createUserWithToken(ctx), await createUserWithToken(ctx)];
  // Past PostgreSQL's 65 535 bound parameters and SQLite's 32 766, with a hit in the first and the last slice.
  const ids: string[] = Array.from({ length: 70_000 }, () => randomUUID());
  ids[3] = users[0].id;
  // With slices of 500, the last covers indexes 69 500 to 69 999.
  ids[69_998] = users[1].id;
  const rows = await inChunks(ids, (slice) =>
    ctx.app.db.selectFrom('users').select('id').where('id', 'in', slice).execute(),
  );
  // Sorted on both sides, as the query sets no order.
  assert.deepEqual(rows.map((row) => row.id).sort(), users.map((user) => user.id).sort());

  const slices: number[] = [];
  await inChunks(ids.slice(0, 1001), async (slice) => void slices.push(slice.length));
  assert.deepEqual(slices, [500, 500, 1]);
  // The callback throws if called at all, which would reject the call.
  assert.deepEqual(await inChunks([], async () => assert.fail('no statement for an empty list')), []);
});
