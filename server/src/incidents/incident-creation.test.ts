/*
 * Checks incident creation through POST /incidents from two sides. The first test plugs in a fake
 * authority that, at the moment it is queried, reads the database back through a separate reader,
 * so it sees what is committed before any token exists. The second group creates an incident,
 * reads it by id and compares the two raw answers, with the shared authority up or down. The
 * authority has to be started before the context, which needs its URL.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { call, createCase, incidentBody, testAuthority, type TestAuthority } from '../testing/cases.js';
import { tempDir, startFakeAuthority } from '../testing/openssl.js';
import { createTestContext, createUserWithToken, type TestContext } from '../testing/test-context.js';
import { loadOrCreateAuthorityKeys } from '../timestamp/authority-keys.js';
import { createTokenIssuer } from '../timestamp/token-issuer.js';

interface Committed {
  incident_id: string;
  sha256: string;
  status: string;
}

/** Each creation's rows as another connection sees them: only what is committed. */
function committedReader(ctx: TestContext): { rows(): Promise<Committed[]>; close(): void } {
  // Inner joins: a stamp appears only if its version and its incident are visible too, so one row
  // returned proves all three were committed.
  const text = `select v.incident_id, t.sha256, t.status from timestamps t
    join incident_versions v on v.id = t.subject_id join incidents i on i.id = v.incident_id`;
  if (ctx.database.dialect === 'postgres')
    // Another connection of the pool: the creation's own has nothing uncommitted to show it.
    return { rows: async () => (await sql<Committed>`${sql.raw(text)}`.execute(ctx.database.db)).rows, close() {} };
  // A second SQLite connection does not see the first one's open transaction, so a creation still
  // uncommitted would be missing from these rows.
  const other = new SQLite(path.join(ctx.dataDir, 'talvero.sqlite'), { readonly: true });
  return { rows: async () => other.prepare(text).all() as Committed[], close: () => other.close() };
}

test('when the authority is asked, the incident, its version and its pending stamp are already committed', async (t) => {
  const keysDir = tempDir('commit-first-tsa');
  t.after(() => fs.rmSync(keysDir, { recursive: true, force: true }));
  const keys = await loadOrCreateAuthorityKeys(keysDir);
  const issuer = createTokenIssuer(keys);
  // Assigned only once the context exists, which itself needs the authority's URL; until then a
  // query would find no rows and be recorded as false.
  let reader: ReturnType<typeof committedReader> | undefined;
  const seen: { pendingWithThisDigest: boolean }[] = [];
  const authority = await startFakeAuthority(async (query) => {
    const committed = (await reader?.rows()) ?? [];
    // The query carries the digest it asks a token for: a committed pending row must hold it.
    seen.push({
      pendingWithThisDigest: committed.some(
        (row) => row.status === 'pending' && query.includes(Buffer.from(row.sha256, 'hex')),
      ),
    });
    // The reply is a token from the issuer whose root certificate the context is given, so the
    // stamps can end as 'stamped'.
    return { body: await issuer.reply(query) };
  });
  t.after(() => authority.close());
  const ctx = await createTestContext(t, { context: { tsaUrl: authority.url, tsaRootsPem: [keys.rootCertPem] } });
  reader = committedReader(ctx);
  t.after(() => reader?.close());
  const user = await createUserWithToken(ctx);
  const kase = await createCase(ctx, user);

  // Several at once, so that creations asked together are committed together where they can be.
  const answers = await Promise.all(
    Array.from({ length: 6 }, (_, i) =>
      call(ctx, user, 'POST', '/incidents', incidentBody(kase.id, { title: `Incident ${i}` })),
    ),
  );
  for (const res of answers) {
    assert.equal(res.statusCode, 201, res.body);
    assert.ok(res.json().incident.legal_timestamp_at, 'stamped before the answer');
  }
  // Compares length as well as values: six creations must give exactly six queries, each having
  // found its own pending row. A seventh query or a single false fails here.
  assert.deepEqual(
    seen,
    answers.map(() => ({ pendingWithThisDigest: true })),
  );
  const stored = await reader.rows();
  // Both sides are sorted because the query sets no order and creations sent together may be saved
  // in any order.
  assert.deepEqual(stored.map((row) => row.incident_id).sort(), answers.map((res) => res.json().incident.id).sort());
  assert.ok(stored.every((row) => row.status === 'stamped'));
});

describe("a creation's answer is the record a read of it gives, byte for byte", () => {
  let authority: TestAuthority;
  before(async () => {
    authority = await testAuthority();
  });
  after(() => authority.dispose());

  const cases = [
    { name: 'stamped, every field sent', authorityUp: true, body: { location_label: 'Cour de récréation 🏫' } },
    { name: 'stamped, the optional fields left out', authorityUp: true, body: { optional: 'left out' } },
    { name: 'the authority down: the stamp pending', authorityUp: false, body: {} },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const { ctx, user } = await authority.context(t);
      // The authority is shared by all the cases, so it is brought back up even when this one
      // fails; registered before it is taken down.
      t.after(() => authority.up());
      if (!c.authorityUp) await authority.down();
      const kase = await createCase(ctx, user);
      // `optional` only marks the case and is taken out here, so that it is not sent as a field.
      const { optional, ...overrides } = c.body as { optional?: string };
      const body = incidentBody(kase.id, overrides);
      if (optional)
        for (const name of ['harassment_subtype', 'witnesses_count', 'psychological_impact'])
          delete (body as Record<string, unknown>)[name];
      const created = await call(ctx, user, 'POST', '/incidents', body);
      assert.equal(created.statusCode, 201, created.body);
      // Compares two booleans: with the authority up the moment must not be null, with it down it
      // must be null.
      assert.equal(created.json().incident.legal_timestamp_at === null, !c.authorityUp);
      const read = await call(ctx, user, 'GET', `/incidents/${created.json().incident.id}`);
      // Compares the raw text, not the parsed JSON, so key order and number format count too: a
      // count answered as "0" instead of 0 would fail.
      assert.equal(created.body, read.body);
    });
  }
});
