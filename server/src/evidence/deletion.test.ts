/*
 * Exercises evidence removal end to end: deletion over HTTP, a download overtaken by a deletion,
 * and the sweeps that clean the store on disk. One context and one account serve the whole suite,
 * except the racing test, which builds its own around a doctored store. The sweep tests forge the
 * situations they need by writing files, backdating them and removing rows directly in the
 * database, then compare the sweep's report with what is on disk. Since the store is shared and
 * reports count whatever a sweep touched, a test must not leave stray blobs for the next.
 */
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
import { createIncident, storedBlobs, until, upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { cleanUpEvidenceStorage, startEvidenceSweeper } from './deletion.js';

describe('deleting evidence', () => {
  let ctx: TestContext;
  let owner: TestUser;

  before(async () => {
    ctx = await createTestContext();
    owner = await createUserWithToken(ctx);
  });
  after(() => ctx.close());

  const get = async (url: string) => (await ctx.app.inject({ method: 'GET', url, headers: owner.headers })).json();
  // Throws once the row is gone, so a blob's id has to be read before its file is deleted.
  const blobOf = async (id: string) =>
    (await ctx.app.db.selectFrom('recordings').select('blob_id').where('id', '=', id).executeTakeFirstOrThrow())
      .blob_id;
  const blobExists = (blobId: string) => fs.existsSync(path.join(ctx.dataDir, 'blobs', blobId.slice(0, 2), blobId));

  test('a file, or a whole incident, takes its blob, its key and its timestamp along, and the counts follow', async () => {
    const first = await createIncident(ctx, owner);
    // A second incident of the same case, so the case total has to add up both: 2 files + 1 file =
    // 3.
    const second = (await createIncidentOfCase(ctx, owner, first.caseId)).id as string;
    const ids: string[] = [];
    for (const incidentId of [first.id, first.id, second])
      ids.push((await upload(ctx, owner, incidentId, samples.jpeg(), 'image/jpeg')).json().recording.id);
    // Same order as the uploads: 0 and 1 belong to the first incident, 2 to the second.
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
    // Deleting twice is not a silent success: the second request finds no record and answers 404
    // like the download above.
    assert.equal(
      (await ctx.app.inject({ method: 'DELETE', url: `/api/recordings/${ids[0]}`, headers: owner.headers })).statusCode,
      404,
    );
    assert.equal((await get(`/api/incidents/${first.id}`)).incident.recordings_count, 1);
    assert.equal((await get(`/api/cases/${first.caseId}`)).case.total_recordings, 2);

    // Deleting the incident has to reach its files without a request for each: the case total
    // falls from 2 to 1.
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
    // Does nothing during the upload; replaced below once the file's id is known. The store's
    // `open` looks the variable up at each call, so the later assignment takes effect.
    let beforeOpen = async () => {};
    // Inherits every other operation from the disk store through its prototype; `open` alone is
    // overridden, and it hands over to the real one after the hook.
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
    // Runs inside the download, after its row was read. Awaiting the deletion's 204 means the blob
    // is already gone when `disk.open` looks for it; the route then finds the row missing too and
    // turns the fault into a 404.
    beforeOpen = async () => {
      assert.equal(
        (await raced.app.inject({ method: 'DELETE', url: `/api/recordings/${id}`, headers: user.headers })).statusCode,
        204,
      );
    };
    const answer = await raced.app.inject({ method: 'GET', url: `/api/recordings/${id}/file`, headers: user.headers });
    assert.deepEqual([answer.statusCode, answer.json().error], [404, 'Ressource introuvable.']);
  });

  const blobPath = (id: string) => path.join(ctx.dataDir, 'blobs', id.slice(0, 2), id);
  // Quarantine is one flat folder, without the two-character subfolder used for blobs in their
  // normal place.
  const quarantined = (id: string) => fs.existsSync(path.join(ctx.dataDir, 'blobs', 'quarantine', id));
  // Backdates a file, so that a sweep takes it for an old one without the test having to wait.
  const age = (file: string, ms: number) => {
    const then = new Date(Date.now() - ms);
    fs.utimesSync(file, then, then);
  };

  test('the sweep removes old temporaries only, and spares those another instance may be writing', async () => {
    const tmp = (name: string) => path.join(ctx.dataDir, 'blobs', 'tmp', `${name}-0000-4000-8000-000000000000.part`);
    fs.mkdirSync(path.dirname(tmp('x')), { recursive: true });
    // Ages in milliseconds against the ten-minute grace for temporaries: an hour is past it, zero
    // is not. The middle one dates from a second before this process started, for example 6000 ms
    // after 5 seconds of running, so start time cannot serve as the limit.
    const written: [string, number][] = [
      ['5f0c1a2b', 3_600_000],
      // Written before this process began, yet moments ago: an upload of another instance.
      ['6a1d2b3c', process.uptime() * 1000 + 1000],
      ['7b2e3c4d', 0],
    ];
    for (const [name, ms] of written) {
      fs.writeFileSync(tmp(name), 'partie d’un envoi');
      age(tmp(name), ms);
    }
    await cleanUpEvidenceStorage(ctx.app);
    // Sorted because a directory listing promises no order. Comparing the full list also shows
    // that earlier uploads left no temporary behind.
    assert.deepEqual(storedBlobs(ctx.dataDir).temporary.sort(), [
      path.join('tmp', '6a1d2b3c-0000-4000-8000-000000000000.part'),
      path.join('tmp', '7b2e3c4d-0000-4000-8000-000000000000.part'),
    ]);
  });

  // A power cut after the blob's rename but before the row's commit reached the disk: the row is
  // gone, the blob, complete, is someone's evidence.
  test('a complete blob without a record is quarantined and logged, given back if its row returns, deleted a month later', async () => {
    const incident = await createIncident(ctx, owner);
    const content = samples.png();
    const uploaded = (await upload(ctx, owner, incident.id, content, 'image/png')).json().recording;
    // The complete row is kept in order to insert it again later, exactly as it was.
    const row = await ctx.app.db
      .selectFrom('recordings')
      .selectAll()
      .where('id', '=', uploaded.id)
      .executeTakeFirstOrThrow();
    // Has no row either, but was written just now, within the fifteen-minute grace, so the sweep
    // must leave it in place.
    const fresh = (await ctx.app.blobStore.put(Readable.from([Buffer.from('an upload committing right now')]))).id;
    // Straight from the database: the deletion route would take the blob along, and there would be
    // no orphan to find.
    await ctx.app.db.deleteFrom('recordings').where('id', '=', row.id).execute();
    age(blobPath(row.blob_id), 3_600_000);

    const first = await cleanUpEvidenceStorage(ctx.app);
    assert.equal(first.quarantined, 1);
    assert.deepEqual([blobExists(row.blob_id), quarantined(row.blob_id), blobExists(fresh)], [false, true, true]);
    assert.ok(
      ctx.logs.some((line) => {
        // Log lines are JSON, and level 40 is pino's "warn".
        const entry = JSON.parse(line);
        return entry.level === 40 && entry.blobId === row.blob_id && /quarantine/.test(entry.msg);
      }),
      'logged with its id',
    );

    // The sweeps below run with a clock set weeks ahead, which would make this blob an old orphan
    // too and upset their counts.
    await ctx.app.blobStore.delete(fresh);

    // The row found again (a restored database, a late commit): the next sweep puts the blob back.
    await ctx.app.db.insertInto('recordings').values(row).execute();
    assert.equal((await cleanUpEvidenceStorage(ctx.app)).restored, 1);
    const file = await ctx.app.inject({ method: 'GET', url: `/api/recordings/${row.id}/file`, headers: owner.headers });
    assert.equal(file.statusCode, 200);
    // Identical bytes show that the blob came back whole and still decrypts for its record.
    assert.ok(file.rawPayload.equals(content));

    await ctx.app.db.deleteFrom('recordings').where('id', '=', row.id).execute();
    age(blobPath(row.blob_id), 3_600_000);
    // Runs at the real time, so the stay in quarantine starts now; only the next two sweeps look
    // from the future.
    await cleanUpEvidenceStorage(ctx.app);
    // Quarantine lasts 30 days: 4 weeks are 28 days and keep the blob, 5 weeks are 35 and purge
    // it.
    const week = 7 * 24 * 3_600_000;
    assert.equal(
      (await cleanUpEvidenceStorage(ctx.app, new Date(Date.now() + 4 * week))).purged,
      0,
      'kept for a while',
    );
    assert.equal(quarantined(row.blob_id), true);
    assert.equal((await cleanUpEvidenceStorage(ctx.app, new Date(Date.now() + 5 * week))).purged, 1);
    assert.equal(quarantined(row.blob_id), false);
  });

  test('the running service sweeps again and again, not only at start', async (t) => {
    // Resolves once the sweep at start is over, so a blob stored after this line can only be
    // caught by the timer.
    const sweeper = await startEvidenceSweeper(ctx.app, { intervalMs: 20 });
    // Waits for a sweep under way, so none is still using the shared context when the suite closes
    // it.
    t.after(() => sweeper.stop());
    const orphan = (await ctx.app.blobStore.put(Readable.from([Buffer.from('left after the start')]))).id;
    // A sweep may fall between the storing and this line; it spares the blob as recent, and a
    // later one takes it.
    age(blobPath(orphan), 3_600_000);
    await until(() => quarantined(orphan), 'a later sweep quarantines it');
  });
});
