/*
 * Builds one case with one incident, then sends the same four requests as each kind of caller and
 * compares every answer with a table. Professionals are made by crossing share levels with share
 * states, and their expected answers come from the two tables below. Mismatches are gathered and
 * asserted together, while a refused request that changes a row count fails at once. The closing
 * reads depend on the notes and co-signatures which the accepted requests left behind.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext, TestUser } from '../testing/test-context.js';
import { createUserWithToken } from '../testing/test-context.js';
import { call, createCase, createIncident, testAuthority, type TestAuthority } from '../testing/cases.js';
import { createShare, expire, openLink, professional, professionalWithPassword } from '../testing/shares.js';

// Who may write and read a case's professional notes and co-signatures: one row per kind of
// caller, a professional holding a share of each level in each state among them.

const ACTS = ['writes a note', 'reads the notes', 'co-signs', 'reads the co-signatures'] as const;
/**
 * A bare number also demands that the body carry no `reason`: it is compared as `undefined`.
 */
type Answer = number | [status: number, reason: string];
/**
 * Positions follow `ACTS` and the functions that `acts` returns; one index reads all three, so
 * they must be reordered together.
 */
type Expected = [Answer, Answer, Answer, Answer];

const LEVELS = ['lecture', 'lecture_annotation', 'rapport_cosigne'] as const;
const STATES = ['active', 'revoked', 'expired'] as const;

/**
 * An ended share gives its own reason for every act, even one its level never allowed: a revoked
 * `lecture` share answers co-signing with `revoked`, not a bare 403. `undefined` for `active` lets
 * the `??` below fall back to the level's row.
 */
const ENDED: Record<(typeof STATES)[number], Expected | undefined> = {
  active: undefined,
  revoked: [
    [403, 'revoked'],
    [403, 'revoked'],
    [403, 'revoked'],
    [403, 'revoked'],
  ],
  expired: [
    [403, 'expired'],
    [403, 'expired'],
    [403, 'expired'],
    [403, 'expired'],
  ],
};
const WHILE_ACTIVE: Record<(typeof LEVELS)[number], Expected> = {
  lecture: [403, 403, 403, 403],
  lecture_annotation: [201, 200, 403, 403],
  rapport_cosigne: [201, 200, 201, 200],
};
/**
 * Callers without a share get 404, where a professional whose share is too low or has ended gets
 * 403.
 */
const NOT_THEIRS: Expected = [404, 404, 404, 404];

let authority: TestAuthority;
before(async () => {
  authority = await testAuthority();
});
after(() => authority.dispose());

test('notes and co-signatures: each share level in each state, and every other caller', async (t) => {
  const { ctx, user: owner, other } = await authority.context(t);
  const kase = await createCase(ctx, owner);
  const incident = await createIncident(ctx, owner, kase.id);
  const callers: [string, TestUser & { password?: string }, Expected][] = [
    ['the owner', owner, [403, 200, 403, 200]],
    ['another account', other, NOT_THEIRS],
    ['a professional holding no share', await professional(ctx), NOT_THEIRS],
    ['an administrator', await createUserWithToken(ctx, { account_type: 'admin' }), NOT_THEIRS],
  ];
  for (const level of LEVELS)
    for (const state of STATES) {
      // The pseudo holds level and state, so the author names checked at the end tell which caller
      // wrote each row.
      const pro = await professionalWithPassword(ctx, { pseudo: `Me ${level} ${state}` });
      const { share, token } = await createShare(ctx, owner, kase.id, { permission: level });
      // The link is opened before the share is revoked or expired, because the opening itself must
      // succeed in all nine combinations.
      assert.equal((await openLink(ctx, pro, token)).statusCode, 200);
      if (state === 'revoked') await call(ctx, owner, 'DELETE', `/shares/${share.id}`);
      if (state === 'expired') await expire(ctx, share.id);
      callers.push([`${level}, ${state}`, pro, ENDED[state] ?? WHILE_ACTIVE[level]]);
    }

  // Each request is wrapped in a function so that it is sent only after the rows have been
  // counted. The write comes before the read of the same kind.
  const acts = (caller: TestUser & { password?: string }) => [
    () => call(ctx, caller, 'POST', `/incidents/${incident.id}/annotations`, { text: 'Relu le 3 mars.' }),
    () => call(ctx, caller, 'GET', `/incidents/${incident.id}/annotations`),
    () =>
      call(ctx, caller, 'POST', `/cases/${kase.id}/cosignatures`, { password: caller.password ?? 'sans objet ici' }),
    () => call(ctx, caller, 'GET', `/cases/${kase.id}/cosignatures`),
  ];
  const failures: string[] = [];
  for (const [who, caller, expected] of callers) {
    for (const [i, act] of acts(caller).entries()) {
      const written = await writtenRows(ctx);
      const res = await act();
      const [status, reason] = typeof expected[i] === 'number' ? [expected[i], undefined] : expected[i];
      const body = res.json();
      if (res.statusCode !== status || body.reason !== reason)
        failures.push(`${who} ${ACTS[i]}: ${res.statusCode} ${res.body.slice(0, 160)}, not ${status} ${reason ?? ''}`);
      if (status >= 400 && typeof body.error !== 'string') failures.push(`${who} ${ACTS[i]}: no French sentence`);
      // Refused reads are counted too, so they may not add a log entry either.
      if (status >= 400) assert.deepEqual(await writtenRows(ctx), written, `${who} ${ACTS[i]}: nothing written`);
    }
  }
  assert.deepEqual(failures, []);

  // Each reads their own: the owner every note and co-signature, a professional theirs alone.
  const notes = (await call(ctx, owner, 'GET', `/incidents/${incident.id}/annotations`)).json().annotations;
  // Sorted because the check concerns who wrote, not the order of the list.
  assert.deepEqual(notes.map((n: any) => n.author_pseudo).sort(), [
    'Me lecture_annotation active',
    'Me rapport_cosigne active',
  ]);
  const cosigner = callers.find(([who]) => who === 'rapport_cosigne, active')![1];
  const annotator = callers.find(([who]) => who === 'lecture_annotation, active')![1];
  const own = (await call(ctx, annotator, 'GET', `/incidents/${incident.id}/annotations`)).json().annotations;
  assert.deepEqual(
    own.map((n: any) => n.author_pseudo),
    ['Me lecture_annotation active'],
  );
  const signed = (await call(ctx, cosigner, 'GET', `/cases/${kase.id}/cosignatures`)).json().cosignatures;
  assert.deepEqual(
    signed.map((c: any) => c.pro_pseudo),
    ['Me rapport_cosigne active'],
  );
});

/** What a refused act must leave as it was: the notes, co-signatures and log entries. */
async function writtenRows(ctx: TestContext) {
  // The count may arrive as a string or a bigint depending on the database driver, hence `Number`.
  const count = async (table: 'annotations' | 'cosignatures' | 'share_accesses') =>
    Number(
      (
        await ctx.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    annotations: await count('annotations'),
    cosignatures: await count('cosignatures'),
    log: await count('share_accesses'),
  };
}
