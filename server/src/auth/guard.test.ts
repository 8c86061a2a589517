/*
 * Sends injected HTTP requests at guarded routes with tokens that `requireAuth` must turn away:
 * hand-signed ones with unfit claims, one whose account is gone, and forged or absent ones. Each
 * test builds its own context and compares status and whole body, because the guard has two
 * answers: one when no bearer header is found, another when a token was read and then refused.
 * Requests that would succeed, or fail differently, without the guard show that it is the guard
 * that answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SignJWT } from 'jose';
import { createTestContext, createUserWithToken } from '../testing/test-context.js';
import { deriveKey } from '../config/master-key.js';

const SESSION_EXPIRED = { error: 'Session expirée. Veuillez vous reconnecter.' };
const SIGNED_OUT = { error: 'Authentification requise.' };

test('a token signed with the service key is refused without an end, a moment of issue, or past its lifetime', async (t) => {
  const ctx = await createTestContext(t);
  const user = await createUserWithToken(ctx);
  // Must be derived exactly as the service derives it. With another key all three cases would fail
  // on their signature and prove nothing about the claims; the 200 at the end shows that the key
  // is right.
  const key = new Uint8Array(deriveKey(ctx.masterKey, 'access-token'));
  // JWT times count whole seconds, while `Date.now()` gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // A claim not passed is left out of the token altogether, so each of the first two cases lacks
  // exactly one.
  const sign = (claims: { iat?: number; exp?: number }) => {
    const jwt = new SignJWT({ typ: 'access', acc: 'user' }).setProtectedHeader({ alg: 'HS256' }).setSubject(user.id);
    if (claims.iat !== undefined) jwt.setIssuedAt(claims.iat);
    if (claims.exp !== undefined) jwt.setExpirationTime(claims.exp);
    return jwt.sign(key);
  };
  // The third token has both claims and an end far ahead, so only its age, 3600 seconds since
  // `iat`, can get it refused.
  const cases: [string, string][] = [
    ['without exp', await sign({ iat: now })],
    ['without iat', await sign({ exp: now + 600 })],
    ['issued long ago, ending in ten years', await sign({ iat: now - 3600, exp: now + 10 * 365 * 86400 })],
  ];
  for (const [name, token] of cases) {
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/cases',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(res.statusCode, 401, name);
    assert.deepEqual(res.json(), SESSION_EXPIRED, name);
  }
  const fine = await ctx.app.inject({
    method: 'GET',
    url: '/api/cases',
    headers: { authorization: `Bearer ${await sign({ iat: now, exp: now + 600 })}` },
  });
  assert.equal(fine.statusCode, 200, 'a well-formed token of the same key still works');
});

test('the token of a deleted account signs nothing in, a new case included', async (t) => {
  const ctx = await createTestContext(t);
  const user = await createUserWithToken(ctx);
  // The token stays well signed and unexpired; only the guard's look-up of the account can refuse
  // it now.
  await ctx.app.db.deleteFrom('users').where('id', '=', user.id).execute();
  for (const [method, url, payload] of [
    ['POST', '/api/cases', { title: 'Voisin', harassment_type: 'neighborhood' }],
    ['GET', '/api/cases', undefined],
    ['GET', '/api/incidents', undefined],
  ] as const) {
    const res = await ctx.app.inject({ method, url, headers: user.headers, ...(payload ? { payload } : {}) });
    assert.equal(res.statusCode, 401, `${method} ${url}`);
    assert.deepEqual(res.json(), SESSION_EXPIRED, `${method} ${url}`);
  }
  // A 401 alone would not show that nothing was written, so the table itself is checked for a row.
  assert.equal(await ctx.app.db.selectFrom('cases').select('id').executeTakeFirst(), undefined);
});

test('an anonymous caller is refused before its body is looked at, on every signed-in area', async (t) => {
  const ctx = await createTestContext(t);
  const someone = await createUserWithToken(ctx);
  // The headers in `someone` outlive the row and serve below as the caller whose account is gone.
  await ctx.app.db.deleteFrom('users').where('id', '=', someone.id).execute();
  const multipart = {
    'content-type': 'multipart/form-data; boundary=XX',
  };
  // The bodies are unfit on purpose: wrong types, unclosed JSON, a form without a file, an XML
  // content type. If one were parsed or validated first, the answer would be about the body and
  // not a 401.
  const requests: [string, string, string, Record<string, string>][] = [
    ['POST', '/api/cases', '{"title":7}', { 'content-type': 'application/json' }],
    [
      'PATCH',
      '/api/cases/0b1c2d3e',
      '{"title":"","harassment_type":"nothing"}',
      { 'content-type': 'application/json' },
    ],
    ['POST', '/api/incidents', '{"case_id":3,"severity":"high"}', { 'content-type': 'application/json' }],
    ['PATCH', '/api/incidents/0b1c2d3e', '{"severity":99}', { 'content-type': 'application/json' }],
    ['POST', '/api/incidents', '{"oops"', { 'content-type': 'application/json' }],
    [
      'POST',
      '/api/recordings/upload',
      '--XX\r\nContent-Disposition: form-data; name="incident_id"\r\n\r\n1\r\n--XX--\r\n',
      multipart,
    ],
    ['POST', '/api/auth/totp/enable', '{"code":12}', { 'content-type': 'application/json' }],
    ['POST', '/api/cases', '{"title":7}', { 'content-type': 'text/xml' }],
  ];
  for (const [method, url, payload, headers] of requests) {
    // `abc.def.ghi` fits the guard's bearer pattern and fails only at verification, hence the
    // expired-session answer and not the signed-out one.
    for (const [who, authorization, expected] of [
      ['nobody', undefined, SIGNED_OUT],
      ['a forged token', 'Bearer abc.def.ghi', SESSION_EXPIRED],
      ['a deleted account', someone.headers.authorization, SESSION_EXPIRED],
    ] as const) {
      const res = await ctx.app.inject({
        method: method as 'POST',
        url,
        payload,
        headers: { ...headers, ...(authorization ? { authorization } : {}) },
      });
      assert.equal(res.statusCode, 401, `${method} ${url} by ${who}: ${res.body}`);
      assert.deepEqual(res.json(), expected, `${method} ${url} by ${who}`);
    }
  }
});
