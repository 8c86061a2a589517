/*
 * Checks the choice of encoding on its own, from a table of `Accept-Encoding` headers, then the
 * compressing hook inside the whole service through injected requests. The second test takes each
 * list uncompressed first and keeps those bytes as the reference that the brotli and gzip answers
 * must decode to. It ends on two answers that must stay uncompressed: a login and a list read
 * refused for want of a token.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { createTestContext, createUserWithToken } from '../testing/test-context.js';
import { createCase, createIncident } from '../testing/cases.js';
import { chosenEncoding } from './compression.js';

test('the encoding asked for is the one used, brotli first, none unless asked', () => {
  // With `br;q=0.5, gzip;q=0.8` brotli weighs less (0.5 against 0.8), so gzip wins; `*` gives both
  // a weight of 1, and a tie goes to brotli.
  for (const [header, expected] of [
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
  ] as const) {
    assert.equal(chosenEncoding(header), expected, String(header));
  }
});

test('list answers go compressed to clients that ask, the same bytes once decoded; secrets never', async (t) => {
  const ctx = await createTestContext(t);
  const user = await createUserWithToken(ctx);
  const kase = await createCase(ctx, user);
  for (let i = 0; i < 12; i++) await createIncident(ctx, user, kase.id, { title: `Incident ${i}` });
  const get = (url: string, acceptEncoding?: string) =>
    ctx.app.inject({
      method: 'GET',
      url,
      headers: { ...user.headers, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    });
  for (const url of ['/api/incidents', `/api/incidents?case_id=${kase.id}`, '/api/cases']) {
    const plain = await get(url);
    assert.equal(plain.headers['content-encoding'], undefined, url);
    // The hook sets `vary` before it looks at what the client accepts, so the uncompressed answer
    // carries it too: a cache must not hand one client's encoding to another.
    assert.match(String(plain.headers.vary), /accept-encoding/, url);
    for (const [asked, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const res = await get(url, asked);
      assert.equal(res.statusCode, 200, url);
      // Under 1024 bytes the hook leaves the body as it is, so a short list has no encoding to
      // check.
      if (plain.rawPayload.length < 1024) continue;
      assert.equal(res.headers['content-encoding'], asked, `${url} ${asked}`);
      assert.deepEqual(decode(res.rawPayload), plain.rawPayload, `${url} ${asked}`);
    }
  }
  // Answers that carry tokens or codes stay as they are, whatever the client accepts.
  const login = await ctx.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: { 'accept-encoding': 'br, gzip' },
    payload: { email: user.email, password: 'pas le bon' },
  });
  assert.equal(login.headers['content-encoding'], undefined);
  const refused = await ctx.app.inject({ method: 'GET', url: '/api/incidents', headers: { 'accept-encoding': 'br' } });
  assert.equal(refused.statusCode, 401);
  assert.equal(refused.headers['content-encoding'], undefined);
});
