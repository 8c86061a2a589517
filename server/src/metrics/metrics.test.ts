/*
 * Sends injected requests to whole app instances and checks what `/metrics` and
 * `/api/health/ready` then answer. Each test builds its own contexts, and the registry belongs to
 * one app, so counters start from nothing and exact counts can be asserted. The metrics tests act
 * first, scrape once, and read figures out of that one text with `sample`. A timestamp authority
 * started before the suites is shared, while free local ports take the place of services that do
 * not answer. The last suite needs a real Redis and S3 store and is skipped without them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { call, createCase, createIncident, freePort, testAuthority, type TestAuthority } from '../testing/cases.js';
import { asTestUser, post, registerUser } from '../testing/accounts.js';
import { upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { createShare, heldShare } from '../testing/shares.js';
import { createTestContext, createUserWithToken, type TestContext } from '../testing/test-context.js';
import { LocalDiskBlobStore } from '../storage/local-disk-store.js';
import { RedisRateLimitStore } from '../ratelimit/redis-store.js';
import { freshS3Store, redisUrl, skipWithoutRedis, skipWithoutS3 } from '../testing/engines.js';

/**
 * 64 hex characters, all within what the route's Bearer pattern accepts, so a shortened or
 * lengthened copy reaches the digest comparison.
 */
const TOKEN = randomBytes(32).toString('hex');
const scrape = (ctx: TestContext, authorization?: string) =>
  ctx.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

/** A value of the metric whose labels include all of `labels`; undefined when no line has them. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // The line `talvero_http_requests_total{method="GET",status="404"} 2` splits into the name,
    // the text between the braces and `2`. `# HELP` and `# TYPE` lines do not match.
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const has = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // Labels not asked for are ignored and the first fitting line wins, so a loose query on a
    // metric with several series reads just one of them, not their sum.
    if (Object.entries(labels).every(([k, v]) => has[k] === v)) return Number(match[3]);
  }
  // Kept apart from 0: a labelled counter has no line until it is first incremented.
  return undefined;
}

/**
 * Filled by the `before` hook, so it can be read inside a test but not directly in a `describe`
 * body, which runs earlier.
 */
let authority: TestAuthority;
before(async () => {
  authority = await testAuthority();
});
after(() => authority.dispose());

describe('/metrics', () => {
  test('answers the bearer of TALVERO_METRICS_TOKEN alone, and as an unknown address without it', async (t) => {
    const unset = await createTestContext(t);
    const unknown = await unset.app.inject({ method: 'GET', url: '/api/nothing-here' });
    const hidden = await scrape(unset, `Bearer ${TOKEN}`);
    // Even the right token changes nothing while the setting is absent. The two addresses differ,
    // so equal bodies also show that the 404 does not repeat the address asked.
    assert.deepEqual([hidden.statusCode, hidden.body], [unknown.statusCode, unknown.body]);

    const ctx = await createTestContext(t, { env: { TALVERO_METRICS_TOKEN: TOKEN } });
    // The tokens of 63 and 65 characters matter because `timingSafeEqual` throws on buffers of
    // unequal length. The route compares SHA-256 digests, always 32 bytes, so they get 401 and not
    // a server error.
    const cases: [string | undefined, number][] = [
      [undefined, 401],
      [`Bearer ${TOKEN.slice(1)}`, 401],
      [`Bearer ${TOKEN}x`, 401],
      [`Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}`, 401],
      [TOKEN, 401],
      [`Bearer ${TOKEN}`, 200],
    ];
    for (const [authorization, status] of cases) {
      const res = await scrape(ctx, authorization);
      assert.equal(res.statusCode, status, String(authorization));
      if (status === 401) assert.match(res.json().error, /TALVERO_METRICS_TOKEN/);
    }
  });

  test('counts by route template and status, with no e-mail, id or token of anyone in the text', async (t) => {
    const metered = await createTestContext(t, {
      env: { TALVERO_METRICS_TOKEN: TOKEN },
      context: { tsaUrl: authority.url, tsaRootsPem: [authority.rootCertPem] },
    });
    const owner = await registerUser(metered);
    const ownerUser = asTestUser(owner);
    const kase = await createCase(metered, ownerUser);
    const incident = await createIncident(metered, ownerUser, kase.id);
    const uploaded = await upload(metered, ownerUser, incident.id, samples.jpeg(), 'image/jpeg');
    assert.equal(uploaded.statusCode, 201, uploaded.body);
    const recordingId: string = uploaded.json().recording.id;
    const held = await heldShare(metered, ownerUser, kase.id, { can_download: true });
    // A second share that its holder has not taken up, so that the stranger has a token to try
    // below.
    const { token: unclaimed } = await createShare(metered, ownerUser, kase.id);
    const stranger = await createUserWithToken(metered, { email: 'inconnu.metriques@example.test' });
    await post(metered, '/login', { email: owner.email, password: 'pas le bon mot de passe' });
    for (const url of [`/cases/${kase.id}`, `/incidents/${incident.id}`, `/recordings/${recordingId}/file`])
      await call(metered, held.pro, 'GET', url);
    await call(metered, stranger, 'GET', `/shares/access/${unclaimed}`);
    // This request and the next put an e-mail in a query and an account id in an unmatched path: a
    // label made from the raw address would leak them into the text.
    await call(metered, stranger, 'GET', `/cases/${kase.id}?${owner.email}`);
    await metered.app.inject({ method: 'GET', url: `/api/nothing/${owner.id}` });

    const res = await scrape(metered, `Bearer ${TOKEN}`);
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    const text = res.body;
    // The stranger is listed by the local part of the e-mail alone, which also catches an address
    // whose `@` was escaped or whose domain was cut.
    const personal = [
      owner.email,
      owner.id,
      owner.accessToken,
      owner.refreshToken,
      'inconnu.metriques',
      stranger.id,
      held.pro.id,
      held.shareId,
      held.token,
      unclaimed,
      kase.id,
      incident.id,
      recordingId,
    ];
    for (const value of personal) assert.ok(!text.includes(value), `${value} in the metrics`);

    const answered = (route: string, status: string, method = 'GET') =>
      sample(text, 'talvero_http_requests_total', { method, route, status });
    // The case is read twice above, by `held.pro` and by the stranger; the differing query does
    // not split the count, since the label is the template.
    assert.equal(answered('/api/cases/:id', '404'), 2);
    assert.equal(answered('/api/recordings/:id/file', '200'), 1);
    assert.equal(answered('/api/shares/access/*', '200'), 1);
    assert.equal(answered('/api/shares/access/*', '403'), 1);
    assert.equal(answered('/api/auth/login', '401', 'POST'), 1);
    // The router matched no template for `/api/nothing/<id>`, so the fixed word replaces the
    // address.
    assert.equal(answered('unmatched', '404'), 1);
    // The histogram carries no status label, so its `_count` is looked up by route and method
    // alone; the single observation is the incident created above.
    assert.equal(
      sample(text, 'talvero_http_request_duration_seconds_count', { route: '/api/incidents', method: 'POST' }),
      1,
    );
    assert.equal(sample(text, 'talvero_stamps_pending'), 0);
    assert.ok((sample(text, 'talvero_process_resident_memory_bytes') ?? 0) > 0);
    // Any number will do, 0 included: only the presence of the series is checked.
    assert.ok(sample(text, 'talvero_stamp_threads', { state: 'alive' }) !== undefined);
  });

  test('counts stamp failures, pending stamps and failing blob store operations', async (t) => {
    const unreachable = `http://127.0.0.1:${await freePort()}/`;
    const blobs = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-failing-reads-'));
    t.after(() => fs.rmSync(blobs, { recursive: true, force: true }));
    const ctx = await createTestContext(t, {
      env: { TALVERO_METRICS_TOKEN: TOKEN },
      context: { tsaUrl: unreachable, blobStore: new FailingReads(blobs) },
    });
    const user = await createUserWithToken(ctx);
    const kase = await createCase(ctx, user);
    const incident = await createIncident(ctx, user, kase.id);
    const uploaded = await upload(ctx, user, incident.id, samples.jpeg(), 'image/jpeg');
    // The upload must succeed although no stamp can be had: stamping failures do not fail the
    // request.
    assert.equal(uploaded.statusCode, 201, uploaded.body);
    const download = await call(ctx, user, 'GET', `/recordings/${uploaded.json().recording.id}/file`);
    assert.equal(download.statusCode, 500);
    // An id that no recording has must answer 404 and leave the `open` error count at 1.
    const missing = await call(ctx, user, 'GET', `/recordings/${randomUUID()}/file`);
    assert.equal(missing.statusCode, 404);

    const text = (await scrape(ctx, `Bearer ${TOKEN}`)).body;
    // Two subjects wait, the incident and its file, and each has failed one attempt by now, hence
    // 2 in both figures.
    assert.equal(sample(text, 'talvero_stamps_pending'), 2);
    assert.equal(sample(text, 'talvero_stamp_failures_total', { reason: 'unreachable' }), 2);
    assert.equal(sample(text, 'talvero_blob_store_errors_total', { operation: 'open' }), 1);
    // Storing the file went well, so the `stage` series was never created.
    assert.equal(sample(text, 'talvero_blob_store_errors_total', { operation: 'stage' }), undefined);
  });
});

describe('/api/health/ready', () => {
  test('ready while every part answers; names the part that does not', async (t) => {
    const down = `http://127.0.0.1:${await freePort()}/`;
    // At most one part is down in each case, and the others must still report `ok`: one failure
    // may not hide the state of the rest.
    const cases: { name: string; tsaUrl: string; closeDatabase?: boolean; status: number; checks: object }[] = [
      {
        name: 'all up',
        tsaUrl: authority.url,
        status: 200,
        checks: { database: 'ok', blob_store: 'ok', authority: 'ok' },
      },
      {
        name: 'authority down',
        tsaUrl: down,
        status: 503,
        checks: { database: 'ok', blob_store: 'ok', authority: 'unavailable' },
      },
      {
        name: 'database gone',
        tsaUrl: authority.url,
        closeDatabase: true,
        status: 503,
        checks: { database: 'unavailable', blob_store: 'ok', authority: 'ok' },
      },
    ];
    for (const c of cases) {
      const ctx = await createTestContext(t, { context: { tsaUrl: c.tsaUrl } });
      // Closed only once the app is built, like a database lost while in service.
      if (c.closeDatabase) await ctx.database.close();
      const res = await ctx.app.inject({ method: 'GET', url: '/api/health/ready' });
      assert.equal(res.statusCode, c.status, c.name);
      // The exact comparison also shows that `redis` is not listed when no shared rate limit store
      // is given.
      assert.deepEqual(res.json().checks, c.checks, c.name);
      if (c.status === 503)
        assert.equal(res.json().error, 'Service momentanément indisponible. Réessayez dans un instant.');
    }
  });
});

describe('/api/health/ready on the shared engines', () => {
  test('names Redis and the bucket, and tells when Redis stops answering', {
    skip: skipWithoutRedis ?? skipWithoutS3,
  }, async (t) => {
    // The random prefix keeps this run's keys apart from others on the same Redis server.
    const redis = new RedisRateLimitStore(redisUrl ?? '', { prefix: `test:${randomUUID()}:` });
    await redis.connect();
    t.after(() => redis.close());
    const bucket = await freshS3Store();
    t.after(() => bucket.close());
    // Never connected, unlike the live store above: `connect()` is left out because nothing is
    // expected to listen on that port.
    const deadRedis = new RedisRateLimitStore(`redis://127.0.0.1:${await freePort()}`);
    t.after(() => deadRedis.close());
    const cases = [
      { store: redis, status: 200, redisState: 'ok' },
      { store: deadRedis, status: 503, redisState: 'unavailable' },
    ];
    for (const c of cases) {
      const ctx = await createTestContext(t, {
        context: { tsaUrl: authority.url, rateLimitStore: c.store, blobStore: bucket },
      });
      const res = await ctx.app.inject({ method: 'GET', url: '/api/health/ready' });
      assert.equal(res.statusCode, c.status, res.body);
      assert.deepEqual(res.json().checks, { database: 'ok', blob_store: 'ok', redis: c.redisState, authority: 'ok' });
    }
  });
});

/** A disk store whose reads of committed blobs fail as a dying disk's would. */
class FailingReads extends LocalDiskBlobStore {
  override async open(id: string): Promise<Readable> {
    // A missing blob keeps the parent's own answer, which the metrics do not count as a failure.
    // Only a blob that exists gets the `EIO` error, so one download adds exactly one to `open`.
    if ((await this.size(id)) === undefined) return super.open(id);
    throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
  }
}
