import { test, type TestContext as NodeTest } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestContext } from '../testing/test-context.js';

/** A temporary folder, gone when the test ends. */
function tempDir(t: NodeTest, prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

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
  const secret = path.join(path.dirname(dir), `${path.basename(dir)}-secret.txt`);
  fs.writeFileSync(secret, 'secret');
  t.after(() => fs.rmSync(secret, { force: true }));
  const ctx = await createTestContext(t, { env: { TALVERO_WEB_DIR: dir } });
  for (const url of [`/../${path.basename(secret)}`, `/%2e%2e/${path.basename(secret)}`, '/_expo/../../etc/passwd']) {
    const res = await ctx.app.inject({ method: 'GET', url });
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
