/*
 * Checks response headers in two runs that share one table of API probes. The first injects
 * requests into an app without TLS and compares status, French error sentence and the caching,
 * sniffing and framing headers. The second listens on a real TLS port, adds web pages and a
 * refused Expect header to the table, and compares only status and HSTS. Each run creates its own
 * user first, because several probes carry that user's authorization header.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createTestContext, createUserWithToken } from '../testing/test-context.js';
import { ensureDevelopmentCertificate } from './tls.js';

/**
 * Both runs destructure this by position, so the order of the members matters. A probe without
 * headers is sent signed out.
 */
type Probe = [method: 'GET' | 'POST' | 'PUT' | 'HEAD', url: string, headers?: Record<string, string>, payload?: string];

/** Answers of every kind the API gives: success, refusals of the routes and of the framework. */
function apiProbes(authorization: string): [string, number, Probe, string?][] {
  // Rows that post JSON need both headers: without the authorization they would stop at the 401 of
  // the signed-out row.
  const json = { 'content-type': 'application/json', authorization };
  // A row is name, expected status, probe and, optionally, the exact error sentence; without the
  // sentence the body is not compared. The oversized title makes a body of 1,048,588 bytes, 12
  // over 1 MiB. %E9 on its own is not valid UTF-8, so that address cannot be decoded.
  return [
    ['success', 200, ['GET', '/api/health']],
    ['unknown route', 404, ['GET', '/api/nothing-here'], 'Ressource introuvable.'],
    ['unsupported method', 404, ['PUT', '/api/cases'], 'Ressource introuvable.'],
    ['signed out', 401, ['GET', '/api/cases'], 'Authentification requise.'],
    ['invalid field', 400, ['POST', '/api/cases', json, '{"title":7}']],
    [
      'malformed JSON',
      400,
      ['POST', '/api/cases', json, '{"title"'],
      "Le corps de la requête n'est pas un JSON valide.",
    ],
    [
      'wrong content type',
      415,
      ['POST', '/api/cases', { ...json, 'content-type': 'text/xml' }, '<a/>'],
      'Type de contenu non pris en charge.',
    ],
    [
      'body too large',
      413,
      ['POST', '/api/cases', json, `{"title":"${'a'.repeat(1024 * 1024)}"}`],
      'Requête trop volumineuse.',
    ],
    ['undecodable address', 400, ['GET', '/api/cases/%E9', { authorization }], 'Adresse de la requête invalide.'],
    ['unknown record', 404, ['GET', '/api/cases/0b1c2d3e', { authorization }], 'Dossier introuvable.'],
  ];
}

test('every API answer, refusals included, is neither cached nor sniffed nor framed', async (t) => {
  const ctx = await createTestContext(t);
  const user = await createUserWithToken(ctx);
  for (const [name, status, [method, url, headers, payload], error] of apiProbes(user.headers.authorization)) {
    const res = await ctx.app.inject({ method, url, headers, payload });
    assert.equal(res.statusCode, status, `${name}: ${res.body}`);
    // A deep comparison, so an extra property beside the error fails too.
    if (error) assert.deepEqual(res.json(), { error }, name);
    assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
    assert.equal(res.headers['cache-control'], 'no-store', name);
    assert.match(String(res.headers['content-security-policy']), /frame-ancestors 'none'/, name);
    // This context is created without certificate material, so HSTS has to be absent rather than
    // merely different.
    assert.equal(res.headers['strict-transport-security'], undefined, `${name}: no HSTS without TLS`);
  }
});

/**
 * Connects to the loopback address but verifies the certificate for localhost, trusting only the
 * given one. A refused status still resolves; only a failed connection or handshake rejects.
 */
function request(
  port: number,
  ca: string,
  [method, url, headers, payload]: Probe,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port, method, path: url, headers, ca, servername: 'localhost' },
      (res) => {
        // The body is discarded, but it has to be consumed or the end event never comes and the
        // promise stays pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

test('over TLS every answer carries HSTS: API, pages, files and refusals', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-hsts-'));
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-web-'));
  // The page probes are answered from this folder, so the file is there before the context is
  // created.
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  try {
    // The certificate is self-signed, so the same PEM serves the app and acts as the authority the
    // client trusts.
    const tls = await ensureDevelopmentCertificate(dataDir);
    const ctx = await createTestContext(t, { env: { TALVERO_WEB_DIR: webDir }, context: { https: tls } });
    const user = await createUserWithToken(ctx);
    // Port 0 lets the system pick a free port, which can only be read once listening has begun.
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = ctx.app.server.address() as AddressInfo;
    // Node answers an Expect value other than 100-continue with 417 before a request handler runs,
    // unless the server handles that event. That probe therefore covers an answer the onSend hook
    // does not see.
    const probes: [string, number, Probe, string?][] = [
      ...apiProbes(user.headers.authorization),
      ['page', 200, ['GET', '/']],
      ['page file', 200, ['GET', '/index.html']],
      ['fallback', 200, ['GET', '/shared/jeton']],
      ['web 404', 404, ['POST', '/shared/jeton']],
      [
        'unmet expectation',
        417,
        ['POST', '/api/auth/login', { 'content-type': 'application/json', expect: '200-ok' }, '{}'],
      ],
    ];
    for (const [name, status, probe] of probes) {
      const res = await request(port, tls.cert, probe);
      assert.equal(res.status, status, name);
      assert.equal(res.headers['strict-transport-security'], 'max-age=31536000', name);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(webDir, { recursive: true, force: true });
  }
});
