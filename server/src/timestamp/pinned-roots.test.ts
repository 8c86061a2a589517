/*
 * Checks which timestamping authorities the service keeps tokens from: the signer must lead to a
 * pinned root and its certificate must be reserved for timestamping. One set-up starts two outside
 * authorities, one of them with an intermediate, and creates the keys of an embedded one whose
 * root serves as the root that does not match. The first test goes through the whole app, down to
 * the stored row and the log. The others call the client directly, then the start-up code that
 * picks the roots from the settings.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { startServiceAuthority } from './authority-for-service.js';
import { SettingsError } from '../config/settings.js';
import { createTimestampClient } from './client.js';
import { loadOrCreateAuthorityKeys } from './authority-keys.js';
import { createTokenIssuer } from './token-issuer.js';
import { TimestampTrustError } from './pinned-roots.js';
import {
  opensslSigningKeys,
  opensslVerify,
  startFakeAuthority,
  startOpensslAuthority,
  tempDir,
  type OpensslAuthority,
} from '../testing/openssl.js';
import { createTestContext, createUserWithToken } from '../testing/test-context.js';
import { createCase, createIncident } from '../testing/cases.js';
import { until } from '../testing/evidence.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest();

describe('tokens are kept only from an authority whose signer chains to a pinned root', () => {
  let keysDir: string;
  let embeddedRoot: string;
  let selfMade: OpensslAuthority;
  let chained: OpensslAuthority;

  before(async () => {
    keysDir = tempDir('pinned-embedded');
    // Only the root certificate is needed here; no server is started on these keys.
    embeddedRoot = (await loadOrCreateAuthorityKeys(keysDir)).rootCertPem;
    [selfMade, chained] = await Promise.all([
      startOpensslAuthority({ key: 'rsa', essAlgorithm: 'sha256' }),
      startOpensslAuthority({ key: 'ec', essAlgorithm: 'sha256', intermediate: true }),
    ]);
  });
  after(async () => {
    await Promise.all([selfMade.close(), chained.close()]);
    fs.rmSync(keysDir, { recursive: true, force: true });
  });

  // Anyone can run `openssl ts -reply` with a root of their own: a well-formed, validly signed
  // token, for the right digest and nonce, from an authority nobody chose.
  test('a self-made authority is refused: the record stays pending, the reason is logged', async (t) => {
    // The app asks one authority but pins the root of another, so the reply can pass every check
    // except the chain.
    const ctx = await createTestContext(t, { context: { tsaUrl: selfMade.url, tsaRootsPem: [embeddedRoot] } });
    const user = await createUserWithToken(ctx);
    const incident = await createIncident(ctx, user, (await createCase(ctx, user)).id);
    // The refusal does not undo the creation: the incident exists, without a legal time.
    assert.equal(incident.legal_timestamp_at, null, 'no legal time is shown');
    const proof = await ctx.app.inject({
      method: 'GET',
      url: `/api/incidents/${incident.id}/timestamp`,
      headers: user.headers,
    });
    assert.equal(proof.statusCode, 409, 'the proof is still pending');
    const [stamp] = await ctx.app.db.selectFrom('timestamps').selectAll().execute();
    assert.equal(stamp.status, 'pending');
    assert.match(stamp.last_error ?? '', /does not chain to a pinned root/);
    // Level 50 is pino's number for an error. Each log line is parsed as JSON until one matches,
    // and `err` has to hold the reason as text.
    await until(
      () =>
        ctx.logs.some((line) => {
          const entry = JSON.parse(line);
          return entry.level === 50 && /does not chain to a pinned root/.test(entry.err ?? '');
        }),
      'an error-level line gives the reason',
    );
  });

  // Each set-up is a function because this list is built while the tests are being registered,
  // before the `before` hook has assigned `selfMade` and `chained`. Reading `selfMade.url`
  // directly here would throw.
  const accepted: [string, () => { url: string; roots: string[]; ca: string; untrusted?: string }][] = [
    ['its own root pinned', () => ({ url: selfMade.url, roots: [selfMade.rootPem], ca: selfMade.rootPem })],
    [
      'a root above an intermediate the token carries',
      () => ({ url: chained.url, roots: [chained.rootPem], ca: chained.rootPem, untrusted: chained.intermediatePem }),
    ],
    [
      'the intermediate itself pinned',
      () => ({
        url: chained.url,
        roots: [chained.intermediatePem!],
        ca: chained.rootPem,
        untrusted: chained.intermediatePem,
      }),
    ],
  ];
  for (const [name, setup] of accepted) {
    test(`accepted with ${name}, and openssl agrees`, async () => {
      const { url, roots, ca, untrusted } = setup();
      // Hashing the case's name gives each case a digest of its own.
      const digest = sha256(name);
      const stamp = await createTimestampClient({ url, trustedRootsPem: roots }).stamp(digest);
      // openssl always gets the real root as its CA, even when the client pins only the
      // intermediate: by default it wants a chain that ends at a self-signed certificate, while
      // `assertChainsToPinnedRoot` stops at the pinned one.
      const verdict = await opensslVerify({
        digestHex: digest.toString('hex'),
        token: stamp.token,
        caPem: ca,
        untrustedPem: untrusted,
      });
      assert.ok(verdict.ok, verdict.output);
    });
  }

  test('refused when the pinned root is another one, or none', async () => {
    // The first two lists fail once no certificate links the signer to a pinned root; the empty
    // one is refused before any link is looked for.
    for (const roots of [[embeddedRoot], [chained.rootPem], []]) {
      // The subclass is required: a plain `TimestampError`, as for a malformed token, would not
      // do.
      await assert.rejects(
        createTimestampClient({ url: selfMade.url, trustedRootsPem: roots }).stamp(sha256('other root')),
        (err: unknown) => err instanceof TimestampTrustError,
      );
    }
  });

  test('a signer under the pinned root but without critical timeStamping is refused', async () => {
    // The three usages each break one condition: the purpose is there but not critical, it is
    // critical but shared with code signing, or it is critical without timestamping at all. The
    // root pinned below is the signer's own, so the chain cannot be what fails.
    for (const usage of ['timeStamping', 'critical,timeStamping,codeSigning', 'critical,codeSigning']) {
      const keys = await opensslSigningKeys(usage);
      const issuer = createTokenIssuer(keys);
      const authority = await startFakeAuthority(async (query) => ({ body: await issuer.reply(query) }));
      try {
        await assert.rejects(
          createTimestampClient({ url: authority.url, trustedRootsPem: [keys.rootCertPem] }).stamp(sha256(usage)),
          /not reserved for timestamping/,
          usage,
        );
      } finally {
        // Closed even when the assertion fails, so that no listening server outlives its turn of
        // the loop.
        await authority.close();
      }
    }
  });

  test('the service pins the roots of TALVERO_TSA_CA_FILE for an external authority, its own root otherwise', async (t) => {
    const dir = tempDir('pinned-settings');
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = (name: string, content: string) => {
      fs.writeFileSync(path.join(dir, name), content);
      return path.join(dir, name);
    };
    const settings = (caFile: string) => ({ dataDir: dir, tsaUrl: selfMade.url, tsaCaFile: caFile });
    // Two roots in one file: both must be read, in the file's order.
    const external = await startServiceAuthority(
      settings(file('roots.pem', selfMade.rootPem + chained.rootPem)),
      () => {},
    );
    // Fingerprints are compared rather than PEM texts, which may differ in line endings for the
    // same certificate.
    assert.deepEqual(
      external.tsaTrustedRootsPem.map((pem) => new X509Certificate(pem).fingerprint256),
      [selfMade.rootPem, chained.rootPem].map((pem) => new X509Certificate(pem).fingerprint256),
    );
    // A file without a certificate and a path without a file must both stop the start with an
    // error that names the setting, rather than leave an empty list of roots.
    for (const bad of [file('empty.pem', 'pas un certificat\n'), path.join(dir, 'missing.pem')]) {
      await assert.rejects(
        startServiceAuthority(settings(bad), () => {}),
        (err: unknown) => err instanceof SettingsError && err.setting === 'TALVERO_TSA_CA_FILE',
      );
    }
    // With no `tsaUrl` the service runs its own authority, and the roots it trusts are the very
    // ones it hands out.
    const embedded = await startServiceAuthority({ dataDir: dir }, () => {});
    t.after(() => embedded.close());
    assert.deepEqual(embedded.tsaTrustedRootsPem, embedded.tsaRootsPem);
  });
});
