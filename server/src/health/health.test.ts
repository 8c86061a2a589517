/*
 * Drives the app through inject, so no port is opened, and checks the exact status and French
 * message of each answer. The first test follows one context from a working database to a closed
 * one. The second sends addresses and bodies that cannot be served and expects a 4xx for each.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestContext } from '../testing/test-context.js';

test('health answers ok while the database answers, 503 once it is gone', async (t) => {
  const ctx = await createTestContext(t);
  const ok = await ctx.app.inject({ method: 'GET', url: '/api/health' });
  assert.equal(ok.statusCode, 200);
  assert.deepEqual(ok.json(), { status: 'ok' });

  // Only the database is closed and the app still runs, so the 503 comes from the route's own
  // probe.
  await ctx.database.close();
  const down = await ctx.app.inject({ method: 'GET', url: '/api/health' });
  assert.equal(down.statusCode, 503);
  assert.equal(down.json().error, 'Service momentanément indisponible. Réessayez dans un instant.');
});

test('unknown routes and malformed JSON get French errors, never a 500', async (t) => {
  const ctx = await createTestContext(t);
  const missing = await ctx.app.inject({ method: 'GET', url: '/api/nothing-here' });
  assert.equal(missing.statusCode, 404);
  assert.equal(missing.json().error, 'Ressource introuvable.');

  // The body is parsed before the route is looked up: a broken one is named as such even where
  // no route would take it, and a sound one to such an address is a 404.
  const posts = [
    {
      url: '/api/auth/login',
      payload: '{"oops"',
      status: 400,
      error: "Le corps de la requête n'est pas un JSON valide.",
    },
    { url: '/api/health', payload: '{"oops"', status: 400, error: "Le corps de la requête n'est pas un JSON valide." },
    { url: '/api/health', payload: '{"oops":1}', status: 404, error: 'Ressource introuvable.' },
  ];
  for (const c of posts) {
    const res = await ctx.app.inject({
      method: 'POST',
      url: c.url,
      headers: { 'content-type': 'application/json' },
      payload: c.payload,
    });
    // The message carries address and body, since two rows share an address and two share a body.
    assert.deepEqual([res.statusCode, res.json().error], [c.status, c.error], `${c.url} ${c.payload}`);
  }

  // The escapes are well formed but their bytes are not UTF-8: a lead byte with nothing after it,
  // an overlong NUL and a lone surrogate, which decodeURIComponent rejects.
  for (const url of ['/api/cases/%E9', '/api/incidents/%C0%80', '/api/recordings/%ED%A0%80/file']) {
    const undecodable = await ctx.app.inject({ method: 'GET', url });
    assert.equal(undecodable.statusCode, 400, url);
    assert.equal(undecodable.json().error, 'Adresse de la requête invalide.', url);
  }
});
