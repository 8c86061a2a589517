/*
 * Sends each row of the endpoint table to a running server as each kind of caller and compares the
 * answers with the statuses the table expects. A first test keeps the table and the router's
 * routes identical, so a new route fails until it has a row. The second adds checks the statuses
 * alone cannot give: who was refused at the guard, whether a 404 gives away that something exists,
 * and whether HEAD agrees with GET.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { testAuthority, type TestAuthority } from '../testing/cases.js';
import { createTestContext } from '../testing/test-context.js';
import { listen, MULTIPART_TYPE } from '../testing/evidence.js';
import { MESSAGES } from '../http/errors.js';
import { CALLERS, seedCallers, type Caller, type Ids } from '../testing/callers.js';
import { OPEN, ROWS, SIGNED_OUT, type Sent } from '../testing/endpoints.js';
import { routeCollector } from '../testing/route-collector.js';

/**
 * Started once for the file and disposed of after the last test.
 */
let authority: TestAuthority;
before(async () => {
  authority = await testAuthority();
});
after(() => authority.dispose());

test('the table has rows for exactly the routes the router knows', async (t) => {
  const collector = routeCollector();
  await createTestContext(t, { context: { onRoute: collector.onRoute } });
  // A route may have several rows, so duplicates are dropped before the comparison, which fails on
  // a missing route as well as on a surplus one.
  const inTable = [...new Set(ROWS.map((row) => row.route))].sort();
  assert.deepEqual(inTable, collector.routes());
});

test('every endpoint answers every kind of caller as the table says, a 404 exactly as for a random id', async (t) => {
  // Every caller comes from one address: the limits would answer in place of the routes.
  const ctx = await createTestContext(t, {
    env: { TALVERO_LOGIN_LIMIT: '10000/15m', TALVERO_REGISTER_LIMIT: '10000/1h' },
    context: { tsaUrl: authority.url, tsaRootsPem: [authority.rootCertPem] },
  });
  const seed = await seedCallers(ctx);
  const origin = await listen(ctx);
  // The same keys as the seeded ids, each with a fresh UUID, so a row can build the same request
  // for things that do not exist.
  const random: Ids = Object.fromEntries(Object.keys(seed.ids).map((k) => [k, randomUUID()])) as unknown as Ids;

  const send = async (method: string, caller: Caller, sent: Sent) => {
    const headers: Record<string, string> = { ...seed.headers[caller] };
    let body: string | Blob | undefined;
    if (sent.form) {
      headers['content-type'] = MULTIPART_TYPE;
      body = new Blob([new Uint8Array(sent.form)]);
    } else if (sent.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(sent.body);
    }
    const res = await fetch(`${origin}${sent.url}`, { method, headers, body });
    return { status: res.status, text: await res.text() };
  };

  // Mismatches are collected rather than thrown, so one run lists them all.
  const failures: string[] = [];
  for (const row of ROWS) {
    const method = row.route.split(' ')[0];
    // The owner goes last: a request that succeeds for the owner, such as a delete, could
    // otherwise remove what the other callers are about to ask for.
    for (const caller of [...CALLERS.filter((c) => c !== 'owner'), 'owner' as const]) {
      const name = `${row.route} ${row.request(seed.ids, caller, seed).url} as ${caller}`;
      const answer = await send(method, caller, row.request(seed.ids, caller, seed));
      if (answer.status !== row.expect[caller]) {
        failures.push(`${name}: ${answer.status}, not ${row.expect[caller]} (${answer.text.slice(0, 200)})`);
        // The checks below rely on the expected status, so a wrong one is reported once and they
        // are skipped.
        continue;
      }
      const guarded = !OPEN.test(row.route);
      const signedOutSentences: string[] = [MESSAGES.unauthenticated, MESSAGES.sessionExpired];
      if (SIGNED_OUT.includes(caller) && guarded && !signedOutSentences.includes(JSON.parse(answer.text).error))
        failures.push(`${name}: refused at the door with ${answer.text}`);
      // A refusal of the password or code, not of the token: the caller did pass the guard.
      if (
        guarded &&
        !SIGNED_OUT.includes(caller) &&
        answer.status === 401 &&
        signedOutSentences.includes(JSON.parse(answer.text).error)
      )
        failures.push(`${name}: turned away as signed out: ${answer.text}`);
      // The status and the whole body must equal those for a random id; any difference would tell
      // the caller that the thing exists.
      if (answer.status === 404) {
        const unknown = await send(method, caller, row.request(random, caller, seed));
        if (unknown.status !== 404 || unknown.text !== answer.text)
          failures.push(`${name}: 404 ${answer.text}, a random id ${unknown.status} ${unknown.text}`);
      }
      if (method === 'GET') {
        // Only the status is compared, since an answer to HEAD has no body.
        const head = await send('HEAD', caller, row.request(seed.ids, caller, seed));
        if (head.status !== answer.status) failures.push(`${name}: HEAD ${head.status}`);
      }
    }
  }
  assert.deepEqual(failures, []);
});
