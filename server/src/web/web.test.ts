/*
 * Runs the web part of the service against throwaway builds in temporary folders, handing each
 * folder to a fresh app through `TALVERO_WEB_DIR` and sending it requests with `inject`.
 * `webBuild` makes a bare build without compressed copies; `compressedBuild` starts from that one,
 * enlarges its files and runs the real build script's compression over them. A folder has to be in
 * its intended state before `createTestContext` is called, because the plugin looks for
 * `index.html`, lists the files and compares the compressed copies once, at registration. The swap
 * test relies on the opposite half of that: file contents are read again for later requests.
 */
import { test, type TestContext as NodeTest } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createTestContext } from '../testing/test-context.js';

/** A temporary folder, gone when the test ends. */
function tempDir(t: NodeTest, prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // `force` also keeps the cleanup quiet when the folder is no longer there, as happens in the
  // test that renames a second build over the first.
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The smallest build the plugin accepts: `index.html` is what makes it count as built, the script
 * sits under `_expo/static` to get the long-lived cache header, and `metadata.json` is a file
 * outside the hashed folders. It has no `favicon.ico`, which the icon test depends on, and no
 * compressed copies, so the plugin counts zero of them and serves it uncompressed.
 */
function webBuild(t: NodeTest): string {
  const dir = tempDir(t, 'talvero-web-');
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><html lang="fr"><div id="root"></div></html>');
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/index-0123abcd.js'), 'console.log("app")');
  fs.writeFileSync(path.join(dir, 'metadata.json'), '{}');
  return dir;
}

test('the web build is served at the origin, and every other page path opens the app', async (t) => {
  const dir = webBuild(t);
  const ctx = await createTestContext(t, { env: { TALVERO_WEB_DIR: dir } });
  for (const url of ['/', '/shared/3f9a-jeton', '/home', '/CaseDetail?caseId=1']) {
    const page = await ctx.app.inject({ method: 'GET', url });
    assert.equal(page.statusCode, 200, url);
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    assert.match(page.body, /<div id="root">/);
    assert.equal(page.headers['cache-control'], 'no-cache');
    // The semicolon right after 'self' is part of the check: a further script source added to the
    // directive would make it fail.
    assert.match(page.headers['content-security-policy'] as string, /script-src 'self'; /);
    assert.match(page.headers['content-security-policy'] as string, /frame-ancestors 'none'/);
  }

  const bundle = await ctx.app.inject({ method: 'GET', url: '/_expo/static/js/web/index-0123abcd.js' });
  assert.equal(bundle.statusCode, 200);
  assert.match(bundle.headers['content-type'] as string, /javascript/);
  assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
  assert.equal(bundle.body, 'console.log("app")');
});

test('every file of the web build, the page itself and the 404s of the web part carry the protective headers', async (t) => {
  const dir = webBuild(t);
  const empty = tempDir(t, 'talvero-noweb-');
  const built = await createTestContext(t, { env: { TALVERO_WEB_DIR: dir } });
  // An existing but empty folder gives the unbuilt case whether or not the default `mobile/dist`
  // exists on the machine running the tests.
  const unbuilt = await createTestContext(t, { env: { TALVERO_WEB_DIR: empty } });
  for (const [ctx, method, url, status] of [
    [built, 'GET', '/', 200],
    [built, 'GET', '/index.html', 200],
    [built, 'HEAD', '/index.html', 200],
    [built, 'GET', '/shared/3f9a-jeton', 200],
    [built, 'GET', '/_expo/static/js/web/index-0123abcd.js', 200],
    [built, 'GET', '/metadata.json', 200],
    [built, 'POST', '/shared/jeton', 404],
    [unbuilt, 'GET', '/', 404],
  ] as const) {
    const res = await ctx.app.inject({ method, url });
    const name = `${method} ${url}`;
    assert.equal(res.statusCode, status, name);
    // One pattern covers both directives, so it also requires `script-src` to come before
    // `frame-ancestors` in the header.
    assert.match(String(res.headers['content-security-policy']), /script-src 'self'; .*frame-ancestors 'none'/, name);
    assert.equal(res.headers['x-frame-options'], 'DENY', name);
    assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
    assert.equal(res.headers['referrer-policy'], 'no-referrer', name);
  }
});

test('the API keeps its own answers: unknown API paths and other methods are JSON 404s', async (t) => {
  const dir = webBuild(t);
  const ctx = await createTestContext(t, { env: { TALVERO_WEB_DIR: dir } });
  assert.deepEqual((await ctx.app.inject({ method: 'GET', url: '/api/health' })).json(), { status: 'ok' });
  // `/api` without a trailing slash must count as an API path too, or the catch-all would answer
  // it with the page. The POST is outside /api, but the catch-all is a GET route, so it ends in
  // the same JSON answer.
  for (const [method, url] of [
    ['GET', '/api/nothing-here'],
    ['GET', '/api'],
    ['POST', '/shared/jeton'],
  ] as const) {
    const res = await ctx.app.inject({ method, url });
    assert.equal(res.statusCode, 404, `${method} ${url}`);
    assert.deepEqual(res.json(), { error: 'Ressource introuvable.' });
  }
});

test('no file outside the build is reachable', async (t) => {
  const dir = webBuild(t);
  // Placed beside the build folder, one `..` away from it. That is outside what `tempDir` removes,
  // hence its own cleanup below.
  const secret = path.join(path.dirname(dir), `${path.basename(dir)}-secret.txt`);
  fs.writeFileSync(secret, 'secret');
  t.after(() => fs.rmSync(secret, { force: true }));
  const ctx = await createTestContext(t, { env: { TALVERO_WEB_DIR: dir } });
  for (const url of [`/../${path.basename(secret)}`, `/%2e%2e/${path.basename(secret)}`, '/_expo/../../etc/passwd']) {
    const res = await ctx.app.inject({ method: 'GET', url });
    // Only the body is checked, since such a path may well be answered with the app's page and
    // status 200. The page contains `id="root"` but not `root:`, so the pattern for a passwd file
    // doesn't match it.
    assert.doesNotMatch(res.body, /secret|root:/, url);
  }
});

test('without a web build, the pages say how to make one and the API still works', async (t) => {
  const empty = tempDir(t, 'talvero-noweb-');
  const ctx = await createTestContext(t, { env: { TALVERO_WEB_DIR: empty } });
  const page = await ctx.app.inject({ method: 'GET', url: '/' });
  assert.equal(page.statusCode, 404);
  assert.match(page.body, /npm start/);
  assert.equal((await ctx.app.inject({ method: 'GET', url: '/api/health' })).statusCode, 200);
  assert.equal((await ctx.app.inject({ method: 'GET', url: '/api/nothing' })).json().error, 'Ressource introuvable.');
});

/** A build as `build-web.mjs` leaves it: files, then their compressed copies. */
async function compressedBuild(t: NodeTest, page = PAGE): Promise<string> {
  const dir = webBuild(t);
  // All contents are written before `compressBuild` runs; a file changed afterwards would no
  // longer match its copies, and the plugin would then use none of them.
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  fs.writeFileSync(path.join(dir, BUNDLE), BUNDLE_TEXT);
  fs.writeFileSync(path.join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 1, 0]));
  const { compressBuild } = await import('../../../mobile/scripts/build-web.mjs');
  compressBuild(dir);
  return dir;
}

/**
 * Initialised after `compressedBuild` is declared, which works because its default parameter and
 * body read these constants only when a test calls it. The comment repeated 200 times adds 2,600
 * characters that compress well.
 */
const PAGE = `<!DOCTYPE html><html lang="fr"><div id="root"></div>${'<!-- page -->'.repeat(200)}</html>`;
/**
 * Must stay the same path as the script `webBuild` writes, so that `compressedBuild` replaces that
 * file instead of adding a second one.
 */
const BUNDLE = '_expo/static/js/web/index-0123abcd.js';
const BUNDLE_TEXT = `console.log("app");${'var rien = 0;'.repeat(500)}`;

/**
 * Works from `rawPayload` because compressed bytes would not survive being turned into a string
 * first. An encoding other than brotli, gzip or none fails the assertion, so no test can pass on
 * an answer it didn't understand.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString();
  assert.equal(encoding, undefined);
  return res.rawPayload.toString();
}

test('compressed copies go only to clients that ask for them, and always hold the file’s own bytes', async (t) => {
  const dir = await compressedBuild(t);
  assert.ok(fs.existsSync(path.join(dir, `${BUNDLE}.br`)) && fs.existsSync(path.join(dir, 'index.html.gz')));
  const ctx = await createTestContext(t, { env: { TALVERO_WEB_DIR: dir } });
  // Pairs of request header and expected `Content-Encoding`. With several encodings accepted at
  // equal weight brotli wins, while `q=0` is a refusal: `br;q=0, gzip` must give gzip, and
  // refusing both must give the file itself.
  for (const [acceptEncoding, expected] of [
    [undefined, undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
  ] as const) {
    for (const [url, content, type] of [
      ['/', PAGE, /^text\/html/],
      ['/shared/3f9a-jeton', PAGE, /^text\/html/],
      ['/index.html', PAGE, /^text\/html/],
      [`/${BUNDLE}`, BUNDLE_TEXT, /javascript/],
    ] as const) {
      const name = `${url} with ${acceptEncoding ?? 'no Accept-Encoding'}`;
      const res = await ctx.app.inject({
        method: 'GET',
        url,
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });
      assert.equal(res.statusCode, 200, name);
      assert.equal(res.headers['content-encoding'], expected, name);
      // Expected on uncompressed answers as well: a shared cache that stored one without `Vary`
      // could hand it on regardless of what the next client accepts, and the reverse for a
      // compressed one.
      assert.match(String(res.headers.vary), /accept-encoding/i, name);
      assert.match(String(res.headers['content-type']), type, name);
      assert.equal(decoded(res), content, name);
      if (expected === undefined) assert.equal(res.body, content, name);
    }
  }
  // The copies themselves are no addresses of their own.
  for (const url of [`/${BUNDLE}.br`, '/index.html.gz']) {
    const res = await ctx.app.inject({ method: 'GET', url });
    assert.equal(res.headers['content-encoding'], undefined, url);
    // The copies have no route of their own, so their names fall through to the catch-all and get
    // the page.
    assert.equal(res.body, PAGE, url);
  }
});

test('a compressed copy left from another build is never sent: the whole build goes uncompressed', async (t) => {
  const dir = await compressedBuild(t);
  // Changes only the first "page" in the text, which is enough to make both copies of `index.html`
  // stale. It has to happen before the context is created, as the comparison runs at startup.
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE.replace('page', 'nouvelle page'));
  const ctx = await createTestContext(t, { env: { TALVERO_WEB_DIR: dir } });
  // The bundle's own copies still match; it is requested to show that a single mismatch turns
  // compression off for the whole build.
  for (const url of ['/', `/${BUNDLE}`]) {
    const res = await ctx.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(res.headers['content-encoding'], undefined, url);
  }
  assert.match((await ctx.app.inject({ method: 'GET', url: '/' })).body, /nouvelle page/);
  assert.ok(ctx.logs.some((line) => line.includes('a compressed copy does not match its file')));
});

test('after a new build the page is the new one at once: no validator lets a client keep the old one', async (t) => {
  const dir = await compressedBuild(t);
  const ctx = await createTestContext(t, { env: { TALVERO_WEB_DIR: dir } });
  const first = await ctx.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
  assert.equal(decoded(first), PAGE);
  for (const header of ['etag', 'last-modified']) assert.equal(first.headers[header], undefined, header);
  assert.equal(first.headers['cache-control'], 'no-cache');

  // The build script swaps a whole new folder in, copies included, under the same name.
  const next = await compressedBuild(t, PAGE.replace('<!-- page -->', '<!-- build 2 -->'));
  // The old folder has to move away first, since a rename onto a folder that isn't empty fails.
  // The same `ctx` keeps running throughout, so the new page must come from disk without a
  // restart. Afterwards `dir` holds the new build and is removed by the first `tempDir` cleanup;
  // only the `.old` name needs one of its own.
  fs.renameSync(dir, `${dir}.old`);
  t.after(() => fs.rmSync(`${dir}.old`, { recursive: true, force: true }));
  fs.renameSync(next, dir);
  for (const headers of [
    { 'accept-encoding': 'br' },
    { 'accept-encoding': 'gzip' },
    {},
    // What a browser holding the old page could send: no validator was given, only its date.
    { 'accept-encoding': 'br', 'if-modified-since': new Date(Date.now() + 3600_000).toUTCString() },
  ]) {
    for (const url of ['/', '/index.html', '/shared/jeton']) {
      const res = await ctx.app.inject({ method: 'GET', url, headers });
      // With the `if-modified-since` date an hour ahead, a server that honoured it would answer
      // 304 with no body, so the status check is what catches that case.
      assert.equal(res.statusCode, 200, `${url} ${JSON.stringify(headers)}`);
      assert.match(decoded(res), /build 2/, `${url} ${JSON.stringify(headers)}`);
    }
  }
});

test('the icon answers /favicon.ico, and a build without one answers 404 rather than the page', async (t) => {
  const withIcon = await createTestContext(t, { env: { TALVERO_WEB_DIR: await compressedBuild(t) } });
  const icon = await withIcon.app.inject({ method: 'GET', url: '/favicon.ico' });
  assert.equal(icon.statusCode, 200);
  assert.match(String(icon.headers['content-type']), /icon/);
  assert.deepEqual(icon.rawPayload, Buffer.from([0, 0, 1, 0, 1, 0]));
  const without = await createTestContext(t, { env: { TALVERO_WEB_DIR: webBuild(t) } });
  // The query form is tested separately because the plugin compares the raw request URL, query
  // included, and handles the two forms with separate conditions.
  for (const url of ['/favicon.ico', '/favicon.ico?v=2']) {
    const res = await without.app.inject({ method: 'GET', url });
    assert.equal(res.statusCode, 404, url);
    assert.doesNotMatch(res.body, /<div id="root">/, url);
  }
});
