import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { createTestContext } from '../testing/test-context.js';

/**
 * The tables whose rows no tagged list shows, each with why: a write to them needs to move no
 * data number. Every other table of the database must be watched by the data-number triggers,
 * or an answer tag would go on calling current a list that changed.
 */
const NEVER_SHOWN: Record<string, string> = {
  users: 'the account itself is read by the guard, never in a list; its closing removes the number with it',
  sessions: 'sign-ins, read by the guard alone',
  refresh_tokens: 'renewals of sign-ins, never listed',
  key_checks: 'the check value of the master key',
  recovery_codes: 'hashes of the recovery codes, never listed',
  account_data_versions: 'the data numbers themselves',
};

/** The tables `schema.ts` lists, one line each, read from its text: the type alone leaves nothing at run time. */
function schemaTables(): string[] {
  const text = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'schema.ts'), 'utf8');
  const body = /export interface Database \{([^}]*)\}/.exec(text)?.[1] ?? '';
  return [...body.matchAll(/^\s*(\w+):\s*\w+;/gm)].map((m) => m[1]);
}

test('every table is watched by the data-number triggers, or said never to show in a tagged list', async (t) => {
  const ctx = await createTestContext(t);
  const listed = schemaTables();
  assert.ok(listed.includes('incidents') && listed.includes('account_data_versions'), 'schema.ts read');

  // What the database holds is what schema.ts lists (Kysely's own bookkeeping apart).
  const inDatabase = (await ctx.app.db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !name.startsWith('kysely_'));
  assert.deepEqual([...inDatabase].sort(), [...listed].sort(), 'the tables of the database and of schema.ts');

  const triggers =
    ctx.database.dialect === 'sqlite'
      ? (
          await sql<{ name: string; table: string }>`
            select name, tbl_name as "table" from sqlite_master where type = 'trigger'`.execute(ctx.app.db)
        ).rows
      : (
          await sql<{ name: string; table: string }>`
            select t.tgname as name, c.relname as "table" from pg_trigger t join pg_class c on c.oid = t.tgrelid
            where not t.tgisinternal`.execute(ctx.app.db)
        ).rows;
  const has = (table: string, name: string) => triggers.some((row) => row.table === table && row.name === name);
  // A table whose rows the database refuses to change (`<table>_no_update`) needs no watch on updates.
  const events = (table: string) =>
    has(table, `${table}_no_update`) ? ['inserted', 'deleted'] : ['inserted', 'updated', 'deleted'];
  const watched = (table: string) =>
    ctx.database.dialect === 'sqlite'
      ? events(table).every((event) => has(table, `${table}_data_${event}`))
      : has(table, `${table}_data_changed`) && has(table, `${table}_truncated`);

  for (const table of listed) {
    if (table in NEVER_SHOWN) {
      assert.ok(!watched(table), `${table} is said never shown, yet watched: take it out of NEVER_SHOWN`);
      continue;
    }
    assert.ok(
      watched(table),
      `${table} is neither watched by data-number triggers (a migration in the form of 0540) nor said never shown in a tagged list`,
    );
  }
  for (const table of Object.keys(NEVER_SHOWN)) assert.ok(listed.includes(table), `${table} is no table any more`);
});
