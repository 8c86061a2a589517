/*
 * Drives the upload route end to end and checks what a resend under the same Idempotency-Key
 * answers and what it leaves in the store. The first group shares one service, two accounts and
 * their incidents, so its storage checks compare counts taken before and after a step instead of
 * absolute numbers. Most requests are injected into the app; those that need a half-sent body, a
 * repeated header or a broken connection go through a real listening port. The last test builds a
 * service of its own, because it needs a small account quota.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import {
  createIncident,
  listen,
  MULTIPART_TYPE,
  multipartBody,
  storedBlobs,
  streamRequest,
  until,
  type TestIncident,
} from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { EVIDENCE_MESSAGES } from './messages.js';

/**
 * 24 random bytes become 32 base64url characters, inside the 16 to 128 that the route accepts and
 * drawn from its alphabet.
 */
const newKey = () => randomBytes(24).toString('base64url');

/** The app's form: the incident id, then the file. */
const form = (incidentId: string, content: Buffer) =>
  multipartBody([
    { name: 'incident_id', value: incidentId },
    { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', content },
  ]);

/** A relay in front of the service that lets every request through and drops every answer, as a network breaking on the way back. */
async function relayLosingAnswers(targetPort: number): Promise<{ url: string; close(): Promise<void> }> {
  // Holds both ends of each relayed connection, so that close() can end those still open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // A socket that emits 'error' with no listener throws, which would take the test process
      // down; resets are expected here.
      socket.on('error', () => {}).on('close', () => sockets.delete(socket));
    }
    // Only this direction is piped. Nothing carries the service's bytes back to the client.
    client.pipe(upstream);
    // The route sends its 201 only after the row is inserted, so the first bytes coming back show
    // that the file is already stored. Cutting the connection any earlier could abort the upload
    // itself and test something else.
    upstream.once('data', () => {
      client.destroy();
      upstream.destroy();
    });
    client.on('close', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when every connection has ended, so the open sockets are
        // destroyed first or the promise could stay pending.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('an upload sent again under its Idempotency-Key', () => {
  let ctx: TestContext;
  let owner: TestUser;
  let other: TestUser;
  let incident: TestIncident;
  let otherIncident: TestIncident;
  let base: string;

  before(async () => {
    ctx = await createTestContext();
    owner = await createUserWithToken(ctx);
    other = await createUserWithToken(ctx);
    incident = await createIncident(ctx, owner);
    otherIncident = await createIncident(ctx, other);
    base = await listen(ctx);
  });
  after(() => ctx.close());

  // The default incident is evaluated at each call, after before() has assigned it. Without a key
  // the header is left out altogether, since an empty one would be refused as malformed.
  const send = (user: TestUser, key: string | undefined, content: Buffer, incidentId = incident.id) =>
    ctx.app.inject({
      method: 'POST',
      url: '/api/recordings/upload',
      headers: { ...user.headers, 'content-type': MULTIPART_TYPE, ...(key ? { 'idempotency-key': key } : {}) },
      payload: form(incidentId, content),
    });
  const rows = async () =>
    ctx.app.db.selectFrom('recordings').select(['id', 'incident_id', 'blob_id', 'upload_key']).execute();
  /** Rows and committed blobs of the whole service, and temporaries left: what an upload may have added. */
  const holdings = async () => ({
    rows: (await rows()).length,
    blobs: storedBlobs(ctx.dataDir).committed.length,
    temporaries: storedBlobs(ctx.dataDir).temporary.length,
  });

  test('the same file twice is answered with the first record, stored once', async () => {
    const key = newKey();
    const content = samples.jpeg(5000);
    const before = await holdings();
    const first = await send(owner, key, content);
    assert.equal(first.statusCode, 201, first.body);
    const again = await send(owner, key, content);
    // The status tells the two paths apart: 201 for a file just stored, 200 for a record found
    // under the key.
    assert.equal(again.statusCode, 200, again.body);
    assert.deepEqual(again.json(), first.json());
    assert.deepEqual(await holdings(), { ...before, rows: before.rows + 1, blobs: before.blobs + 1 });

    // Without a key, the same bytes are a new file: a user may well add a photo twice.
    const unkeyed = await send(owner, undefined, content);
    assert.equal(unkeyed.statusCode, 201, unkeyed.body);
    assert.notEqual(unkeyed.json().recording.id, first.json().recording.id);
  });

  test('a key reused for another file or another incident is refused, and nothing is stored', async () => {
    const key = newKey();
    const content = samples.jpeg(5000);
    assert.equal((await send(owner, key, content)).statusCode, 201);
    const secondIncident = await createIncident(ctx, owner);
    const changedByte = Buffer.from(content);
    // Flipping one bit keeps the length at 5000, so the size comparison passes and only the digest
    // can reveal the difference.
    changedByte[4000] ^= 1;
    const cases: [string, Buffer, string][] = [
      ['same size, other digest', changedByte, incident.id],
      ['other size', samples.jpeg(5001), incident.id],
      ['same file, other incident', content, secondIncident.id],
    ];
    // Counted after the first upload and the second incident exist, so the three refusals must
    // leave the numbers exactly as they are.
    const before = await holdings();
    for (const [name, sent, incidentId] of cases) {
      const answer = await send(owner, key, sent, incidentId);
      assert.equal(answer.statusCode, 409, `${name}: ${answer.body}`);
      assert.equal(answer.json().error, EVIDENCE_MESSAGES.uploadKeyReused, name);
    }
    assert.deepEqual(await holdings(), before);
  });

  test("another account's key is no way to its file: the same key from another account is a file of its own", async () => {
    const key = newKey();
    const content = samples.jpeg(4000);
    const owners = await send(owner, key, content);
    assert.equal(owners.statusCode, 201);

    // The other account replays the owner's key, with the owner's incident, then with its own.
    const intoOwners = await send(other, key, content, incident.id);
    // The key look-up is limited to the sender's account, so this counts as a new upload, and the
    // incident check then refuses it with 404. The owner's record is never consulted.
    assert.equal(intoOwners.statusCode, 404, intoOwners.body);
    const own = await send(other, key, content, otherIncident.id);
    assert.equal(own.statusCode, 201, own.body);
    assert.notEqual(own.json().recording.id, owners.json().recording.id);
    assert.equal(own.json().recording.incident_id, otherIncident.id);

    // Each account's key still answers its own file.
    assert.equal((await send(owner, key, content)).json().recording.id, owners.json().recording.id);
    assert.equal((await send(other, key, content, otherIncident.id)).json().recording.id, own.json().recording.id);
  });

  test('two sendings at once under one key store one file', async () => {
    const key = newKey();
    const body = form(incident.id, samples.jpeg(200_000));
    // The index is where the blank line after the file part's headers begins. Adding 1000 takes in
    // its 4 bytes and the first 996 bytes of the file, so each upload has begun its file but
    // cannot finish it.
    const cut = body.indexOf('\r\n\r\n', body.indexOf('name="file"')) + 1000;
    const before = await holdings();
    const held = [0, 1].map(() => {
      const stream = new PassThrough();
      // Written but not ended: the request stays open until the rest of the body is sent below.
      stream.write(body.subarray(0, cut));
      const answer = streamRequest(`${base}/api/recordings/upload`, {
        headers: { ...owner.headers, 'content-type': MULTIPART_TYPE, 'idempotency-key': key },
        body: stream,
      });
      return { stream, answer };
    });
    // Both are past the look-up of the key, each staging its copy, before either is stored.
    await until(() => storedBlobs(ctx.dataDir).temporary.length === before.temporaries + 2, 'both uploads staging');
    // Neither request found an earlier record, so the insert has to settle the race: one sending
    // creates the row, the other gets that row back and answers with it.
    for (const { stream } of held) stream.end(body.subarray(cut));
    const answers = await Promise.all(held.map((h) => h.answer));
    // Either sending may win, so the statuses are sorted before they are compared.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 201], answers.map((a) => a.body.toString()).join());
    const [first, second] = answers.map((a) => JSON.parse(a.body.toString()).recording.id);
    assert.equal(first, second);
    await until(async () => (await holdings()).temporaries === before.temporaries, 'the second copy dropped');
    assert.deepEqual(await holdings(), { ...before, rows: before.rows + 1, blobs: before.blobs + 1 });
  });

  test('an answer lost after the service stored the file: sent again, the file is answered, not stored twice', async () => {
    const key = newKey();
    const content = samples.jpeg(8000);
    const before = await holdings();
    const relay = await relayLosingAnswers(Number(new URL(base).port));
    try {
      const lost = await streamRequest(`${relay.url}/api/recordings/upload`, {
        headers: { ...owner.headers, 'content-type': MULTIPART_TYPE, 'idempotency-key': key },
        body: PassThrough.from([form(incident.id, content)]),
      });
      // Without this check, a relay that let the answer through would turn the test into an
      // ordinary resend.
      assert.equal(lost.status, undefined, 'the phone never heard the answer');
    } finally {
      // Closed even when the assertion fails, since a server left listening would keep the process
      // alive.
      await relay.close();
    }
    // The key is random, so filtering on it finds this test's row among those the earlier tests
    // left.
    const stored = (await rows()).filter((row) => row.upload_key === key);
    assert.equal(stored.length, 1, 'the service had stored it');

    const again = await send(owner, key, content);
    assert.equal(again.statusCode, 200, again.body);
    assert.equal(again.json().recording.id, stored[0].id);
    assert.deepEqual(await holdings(), { ...before, rows: before.rows + 1, blobs: before.blobs + 1 });
  });

  test('a malformed key is refused in French before anything is stored', async () => {
    const before = await holdings();
    // One character under the minimum of 16, one over the maximum of 128, then three keys of
    // allowed length that each hold a forbidden character: a slash, a space and an accented
    // letter.
    for (const key of [
      'a'.repeat(15),
      'a'.repeat(129),
      `${'a'.repeat(20)}/`,
      `${'a'.repeat(20)} b`,
      `clé-${'a'.repeat(20)}`,
    ]) {
      const answer = await send(owner, key, samples.jpeg());
      assert.equal(answer.statusCode, 400, key);
      assert.deepEqual(answer.json(), {
        error: EVIDENCE_MESSAGES.uploadKeyInvalid,
        details: { 'Idempotency-Key': [EVIDENCE_MESSAGES.uploadKeyInvalid] },
      });
    }
    // Sent twice, the header reaches the service as one joined text.
    const twice = await streamRequest(`${base}/api/recordings/upload`, {
      headers: { ...owner.headers, 'content-type': MULTIPART_TYPE, 'idempotency-key': [newKey(), newKey()] } as never,
      body: PassThrough.from([form(incident.id, samples.jpeg())]),
    });
    // Two 32-character keys joined by a comma and a space make 66 characters, within the length
    // limit, so it is the separator that gets the header refused.
    assert.equal(twice.status, 400, twice.body.toString());
    assert.deepEqual(await holdings(), before);
    // The accepted bounds: 16 characters, and 6 × 21 + 2 = 128 drawn from every class the pattern
    // allows. They come after the count comparison because these uploads do store files.
    for (const key of ['a'.repeat(16), `${'Az09_-'.repeat(21)}Az`])
      assert.equal((await send(owner, key, samples.jpeg())).statusCode, 201, key);
  });
});

test('a file sent again is answered even once the account has no room left for it', async (t) => {
  // With 10000 bytes of quota, the 8000-byte file leaves room for 2000. A resend measured against
  // that room would be refused; one whose key is already known gets the plain file size limit
  // instead.
  const ctx = await createTestContext(t, { env: { TALVERO_ACCOUNT_QUOTA_BYTES: '10000' } });
  const owner = await createUserWithToken(ctx);
  const incident = await createIncident(ctx, owner);
  const key = newKey();
  const content = samples.jpeg(8000);
  const send = () =>
    ctx.app.inject({
      method: 'POST',
      url: '/api/recordings/upload',
      headers: { ...owner.headers, 'content-type': MULTIPART_TYPE, 'idempotency-key': key },
      payload: form(incident.id, content),
    });
  const first = await send();
  assert.equal(first.statusCode, 201, first.body);
  const again = await send();
  assert.equal(again.statusCode, 200, again.body);
  assert.equal(again.json().recording.id, first.json().recording.id);
});
