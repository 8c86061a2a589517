/*
 * Runs the service on a store that reaches S3 through a proxy the test can cut, and follows one
 * recording through an outage. While the proxy is cut, an upload and a download must both answer
 * 503; once it is mended, the same store object must serve again. A second store, `direct`,
 * reaches the same bucket without the proxy, so the final look at the objects and open uploads
 * does not depend on the connection under test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ListMultipartUploadsCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { createTestContext, createUserWithToken } from '../testing/test-context.js';
import { createIncident, upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { freshS3Store, s3Engine, skipWithoutS3 } from '../testing/engines.js';
import { startCuttableProxy } from '../testing/tcp-proxy.js';
import { MESSAGES } from '../http/errors.js';
import { S3BlobStore } from './s3-store.js';

test('the object store going away while the service runs: 503 in French, nothing half-kept, served again once back', {
  skip: skipWithoutS3,
}, async (t) => {
  const direct = await freshS3Store();
  const proxy = await startCuttableProxy(Number(new URL(s3Engine?.endpoint ?? 'http://x:1').port));
  const store = new S3BlobStore({
    endpoint: proxy.url('http'),
    bucket: direct.bucket,
    region: 'us-east-1',
    credentials: s3Engine?.credentials,
  });
  t.after(async () => {
    store.close();
    direct.close();
    await proxy.close();
  });
  const ctx = await createTestContext(t, { context: { blobStore: store } });
  const owner = await createUserWithToken(ctx);
  const incident = await createIncident(ctx, owner);
  const kept = samples.jpeg(300_000);
  const before = await upload(ctx, owner, incident.id, kept, 'image/jpeg');
  assert.equal(before.statusCode, 201, before.body);
  const keptId = before.json().recording.id;
  const download = () =>
    ctx.app.inject({ method: 'GET', url: `/api/recordings/${keptId}/file`, headers: owner.headers });
  const list = () => ctx.app.inject({ method: 'GET', url: `/api/recordings/${incident.id}`, headers: owner.headers });
  // Taken before the cut and compared as raw text while the store is still away, so a record left
  // by the refused upload would show.
  const listed = (await list()).body;

  proxy.cut();
  // Both requests have been answered by the time the array is built, so the assertions only start
  // after the two of them.
  for (const [name, answer] of [
    ['upload', await upload(ctx, owner, incident.id, samples.jpeg(200_000), 'image/jpeg')],
    ['download', await download()],
  ] as const) {
    assert.equal(answer.statusCode, 503, `${name}: ${answer.body}`);
    assert.deepEqual(answer.json(), { error: MESSAGES.unavailable }, name);
  }
  assert.ok(ctx.logs.some((line) => line.includes('"msg":"object store unavailable"')));
  assert.equal((await list()).body, listed, 'the refused upload left no record');

  proxy.mend();
  const back = await download();
  assert.equal(back.statusCode, 200);
  assert.ok(back.rawPayload.equals(kept));
  const after = await upload(ctx, owner, incident.id, samples.jpeg(200_000), 'image/jpeg');
  assert.equal(after.statusCode, 201, after.body);
  const objects = await direct.client.send(new ListObjectsV2Command({ Bucket: direct.bucket }));
  assert.deepEqual(
    (objects.Contents ?? []).map((o) => o.Key?.split('/')[0]),
    ['blobs', 'blobs'],
    'two committed blobs, nothing staged left',
  );
  // An object listing does not show multipart uploads that were never completed, so they are asked
  // for separately.
  const open = await direct.client.send(new ListMultipartUploadsCommand({ Bucket: direct.bucket }));
  assert.equal(open.Uploads?.length ?? 0, 0);
});
