import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import { call, createCase, createIncident } from '../testing/cases.js';
import { upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { createShare, heldShare, openLink, professional, professionalWithPassword } from '../testing/shares.js';
import { PAGE_MESSAGES } from '../http/list-pages.js';

/** One list as its reader sees it, made fresh: how to read it, add an entry to it and remove one. */
interface Made {
  reader: TestUser;
  /** The list's address, query included when it has one. */
  url: string;
  /** Adds an entry at the top of the list (the most recent); answers its id. */
  add(): Promise<string>;
  /** Adds an entry that sorts after every other one, for a list ordered by something else than its creation. */
  addLast?(): Promise<string>;
  /** Takes an entry out of the list; lists that never lose one (the access log, notes) have none. */
  remove?(id: string): Promise<void>;
  /** A list oldest first: `add` puts its entry at the end, past any cursor. */
  addsLast?: boolean;
}

interface PagedList {
  name: string;
  /** The answer's member that holds the entries. */
  member: string;
  make(ctx: TestContext): Promise<Made>;
}

const OLD = '2001-01-01T00:00:00.000Z';

const LISTS: PagedList[] = [
  {
    name: 'cases',
    member: 'cases',
    async make(ctx) {
      const reader = await createUserWithToken(ctx);
      return {
        reader,
        url: '/cases',
        add: async () => (await createCase(ctx, reader)).id,
        // No route deletes a case; the operator's tool or a closing account does.
        remove: async (id) => void (await ctx.app.db.deleteFrom('cases').where('id', '=', id).execute()),
      };
    },
  },
  {
    name: 'incidents of every case',
    member: 'incidents',
    async make(ctx) {
      const reader = await createUserWithToken(ctx);
      const cases = [(await createCase(ctx, reader)).id, (await createCase(ctx, reader)).id];
      let n = 0;
      // Alternating between two cases, occurrences one minute apart, the latest last.
      const add = async (occurred_at = new Date(Date.UTC(2024, 0, 1, 0, n)).toISOString()) =>
        (await createIncident(ctx, reader, cases[n++ % 2], { occurred_at })).id;
      return {
        reader,
        url: '/incidents',
        add: () => add(),
        addLast: () => add(OLD),
        remove: async (id) => assert.equal((await call(ctx, reader, 'DELETE', `/incidents/${id}`)).statusCode, 204),
      };
    },
  },
  {
    name: 'incidents of a case',
    member: 'incidents',
    async make(ctx) {
      const reader = await createUserWithToken(ctx);
      const caseId = (await createCase(ctx, reader)).id;
      // Other cases' incidents never come in.
      await createIncident(ctx, reader, (await createCase(ctx, reader)).id);
      // Many incidents of one moment: the order is then the creation's, to the row.
      const add = async (occurred_at = '2024-05-01T12:30:00.000Z') =>
        (await createIncident(ctx, reader, caseId, { occurred_at })).id;
      return {
        reader,
        url: `/incidents?case_id=${caseId}`,
        add: () => add(),
        addLast: () => add(OLD),
        remove: async (id) => assert.equal((await call(ctx, reader, 'DELETE', `/incidents/${id}`)).statusCode, 204),
      };
    },
  },
  {
    name: 'files of an incident',
    member: 'recordings',
    async make(ctx) {
      const reader = await createUserWithToken(ctx);
      const incidentId = (await createIncident(ctx, reader, (await createCase(ctx, reader)).id)).id;
      return {
        reader,
        url: `/recordings/${incidentId}`,
        async add() {
          const res = await upload(ctx, reader, incidentId, samples.jpeg(), 'image/jpeg', 'photo.jpg');
          assert.equal(res.statusCode, 201, res.body);
          return res.json().recording.id;
        },
        remove: async (id) => assert.equal((await call(ctx, reader, 'DELETE', `/recordings/${id}`)).statusCode, 204),
      };
    },
  },
  {
    name: 'shares of a case',
    member: 'shares',
    async make(ctx) {
      const reader = await createUserWithToken(ctx);
      const caseId = (await createCase(ctx, reader)).id;
      return {
        reader,
        url: `/shares?case_id=${caseId}`,
        add: async () => (await createShare(ctx, reader, caseId)).share.id,
        // A revoked share stays listed; only the operator removes one.
        remove: async (id) => void (await ctx.app.db.deleteFrom('shares').where('id', '=', id).execute()),
      };
    },
  },
  {
    name: 'access log of a share',
    member: 'accesses',
    async make(ctx) {
      const reader = await createUserWithToken(ctx);
      const { share, token } = await createShare(ctx, reader, (await createCase(ctx, reader)).id);
      const pro = await professional(ctx);
      return {
        reader,
        url: `/shares/${share.id}/accesses`,
        async add() {
          assert.equal((await openLink(ctx, pro, token)).statusCode, 200);
          const res = await call(ctx, reader, 'GET', `/shares/${share.id}/accesses?limit=1`);
          return res.json().accesses[0].id;
        },
      };
    },
  },
  {
    name: 'cases shared with a professional',
    member: 'cases',
    async make(ctx) {
      const owner = await createUserWithToken(ctx);
      const reader = await professional(ctx);
      const shareOf = new Map<string, string>();
      return {
        reader,
        url: '/cases',
        async add() {
          const caseId = (await createCase(ctx, owner)).id;
          const { share, token } = await createShare(ctx, owner, caseId);
          assert.equal((await openLink(ctx, reader, token)).statusCode, 200);
          shareOf.set(caseId, share.id);
          return caseId;
        },
        remove: async (id) =>
          assert.equal((await call(ctx, owner, 'DELETE', `/shares/${shareOf.get(id)}`)).statusCode, 204),
      };
    },
  },
  {
    name: 'notes of an incident',
    member: 'annotations',
    async make(ctx) {
      const reader = await createUserWithToken(ctx);
      const caseId = (await createCase(ctx, reader)).id;
      const incidentId = (await createIncident(ctx, reader, caseId)).id;
      const { pro } = await heldShare(ctx, reader, caseId, { permission: 'lecture_annotation' });
      let n = 0;
      const add = async () => {
        const res = await call(ctx, pro, 'POST', `/incidents/${incidentId}/annotations`, { text: `Note ${n++}` });
        assert.equal(res.statusCode, 201, res.body);
        return res.json().annotation.id;
      };
      // Oldest first, and never deleted but with their incident.
      return { reader, url: `/incidents/${incidentId}/annotations`, add, addLast: add, addsLast: true };
    },
  },
  {
    name: 'co-signatures of a case',
    member: 'cosignatures',
    async make(ctx) {
      const reader = await createUserWithToken(ctx);
      const caseId = (await createCase(ctx, reader)).id;
      const pro = await professionalWithPassword(ctx);
      const { token } = await createShare(ctx, reader, caseId, { permission: 'rapport_cosigne' });
      assert.equal((await openLink(ctx, pro, token)).statusCode, 200);
      // Each co-signature covers a new state of the case: one incident more.
      const add = async () => {
        await createIncident(ctx, reader, caseId);
        const res = await call(ctx, pro, 'POST', `/cases/${caseId}/cosignatures`, { password: pro.password });
        assert.equal(res.statusCode, 201, res.body);
        return res.json().cosignature.id;
      };
      return { reader, url: `/cases/${caseId}/cosignatures`, add, addLast: add, addsLast: true };
    },
  },
];

const LIMIT = 2;
const joined = (url: string, query: string) => `${url}${url.includes('?') ? '&' : '?'}${query}`;

async function page(ctx: TestContext, made: Made, member: string, query: string) {
  const res = await call(ctx, made.reader, 'GET', joined(made.url, query));
  assert.equal(res.statusCode, 200, res.body);
  const answer = res.json();
  return { ids: (answer[member] as { id: string }[]).map((entry) => entry.id), next: answer.next as string | null };
}

/** The whole list in one page, as the reference order. */
const whole = async (ctx: TestContext, made: Made, member: string) => (await page(ctx, made, member, 'limit=200')).ids;

type Between = (made: Made, seen: string[], rest: string[]) => Promise<{ gone?: string; added?: string }>;

/** What happens between the first page and the next ones; each says what the pages must then hold. */
const SCENARIOS: { name: string; entries: number; between?: Between; needs?: 'remove' | 'addLast' }[] = [
  { name: 'an empty list', entries: 0 },
  { name: 'one page', entries: 1 },
  { name: 'an exact multiple of the limit', entries: 2 * LIMIT },
  {
    // At the top of a list newest first, above the cursor; at the end of one oldest first.
    name: 'an entry added between pages',
    entries: 5,
    between: async (made) => {
      const added = await made.add();
      return made.addsLast ? { added } : {};
    },
  },
  {
    name: 'an entry added below the cursor between pages',
    entries: 5,
    needs: 'addLast',
    between: async (made) => ({ added: await made.addLast?.() }),
  },
  {
    name: 'an entry of a later page deleted between pages',
    entries: 5,
    needs: 'remove',
    between: async (made, _seen, rest) => {
      await made.remove?.(rest[0]);
      return { gone: rest[0] };
    },
  },
  {
    name: 'the entry the cursor names deleted between pages',
    entries: 5,
    needs: 'remove',
    between: async (made, seen) => {
      await made.remove?.(seen[seen.length - 1]);
      return {};
    },
  },
];

describe('every list comes in keyset pages: nothing skipped, nothing repeated', () => {
  for (const list of LISTS) {
    test(list.name, async (t) => {
      // Co-signing professionals register through the endpoint, one per list made.
      const ctx = await createTestContext(t, { env: { TALVERO_REGISTER_LIMIT: '100/1h' } });
      for (const scenario of SCENARIOS) {
        const made = await list.make(ctx);
        if (scenario.needs && !made[scenario.needs]) continue;
        for (let i = 0; i < scenario.entries; i++) await made.add();
        const before = await whole(ctx, made, list.member);
        assert.equal(before.length, scenario.entries, scenario.name);

        const first = await page(ctx, made, list.member, `limit=${LIMIT}`);
        const pages = [first.ids];
        const { gone, added } = scenario.between
          ? await scenario.between(made, first.ids, before.slice(first.ids.length))
          : {};
        for (let next = first.next; next !== null; ) {
          const more = await page(ctx, made, list.member, `limit=${LIMIT}&after=${encodeURIComponent(next)}`);
          pages.push(more.ids);
          next = more.next;
        }
        const read = pages.flat();
        assert.ok(
          pages.every((p) => p.length <= LIMIT),
          `${scenario.name}: pages of at most ${LIMIT}: ${pages}`,
        );
        assert.equal(new Set(read).size, read.length, `${scenario.name}: nothing repeated`);
        // Every entry there before is read once, in the list's order, but one deleted before its
        // page came; one added below the cursor comes in its place, the last.
        assert.deepEqual(read, [...before.filter((id) => id !== gone), ...(added ? [added] : [])], scenario.name);
        if (scenario.entries === 0) assert.deepEqual(pages, [[]], scenario.name);
        if (scenario.entries === 2 * LIMIT)
          assert.deepEqual(
            pages.map((p) => p.length),
            [LIMIT, LIMIT],
            scenario.name,
          );
      }
    });
  }
});

describe('a page is asked for with a limit and a cursor made for this list and this account', () => {
  test('anything else is refused in French, naming the member, before any entry is read', async (t) => {
    const ctx = await createTestContext(t);
    const owner = await createUserWithToken(ctx);
    const other = await createUserWithToken(ctx);
    const ownCase = await createCase(ctx, owner);
    const secondCase = await createCase(ctx, owner);
    const otherCase = await createCase(ctx, other);
    for (const kase of [ownCase, secondCase, otherCase]) {
      const who = kase === otherCase ? other : owner;
      for (let i = 0; i < 3; i++) await createIncident(ctx, who, kase.id);
    }
    await createCase(ctx, owner);
    await createCase(ctx, other);
    await createCase(ctx, other);
    const nextOf = async (user: TestUser, url: string) => {
      const res = await call(ctx, user, 'GET', joined(url, 'limit=1'));
      assert.equal(res.statusCode, 200, res.body);
      return res.json().next as string;
    };
    const ownCases = await nextOf(owner, '/cases');
    const otherCases = await nextOf(other, '/cases');
    const ownIncidents = await nextOf(owner, `/incidents?case_id=${ownCase.id}`);
    const [body, digest] = ownCases.split('.');
    const forged = `${Buffer.from(JSON.stringify(['9999-12-31T00:00:00.000Z', 1])).toString('base64url')}.${digest}`;

    const refusals: [string, TestUser, string, 'limit' | 'after'][] = [
      ['another account’s cursor', owner, `/cases?after=${otherCases}`, 'after'],
      ['another list’s cursor', owner, `/incidents?after=${ownCases}`, 'after'],
      [
        'the cursor of another case’s incidents',
        owner,
        `/incidents?case_id=${secondCase.id}&after=${ownIncidents}`,
        'after',
      ],
      [
        'a cursor of an owner’s case read by someone else',
        other,
        `/incidents?case_id=${ownCase.id}&after=${ownIncidents}`,
        'after',
      ],
      ['a cut cursor', owner, `/cases?after=${ownCases.slice(0, -3)}`, 'after'],
      ['a cursor without its digest', owner, `/cases?after=${body}`, 'after'],
      ['a forged key under a real digest', owner, `/cases?after=${forged}`, 'after'],
      ['a cursor that is no cursor', owner, `/cases?after=${encodeURIComponent('{"a":1}')}`, 'after'],
      ['an empty cursor', owner, '/cases?after=', 'after'],
      ['a very long cursor', owner, `/cases?after=${'A'.repeat(4000)}`, 'after'],
      ['a limit of 0', owner, '/cases?limit=0', 'limit'],
      ['a limit past the largest page', owner, '/incidents?limit=201', 'limit'],
      ['a negative limit', owner, `/recordings/${ownCase.id}?limit=-1`, 'limit'],
      ['a limit that is no number', owner, '/shares?case_id=x&limit=deux', 'limit'],
      ['a fractional limit', owner, '/cases?limit=1.5', 'limit'],
    ];
    for (const [name, user, url, member] of refusals) {
      const res = await call(ctx, user, 'GET', url);
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      const message = member === 'limit' ? PAGE_MESSAGES.limitInvalid : PAGE_MESSAGES.afterInvalid;
      assert.deepEqual(res.json(), { error: message, details: { [member]: [message] } }, name);
    }
    // The cursors themselves work where they were made, and the largest page is allowed.
    for (const [user, url] of [
      [owner, `/cases?after=${ownCases}`],
      [other, `/cases?after=${otherCases}`],
      [owner, `/incidents?case_id=${ownCase.id}&after=${ownIncidents}`],
      [owner, '/incidents?limit=200'],
    ] as const)
      assert.equal((await call(ctx, user, 'GET', url)).statusCode, 200, url);
    // The default page is 50 entries; `first` still gives as many as it asks, and a cursor past them.
    for (let i = 0; i < 51; i++) await createCase(ctx, owner);
    const defaults = (await call(ctx, owner, 'GET', '/cases')).json();
    assert.equal(defaults.cases.length, 50);
    assert.equal(typeof defaults.next, 'string');
    const firstTwo = (await call(ctx, owner, 'GET', `/incidents?case_id=${ownCase.id}&first=2`)).json();
    assert.equal(firstTwo.incidents.length, 2);
    const rest = (await call(ctx, owner, 'GET', `/incidents?case_id=${ownCase.id}&after=${firstTwo.next}`)).json();
    assert.deepEqual(rest.next, null);
    assert.equal(rest.incidents.length, 1);
  });
});
