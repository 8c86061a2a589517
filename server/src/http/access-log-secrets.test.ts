/*
 * Sends real requests with secrets placed in differently written addresses, then searches the
 * captured log for them. The expected status of each row shows how the router read the path, so a
 * row cannot pass by reaching another route than intended. The log is emptied before each request,
 * which pins a leak to its row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { createTestContext, createUserWithToken } from '../testing/test-context.js';
import { createShare, professional } from '../testing/shares.js';
import { createCase } from '../testing/cases.js';

/**
 * A share token, a refresh token or a code put where no client of ours puts them, in an escaped
 * path that the router still reads as the share link or in a query, must not reach the log.
 */
test('no way of writing the address puts a secret into the access log', async (t) => {
  const ctx = await createTestContext(t);
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(ctx.app.server.address() as AddressInfo).port}`;
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  const { token } = await createShare(ctx, owner, kase.id);
  const pro = await professional(ctx);
  const code = '493817';

  // fetch leaves %61 and %2F as written, so the server receives these escapes undecoded.
  const cases: [string, string, number][] = [
    ['the link as the app opens it', `/api/shares/access/${token}`, 200],
    ['a letter of the prefix escaped', `/api/shares/%61ccess/${token}`, 200],
    ['the slash of the prefix escaped', `/api/shares%2Faccess/${token}`, 404],
    ['the prefix in capitals', `/api/Shares/access/${token}`, 404],
    ['a parameter in the prefix', `/api/shares/access;x/${token}`, 404],
    ['a token in the query', `/api/cases?token=${token}`, 200],
    ['a refresh token in the query', `/api/auth/refresh?refreshToken=${token}`, 404],
    ['a code in the query', `/api/cases?code=${code}&case_id=${kase.id}`, 200],
  ];
  for (const [name, path, status] of cases) {
    ctx.logs.length = 0;
    const res = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${pro.accessToken}` } });
    assert.equal(res.status, status, name);
    // Fastify logs the completed request once the response is sent, so the body is read to its end
    // before the log is searched.
    await res.arrayBuffer();
    const lines = ctx.logs.join('\n');
    // Without this check an empty log would pass the search below.
    assert.ok(lines.includes('request completed'), `${name}: the request is logged`);
    // The first 20 characters are searched for too, so a token cut short in the log still counts.
    for (const secret of [token, token.slice(0, 20), code, pro.accessToken])
      assert.ok(!lines.includes(secret), `${name}: ${secret.slice(0, 8)}… reached the log`);
  }
});
