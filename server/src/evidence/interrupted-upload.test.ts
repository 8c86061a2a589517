/*
 * Cuts video uploads short in three ways (a failing client, the size limit, a killed service) and
 * checks that no temporary or committed blob remains. Generated streams go over real HTTP, and the
 * outcome is read straight from the data directory and the database. The first and last tests
 * share one context, so the last one's row count of zero also relies on the first having kept
 * nothing. The last runs the service as child processes on that context's data directory, database
 * and master key.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import { SEGMENT_SIZE } from '../storage/blob-format.js';
import {
  createIncident,
  endlessVideo,
  listen,
  MULTIPART_TYPE,
  storedBlobs,
  streamedUploadBody,
  streamRequest,
  until,
  type TestIncident,
} from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';

const mainScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../main.ts');

/** A video that arrives in pieces, pausing after `before` bytes until `resume` is called, or failing there. */
function slowVideo(before: number, total: number, onPause: () => Promise<void>) {
  return (async function* () {
    // The sample gives the stream a recognisable start; the random chunks after it carry no type
    // of their own.
    yield samples.mp4(SEGMENT_SIZE);
    let sent = SEGMENT_SIZE;
    while (sent < before) {
      yield randomBytes(SEGMENT_SIZE);
      sent += SEGMENT_SIZE;
    }
    // With `before` at 20 segments and `total` at 40, the sample and 19 random chunks go out
    // before this runs. If it returns, 20 more follow; if it throws, the stream fails here.
    await onPause();
    while (sent < total) {
      yield randomBytes(SEGMENT_SIZE);
      sent += SEGMENT_SIZE;
    }
  })();
}

describe('an upload cut short', () => {
  let ctx: TestContext;
  let owner: TestUser;
  let incident: TestIncident;
  const rows = async () => (await ctx.app.db.selectFrom('recordings').select('id').execute()).length;

  before(async () => {
    ctx = await createTestContext();
    owner = await createUserWithToken(ctx);
    incident = await createIncident(ctx, owner);
  });
  after(() => ctx.close());

  test('by the client disconnecting in the middle leaves no temporary and no row', async () => {
    const base = await listen(ctx);
    const body = streamedUploadBody(
      incident.id,
      'video/mp4',
      slowVideo(20 * SEGMENT_SIZE, 40 * SEGMENT_SIZE, async () => {
        // Fails only once the blob is on disk; otherwise the later check for zero temporaries
        // could pass without one ever having existed.
        await until(() => storedBlobs(ctx.dataDir).temporary.length === 1, 'the temporary blob to appear');
        throw new Error('the phone lost its network');
      }),
    );
    const answer = await streamRequest(`${base}/api/recordings/upload`, {
      headers: { ...owner.headers, 'content-type': MULTIPART_TYPE },
      body,
    });
    assert.ok(answer.error || (answer.status ?? 0) < 500, `a closed connection or a 4xx, not ${answer.status}`);
    // The client can see its connection end before the service has cleaned up, so the removal is
    // polled for.
    await until(() => storedBlobs(ctx.dataDir).temporary.length === 0, 'the temporary blob to be removed');
    assert.equal(await rows(), 0);
    assert.deepEqual(storedBlobs(ctx.dataDir).committed, []);
    const faults = ctx.logs.filter((line) => line.includes('"level":50'));
    assert.deepEqual(faults, [], 'no fault is logged for a client that went away');
  });

  test('by the size limit answers 413 while the file still streams, and removes the partial blob', async (t) => {
    const limited = await createTestContext(t, { env: { TALVERO_MAX_UPLOAD_BYTES: String(8 * SEGMENT_SIZE) } });
    const user = await createUserWithToken(limited);
    const target = await createIncident(limited, user);
    const base = await listen(limited);
    const video = endlessVideo();
    const body = streamedUploadBody(target.id, 'video/mp4', video.chunks);
    const answer = await streamRequest(`${base}/api/recordings/upload`, {
      headers: { ...user.headers, 'content-type': MULTIPART_TYPE },
      body,
    });
    assert.equal(answer.status, 413, String(answer.error));
    // 8 segments read as 512 Ko because a segment is 64 KiB: 524288 / 1024 = 512. Another segment
    // size would change this sentence.
    assert.equal(
      JSON.parse(answer.body.toString()).error,
      'Fichier trop volumineux. La taille maximale est de 512 Ko.',
    );
    assert.ok(video.cutShort(), 'answered before the client had sent everything');
    await until(() => storedBlobs(limited.dataDir).temporary.length === 0, 'the partial blob to be removed');
    assert.deepEqual(storedBlobs(limited.dataDir).committed, []);
  });

  test('by the service being killed leaves, after restart, no temporary and no row', async () => {
    const keyFile = path.join(ctx.dataDir, 'test-master.key');
    fs.writeFileSync(keyFile, ctx.masterKey.toString('hex'), { mode: 0o600 });
    // The named settings come after the spread, so they win over the same names in the test's own
    // environment. Port 0 lets the system pick a free port, which `startService` reads from the
    // output.
    const env = {
      ...process.env,
      TALVERO_DATA_DIR: ctx.dataDir,
      TALVERO_MASTER_KEY_FILE: keyFile,
      TALVERO_TLS: 'off',
      TALVERO_PORT: '0',
      DATABASE_URL: ctx.settings.databaseUrl ?? '',
      INIT_CWD: ctx.dataDir,
    };

    const first = await startService(env);
    try {
      const body = streamedUploadBody(
        incident.id,
        'video/mp4',
        slowVideo(30 * SEGMENT_SIZE, 60 * SEGMENT_SIZE, async () => {
          await until(() => storedBlobs(ctx.dataDir).temporary.length === 1, 'the temporary blob to appear');
          // SIGKILL cannot be caught, so the service gets no chance to clean up after itself.
          first.child.kill('SIGKILL');
          await new Promise((resolve) => first.child.once('exit', resolve));
        }),
      );
      const answer = await streamRequest(`${first.url}/api/recordings/upload`, {
        headers: { ...owner.headers, 'content-type': MULTIPART_TYPE },
        body,
      });
      assert.ok(answer.error, 'the connection died with the service');
    } finally {
      first.child.kill('SIGKILL');
    }
    assert.equal(storedBlobs(ctx.dataDir).temporary.length, 1, 'the killed service left its temporary');
    // Restarted a while later: one written moments ago might be another instance's upload in flight.
    const [left] = storedBlobs(ctx.dataDir).temporary;
    const earlier = new Date(Date.now() - 3_600_000);
    fs.utimesSync(path.join(ctx.dataDir, 'blobs', left), earlier, earlier);

    const second = await startService(env);
    try {
      // Checked once, without `until`: the removal has to be finished before the service prints
      // its listening line, which is what `startService` waits for.
      assert.deepEqual(storedBlobs(ctx.dataDir).temporary, [], 'the restart removed it');
      assert.deepEqual(storedBlobs(ctx.dataDir).committed, []);
      assert.equal(await rows(), 0);
    } finally {
      // Waiting for the exit keeps the child from still using the data directory when the `after`
      // hook closes the context.
      second.child.kill('SIGTERM');
      await new Promise((resolve) => second.child.once('exit', resolve));
    }
  });
});

/** Runs the service as `npm start` does, and resolves once it listens. */
async function startService(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all output so far, since a chunk may end in the middle of the line. The quote or
      // space required after the digits stops a port cut short, such as 43 of 43127, from being
      // taken as whole.
      const match = /Server listening at http:\/\/\S*?:(\d+)["\s]/.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Stays attached after the service listens; a later exit then rejects a promise already
    // settled, which has no effect.
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before listening:\n${output}`)));
    setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not listen within 60 s:\n${output}`));
    }, 60_000).unref();
  });
  return { child, url };
}
