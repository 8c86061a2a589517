/*
 * Runs real uploads against a test service to pin three limits: the bytes an account may store,
 * the number of uploads it may have streaming, and how long a silent connection may hold a slot.
 * Small forms go through `inject`; cases that depend on timing use a listening port, where
 * `heldUpload` stops a body midway until the test releases it. Outcomes are read from the answer,
 * the recordings table and the blobs on disk. Tests within a `describe` share one account, so
 * their checks depend on what earlier steps left stored, while tests that need other limits build
 * their own context.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import { SEGMENT_SIZE } from '../storage/blob-format.js';
import {
  createIncident,
  endlessVideo,
  listen,
  MULTIPART_TYPE,
  multipartBody,
  storedBlobs,
  streamedUploadBody,
  streamRequest,
  until,
  type FormPart,
  type StreamedAnswer,
  type TestIncident,
} from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';

type Order = 'file-first' | 'incident-first';
/**
 * With the id first, the service can know the incident before any file byte arrives; with the file
 * first, it has to take the bytes before it can look the incident up. The limits must hold on both
 * paths.
 */
const ORDERS: Order[] = ['incident-first', 'file-first'];
/**
 * Ten segments are what the messages below call 640 Ko, so one segment counts as 64 Ko and four as
 * 256 Ko.
 */
const QUOTA = 10 * SEGMENT_SIZE;
const ADVICE = "Supprimez des fichiers devenus inutiles ou contactez l'administrateur du service, puis réessayez.";
/**
 * The total is fixed at 640 Ko, so this text fits only a context created with `QUOTA`; the caller
 * passes the remaining room already formatted.
 */
const roomLeft = (room: string) =>
  `Espace de stockage insuffisant : ce fichier dépasse la place qui reste sur votre compte (${room} sur 640 Ko). ${ADVICE}`;
const FULL = `Espace de stockage plein : vos preuves occupent déjà les 640 Ko autorisés pour votre compte. ${ADVICE}`;
const TOO_MANY =
  "Deux envois de fichiers sont déjà en cours sur votre compte. Attendez la fin de l'un d'eux, puis réessayez.";

const form = (order: Order, incidentId: string, content: Buffer): FormPart[] => {
  const parts: FormPart[] = [
    { name: 'incident_id', value: incidentId },
    { name: 'file', filename: 'video.mp4', type: 'video/mp4', content },
  ];
  // Reversing in place is harmless because `parts` is built afresh on each call.
  return order === 'incident-first' ? parts : parts.reverse();
};

/**
 * An upload over a real socket that sends its id (in the given order) and two segments of a
 * video, then waits: `finish` sends the rest, `drop` makes the client go away mid-file.
 */
function heldUpload(base: string, user: TestUser, incidentId: string, order: Order = 'incident-first') {
  // The Promise executor runs synchronously, so `go` is assigned before anything can call it,
  // which is what the `!` relies on. A promise settles once: after `finish`, a later `drop`
  // changes nothing, and the reverse.
  let go!: (finish: boolean) => void;
  const gate = new Promise<boolean>((resolve) => (go = resolve));
  const chunks = (async function* () {
    // The real video start comes first so that the type can be recognised; the random bytes after
    // it only add size. A finished upload totals three segments.
    yield samples.mp4(SEGMENT_SIZE);
    yield randomBytes(SEGMENT_SIZE);
    // Throwing inside the generator makes the body stream fail, so the request breaks off without
    // its closing boundary.
    if (!(await gate)) throw new Error('the phone lost its network');
    yield randomBytes(SEGMENT_SIZE);
  })();
  const answer = streamRequest(`${base}/api/recordings/upload`, {
    headers: { ...user.headers, 'content-type': MULTIPART_TYPE },
    body: streamedUploadBody(incidentId, 'video/mp4', chunks, 'video.mp4', order),
  });
  return { answer, finish: () => go(true), drop: () => go(false) };
}

function errorOf(answer: StreamedAnswer): string | undefined {
  // A connection closed before any answer leaves an empty body, which gives undefined instead of a
  // JSON parse error.
  return answer.body.length ? JSON.parse(answer.body.toString()).error : undefined;
}

describe('the storage quota of an account', () => {
  let ctx: TestContext;
  let owner: TestUser;
  let incident: TestIncident;

  before(async () => {
    ctx = await createTestContext({ env: { TALVERO_ACCOUNT_QUOTA_BYTES: String(QUOTA) } });
    owner = await createUserWithToken(ctx);
    incident = await createIncident(ctx, owner);
  });
  after(() => ctx.close());

  // Counts the recordings of every account in this context, so compare it only with a count taken
  // when no other account has uploaded in between.
  const rows = async () => (await ctx.app.db.selectFrom('recordings').select('id').execute()).length;
  const post = (user: TestUser, parts: FormPart[]) =>
    ctx.app.inject({
      method: 'POST',
      url: '/api/recordings/upload',
      headers: { ...user.headers, 'content-type': MULTIPART_TYPE },
      payload: multipartBody(parts),
    });

  test('refuses in both part orders what would pass it, keeps exactly what fits, and frees room on deletion', async () => {
    // Takes six of the ten segments, which leaves four, the 256 Ko quoted in the refusals below.
    const first = await post(owner, form('incident-first', incident.id, samples.mp4(6 * SEGMENT_SIZE)));
    assert.equal(first.statusCode, 201, first.body);
    const kept = { rows: await rows(), blobs: storedBlobs(ctx.dataDir) };
    const unknown = '00000000-0000-4000-8000-000000000000';
    // The first two files are one byte larger than the four segments left, the smallest excess
    // possible. The third has an id that matches no incident, yet must get the quota's 413 and not
    // a 404, because the file passes the limit before the id is read.
    const cases: [string, FormPart[], string][] = [
      ['incident first', form('incident-first', incident.id, samples.mp4(4 * SEGMENT_SIZE + 1)), roomLeft('256 Ko')],
      ['file first', form('file-first', incident.id, samples.mp4(4 * SEGMENT_SIZE + 1)), roomLeft('256 Ko')],
      // The incident is known only after the file: its bytes count against the sender all the same.
      [
        'file first for an unknown incident',
        form('file-first', unknown, samples.mp4(5 * SEGMENT_SIZE)),
        roomLeft('256 Ko'),
      ],
    ];
    for (const [name, parts, error] of cases) {
      const answer = await post(owner, parts);
      assert.deepEqual([answer.statusCode, answer.json().error], [413, error], name);
      assert.equal(await rows(), kept.rows, name);
      // Comparing the whole listing, not its length, also catches a stored blob that was replaced
      // or moved by a refused upload.
      assert.deepEqual(storedBlobs(ctx.dataDir), kept.blobs, `${name}: no blob, no temporary`);
    }

    // 6 + 4 segments reach the quota exactly, so the limit is inclusive. This must come after the
    // refusals, which need room left, and before the next loop, which needs none.
    const filling = await post(owner, form('file-first', incident.id, samples.mp4(4 * SEGMENT_SIZE)));
    assert.equal(filling.statusCode, 201, 'exactly the room left is kept');
    // With no room left, the answer changes from the text about the remaining place to `FULL`,
    // even for a tiny file.
    for (const order of ORDERS) {
      const answer = await post(owner, form(order, incident.id, samples.jpeg(10)));
      assert.deepEqual([answer.statusCode, answer.json().error], [413, FULL], order);
    }
    const stranger = await createUserWithToken(ctx);
    assert.equal(
      (
        await post(
          stranger,
          form('incident-first', (await createIncident(ctx, stranger)).id, samples.mp4(6 * SEGMENT_SIZE)),
        )
      ).statusCode,
      201,
      'another account has its own quota',
    );

    // Removing the six-segment file leaves four in use, so another six fit exactly. The same
    // upload would have been refused just before.
    const gone = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/recordings/${first.json().recording.id}`,
      headers: owner.headers,
    });
    assert.equal(gone.statusCode, 204);
    assert.equal(
      (await post(owner, form('incident-first', incident.id, samples.mp4(6 * SEGMENT_SIZE)))).statusCode,
      201,
      'a deleted file frees its room',
    );
    assert.deepEqual(storedBlobs(ctx.dataDir).temporary, []);
  });

  test('cuts a file while it streams once it passes the room left, and removes the partial blob', async (t) => {
    const limited = await createTestContext(t, { env: { TALVERO_ACCOUNT_QUOTA_BYTES: String(8 * SEGMENT_SIZE) } });
    const user = await createUserWithToken(limited);
    const target = await createIncident(limited, user);
    const limitedBase = await listen(limited);
    // Each round must leave nothing committed, or the second order would start with less than the
    // 512 Ko that its message is expected to quote.
    for (const order of ORDERS) {
      const video = endlessVideo();
      const body = streamedUploadBody(target.id, 'video/mp4', video.chunks, 'video.mp4', order);
      const answer = await streamRequest(`${limitedBase}/api/recordings/upload`, {
        headers: { ...user.headers, 'content-type': MULTIPART_TYPE },
        body,
      });
      assert.equal(answer.status, 413, `${order}: ${answer.error}`);
      // This context allows eight segments, 512 Ko, and the account is empty, so room and total
      // are equal. `roomLeft` cannot be used here since it names 640 Ko.
      assert.match(errorOf(answer) ?? '', /^Espace de stockage insuffisant : .*\(512 Ko sur 512 Ko\)/, order);
      assert.ok(video.cutShort(), `${order}: answered before the client had sent everything`);
      // The client can have its answer before the partial blob is gone from disk, so the removal
      // is awaited rather than asserted at once.
      await until(() => storedBlobs(limited.dataDir).temporary.length === 0, 'the partial blob to be removed');
      assert.deepEqual(storedBlobs(limited.dataDir).committed, [], order);
    }
  });

  test('lets only one of two uploads that each fit, but not together, be kept', async (t) => {
    const limited = await createTestContext(t, { env: { TALVERO_ACCOUNT_QUOTA_BYTES: String(5 * SEGMENT_SIZE) } });
    const user = await createUserWithToken(limited);
    const target = await createIncident(limited, user);
    const limitedBase = await listen(limited);
    // Each upload is three segments under a quota of five: either fits alone, but together they
    // make six. Both are held after two segments, so neither has been stored when the other
    // starts.
    const uploads = [heldUpload(limitedBase, user, target.id), heldUpload(limitedBase, user, target.id, 'file-first')];
    await until(() => storedBlobs(limited.dataDir).temporary.length === 2, 'both uploads to be streaming');
    for (const upload of uploads) upload.finish();
    const answers = await Promise.all(uploads.map((u) => u.answer));
    // Which upload wins is not fixed, so the statuses are sorted before they are compared.
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 413], answers.map((a) => a.body.toString()).join('\n'));
    assert.equal((await limited.app.db.selectFrom('recordings').select('id').execute()).length, 1);
    // `committed` is compared with a second reading of itself, so this pins only the two empty
    // lists; the number of committed blobs is checked next.
    assert.deepEqual(storedBlobs(limited.dataDir), {
      committed: storedBlobs(limited.dataDir).committed,
      temporary: [],
      quarantined: [],
    });
    assert.equal(storedBlobs(limited.dataDir).committed.length, 1);
  });
});

describe('uploads in flight for one account', () => {
  let ctx: TestContext;
  let owner: TestUser;
  let incident: TestIncident;
  let base: string;

  before(async () => {
    ctx = await createTestContext();
    owner = await createUserWithToken(ctx);
    incident = await createIncident(ctx, owner);
    base = await listen(ctx);
  });
  after(() => ctx.close());

  const third = () =>
    streamRequest(`${base}/api/recordings/upload`, {
      headers: { ...owner.headers, 'content-type': MULTIPART_TYPE },
      body: Readable.from([multipartBody(form('incident-first', incident.id, samples.jpeg(3 * SEGMENT_SIZE)))]),
    });
  const twoHeld = async () => {
    // Two held uploads take both slots, the default of `LocalUploadSlots`. The wait counts every
    // temporary in the data dir, so none may be left over when this is called, or it would end too
    // early.
    const held = [heldUpload(base, owner, incident.id), heldUpload(base, owner, incident.id, 'file-first')];
    await until(() => storedBlobs(ctx.dataDir).temporary.length === 2, 'both uploads to be streaming');
    return held;
  };

  test('refuses a third with 429 and Retry-After before storing a byte; each way out gives the slot back', async () => {
    const [dropped, finished] = await twoHeld();
    // Both slots are taken, so `acquire` finds a count of 2 and gives undefined. The two
    // temporaries counted afterwards belong to the held uploads.
    const refused = await third();
    assert.deepEqual([refused.status, errorOf(refused)], [429, TOO_MANY]);
    assert.equal(refused.headers?.['retry-after'], '30');
    assert.equal(storedBlobs(ctx.dataDir).temporary.length, 2, 'the third stored nothing');

    // Slots are counted per account id, so this upload passes while the owner's two are still
    // held.
    const stranger = await createUserWithToken(ctx);
    const other = await createIncident(ctx, stranger);
    const strangers = await streamRequest(`${base}/api/recordings/upload`, {
      headers: { ...stranger.headers, 'content-type': MULTIPART_TYPE },
      body: Readable.from([multipartBody(form('incident-first', other.id, samples.jpeg()))]),
    });
    assert.equal(strangers.status, 201, 'another account is not held up');

    dropped.drop();
    const droppedAnswer = await dropped.answer;
    // The client may see its connection fail or still receive an answer, depending on timing.
    // Either will do, as long as a vanished client is not reported as a server error.
    assert.ok(
      droppedAnswer.error || (droppedAnswer.status ?? 0) < 500,
      `a closed connection or a 4xx, not ${droppedAnswer.status}`,
    );
    // The one temporary left is that of `finished`, which still holds its slot, so the next upload
    // can only succeed with the slot of the dropped one.
    await until(() => storedBlobs(ctx.dataDir).temporary.length === 1, 'the dropped upload’s temporary to be removed');
    assert.equal((await third()).status, 201, 'the dropped upload gave its slot back');
    finished.finish();
    assert.equal((await finished.answer).status, 201);

    // Refusals of every kind, one after the other, each give their slot back too.
    const refusals: [string, FormPart[], number][] = [
      ['someone else’s incident', form('incident-first', other.id, samples.jpeg()), 404],
      ['a refused type', form('incident-first', incident.id, samples.exe()), 415],
      [
        'two incident ids',
        [...form('incident-first', incident.id, samples.jpeg()), { name: 'incident_id', value: incident.id }],
        400,
      ],
    ];
    for (const [name, parts, status] of refusals) {
      const answer = await streamRequest(`${base}/api/recordings/upload`, {
        headers: { ...owner.headers, 'content-type': MULTIPART_TYPE },
        body: Readable.from([multipartBody(parts)]),
      });
      assert.equal(answer.status, status, name);
    }
    // One slot lost in the refusals above would leave room for a single upload, and the wait for
    // two temporaries would fail.
    const again = await twoHeld();
    assert.equal((await third()).status, 429, 'two slots free again, and only two');
    for (const upload of again) upload.finish();
    assert.deepEqual(
      (await Promise.all(again.map((u) => u.answer))).map((a) => a.status),
      [201, 201],
    );
    assert.deepEqual(storedBlobs(ctx.dataDir).temporary, []);
  });

  test('ends an upload that stalls mid-body at the service’s inactivity bound, removes its temporary and frees its slot', async (t) => {
    // The short idle bound lets the test see the service close the connections without a long
    // wait.
    const quick = await createTestContext(t, { context: { connectionLimits: { idleTimeoutMs: 1500 } } });
    const sockets: net.Socket[] = [];
    try {
      const user = await createUserWithToken(quick);
      const target = await createIncident(quick, user);
      const quickBase = await listen(quick);
      const port = (quick.app.server.address() as net.AddressInfo).port;
      const stalls = ORDERS.map((order) => {
        const body = multipartBody(form(order, target.id, samples.mp4(8 * SEGMENT_SIZE)));
        // A raw socket is used because the request must announce its full length, send half and
        // then stay silent while open.
        const socket = net.connect(port, '127.0.0.1');
        sockets.push(socket);
        // A socket that emits `error` without a listener throws and would end the test process; a
        // reset by the service is an expected outcome here.
        socket.on('error', () => {});
        let closed = false;
        socket.once('close', () => (closed = true));
        socket.write(
          `POST /api/recordings/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${user.headers.authorization}\r\n` +
            `Content-Type: ${MULTIPART_TYPE}\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        // Half the body, then nothing more, the connection left open.
        socket.write(body.subarray(0, body.length / 2));
        // Returns a function, not the value, because `closed` is still false here and changes
        // later.
        return () => closed;
      });
      // Both temporaries must be seen first; otherwise the later wait for zero could pass before
      // the uploads had stored anything.
      await until(() => storedBlobs(quick.dataDir).temporary.length === 2, 'both stalled uploads to be streaming');
      await until(() => stalls.every((closed) => closed()), 'the service to close both stalled connections');
      await until(
        () => storedBlobs(quick.dataDir).temporary.length === 0,
        'the stalled uploads’ temporaries to be removed',
      );
      assert.equal((await quick.app.db.selectFrom('recordings').select('id').execute()).length, 0);
      assert.deepEqual(storedBlobs(quick.dataDir).committed, []);

      // Two at once are let in only if both stalled uploads gave their slots back.
      const held = [heldUpload(quickBase, user, target.id), heldUpload(quickBase, user, target.id, 'file-first')];
      await until(() => storedBlobs(quick.dataDir).temporary.length === 2, 'both uploads to be streaming');
      for (const upload of held) upload.finish();
      assert.deepEqual(
        (await Promise.all(held.map((u) => u.answer))).map((a) => a.status),
        [201, 201],
      );
      const faults = quick.logs.filter((line) => line.includes('"level":50'));
      assert.deepEqual(faults, [], 'no fault is logged for a connection that went quiet');
    } finally {
      // Destroys the sockets even when an assertion failed, so that no open connection outlives
      // the test.
      for (const socket of sockets) socket.destroy();
    }
  });
});
