import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestContext } from '../testing/test-context.js';

test('health answers ok while the database answers, 503 once it is gone', async () => {
  const ctx = await createTestContext();
  try {
    const ok = await ctx.app.inject({ method: 'GET', url: '/api/health' });
    assert.equal(ok.statusCode, 200);
    assert.deepEqual(ok.json(), { status: 'ok' });

    await ctx.database.close();
    const down = await ctx.app.inject({ method: 'GET', url: '/api/health' });
    assert.equal(down.statusCode, 503);
    assert.equal(down.json().error, 'Service momentanément indisponible. Réessayez dans un instant.');
  } finally {
    await ctx.app.close();
  }
});

test('unknown routes and malformed JSON get French errors, never a 500', async () => {
  const ctx = await createTestContext();
  try {
    const missing = await ctx.app.inject({ method: 'GET', url: '/api/nothing-here' });
    assert.equal(missing.statusCode, 404);
    assert.equal(missing.json().error, 'Ressource introuvable.');

    const malformed = await ctx.app.inject({
      method: 'POST',
      url: '/api/health',
      headers: { 'content-type': 'application/json' },
      payload: '{"oops"',
    });
    assert.ok(malformed.statusCode === 400 || malformed.statusCode === 404, String(malformed.statusCode));

    for (const url of ['/api/cases/%E9', '/api/incidents/%C0%80', '/api/recordings/%ED%A0%80/file']) {
      const undecodable = await ctx.app.inject({ method: 'GET', url });
      assert.equal(undecodable.statusCode, 400, url);
      assert.equal(undecodable.json().error, 'Adresse de la requête invalide.', url);
    }
  } finally {
    await ctx.close();
  }
});
