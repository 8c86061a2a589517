/*
 * Tests the generated development certificate: it is reused on a second call, accepted by a
 * verifying client for the names it covers, and replaced when it no longer fits. The first test
 * serves the returned pair from a listening app, while the second only calls the generator and
 * spoils its file between calls. Each works in its own temporary data dir, removed even when an
 * assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createTestContext } from '../testing/test-context.js';
import { developmentCertificatePaths, ensureDevelopmentCertificate } from './tls.js';

function getJson(url: string, ca: string, servername?: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca, servername }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      })
      .on('error', reject);
  });
}

test('the development certificate is made once, with a private key, and serves localhost and 127.0.0.1', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-tls-'));
  try {
    const first = await ensureDevelopmentCertificate(dataDir);
    const { certFile, keyFile } = developmentCertificatePaths(dataDir);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(fs.readFileSync(certFile, 'utf8'), first.cert);

    const second = await ensureDevelopmentCertificate(dataDir);
    // Key and certificate are both compared; a newly generated pair would differ in both.
    assert.deepEqual(second, first, 'a second start reuses the certificate');

    const ctx = await createTestContext(t, { context: { https: first } });
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = ctx.app.server.address() as AddressInfo;
    // Verified against the certificate itself: the names must match, not just the bytes.
    for (const [url, servername] of [
      [`https://127.0.0.1:${port}/api/health`, undefined],
      [`https://127.0.0.1:${port}/api/health`, 'localhost'],
    ] as const) {
      const answer = await getJson(url, first.cert, servername);
      assert.deepEqual(answer, { status: 200, body: { status: 'ok' } });
    }
    // Same port and same trusted certificate as above, so the name alone causes the rejection.
    await assert.rejects(
      getJson(`https://127.0.0.1:${port}/api/health`, first.cert, 'elsewhere.example'),
      /altnames|Hostname/i,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the development certificate is replaced when it does not cover the public host or is damaged', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-tls-'));
  try {
    const local = await ensureDevelopmentCertificate(dataDir);
    // The first certificate covers only localhost and the loopback addresses, so asking for
    // another host has to replace it.
    const forHost = await ensureDevelopmentCertificate(dataDir, 'talvero.test');
    assert.notEqual(forHost.cert, local.cert);
    assert.deepEqual(await ensureDevelopmentCertificate(dataDir, 'talvero.test'), forHost);

    fs.writeFileSync(developmentCertificatePaths(dataDir).certFile, 'not a certificate');
    const repaired = await ensureDevelopmentCertificate(dataDir, 'talvero.test');
    assert.match(repaired.cert, /BEGIN CERTIFICATE/);
    // Only the certificate file was damaged, yet the key changes as well: the pair is regenerated
    // as a whole.
    assert.notEqual(repaired.key, forHost.key);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
