import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createTestContext, createUserWithToken } from '../testing/test-context.js';
import { createCase, createIncident } from '../testing/cases.js';
import { upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { createShare } from '../testing/shares.js';
import { sql, type Transaction } from 'kysely';
import type { Database } from './database.js';
import { nowIso } from './moments.js';

test('every write to what an owner reads moves that owner’s number alone, whoever writes it', async (t) => {
  const ctx = await createTestContext(t);
  const db = ctx.app.db;
  const owner = await createUserWithToken(ctx);
  const stranger = await createUserWithToken(ctx);
  await createCase(ctx, stranger);
  const kept = await createCase(ctx, owner);
  const incident = await createIncident(ctx, owner, kept.id);
  assert.equal((await upload(ctx, owner, incident.id, samples.jpeg(), 'image/jpeg')).statusCode, 201);
  const { share } = await createShare(ctx, owner, kept.id);
  const file = await db
    .selectFrom('recordings')
    .select('id')
    .where('incident_id', '=', incident.id)
    .executeTakeFirstOrThrow();
  const versionId = (
    await db
      .selectFrom('incidents')
      .select('current_version_id')
      .where('id', '=', incident.id)
      .executeTakeFirstOrThrow()
  ).current_version_id;

  const note = {
    id: randomUUID(),
    case_id: kept.id,
    incident_id: incident.id,
    share_id: share.id,
    author_id: stranger.id,
    author_pseudo: stranger.pseudo,
    author_profession: null,
    text: 'Vu.',
    corrects: null,
    canonical: '{}',
    sha256: 'ab',
    created_at: nowIso(),
  };
  const cosignature = {
    id: randomUUID(),
    case_id: kept.id,
    share_id: share.id,
    pro_id: stranger.id,
    pro_pseudo: stranger.pseudo,
    profession: null,
    professional_number: null,
    establishment: null,
    verified: 1,
    statement: 'J’atteste…',
    state_canonical: '{}',
    state_sha256: 'cd',
    incident_version_count: 1,
    file_count: 1,
    canonical: '{}',
    sha256: 'ef',
    created_at: nowIso(),
  };

  const numberOf = async (id: string) =>
    String(
      (await db.selectFrom('account_data_versions').select('version').where('account_id', '=', id).executeTakeFirst())
        ?.version ?? 0,
    );

  const land = (subjectId: string) =>
    db
      .updateTable('timestamps')
      .set({ status: 'stamped', token: Buffer.from('jeton'), gen_time: nowIso(), serial: '1', policy: '1.2.3' })
      .where('subject_id', '=', subjectId)
      .where('status', '=', 'pending')
      .execute();

  // Written straight to the database, as the operator's tool or another program would.
  const writes: [string, () => Promise<unknown>, 'stays'?][] = [
    ['a case changed', () => db.updateTable('cases').set({ title: 'Changé' }).where('id', '=', kept.id).execute()],
    [
      'an incident changed',
      () => db.updateTable('incidents').set({ title: 'Changé' }).where('id', '=', incident.id).execute(),
    ],
    [
      'a version changed',
      () => db.updateTable('incident_versions').set({ created_at: nowIso() }).where('id', '=', versionId).execute(),
    ],
    [
      'a file changed',
      () => db.updateTable('recordings').set({ mime_type: 'image/jpeg' }).where('id', '=', file.id).execute(),
    ],
    // No tagged answer shows a pending stamp: its changes, its landing among them, leave the number.
    [
      'a pending stamp tried again',
      () => db.updateTable('timestamps').set({ attempts: 7 }).where('subject_id', '=', versionId).execute(),
      'stays',
    ],
    ['an incident’s stamp landing', () => land(versionId), 'stays'],
    ['a file’s stamp landing', () => land(file.id), 'stays'],
    [
      'an incident’s stamp changed once granted',
      () => db.updateTable('timestamps').set({ attempts: 8 }).where('subject_id', '=', versionId).execute(),
    ],
    [
      'a file’s stamp changed once granted',
      () => db.updateTable('timestamps').set({ attempts: 8 }).where('subject_id', '=', file.id).execute(),
    ],
    [
      'a share claimed',
      () =>
        db
          .updateTable('shares')
          .set({ pro_id: stranger.id, claimed_at: nowIso() })
          .where('id', '=', share.id)
          .execute(),
    ],
    [
      'a share viewed',
      () =>
        db
          .updateTable('shares')
          .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
          .where('id', '=', share.id)
          .execute(),
    ],
    [
      'a read logged on a share',
      () =>
        db
          .insertInto('share_accesses')
          .values({
            id: randomUUID(),
            share_id: share.id,
            case_id: kept.id,
            pro_id: stranger.id,
            pro_pseudo: stranger.pseudo,
            action: 'case_list',
            incident_id: null,
            recording_id: null,
            at: nowIso(),
          })
          .execute(),
    ],
    ['a note written', () => db.insertInto('annotations').values(note).execute()],
    [
      'a note’s stamp granted at once',
      () =>
        db
          .insertInto('timestamps')
          .values({
            subject_kind: 'annotation',
            subject_id: note.id,
            sha256: 'ab',
            status: 'stamped',
            token: Buffer.from('jeton'),
            gen_time: nowIso(),
            serial: '2',
            policy: '1.2.3',
            attempts: 1,
            next_attempt_at: null,
            last_error: null,
            created_at: nowIso(),
            stamped_at: nowIso(),
          })
          .execute(),
    ],
    ['a co-signature written', () => db.insertInto('cosignatures').values(cosignature).execute()],
    ['a note deleted, its stamp with it', () => db.deleteFrom('annotations').where('id', '=', note.id).execute()],
    ['a stamp forgotten', () => db.deleteFrom('timestamps').where('subject_id', '=', file.id).execute()],
    [
      'an incident deleted, its versions and files by cascade',
      () => db.deleteFrom('incidents').where('id', '=', incident.id).execute(),
    ],
    ['a share deleted', () => db.deleteFrom('shares').where('id', '=', share.id).execute()],
    ['a case deleted', () => db.deleteFrom('cases').where('id', '=', kept.id).execute()],
  ];
  for (const [what, write, stays] of writes) {
    const before = { owner: await numberOf(owner.id), stranger: await numberOf(stranger.id) };
    await write();
    if (stays) assert.equal(await numberOf(owner.id), before.owner, what);
    else assert.notEqual(await numberOf(owner.id), before.owner, what);
    assert.equal(await numberOf(stranger.id), before.stranger, `${what}: another account’s number`);
  }

  // The number goes with its account, and the account's deletion cascading through its rows is no error.
  await createIncident(ctx, owner, (await createCase(ctx, owner)).id);
  await db.deleteFrom('users').where('id', '=', owner.id).execute();
  assert.equal(await numberOf(owner.id), '0');
});

test('a transaction moves the number of each owner it writes for, and the next one on its connection again', async (t) => {
  const ctx = await createTestContext(t);
  const db = ctx.app.db;
  const first = await createUserWithToken(ctx);
  const second = await createUserWithToken(ctx);
  const firstCase = await createCase(ctx, first);
  const secondCase = await createCase(ctx, second);
  await db.connection().execute(async (connection) => {
    // Read on the same connection: SQLite has only the one.
    const numberOf = async (id: string) =>
      String(
        (
          await connection
            .selectFrom('account_data_versions')
            .select('version')
            .where('account_id', '=', id)
            .executeTakeFirst()
        )?.version ?? 0,
      );
    for (const round of [1, 2]) {
      const before = [await numberOf(first.id), await numberOf(second.id)];
      await connection.transaction().execute(async (trx) => {
        // The first owner, the second, then the first again, several rows each.
        await trx
          .updateTable('cases')
          .set({ title: `Un ${round}` })
          .where('id', '=', firstCase.id)
          .execute();
        await createRowsOf(trx, firstCase.id, round);
        await trx
          .updateTable('cases')
          .set({ title: `Deux ${round}` })
          .where('id', '=', secondCase.id)
          .execute();
        await trx
          .updateTable('cases')
          .set({ description: `Un ${round}` })
          .where('id', '=', firstCase.id)
          .execute();
      });
      assert.notEqual(await numberOf(first.id), before[0], `transaction ${round}: the first owner`);
      assert.notEqual(await numberOf(second.id), before[1], `transaction ${round}: the second owner`);
    }
  });
});

/** Incidents of the case (one unless told) written inside the caller's transaction. */
async function createRowsOf(trx: Transaction<Database>, caseId: string, round: number, count = 1) {
  const now = nowIso();
  const made = Array.from({ length: count }, () => ({ incidentId: randomUUID(), versionId: randomUUID() }));
  await trx
    .insertInto('incidents')
    .values(
      made.map(({ incidentId, versionId }) => ({
        id: incidentId,
        case_id: caseId,
        owner_id: trx.selectFrom('cases').select('owner_id').where('id', '=', caseId),
        title: `Incident ${round}`,
        description: 'Écrit dans la transaction.',
        occurred_at: now,
        severity: 2,
        harassment_subtype: null,
        witnesses_count: 0,
        psychological_impact: null,
        location_label: null,
        current_version_id: versionId,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
  return made;
}

test('the triggers of a write look its owner up by key, even with plans made from the statistics of small tables', {
  skip: process.env.TALVERO_TEST_DATABASE_URL ? false : 'needs PostgreSQL',
}, async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kept = await createCase(ctx, owner);
  await createIncident(ctx, owner, kept.id);
  await ctx.app.db.connection().execute(async (connection) => {
    // The statistics of a new database, taken while each table holds a row or two: a plan that
    // reads a whole table looks cheapest then, and a session keeps its plan for a look-up once it
    // has run it five times, however much the table grows afterwards.
    await sql`analyze`.execute(connection);
    const write = (round: number) =>
      connection.transaction().execute(async (trx) => {
        const [{ incidentId, versionId }] = await createRowsOf(trx, kept.id, round);
        await trx
          .insertInto('incident_versions')
          .values({
            id: versionId,
            incident_id: incidentId,
            version: 1,
            canonical: '{}',
            sha256: '00',
            created_at: nowIso(),
          })
          .execute();
        await ctx.app.stamper.enqueue(trx, { kind: 'incident_version', id: versionId }, Buffer.alloc(32));
      });
    for (let round = 0; round < 8; round++) await write(round);
    await connection.transaction().execute(async (trx) => {
      for (let round = 0; round < 20; round++) await createRowsOf(trx, kept.id, round, 100);
    });
    const rowsReadWhole = async () => {
      await sql`select pg_stat_force_next_flush()`.execute(connection);
      const { rows } = await sql<{ n: string }>`
          select sum(seq_tup_read) as n from pg_stat_user_tables
          where relname in ('cases', 'incidents', 'incident_versions')`.execute(connection);
      return Number(rows[0].n);
    };
    const before = await rowsReadWhole();
    for (let round = 8; round < 12; round++) await write(round);
    // The triggers look each owner up by key. The foreign key's check of a new version, planned by
    // the database itself, may still read the 2000 incidents once a write; the look-ups read them
    // twice more a write when their plans were kept.
    const read = (await rowsReadWhole()) - before;
    assert.ok(read < 2 * 4 * 2000, `rows read whole by 4 writes: ${read}`);
  });
});
