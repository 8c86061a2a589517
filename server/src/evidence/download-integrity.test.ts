import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import { HEADER_BYTES, SEGMENT_SIZE, TAG_BYTES } from '../storage/blob-format.js';
import { createIncident, listen, streamRequest, upload, type TestIncident } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';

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

  async function storedFile(content: Buffer): Promise<{ id: string; blobPath: string }> {
    const { recording } = (await upload(ctx, owner, incident.id, content, 'application/pdf', 'plainte.pdf')).json();
    const { blob_id } = await ctx.app.db
      .selectFrom('recordings')
      .select('blob_id')
      .where('id', '=', recording.id)
      .executeTakeFirstOrThrow();
    return { id: recording.id, blobPath: path.join(ctx.dataDir, 'blobs', blob_id.slice(0, 2), blob_id) };
  }

  const segmentAt = (i: number) => HEADER_BYTES + i * SEALED;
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
      'after authentic bytes only',
    ],
    ['a cut-off last segment', (b) => b.subarray(0, segmentAt(3)), 'before the first byte'],
    ['bytes appended', (b) => Buffer.concat([b, b.subarray(segmentAt(0), segmentAt(1))]), 'before the first byte'],
    ['a changed header', (b) => flip(b, 12), 'before the first byte'],
  ];

  for (const [name, damage, when] of damages) {
    test(`${name} fails the download ${when}, never delivering changed data`, async () => {
      const content = samples.pdf(3 * SEGMENT_SIZE + 1000);
      const { id, blobPath } = await storedFile(content);
      fs.writeFileSync(blobPath, damage(fs.readFileSync(blobPath)));

      const answer = await streamRequest(`${base}/api/recordings/${id}/file`, {
        method: 'GET',
        headers: owner.headers,
      });
      if (when === 'before the first byte') {
        assert.equal(answer.status, 500, `${name}: ${answer.error}`);
        assert.equal(JSON.parse(answer.body.toString()).error, 'Une erreur interne est survenue. Réessayez plus tard.');
      } else {
        assert.equal(answer.status, 200);
        assert.ok(answer.error, 'the connection is cut rather than the answer completed');
        assert.ok(answer.body.length < content.length);
        assert.ok(answer.body.equals(content.subarray(0, answer.body.length)), 'only bytes of the original arrived');
      }
      assert.ok(
        ctx.logs.some((line) => line.includes('fails authentication') || line.includes('bytes where')),
        'the fault is logged',
      );
    });
  }
});

function flip(b: Buffer, at: number): Buffer {
  const copy = Buffer.from(b);
  copy[at] ^= 0x20;
  return copy;
}
