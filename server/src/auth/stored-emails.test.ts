/*
 * Checks that a database filled before the migration that composes addresses still lets its
 * accounts sign in after it. One database is migrated in two steps: up to that migration, then,
 * once rows in the old forms are inserted by hand, to the latest. An app opened on the result is
 * sent the addresses as they were typed. The order matters: rows inserted after the second step
 * would never meet the migration under test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { Kysely } from 'kysely';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/database.js';
import { MIGRATIONS, migrateToLatest } from '../db/migrate.js';
import { createPostgresDatabase, createTestContext, testDatabaseUrl } from '../testing/test-context.js';
import { PASSWORD } from '../testing/accounts.js';
import { hashPassword } from './passwords.js';

/**
 * Compared as a string with the migration names, so it relies on their sorting in the order they
 * run.
 */
const COMPOSING = '0550_emails_composed';

// Earlier releases stored an address lower-cased alone, then composed before lower-casing; today
// it is lower-cased, then composed. An account whose address reads differently in those forms
// must still sign in, after the upgrade, with the very text it registered with.
test('addresses stored in an earlier release’s form still sign in with the text registered', async (t) => {
  const ctx = await createTestContext(t);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-emails-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const postgres = testDatabaseUrl ? await createPostgresDatabase(testDatabaseUrl) : undefined;
  const database = openDatabase({ dataDir: dir, databaseUrl: postgres?.url });
  // The connections are closed before the PostgreSQL database is dropped, since the server refuses
  // to drop one that is still in use.
  t.after(async () => {
    await database.close();
    await postgres?.drop();
  });
  // The strict comparison leaves out the composing migration itself as well as those after it.
  const before = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < COMPOSING));
  await migrateToLatest(database, before);

  const n = randomUUID().slice(0, 8);
  // typed at registration → as the release of the day stored it
  const accounts: [string, string, string][] = [
    ['accent typed apart, first release', `Rene\u0301-${n}@example.test`, `rene\u0301-${n}@example.test`],
    ['T and a diaeresis, composed first', `T\u0308om-${n}@example.test`, `t\u0308om-${n}@example.test`],
    ['already in today’s form', `Camille-${n}@Example.test`, `camille-${n}@example.test`],
    // Two accounts that today's form would merge: the one already in it keeps the address.
    ['the composed twin of another', `ann\u00e9e-${n}@example.test`, `ann\u00e9e-${n}@example.test`],
    ['the decomposed twin', `anne\u0301e-${n}@example.test`, `anne\u0301e-${n}@example.test`],
  ];
  // Keyed by the case name, so two cases must not share one.
  const ids = new Map<string, string>();
  const hash = await hashPassword(PASSWORD);
  for (const [name, , stored] of accounts) {
    const id = randomUUID();
    ids.set(name, id);
    // The cast to any turns off the column checks, so a wrong column name shows only when the
    // insert runs.
    await (database.db as Kysely<any>)
      .insertInto('users')
      .values({
        id,
        pseudo: 'Camille',
        email: stored,
        password_hash: hash,
        account_type: 'user',
        profession: null,
        credential_ref: null,
        institution: null,
        is_verified: 0,
        totp_secret: null,
        totp_last_step: null,
        created_at: new Date().toISOString(),
      })
      .execute();
  }
  await migrateToLatest(database);

  // The app gets a close that does nothing, so closing it leaves the database to the hook above,
  // which closes it once.
  const app = await buildApp({
    settings: ctx.settings,
    masterKey: ctx.masterKey,
    logStream: new PassThrough().resume(),
    database: { ...database, close: async () => {} },
  });
  t.after(() => app.close());
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url: `/api/auth${url}`, payload });
  // The fifth account is left out: its typed e and U+0301 compose to U+00E9, which is the fourth
  // account's address. For the first, the text sent now normalises to a composed é, while its row
  // was inserted with the accent apart.
  for (const [name, typed] of accounts.slice(0, 4)) {
    const login = await post('/login', { email: typed, password: PASSWORD });
    assert.equal(login.statusCode, 200, `${name}: ${login.body}`);
    assert.equal(login.json().user.id, ids.get(name), name);
    const again = await post('/register', { pseudo: 'Autre', email: typed, password: PASSWORD });
    assert.equal(again.statusCode, 409, `${name}: the address is still taken`);
  }
  const stored = await database.db.selectFrom('users').select(['id', 'email']).execute();
  const twin = stored.find((row) => row.id === ids.get('the decomposed twin'));
  assert.equal(twin?.email, accounts[4][2], 'the twin keeps its old form rather than take its sibling’s address');
});
