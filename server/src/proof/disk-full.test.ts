/*
 * Drives uploads into a full store, first simulated by a store that fails on demand, then real on
 * a tiny tmpfs. Both tests save one file while there is room, then hand it to `checkRefusal`,
 * which sends a larger one and compares rows and blobs before and after. The small file has to be
 * stored first, since reading it back shows that the failure did not harm what was already kept.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import { createIncident, storedBlobs, upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { LocalDiskBlobStore } from '../storage/local-disk-store.js';
import type { BlobOptions, BlobStore, StagedBlob } from '../storage/blob-store.js';

const noSpace = () =>
  Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });

/** The local store, until told the disk is full: then writes fail past their first bytes, or at the commit's flush. */
class FillingStore extends LocalDiskBlobStore implements BlobStore {
  full: 'no' | 'write' | 'commit' = 'no';

  override async stage(source: Readable, options?: BlobOptions): Promise<StagedBlob> {
    if (this.full === 'no') return super.stage(source, options);
    // The bytes are really staged here, so a temporary exists when the commit fails, and the real
    // `discard` is still there to remove it.
    if (this.full === 'commit') {
      const staged = await super.stage(source, options);
      return {
        id: staged.id,
        bytes: staged.bytes,
        discard: () => staged.discard(),
        commit: async () => Promise.reject(noSpace()),
      };
    }
    let written = 0;
    const filling = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        // The count spans chunks: with 65,536-byte ones the first passes, and the second brings it
        // to 131,072 and fails, so the error comes after some bytes went through.
        written += chunk.length;
        done(written > 100_000 ? noSpace() : null, chunk);
      },
    });
    // `pipe` does not pass errors on: without this line a source that broke off would leave the
    // staging waiting for an end that never comes.
    source.on('error', (err) => filling.destroy(err));
    return super.stage(source.pipe(filling), options);
  }
}

async function checkRefusal(
  ctx: TestContext,
  user: TestUser,
  incidentId: string,
  blobsDir: string,
  kept: Buffer,
  keptId: string,
) {
  const rowsBefore = await ctx.app.db.selectFrom('recordings').select('id').execute();
  const blobsBefore = storedBlobs(blobsDir);
  const res = await upload(ctx, user, incidentId, samples.jpeg(4 * 1024 * 1024), 'image/jpeg');
  assert.ok([507, 503].includes(res.statusCode), `${res.statusCode} ${res.body}`);
  assert.match(res.json().error, /espace|stockage/i);
  assert.deepEqual(await ctx.app.db.selectFrom('recordings').select('id').execute(), rowsBefore);
  assert.deepEqual(storedBlobs(blobsDir), blobsBefore);
  // The comparison above would also pass if a temporary had been there before the upload and
  // stayed.
  assert.deepEqual(storedBlobs(blobsDir).temporary, []);
  const earlier = await ctx.app.inject({ method: 'GET', url: `/api/recordings/${keptId}/file`, headers: user.headers });
  assert.equal(earlier.statusCode, 200);
  assert.ok(earlier.rawPayload.equals(kept));
}

test('a store that runs out of space refuses the upload in French, keeps nothing of it, and still serves earlier files', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-full-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const store = new FillingStore(path.join(root, 'blobs'));
  const ctx = await createTestContext(t, { context: { blobStore: store } });
  const user = await createUserWithToken(ctx);
  const incident = await createIncident(ctx, user);
  const kept = samples.jpeg(300_000);
  const first = await upload(ctx, user, incident.id, kept, 'image/jpeg');
  assert.equal(first.statusCode, 201, first.body);

  for (const full of ['write', 'commit'] as const) {
    store.full = full;
    await checkRefusal(ctx, user, incident.id, root, kept, first.json().recording.id);
  }
});

test('a data dir on a full file system refuses the upload the same way', async (t) => {
  const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-small-'));
  try {
    // 3 MiB is 3,145,728 bytes: room for the 200,000-byte file, but not for the 4,194,304 bytes
    // `checkRefusal` sends.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  } catch {
    // The cleanup hook is not registered yet at this point, so the directory is removed here.
    fs.rmSync(mountPoint, { recursive: true, force: true });
    t.skip('mounting a small file system needs root and a kernel that lets this process mount: skipped here');
    return;
  }
  // Made without `t`, because the order of closing matters: the app lets go of its files, then the
  // mount goes, and only then can its directory be removed.
  const ctx = await createTestContext({ env: { TALVERO_DATA_DIR: mountPoint } });
  t.after(async () => {
    await ctx.close();
    execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
    fs.rmSync(mountPoint, { recursive: true, force: true });
  });
  const user = await createUserWithToken(ctx);
  const incident = await createIncident(ctx, user);
  const kept = samples.jpeg(200_000);
  const first = await upload(ctx, user, incident.id, kept, 'image/jpeg');
  assert.equal(first.statusCode, 201, first.body);
  // Whatever room the database left: this file is bigger than the whole file system.
  await checkRefusal(ctx, user, incident.id, mountPoint, kept, first.json().recording.id);
});
