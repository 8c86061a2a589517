/*
 * Uploads PDFs to a running test app, tampers with the stored blob or its database row, then
 * downloads the file over HTTP to see how the answer fails. A fault met before anything was sent
 * must give a 500 with the integrity message, while one met later can only cut a connection that
 * already answered 200. The suites get their files from storedPdf, which also tells where the blob
 * lies on disk, and end in assertIntegrityFailureLogged, which ties the failure to a recording.
 * Each suite shares one context across its tests, so every test stores files of its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import { HEADER_BYTES, SEGMENT_SIZE, TAG_BYTES } from '../storage/blob-format.js';
import { createIncident, listen, streamRequest, until, upload, type TestIncident } from '../testing/evidence.js';
import { sealVersion1 } from '../testing/legacy-blob.js';
import { EVIDENCE_MESSAGES } from './messages.js';
import { samples } from '../testing/sample-files.js';

/**
 * What one full segment takes up on disk: its bytes plus its authentication tag. This is the
 * stride between segments in a blob.
 */
const SEALED = SEGMENT_SIZE + TAG_BYTES;

describe('a damaged evidence blob', () => {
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

  const storedFile = (content: Buffer) => storedPdf(ctx, owner, incident.id, content);

  // Offset of segment i, counted from 0: segment 0 follows the header directly, and segment 2
  // starts at HEADER_BYTES + 2 * SEALED. It holds for the short last segment too, since only full
  // ones precede it.
  const segmentAt = (i: number) => HEADER_BYTES + i * SEALED;
  // Each entry damages a whole blob and says when the download must fail. The swap puts a wrong
  // segment at index 1 and must still fail before the first byte, whereas a fault at index 2 comes
  // once data is on its way. Cutting or appending leaves the first segments intact, yet must also
  // be noticed before anything is sent.
  const damages: [string, (blob: Buffer) => Buffer, 'before the first byte' | 'after authentic bytes only'][] = [
    ['a changed byte in the first segment', (b) => flip(b, segmentAt(0) + 10), 'before the first byte'],
    ['a changed byte in the third segment', (b) => flip(b, segmentAt(2) + 500), 'after authentic bytes only'],
    [
      'two swapped segments',
      (b) =>
        Buffer.concat([
          b.subarray(0, segmentAt(1)),
          b.subarray(segmentAt(2), segmentAt(3)),
          b.subarray(segmentAt(1), segmentAt(2)),
          b.subarray(segmentAt(3)),
        ]),
      'before the first byte',
    ],
    ['a cut-off last segment', (b) => b.subarray(0, segmentAt(3)), 'before the first byte'],
    ['bytes appended', (b) => Buffer.concat([b, b.subarray(segmentAt(0), segmentAt(1))]), 'before the first byte'],
    ['a changed header', (b) => flip(b, 12), 'before the first byte'],
  ];

  for (const [name, damage, when] of damages) {
    test(`${name} fails the download ${when}, never delivering changed data`, async () => {
      // Three full segments and a short fourth one: the swap needs segments 1 and 2 to be of equal
      // length, and the cut removes segment 3 exactly.
      const content = samples.pdf(3 * SEGMENT_SIZE + 1000);
      const { id, blobPath } = await storedFile(content);
      // Overwritten only after the upload was committed, so the record still describes the
      // original content.
      fs.writeFileSync(blobPath, damage(fs.readFileSync(blobPath)));

      const answer = await streamRequest(`${base}/api/recordings/${id}/file`, {
        method: 'GET',
        headers: owner.headers,
      });
      if (when === 'before the first byte') {
        assert.equal(answer.status, 500, `${name}: ${answer.error}`);
        assert.equal(JSON.parse(answer.body.toString()).error, EVIDENCE_MESSAGES.integrityFailed);
      } else {
        // The status went out before the fault was met, so a broken connection is the only signal
        // left. What did arrive must be a strict prefix of the original.
        assert.equal(answer.status, 200);
        assert.ok(answer.error, 'the connection is cut rather than the answer completed');
        assert.ok(answer.body.length < content.length);
        assert.ok(answer.body.equals(content.subarray(0, answer.body.length)), 'only bytes of the original arrived');
      }
      assert.ok(
        ctx.logs.some((line) => line.includes('fails authentication') || line.includes('bytes where')),
        'the fault is logged',
      );
      await assertIntegrityFailureLogged(ctx, id);
    });
  }
});

describe('a blob put behind another account’s file', () => {
  let ctx: TestContext;
  let base: string;
  // Two full segments and a short one. Both files share this size, so the length cannot reveal
  // that one blob was put in place of the other.
  const same = 2 * SEGMENT_SIZE + 300;

  before(async () => {
    ctx = await createTestContext();
    base = await listen(ctx);
  });
  after(() => ctx.close());

  /** Two accounts, each with a file of the same size, and the paths of their blobs. */
  async function twoAccounts() {
    const files = [];
    for (const text of ['victime', 'harceleur']) {
      const user = await createUserWithToken(ctx);
      // The text is ASCII padded to 20 bytes, "victime" getting 13 dots, so the total is again
      // `same` while the two contents differ at the end.
      const content = Buffer.concat([samples.pdf(same - 20), Buffer.from(text.padEnd(20, '.'))]);
      const stored = await storedPdf(ctx, user, (await createIncident(ctx, user)).id, content);
      files.push({ user, content, ...stored });
    }
    return files;
  }

  const download = (id: string, user: TestUser) =>
    streamRequest(`${base}/api/recordings/${id}/file`, { method: 'GET', headers: user.headers });

  // The version 1 files of a data dir that an earlier release filled: nothing but their digest binds them.
  const versions: [string, (file: { blobPath: string; content: Buffer }) => void][] = [
    ['written today', () => {}],
    [
      'written by the first release',
      (file) => fs.writeFileSync(file.blobPath, sealVersion1(ctx.masterKey, file.content)),
    ],
  ];
  for (const [name, rewrite] of versions) {
    test(`a file ${name} copied over another account’s file of the same size never opens as it`, async () => {
      const [attacker, victim] = await twoAccounts();
      // Both blobs are rewritten before the first download, so its success shows that this format
      // opens, and the later refusal can only come from the copy.
      for (const file of [attacker, victim]) rewrite(file);
      const own = await download(attacker.id, attacker.user);
      assert.equal(own.status, 200);
      assert.ok(own.body.equals(attacker.content), 'the untouched file still opens');

      fs.copyFileSync(victim.blobPath, attacker.blobPath);
      const answer = await download(attacker.id, attacker.user);
      assert.equal(answer.status, 500, answer.error?.message);
      assert.equal(JSON.parse(answer.body.toString()).error, EVIDENCE_MESSAGES.integrityFailed);
      assert.equal(answer.body.indexOf(victim.content.subarray(0, 64)), -1, 'none of the other file is sent');
      await assertIntegrityFailureLogged(ctx, attacker.id);
    });
  }
});

/** A PDF uploaded by `user` to one of their incidents: its recording id, and where its blob lies on disk. */
async function storedPdf(
  ctx: TestContext,
  user: TestUser,
  incidentId: string,
  content: Buffer,
): Promise<{ id: string; blobPath: string }> {
  const { recording } = (await upload(ctx, user, incidentId, content, 'application/pdf', 'plainte.pdf')).json();
  const { blob_id } = await ctx.app.db
    .selectFrom('recordings')
    .select('blob_id')
    .where('id', '=', recording.id)
    .executeTakeFirstOrThrow();
  // Blobs are spread over folders named after the first two characters of their id: one starting
  // with "3f" lies in blobs/3f/.
  return { id: recording.id, blobPath: path.join(ctx.dataDir, 'blobs', blob_id.slice(0, 2), blob_id) };
}

/** The failure is an error-level line that names the recording. */
async function assertIntegrityFailureLogged(ctx: TestContext, recordingId: string): Promise<void> {
  // Polled, because the client may see the answer end before the server has written its log line.
  await until(
    () =>
      ctx.logs.some((line) => {
        const entry = JSON.parse(line);
        // 50 is the number pino gives to the error level.
        return entry.level === 50 && entry.recordingId === recordingId && /integrity/.test(entry.msg);
      }),
    `an error-level line names recording ${recordingId}`,
  );
}

function flip(b: Buffer, at: number): Buffer {
  // Works on a copy, so the buffer passed in stays as it was. Flipping one bit is sure to change
  // the byte, for example 0x41 into 0x61.
  const copy = Buffer.from(b);
  copy[at] ^= 0x20;
  return copy;
}

// What the segments cannot tell: a blob sealed under its own identity, whose plaintext is still
// not the one recorded (the record's digest rewritten, or a blob sealed again by someone who
// holds the key). The digest taken while sending is then what stops it.
describe('a file whose plaintext is not the one its record names', () => {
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

  const storedFile = (content: Buffer) => storedPdf(ctx, owner, incident.id, content);
  const download = (id: string) =>
    streamRequest(`${base}/api/recordings/${id}/file`, { method: 'GET', headers: owner.headers });

  // With a single segment the digest is known before anything is sent, so the answer can still be
  // a refusal. With several, the first ones have already left when the mismatch shows.
  const sizes: [string, number, 'refused' | 'cut'][] = [
    ['one segment', 5000, 'refused'],
    ['several segments', 3 * SEGMENT_SIZE + 700, 'cut'],
  ];
  for (const [name, size, outcome] of sizes) {
    test(`of ${name} never ends as a complete download, and is logged`, async () => {
      const content = samples.pdf(size);
      const { id } = await storedFile(content);
      // 64 hex digits, so a well-formed SHA-256 that simply does not match. The blob itself is
      // untouched and its segments still authenticate, which leaves the digest as the only thing
      // to fail.
      await ctx.app.db
        .updateTable('recordings')
        .set({ sha256: 'ab'.repeat(32) })
        .where('id', '=', id)
        .execute();
      const answer = await download(id);
      if (outcome === 'refused') {
        assert.equal(answer.status, 500, answer.error?.message);
        assert.equal(JSON.parse(answer.body.toString()).error, EVIDENCE_MESSAGES.integrityFailed);
      } else {
        assert.equal(answer.status, 200);
        assert.ok(answer.error, 'the connection is cut rather than the answer completed');
        // If the whole body were delivered before the digest was compared, the client would hold a
        // complete file despite the mismatch.
        assert.ok(answer.body.length < content.length, 'its last bytes are held back');
      }
      await assertIntegrityFailureLogged(ctx, id);
    });
  }

  test('a blob gone while its record stays answers the integrity failure, logged with the recording', async () => {
    const { id, blobPath } = await storedFile(samples.pdf(4000));
    // Only the blob goes; the row stays, so the recording is still found and the failure arises on
    // opening its content.
    fs.rmSync(blobPath);
    const answer = await download(id);
    assert.equal(answer.status, 500, answer.error?.message);
    assert.equal(JSON.parse(answer.body.toString()).error, EVIDENCE_MESSAGES.integrityFailed);
    await assertIntegrityFailureLogged(ctx, id);
  });
});
