/*
 * Starts the service under different settings, fetches its files below /.well-known over HTTP, and
 * compares status, content type and body with what those settings call for. The first test runs a
 * table of settings through one loop, where an expected null means a 404. The second follows one
 * root certificate from the published file through openssl to the API's answer, then checks an
 * external authority's service. A context must go through `listen` before it can be fetched from,
 * since that gives the origin.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { testAuthority } from '../testing/cases.js';
import { listen } from '../testing/evidence.js';
import { tempDir } from '../testing/openssl.js';
import { createTestContext } from '../testing/test-context.js';

const RELEASE = 'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';
const UPLOAD = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const APP_ID = 'ABCDE12345.fr.talvero.app';

/**
 * Written out in full rather than taken from `appLinkFiles`, so that a changed package name or
 * relation there fails here. The order of the fingerprints counts in the comparison.
 */
const assetLinks = (fingerprints: string[]) => [
  {
    relation: ['delegate_permission/common.handle_all_urls'],
    target: { namespace: 'android_app', package_name: 'fr.talvero.app', sha256_cert_fingerprints: fingerprints },
  },
];
const appSiteAssociation = (appId: string) => ({
  applinks: { details: [{ appIDs: [appId], components: [{ '/': '/shared/*' }] }] },
});

test('the app-link files answer from their settings, and 404 without them', async (t) => {
  // In the last case the list holds four items: the release fingerprint in lower case, the upload
  // one without colons, an empty one, and the release one again. Two are expected, in upper case
  // with colons, in order of first appearance.
  const cases: { name: string; env: Record<string, string>; android: unknown; ios: unknown }[] = [
    { name: 'no setting', env: {}, android: null, ios: null },
    {
      name: 'both settings',
      env: { TALVERO_ANDROID_CERT_SHA256: RELEASE, TALVERO_IOS_APP_ID: APP_ID },
      android: assetLinks([RELEASE]),
      ios: appSiteAssociation(APP_ID),
    },
    {
      // Play App Signing re-signs the store's build: the upload key's certificate is a second one.
      name: 'several fingerprints, in lower case or without colons, one given twice',
      env: {
        TALVERO_ANDROID_CERT_SHA256: ` ${RELEASE.toLowerCase()}, ${UPLOAD.replace(/:/g, '')},,${RELEASE} `,
      },
      android: assetLinks([RELEASE, UPLOAD]),
      ios: null,
    },
  ];
  for (const { name, env, android, ios } of cases) {
    // A new service for each case: the routes build their bodies once, when registered, so later
    // settings would not reach them.
    const ctx = await createTestContext(t, { env });
    const origin = await listen(ctx);
    for (const [file, expected] of [
      ['assetlinks.json', android],
      ['apple-app-site-association', ios],
    ] as const) {
      // Whatever the request carries, the answer is the same file.
      for (const address of [`/.well-known/${file}`, `/.well-known/${file}?callback=%3Cscript%3E&host=evil.example`]) {
        // Without `manual`, fetch would follow a redirect and report only the final answer, hiding
        // the `location` checked below.
        const res = await fetch(`${origin}${address}`, {
          redirect: 'manual',
          headers: { 'x-forwarded-host': 'evil.example', accept: 'text/html' },
        });
        const label = `${name}: ${address}`;
        assert.equal(res.headers.get('location'), null, label);
        if (expected === null) {
          assert.equal(res.status, 404, label);
          // A 404 must carry neither the app's page nor the package name.
          assert.doesNotMatch(await res.text(), /<div id="root">|talvero\.app/, label);
        } else {
          assert.equal(res.status, 200, label);
          // Compared whole: a charset added after the type would fail.
          assert.equal(res.headers.get('content-type'), 'application/json', label);
          const text = await res.text();
          assert.doesNotMatch(text, /evil|script|callback/, label);
          assert.deepEqual(JSON.parse(text), expected, label);
        }
      }
    }
  }
});

test('the embedded authority’s root is published with its fingerprint; an external one’s page is named instead', async (t) => {
  const authority = await testAuthority();
  // Both services below use this authority, so it is disposed of only when the test ends.
  t.after(() => authority.dispose());
  const embedded = await createTestContext(t, {
    context: { tsaUrl: authority.url, tsaRootsPem: [authority.rootCertPem] },
  });
  const origin = await listen(embedded);
  const file = await fetch(`${origin}/.well-known/talvero-tsa-root.pem?host=evil.example`);
  assert.equal(file.status, 200);
  assert.equal(file.headers.get('content-type'), 'application/x-pem-file');
  const pem = await file.text();
  // Fingerprints depend on the certificate's bytes alone, so differences in PEM line breaks do not
  // matter.
  assert.equal(new X509Certificate(pem).fingerprint256, new X509Certificate(authority.rootCertPem).fingerprint256);
  // The fingerprint the app shows is the one a reader of an export computes with openssl.
  const dir = tempDir('published-root', t);
  fs.writeFileSync(path.join(dir, 'root.pem'), pem);
  const printed = execFileSync(
    'openssl',
    ['x509', '-in', path.join(dir, 'root.pem'), '-noout', '-fingerprint', '-sha256'],
    {
      encoding: 'utf8',
    },
  );
  // If openssl's output did not match the pattern, the expected entry would be undefined, which
  // parsed JSON never holds, so the comparison would fail.
  const answer = await (await fetch(`${origin}/api/timestamp-authority`)).json();
  assert.deepEqual(answer, {
    embedded: true,
    fingerprints_sha256: [/=([0-9A-F:]+)/.exec(printed)?.[1]],
    check_url: `https://${embedded.settings.host}/.well-known/talvero-tsa-root.pem`,
  });

  // The same root is now given as trusted only, with `tsaRootsPem` empty: it must not be
  // published.
  const external = await createTestContext(t, {
    env: {
      TALVERO_TSA_URL: authority.url,
      TALVERO_TSA_CA_FILE: '/etc/talvero/tsa-roots.pem',
      TALVERO_TSA_INFO_URL: 'https://tsa.example/racine',
    },
    context: { tsaUrl: authority.url, tsaRootsPem: [], tsaTrustedRootsPem: [authority.rootCertPem] },
  });
  const externalOrigin = await listen(external);
  assert.equal((await fetch(`${externalOrigin}/.well-known/talvero-tsa-root.pem`)).status, 404);
  assert.deepEqual(await (await fetch(`${externalOrigin}/api/timestamp-authority`)).json(), {
    embedded: false,
    fingerprints_sha256: [],
    check_url: 'https://tsa.example/racine',
  });
});
