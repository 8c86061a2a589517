/*
 * Checks two promises of the test context: that it cleans up after itself, and which web folder it
 * serves. The first test opens contexts inside subtests, whose after hooks close them, and keeps
 * them in an outer array to inspect once those subtests are over. The second compares a default
 * context with one given its own folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createTestContext, testDatabaseUrl, type TestContext } from './test-context.js';

async function databaseExists(url: string): Promise<boolean> {
  // Connects through the server's own URL, since the database being looked for may already be
  // dropped.
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    const name = decodeURIComponent(new URL(url).pathname.slice(1));
    return (await client.query('select 1 from pg_database where datname = $1', [name])).rowCount === 1;
  } finally {
    await client.end();
  }
}

test('a context handed its test is gone with it, data dir and database, however it was closed', async (t) => {
  const contexts: TestContext[] = [];
  await t.test('left to close itself', async (inner) => {
    contexts.push(await createTestContext(inner));
  });
  await t.test('closed early, then again by its test', async (inner) => {
    const ctx = await createTestContext(inner);
    contexts.push(ctx);
    await ctx.close();
    // The second call gets the promise of the first, so the releases run once; the subtest's hook
    // then makes a third call.
    await ctx.close();
  });
  await t.test('its database closed by the test itself', async (inner) => {
    const ctx = await createTestContext(inner);
    contexts.push(ctx);
    // Closing the context later closes this database handle again, and that must not fail the
    // subtest.
    await ctx.database.close();
  });
  // Without this count, an empty array would let the loop below pass having checked nothing.
  assert.equal(contexts.length, 3);
  for (const ctx of contexts) {
    assert.equal(fs.existsSync(ctx.dataDir), false, ctx.dataDir);
    if (ctx.settings.databaseUrl) assert.equal(await databaseExists(ctx.settings.databaseUrl), false);
  }
});

test('a context serves an empty web folder, whatever build the checkout holds, unless the test gives one', async (t) => {
  // After `npm start` the checkout holds mobile/dist: its files must not become routes of a test's service.
  const plain = await createTestContext(t);
  const page = await plain.app.inject({ method: 'GET', url: '/' });
  assert.equal(page.statusCode, 404);
  assert.match(page.body, /n'est pas construite/);
  assert.deepEqual(fs.readdirSync(plain.settings.webDir ?? ''), []);

  const own = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-own-web-'));
  t.after(() => fs.rmSync(own, { recursive: true, force: true }));
  fs.writeFileSync(path.join(own, 'index.html'), '<!DOCTYPE html><title>Talvero</title>');
  const given = await createTestContext(t, { env: { TALVERO_WEB_DIR: own } });
  // No such file exists in the folder, yet the path answers 200 once an index.html is there.
  assert.equal((await given.app.inject({ method: 'GET', url: '/shared/abc' })).statusCode, 200);
});
