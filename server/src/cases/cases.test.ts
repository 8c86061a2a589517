/*
 * Sends requests to the case routes as a signed-in owner and checks the answers, going to the
 * database itself only to compare counts and to delete rows behind the service's back. One test
 * authority is made before the tests and disposed of after them, and each test takes its own
 * context and user from it. That user has to start without cases, since two tests compare the
 * whole list with exactly the cases they made.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, CASE_BODY, createCase, createIncident, testAuthority, type TestAuthority } from '../testing/cases.js';
import { upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';

describe('cases', () => {
  let authority: TestAuthority;
  before(async () => {
    authority = await testAuthority();
  });
  after(() => authority.dispose());

  test('are created as drafts with their counts, listed most recent first, shown and changed', async (t) => {
    const { ctx, user } = await authority.context(t);
    const first = await createCase(ctx, user, {
      title: 'Premier',
      description: 'Au travail',
      organization_name: 'ACME',
    });
    // The id and the two moments differ at each run, so both sides set them to undefined; strict
    // equality still needs the keys present. The status is derived: nothing chosen, no share and 0
    // incidents give "brouillon".
    assert.deepEqual(
      { ...first, id: undefined, created_at: undefined, updated_at: undefined },
      {
        id: undefined,
        title: 'Premier',
        status: 'brouillon',
        harassment_type: 'scolaire',
        description: 'Au travail',
        organization_name: 'ACME',
        incident_count: 0,
        total_recordings: 0,
        created_at: undefined,
        updated_at: undefined,
        access_type: 'owner',
        grant_permission: null,
      },
    );
    assert.match(first.id, /^[0-9a-f-]{36}$/);
    // Three digits of milliseconds and a final Z give every moment the same width, so comparing
    // two of them as text compares them in time.
    assert.match(first.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Created within the same millisecond or not, the later one comes first.
    const second = await createCase(ctx, user, { title: 'Deuxième' });
    const third = await createCase(ctx, user, {
      title: 'Troisième',
      description: undefined,
      organization_name: undefined,
    });
    // A description left out of the body is stored as null by `create`, so it reads back as null
    // and not as a missing member.
    assert.equal(third.description, null);

    const list = await call(ctx, user, 'GET', '/cases');
    assert.equal(list.statusCode, 200);
    assert.deepEqual(
      list.json().cases.map((c: { id: string }) => c.id),
      [third.id, second.id, first.id],
    );
    // Equality of the whole record also shows that the list adds nothing to an owner's case, such
    // as the `can_download` its schema allows.
    assert.deepEqual(list.json().cases[2], first);

    const shown = await call(ctx, user, 'GET', `/cases/${first.id}`);
    assert.deepEqual(shown.json(), { case: first });

    // An edit tells three things apart: an empty string is kept as it is, null clears the field,
    // and a field left out (here `harassment_type`) keeps its value.
    const changed = await call(ctx, user, 'PATCH', `/cases/${first.id}`, {
      title: 'Premier dossier',
      description: '',
      organization_name: null,
    });
    assert.equal(changed.statusCode, 200);
    assert.equal(changed.json().case.title, 'Premier dossier');
    assert.equal(changed.json().case.description, '');
    assert.equal(changed.json().case.organization_name, null);
    assert.equal(changed.json().case.harassment_type, 'scolaire');
  });

  test('status: a draft until it holds an incident; the owner’s choice is never lowered, and can be handed back', async (t) => {
    const { ctx, user } = await authority.context(t);
    const kase = await createCase(ctx, user);
    // Reads the case afresh at each call, because a derived status is worked out at the read and
    // changes without any edit of the case.
    const status = async () => (await call(ctx, user, 'GET', `/cases/${kase.id}`)).json().case.status;
    assert.equal(await status(), 'brouillon');
    const incident = await createIncident(ctx, user, kase.id);
    assert.equal(await status(), 'enregistre');

    // Each choice replaces the one before and hides the derived status; the last, "archive", is
    // the one the next steps try to dislodge.
    for (const chosen of ['en_procedure', 'classe', 'archive']) {
      const res = await call(ctx, user, 'PATCH', `/cases/${kase.id}`, { status: chosen });
      assert.equal(res.json().case.status, chosen);
    }
    await createIncident(ctx, user, kase.id);
    assert.equal(await status(), 'archive', 'a new incident leaves the chosen status');
    // The incidents go from 1 to 2 and back to 1 here, and the one left decides the status derived
    // at the end.
    assert.equal((await call(ctx, user, 'DELETE', `/incidents/${incident.id}`)).statusCode, 204);
    assert.equal(await status(), 'archive');

    // Handing the status back: the service derives it again from what the case holds.
    const back = await call(ctx, user, 'PATCH', `/cases/${kase.id}`, { status: 'brouillon' });
    // The request says "brouillon" but the answer is "enregistre": with no choice left and 1
    // incident still held, the derivation goes past the draft.
    assert.equal(back.json().case.status, 'enregistre');
  });

  test('incident_count and total_recordings follow every creation and deletion, the database’s own included', async (t) => {
    const { ctx, user } = await authority.context(t);
    const kase = await createCase(ctx, user);
    const other = await createCase(ctx, user);
    const a = await createIncident(ctx, user, kase.id);
    const b = await createIncident(ctx, user, kase.id);
    const c = await createIncident(ctx, user, other.id);
    // Recording ids by incident. The uploads below give a and b two files each and c one, so the
    // case starts at 2 incidents and 4 files, the other at 1 and 1.
    const files: Record<string, string[]> = {};
    for (const incident of [a, a, b, b, c]) {
      const res = await upload(ctx, user, incident.id, samples.jpeg(), 'image/jpeg');
      assert.equal(res.statusCode, 201, res.body);
      (files[incident.id] ??= []).push(res.json().recording.id);
    }
    // The counts the records carry, against the rows as they stand.
    const check = async (step: string) => {
      const listed = (await call(ctx, user, 'GET', '/cases')).json().cases;
      for (const { id } of [kase, other]) {
        const incidents = await ctx.app.db.selectFrom('incidents').select('id').where('case_id', '=', id).execute();
        // A recording knows only its incident, so the files of a case are reached through a join.
        const stored = await ctx.app.db
          .selectFrom('recordings')
          .innerJoin('incidents', 'incidents.id', 'recordings.incident_id')
          .select('recordings.id')
          .where('incidents.case_id', '=', id)
          .execute();
        const shown = (await call(ctx, user, 'GET', `/cases/${id}`)).json().case;
        const inList = listed.find((l: { id: string }) => l.id === id);
        // The single read and the list select their rows by different queries, so both are held to
        // the same counts.
        for (const record of [shown, inList])
          assert.deepEqual(
            [record.incident_count, record.total_recordings],
            [incidents.length, stored.length],
            `${step}: ${id === kase.id ? 'the case' : 'the other case'}`,
          );
      }
    };
    await check('created');
    // Functions, not promises: each step must start only when its turn comes, as the later ones
    // build on the earlier. The case goes from 2 incidents and 4 files to 2 and 3, 1 and 2, then 0
    // and 0; the last step takes the other case to 1 and 0.
    const steps: [string, () => Promise<unknown>][] = [
      ['a file deleted', () => call(ctx, user, 'DELETE', `/recordings/${files[a.id][0]}`)],
      ['an incident deleted with its file', () => call(ctx, user, 'DELETE', `/incidents/${a.id}`)],
      // By hand, files still in it: the database cascades to its files and versions.
      [
        'an incident deleted by the database',
        () => ctx.app.db.deleteFrom('incidents').where('id', '=', b.id).execute(),
      ],
      [
        'a file deleted by the database',
        () => ctx.app.db.deleteFrom('recordings').where('incident_id', '=', c.id).execute(),
      ],
    ];
    for (const [step, act] of steps) {
      await act();
      // Checked after every step, so that a wrong count is reported under the step that caused it
      // and a later deletion cannot hide it.
      await check(step);
    }
  });

  test('refused input is a 400 with a French sentence per field, and writes nothing', async (t) => {
    const { ctx, user } = await authority.context(t);
    // "é" is one character but two bytes in UTF-8, so a limit counted in bytes would already
    // refuse 101 of them where 200 must pass.
    const long = (n: number) => 'é'.repeat(n);
    // Each body breaks a single field, so the one sentence expected is both the general error and
    // that field's only detail. The invalid characters are a NUL, which PostgreSQL text cannot
    // hold, and half of a surrogate pair, which has no UTF-8 form.
    const cases: { body: Record<string, unknown>; field: string; error: string; patch?: boolean }[] = [
      { body: { ...CASE_BODY, title: '' }, field: 'title', error: 'Le titre du dossier est obligatoire.' },
      { body: { ...CASE_BODY, title: '   ' }, field: 'title', error: 'Le titre du dossier est obligatoire.' },
      {
        body: { ...CASE_BODY, title: long(201) },
        field: 'title',
        error: 'Le titre du dossier doit faire au plus 200 caractères.',
      },
      {
        body: { ...CASE_BODY, harassment_type: 'voisinage' },
        field: 'harassment_type',
        error: 'Type de harcèlement inconnu. Choisissez parmi : scolaire, travail, cyber, familial, sexuel, autre.',
      },
      {
        body: { ...CASE_BODY, description: long(5001) },
        field: 'description',
        error: 'La description du dossier doit faire au plus 5000 caractères.',
      },
      {
        body: { ...CASE_BODY, organization_name: long(5001) },
        field: 'organization_name',
        error: "Le nom de l'organisation doit faire au plus 5000 caractères.",
      },
      {
        body: { ...CASE_BODY, description: 'nul \u0000 ici' },
        field: 'description',
        error: 'La description du dossier contient un caractère invalide.',
      },
      {
        body: { ...CASE_BODY, title: 'demi \ud800 caractère' },
        field: 'title',
        error: 'Le titre du dossier contient un caractère invalide.',
      },
      { body: { ...CASE_BODY, title: 42 }, field: 'title', error: 'Le champ title doit être un texte.' },
      { body: { harassment_type: 'cyber' }, field: 'title', error: 'Le champ title est obligatoire.' },
      {
        body: { status: 'ferme' },
        field: 'status',
        error: 'Statut inconnu. Choisissez parmi : brouillon, enregistre, partage_pro, en_procedure, classe, archive.',
        patch: true,
      },
      { body: { title: '' }, field: 'title', error: 'Le titre du dossier est obligatoire.', patch: true },
    ];
    // Gives the refused edits a real target; its title in the final list shows that none of them
    // went through.
    const kase = await createCase(ctx, user, { title: 'Intact' });
    for (const c of cases) {
      const res = c.patch
        ? await call(ctx, user, 'PATCH', `/cases/${kase.id}`, c.body)
        : await call(ctx, user, 'POST', '/cases', c.body);
      // Both texts are cut short because some bodies carry over 5000 characters, which would bury
      // the message.
      assert.equal(res.statusCode, 400, `${JSON.stringify(c.body).slice(0, 60)}: ${res.body.slice(0, 200)}`);
      assert.equal(res.json().error, c.error);
      assert.deepEqual(res.json().details[c.field], [c.error]);
    }
    // `harassment` is no field of a case, so nothing is left to change. Passed on to `update`, an
    // empty edit would still move `updated_at` and the revision.
    const nothing = await call(ctx, user, 'PATCH', `/cases/${kase.id}`, { harassment: 'cyber' });
    assert.equal(nothing.statusCode, 400);
    assert.match(nothing.json().error, /^Aucune modification/);

    // Exactly at the limits is fine.
    await createCase(ctx, user, { title: long(200), description: long(5000), organization_name: long(5000) });
    const titles = (await call(ctx, user, 'GET', '/cases')).json().cases.map((c: { title: string }) => c.title);
    // Just the two accepted cases, newest first: a refused creation that had written its row would
    // show up here as a third.
    assert.deepEqual(titles, [long(200), 'Intact']);
  });
});
