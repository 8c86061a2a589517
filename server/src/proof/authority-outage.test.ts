/*
 * Cuts off a timestamp authority while six incidents and three recordings are created, then brings
 * it back and waits until each has its stamp. Every accepted creation leaves its timestamp URL in
 * `made`, and that one list is asked twice: 409 is expected during the outage, 200 after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { call, createCase, incidentBody, testAuthority } from '../testing/cases.js';
import { createTestContext, createUserWithToken } from '../testing/test-context.js';
import { until, upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';

test('with the timestamp authority down, creations and uploads succeed, and all are stamped once it is back', async (t) => {
  const authority = await testAuthority();
  t.after(() => authority.dispose());
  // The setting the operator would shorten too; the default keeps this under a minute.
  const ctx = await createTestContext(t, {
    env: { TALVERO_TSA_RETRY_SECONDS: '1' },
    context: { tsaUrl: authority.url, tsaRootsPem: [authority.rootCertPem] },
  });
  ctx.app.stamper.start();
  const user = await createUserWithToken(ctx);
  const kase = await createCase(ctx, user);

  await authority.down();
  const made: string[] = [];
  for (let i = 0; i < 6; i++) {
    const res = await call(ctx, user, 'POST', '/incidents', incidentBody(kase.id, { title: `Pendant la panne ${i}` }));
    assert.equal(res.statusCode, 201, res.body);
    made.push(`/incidents/${res.json().incident.id}/timestamp`);
  }
  for (let i = 0; i < 3; i++) {
    // All three files go to the first incident: `/incidents/<id>/timestamp` splits into an empty
    // text, `incidents`, the id and `timestamp`, so index 2 is the id.
    const res = await upload(ctx, user, made[0].split('/')[2], samples.jpeg(), 'image/jpeg');
    assert.equal(res.statusCode, 201, res.body);
    made.push(`/recordings/${res.json().recording.id}/timestamp`);
  }
  // Nine 409s show that no record was stamped during the outage; without them the later 200s would
  // prove nothing about catching up.
  const pending = await Promise.all(made.map((url) => call(ctx, user, 'GET', url)));
  assert.deepEqual(
    pending.map((res) => res.statusCode),
    made.map(() => 409),
  );
  // Long enough for the retries to be pushed back past the moment it returns.
  await new Promise((resolve) => setTimeout(resolve, 2500));

  await authority.up();
  // Read after the authority is up, so its restart does not count towards the minute.
  const back = Date.now();
  await until(async () => {
    const answers = await Promise.all(made.map((url) => call(ctx, user, 'GET', url)));
    return answers.every((res) => res.statusCode === 200);
  }, 'every record stamped');
  assert.ok(Date.now() - back < 60_000);
});
