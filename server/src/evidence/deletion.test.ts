import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import os from 'node:os';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import type { BlobStore } from '../storage/blob-store.js';
import { LocalDiskBlobStore } from '../storage/local-disk-store.js';
import { createIncident as createIncidentOfCase } from '../testing/cases.js';
import { createIncident, storedBlobs, upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { cleanUpEvidenceStorage } from './deletion.js';

describe('deleting evidence', () => {
  let ctx: TestContext;
  let owner: TestUser;

  before(async () => {
    ctx = await createTestContext();
    owner = await createUserWithToken(ctx);
  });
  after(() => ctx.close());

  const get = async (url: string) => (await ctx.app.inject({ method: 'GET', url, headers: owner.headers })).json();
  const blobOf = async (id: string) =>
    (await ctx.app.db.selectFrom('recordings').select('blob_id').where('id', '=', id).executeTakeFirstOrThrow())
      .blob_id;
  const blobExists = (blobId: string) => fs.existsSync(path.join(ctx.dataDir, 'blobs', blobId.slice(0, 2), blobId));

  test('a file, or a whole incident, takes its blob, its key and its timestamp along, and the counts follow', async () => {
    const first = await createIncident(ctx, owner);
    const second = (await createIncidentOfCase(ctx, owner, first.caseId)).id as string;
    const ids: string[] = [];
    for (const incidentId of [first.id, first.id, second])
      ids.push((await upload(ctx, owner, incidentId, samples.jpeg(), 'image/jpeg')).json().recording.id);
    const blobs = await Promise.all(ids.map(blobOf));
    assert.equal((await get(`/api/incidents/${first.id}`)).incident.recordings_count, 2);
    assert.equal((await get(`/api/cases/${first.caseId}`)).case.total_recordings, 3);

    const deleted = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/recordings/${ids[0]}`,
      headers: owner.headers,
    });
    assert.equal(deleted.statusCode, 204);
    assert.equal(blobExists(blobs[0]), false, 'the blob, which holds the wrapped key, is gone');
    assert.equal(await ctx.app.stamper.read({ kind: 'recording', id: ids[0] }), undefined);
    assert.deepEqual(
      (await get(`/api/recordings/${first.id}`)).recordings.map((r: { id: string }) => r.id),
      [ids[1]],
    );
    assert.equal(
      (await ctx.app.inject({ method: 'GET', url: `/api/recordings/${ids[0]}/file`, headers: owner.headers }))
        .statusCode,
      404,
    );
    assert.equal(
      (await ctx.app.inject({ method: 'DELETE', url: `/api/recordings/${ids[0]}`, headers: owner.headers })).statusCode,
      404,
    );
    assert.equal((await get(`/api/incidents/${first.id}`)).incident.recordings_count, 1);
    assert.equal((await get(`/api/cases/${first.caseId}`)).case.total_recordings, 2);

    assert.equal(
      (await ctx.app.inject({ method: 'DELETE', url: `/api/incidents/${second}`, headers: owner.headers })).statusCode,
      204,
    );
    assert.equal(blobExists(blobs[2]), false, 'the deleted incident’s blob is gone');
    assert.equal(await ctx.app.stamper.read({ kind: 'recording', id: ids[2] }), undefined);
    assert.equal(blobExists(blobs[1]), true, 'the other incident’s file stays');
    assert.equal((await get(`/api/cases/${first.caseId}`)).case.total_recordings, 1);
  });

  test('a download racing the file’s deletion answers 404, not a fault', async (t) => {
    // A service whose store lets the deletion run between the row's look-up and the blob's opening.
    const blobsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-racing-store-'));
    t.after(() => fs.rmSync(blobsDir, { recursive: true, force: true }));
    const disk = new LocalDiskBlobStore(blobsDir);
    let beforeOpen = async () => {};
    const racing: BlobStore = Object.assign(Object.create(disk) as BlobStore, {
      async open(blobId: string) {
        await beforeOpen();
        return disk.open(blobId);
      },
    });
    const raced = await createTestContext(t, { context: { blobStore: racing } });
    const user = await createUserWithToken(raced);
    const { id } = (
      await upload(raced, user, (await createIncident(raced, user)).id, samples.jpeg(), 'image/jpeg')
    ).json().recording;
    beforeOpen = async () => {
      assert.equal(
        (await raced.app.inject({ method: 'DELETE', url: `/api/recordings/${id}`, headers: user.headers })).statusCode,
        204,
      );
    };
    const answer = await raced.app.inject({ method: 'GET', url: `/api/recordings/${id}/file`, headers: user.headers });
    assert.deepEqual([answer.statusCode, answer.json().error], [404, 'Ressource introuvable.']);
  });

  test('the start-up sweep removes old blobs no file points to and old temporaries, and leaves the others', async () => {
    const incident = await createIncident(ctx, owner);
    const kept = await blobOf((await upload(ctx, owner, incident.id, samples.png(), 'image/png')).json().recording.id);
    const store = ctx.app.blobStore;
    const orphan = (await store.put(Readable.from([Buffer.from('left by a crash between rename and row')]))).id;
    const fresh = (await store.put(Readable.from([Buffer.from('an upload committing right now')]))).id;
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const id of [kept, orphan])
      fs.utimesSync(path.join(ctx.dataDir, 'blobs', id.slice(0, 2), id), hourAgo, hourAgo);
    const interrupted = path.join(ctx.dataDir, 'blobs', 'tmp', '5f0c1a2b-0000-4000-8000-000000000000.part');
    fs.writeFileSync(interrupted, 'interrupted an hour ago');
    fs.utimesSync(interrupted, hourAgo, hourAgo);
    // Another instance sharing the store may be writing this one right now.
    fs.writeFileSync(
      path.join(ctx.dataDir, 'blobs', 'tmp', '6a1d2b3c-0000-4000-8000-000000000000.part'),
      'being written',
    );

    await cleanUpEvidenceStorage(ctx.app);
    assert.deepEqual([blobExists(kept), blobExists(orphan), blobExists(fresh)], [true, false, true]);
    assert.deepEqual(storedBlobs(ctx.dataDir).temporary, [
      path.join('tmp', '6a1d2b3c-0000-4000-8000-000000000000.part'),
    ]);
  });
});
