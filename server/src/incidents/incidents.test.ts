/*
 * Drives the incident endpoints over HTTP and checks status codes, bodies, headers and, in one
 * test, the rows left in the database. One stamping authority serves the whole suite, while each
 * test takes its own context from it and creates a case before the incidents that belong to it.
 * Several expectations reuse earlier answers: the record returned on creation must equal the one
 * shown later in a list or on its own. Checks on whole lists and row counts therefore rely on a
 * test seeing only the incidents it created itself.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, createCase, createIncident, incidentBody, testAuthority, type TestAuthority } from '../testing/cases.js';

/**
 * The exact set of keys an incident answer may carry. A key added to or dropped from the answer
 * fails the first test, so a column such as `owner_id` or `current_version_id` cannot slip into
 * the response unnoticed.
 */
const FIELDS = [
  'id',
  'case_id',
  'title',
  'description',
  'occurred_at',
  'severity',
  'harassment_subtype',
  'witnesses_count',
  'psychological_impact',
  'location_label',
  'legal_timestamp_at',
  'recordings_count',
  'created_at',
  'updated_at',
];

describe('incidents', () => {
  // Filled by the `before` hook, so it is still undefined while the body of `describe` registers
  // the tests; read it only inside a test or a hook.
  let authority: TestAuthority;
  before(async () => {
    authority = await testAuthority();
  });
  // The arrow delays the read of `authority` until the suite ends; passing `authority.dispose`
  // directly would read it before it is assigned.
  after(() => authority.dispose());

  test('are created complete, shown, changed and deleted', async (t) => {
    const { ctx, user } = await authority.context(t);
    const kase = await createCase(ctx, user);
    const created = await call(
      ctx,
      user,
      'POST',
      '/incidents',
      incidentBody(kase.id, { occurred_at: '2024-05-01T16:30:00+02:00', location_label: 'Cantine' }),
    );
    assert.equal(created.statusCode, 201, created.body);
    const incident = created.json().incident;
    // Both sides are sorted, so key order does not matter. The spread copies FIELDS first because
    // `sort` reorders an array in place.
    assert.deepEqual(Object.keys(incident).sort(), [...FIELDS].sort());
    assert.equal(incident.case_id, kase.id);
    // 16:30 at offset +02:00 is 14:30 UTC, and the answer carries the UTC form with milliseconds.
    assert.equal(incident.occurred_at, '2024-05-01T14:30:00.000Z', 'moments are kept in UTC');
    // Severity, witness count and subtype were not among the overrides above, so these three
    // values come from `incidentBody`; changing its defaults breaks these lines.
    assert.equal(incident.severity, 3);
    assert.equal(incident.witnesses_count, 2);
    assert.equal(incident.harassment_subtype, 'Verbal');
    assert.equal(incident.psychological_impact, '');
    assert.equal(incident.location_label, 'Cantine');
    assert.equal(incident.recordings_count, 0);
    assert.ok(incident.legal_timestamp_at, 'stamped at once by a working authority');

    assert.deepEqual((await call(ctx, user, 'GET', `/incidents/${incident.id}`)).json(), { incident });

    // Zero and null are real values to store: an update that treated falsy values as absent would
    // leave 2 and 'Cantine' in place. The title is not sent and must keep its value.
    const changed = await call(ctx, user, 'PATCH', `/incidents/${incident.id}`, {
      severity: 5,
      witnesses_count: 0,
      location_label: null,
    });
    assert.equal(changed.statusCode, 200, changed.body);
    assert.equal(changed.json().incident.severity, 5);
    assert.equal(changed.json().incident.witnesses_count, 0);
    assert.equal(changed.json().incident.location_label, null);
    assert.equal(changed.json().incident.title, incident.title);

    // JSON has no undefined, so these keys are simply absent from the request and the server's own
    // defaults show: 0 witnesses rather than the 2 of `incidentBody`, and a null subtype.
    const defaults = await createIncident(ctx, user, kase.id, {
      harassment_subtype: undefined,
      witnesses_count: undefined,
      psychological_impact: undefined,
    });
    assert.equal(defaults.witnesses_count, 0);
    assert.equal(defaults.harassment_subtype, null);

    assert.equal((await call(ctx, user, 'DELETE', `/incidents/${incident.id}`)).statusCode, 204);
    assert.equal((await call(ctx, user, 'GET', `/incidents/${incident.id}`)).statusCode, 404);
    assert.deepEqual(
      (await call(ctx, user, 'GET', '/incidents')).json().incidents.map((i: { id: string }) => i.id),
      [defaults.id],
    );
    // Its versions and their stamps go with it.
    assert.equal(
      (await ctx.app.db.selectFrom('incident_versions').select('id').where('incident_id', '=', incident.id).execute())
        .length,
      0,
    );
    // The one stamp left belongs to the single version of `defaults`. The deleted incident had two
    // versions, from its creation and its edit, so a deletion that left stamps behind would give
    // three.
    assert.equal((await ctx.app.db.selectFrom('timestamps').select('subject_id').execute()).length, 1);
  });

  test('are listed by occurrence, most recent first, then by creation; per case or all of the caller’s', async (t) => {
    const { ctx, user, other } = await authority.context(t);
    const school = await createCase(ctx, user);
    const work = await createCase(ctx, user);
    const foreign = await createCase(ctx, other);
    // The hour is fixed, so only the day decides the order and equal days give exactly equal
    // moments.
    const at = (day: string) => `2024-03-${day}T10:00:00.000Z`;
    const old = await createIncident(ctx, user, school.id, { title: 'ancien', occurred_at: at('01') });
    const recent = await createIncident(ctx, user, work.id, { title: 'récent', occurred_at: at('20') });
    // These two share the same moment and are created one after the other, which leaves creation
    // order as the only tie-breaker: the later one must come first.
    const sameDayFirst = await createIncident(ctx, user, school.id, {
      title: 'même jour, créé avant',
      occurred_at: at('10'),
    });
    const sameDaySecond = await createIncident(ctx, user, school.id, {
      title: 'même jour, créé après',
      occurred_at: at('10'),
    });
    // Dated after everything of the caller's, so it would head the list below if another account's
    // incidents leaked into it.
    await createIncident(ctx, other, foreign.id, { occurred_at: at('25') });

    const all = (await call(ctx, user, 'GET', '/incidents')).json().incidents;
    assert.deepEqual(
      all.map((i: { id: string }) => i.id),
      [recent.id, sameDaySecond.id, sameDayFirst.id, old.id],
    );
    assert.deepEqual(all[3], old, 'list items are complete records');

    // The same order must hold within one case, with the incident of the other case, dated the
    // 20th, left out.
    const ofSchool = (await call(ctx, user, 'GET', `/incidents?case_id=${school.id}`)).json().incidents;
    assert.deepEqual(
      ofSchool.map((i: { id: string }) => i.id),
      [sameDaySecond.id, sameDayFirst.id, old.id],
    );
  });

  test("a case's list answers its owner, empty or past its end, and no one else", async (t) => {
    const { ctx, user, other } = await authority.context(t);
    const empty = await createCase(ctx, user);
    const full = await createCase(ctx, user);
    const incident = await createIncident(ctx, user, full.id, { occurred_at: '2024-03-02T10:00:00.000Z' });
    const older = await createIncident(ctx, user, full.id, { occurred_at: '2024-03-01T10:00:00.000Z' });
    // With two incidents and a limit of 1, the page holds the newer one and `next` points past it.
    // This must be read before the deletion below, since a list with nothing left to follow
    // answers a null `next`.
    const firstPage = (await call(ctx, user, 'GET', `/incidents?case_id=${full.id}&limit=1`)).json();
    assert.deepEqual(firstPage.incidents, [incident]);
    // What followed the first page is gone: the next page is past the end.
    assert.equal((await call(ctx, user, 'DELETE', `/incidents/${older.id}`)).statusCode, 204);
    // Each row gives a label, the caller, the query, the expected status and the expected ids. The
    // other account gets 404 for the empty case as well as the full one, so the answer does not
    // reveal whether a case exists.
    const cases: [string, typeof user, string, number, string[]][] = [
      ['an empty case', user, `case_id=${empty.id}`, 200, []],
      ['a case', user, `case_id=${full.id}`, 200, [incident.id]],
      ['past its end', user, `case_id=${full.id}&after=${firstPage.next}`, 200, []],
      ['another account’s empty case', other, `case_id=${empty.id}`, 404, []],
      ['another account’s case', other, `case_id=${full.id}`, 404, []],
    ];
    for (const [what, who, query, status, ids] of cases) {
      const res = await call(ctx, who, 'GET', `/incidents?${query}`);
      assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      // Only the length of `ids` counts here: every expected entry is the full `incident` record,
      // so an empty array expects an empty list and one id expects that record alone.
      if (status === 200) assert.deepEqual(res.json(), { incidents: ids.map(() => incident), next: null }, what);
    }
  });

  test('a page of a case is written as the serializer writes its records, whatever they hold', async (t) => {
    const { ctx, user } = await authority.context(t);
    const kase = await createCase(ctx, user);
    // Characters a hand-built JSON text could get wrong: quotes, backslashes and control
    // characters need escaping, while U+2028, U+2029, U+007F and markup are left as they are by
    // `JSON.stringify`.
    const texts = [
      'guillemets " et barre \\ oblique',
      'ligne\nsuivante\tet tabulation\r',
      'accents éàç, emoji 🙂‍↕️, séparateurs \u2028\u2029',
      '</script><b>balise</b> & \u0001\u001f\u007f',
    ];
    const made = [];
    for (const [i, text] of texts.entries()) {
      // Even indexes put the text in the subtype and null in the location, odd ones the reverse,
      // so both columns are written with text and with null. The slices keep each value within its
      // field's limit, and the rising days make list order the reverse of creation order.
      made.push(
        await createIncident(ctx, user, kase.id, {
          title: text.slice(0, 200),
          description: text,
          occurred_at: `2024-04-0${i + 1}T10:00:00.000Z`,
          harassment_subtype: i % 2 ? null : text.slice(0, 100),
          location_label: i % 2 ? text.slice(0, 100) : null,
        }),
      );
    }
    const page = await call(ctx, user, 'GET', `/incidents?case_id=${kase.id}&limit=3`);
    assert.equal(page.statusCode, 200, page.body);
    assert.match(String(page.headers['content-type']), /^application\/json; charset=utf-8$/);
    // Parsing and rewriting the body must give the same text, so a stray space or a different
    // escape fails even though the parsed values would be equal.
    assert.equal(page.body, JSON.stringify(page.json()), 'the compact text JSON.stringify writes');
    // Reads each record through the single-incident route, to compare the page with another way of
    // producing the same records.
    const each = await Promise.all(
      made.map(async (i) => (await call(ctx, user, 'GET', `/incidents/${i.id}`)).json().incident),
    );
    // `reverse` changes `each` in place, and the last assertion depends on it: afterwards
    // `each.slice(3)` is the oldest incident, the one of 1 April, left over after a page of three.
    assert.deepEqual(page.json().incidents, each.reverse().slice(0, 3));
    const rest = (await call(ctx, user, 'GET', `/incidents?case_id=${kase.id}&after=${page.json().next}`)).json();
    assert.deepEqual(rest, { incidents: each.slice(3), next: null });
  });

  test('`first` answers the list’s first entries in its order; a bad value is a 400 in French', async (t) => {
    const { ctx, user } = await authority.context(t);
    const school = await createCase(ctx, user);
    const work = await createCase(ctx, user);
    // Two incidents share the 3rd, so `first=1` cuts between equal moments and must still follow
    // the list's own order.
    for (const [caseId, day] of [
      [school.id, '01'],
      [work.id, '02'],
      [school.id, '03'],
      [school.id, '03'],
    ]) {
      await createIncident(ctx, user, caseId, { occurred_at: `2024-03-${day}T10:00:00.000Z` });
    }
    for (const path of ['/incidents', `/incidents?case_id=${school.id}`]) {
      const whole = (await call(ctx, user, 'GET', path)).json().incidents;
      const join = path.includes('?') ? '&' : '?';
      // The lists hold 4 and 3 entries, so 1000 asks for more than exist; `slice` stops at the end
      // in the same way, and the whole list is expected.
      for (const first of [1, 2, 4, 1000]) {
        const answer = await call(ctx, user, 'GET', `${path}${join}first=${first}`);
        assert.equal(answer.statusCode, 200);
        assert.deepEqual(answer.json().incidents, whole.slice(0, first), `${path} first=${first}`);
      }
      // In `firstOf`, '1001' fits the four-digit pattern and is stopped by the numeric bound,
      // while '01' fails on its leading zero. An empty value is refused too, not taken as an
      // absent parameter.
      for (const bad of ['0', '-1', '1001', '1.5', 'abc', '', '01']) {
        const answer = await call(ctx, user, 'GET', `${path}${join}first=${encodeURIComponent(bad)}`);
        assert.equal(answer.statusCode, 400, `${path} first=${bad}`);
        assert.deepEqual(answer.json(), { error: 'Le paramètre first doit être un nombre entier de 1 à 1000.' });
      }
    }
  });

  test('a moment later than now, past a few minutes of clock drift, is refused on creation and on edit', async (t) => {
    const { ctx, user } = await authority.context(t);
    const kase = await createCase(ctx, user);
    const kept = await createIncident(ctx, user, kase.id, { title: 'Intact' });
    const fromNow = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
    // Moves the clock an hour ahead and relabels it +01:00, which names the same instant: at 12:00
    // UTC, 15 minutes ahead gives 13:15+01:00, that is 12:15 UTC.
    const inParisTime = (minutes: number) =>
      new Date(Date.now() + minutes * 60_000 + 3_600_000).toISOString().replace('Z', '+01:00');
    // One minute ahead falls within the tolerated drift and 15 minutes falls outside it, with
    // enough margin on both sides that the time the test takes to run does not matter.
    const cases = [
      { occurred_at: fromNow(1), accepted: true },
      { occurred_at: fromNow(-2 * 24 * 60), accepted: true },
      { occurred_at: fromNow(15), accepted: false },
      { occurred_at: '9999-12-31T23:59:59.999Z', accepted: false },
      // The same moment in another zone is the same moment: the offset cannot hide it.
      { occurred_at: inParisTime(15), accepted: false },
    ];
    for (const { occurred_at, accepted } of cases) {
      // Each moment goes through both creation and edit, so the two paths cannot drift apart in
      // what they accept.
      for (const [method, url, body] of [
        ['POST', '/incidents', incidentBody(kase.id, { occurred_at })],
        ['PATCH', `/incidents/${kept.id}`, { occurred_at }],
      ] as const) {
        const res = await call(ctx, user, method, url, body);
        if (accepted) {
          assert.equal(res.statusCode, method === 'POST' ? 201 : 200, `${method} ${occurred_at}: ${res.body}`);
          continue;
        }
        assert.equal(res.statusCode, 400, `${method} ${occurred_at}: ${res.body}`);
        assert.deepEqual(res.json(), {
          error: 'La date ne peut pas être dans le futur.',
          details: { occurred_at: ['La date ne peut pas être dans le futur.'] },
        });
      }
    }
    const dates = (await call(ctx, user, 'GET', `/incidents?case_id=${kase.id}`)).json().incidents;
    assert.ok(
      dates.every((i: { occurred_at: string }) => Date.parse(i.occurred_at) < Date.now() + 5 * 60_000),
      'nothing dated in the future was kept',
    );
  });

  test('an edit made from a version another edit has replaced gets a 409 and changes nothing', async (t) => {
    const { ctx, user } = await authority.context(t);
    const kase = await createCase(ctx, user);
    const incident = await createIncident(ctx, user, kase.id, { title: 'Version lue' });
    const url = `/incidents/${incident.id}`;
    // Goes to `inject` directly in order to set `If-Match`, and so adds the `/api` prefix itself.
    // Without a tag the header is left out altogether rather than sent empty.
    const patch = (body: object, ifMatch?: string) =>
      ctx.app.inject({
        method: 'PATCH',
        url: `/api${url}`,
        headers: { ...user.headers, ...(ifMatch === undefined ? {} : { 'if-match': ifMatch }) },
        payload: body,
      });

    const read = await call(ctx, user, 'GET', url);
    const readTag = String(read.headers.etag);
    assert.match(readTag, /^"[^"]+"$/);

    // The phone edits from what it read; another device's edit lands first.
    const elsewhere = await patch({ title: 'Corrigé ailleurs' }, readTag);
    assert.equal(elsewhere.statusCode, 200, elsewhere.body);
    const newTag = String(elsewhere.headers.etag);
    assert.notEqual(newTag, readTag);
    // The tag returned by the edit is the one a fresh read gives, so a client can chain a second
    // edit without reading again.
    assert.equal((await call(ctx, user, 'GET', url)).headers.etag, newTag);

    // A replaced tag, the current tag in its weak form and an unknown one are all refused:
    // `If-Match` compares strongly, so a `W/` prefix never matches.
    for (const stale of [readTag, `W/${newTag}`, '"autre"']) {
      const late = await patch({ title: 'Corrigé sur le téléphone' }, stale);
      assert.equal(late.statusCode, 409, stale);
      assert.equal(late.json().error, "L'incident vient d'être modifié par ailleurs. Rechargez-le puis réessayez.");
    }
    assert.equal((await call(ctx, user, 'GET', url)).json().incident.title, 'Corrigé ailleurs');
    // Two versions: the creation and the one accepted edit. None of the three refused edits added
    // one.
    assert.equal((await call(ctx, user, 'GET', `${url}/versions`)).json().versions.length, 2);

    // The order matters: the first edit is accepted because `newTag` is in its list, and it
    // replaces that version. Run after the `*` edit, the same list would no longer match and would
    // get a 409.
    for (const [tag, title] of [
      [`"x", ${newTag}`, 'Avec la bonne version'],
      ['*', 'Quelle que soit la version'],
    ] as const) {
      const res = await patch({ title }, tag);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().incident.title, title);
    }
  });

  test('refused input is a 400 with a French sentence per field, and writes nothing', async (t) => {
    const { ctx, user } = await authority.context(t);
    const kase = await createCase(ctx, user);
    const kept = await createIncident(ctx, user, kase.id, { title: 'Intact' });
    const long = (n: number) => 'ç'.repeat(n);
    // Each entry spoils one field of an otherwise valid body, with lengths and numbers just past
    // their limits. 30 February, 31 April and hour 24 have the right shape, so checking the digits
    // alone would let them through. The string '3' shows that numbers are not converted from text.
    const cases: { change: Record<string, unknown>; field: string; error: string }[] = [
      { change: { title: '' }, field: 'title', error: "Le titre de l'incident est obligatoire." },
      {
        change: { title: long(201) },
        field: 'title',
        error: "Le titre de l'incident doit faire au plus 200 caractères.",
      },
      { change: { description: ' \n ' }, field: 'description', error: "La description de l'incident est obligatoire." },
      {
        change: { description: long(20001) },
        field: 'description',
        error: "La description de l'incident doit faire au plus 20000 caractères.",
      },
      ...[
        'hier',
        '2024-05-01',
        '2024-05-01T12:00:00',
        '2024-02-30T10:00:00Z',
        '2024-04-31T10:00:00Z',
        '2024-05-01T24:00:00Z',
        '2024-05-01T12:00:00+25:00',
      ].map((occurred_at) => ({
        change: { occurred_at },
        field: 'occurred_at',
        error:
          "La date de l'incident doit être une date et une heure ISO 8601 avec fuseau, par exemple 2024-05-01T14:30:00.000Z.",
      })),
      ...[0, 6, 2.5].map((severity) => ({
        change: { severity },
        field: 'severity',
        error: 'La gravité doit être un nombre entier de 1 à 5.',
      })),
      ...[-1, 100001, 1.5].map((witnesses_count) => ({
        change: { witnesses_count },
        field: 'witnesses_count',
        error: 'Le nombre de témoins doit être un nombre entier de 0 à 100000.',
      })),
      {
        change: { harassment_subtype: long(101) },
        field: 'harassment_subtype',
        error: 'Le type de comportement doit faire au plus 100 caractères.',
      },
      {
        change: { psychological_impact: long(5001) },
        field: 'psychological_impact',
        error: "L'impact psychologique doit faire au plus 5000 caractères.",
      },
      { change: { severity: '3' }, field: 'severity', error: 'Le champ severity doit être un nombre.' },
    ];
    for (const c of cases) {
      for (const [method, url, body] of [
        ['POST', '/incidents', incidentBody(kase.id, c.change)],
        ['PATCH', `/incidents/${kept.id}`, c.change],
      ] as const) {
        const res = await call(ctx, user, method, url, body);
        assert.equal(
          res.statusCode,
          400,
          `${method} ${JSON.stringify(c.change).slice(0, 60)}: ${res.body.slice(0, 200)}`,
        );
        // The top-level sentence is the field's own, and the field's list holds that sentence
        // alone, so one mistake must not yield two messages.
        assert.equal(res.json().error, c.error);
        assert.deepEqual(res.json().details[c.field], [c.error]);
      }
    }
    // Several missing fields are reported together, not just the first one found.
    const missing = await call(ctx, user, 'POST', '/incidents', { case_id: kase.id, title: 'x' });
    assert.equal(missing.statusCode, 400);
    assert.ok(
      missing.json().details.description && missing.json().details.occurred_at && missing.json().details.severity,
      missing.body,
    );
    // The sentence names the fields from their one list: it changes only with that list.
    assert.equal(
      (await call(ctx, user, 'PATCH', `/incidents/${kept.id}`, { case_id: 'ailleurs' })).json().error,
      'Aucune modification : indiquez au moins un des champs title, description, occurred_at, severity, harassment_subtype, witnesses_count, psychological_impact ou location_label.',
    );

    // Comparing with the record from creation covers both paths: no refused POST added an
    // incident, and no refused PATCH changed a value, `updated_at` included.
    const all = (await call(ctx, user, 'GET', '/incidents')).json().incidents;
    assert.deepEqual(all, [kept]);
    assert.equal((await call(ctx, user, 'GET', `/incidents/${kept.id}/versions`)).json().versions.length, 1);
  });
});
