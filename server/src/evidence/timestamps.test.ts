/*
 * Checks that a stored file ends up with a timestamp token that openssl accepts for the digest of
 * the bytes sent. Files go in through the upload route, and their proofs come back through the
 * timestamp route. One test authority, app context and user serve both tests; the second test
 * takes the authority down for a while and must bring it back before the retry.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { SEGMENT_SIZE } from '../storage/blob-format.js';
import { testAuthority, type TestAuthority } from '../testing/cases.js';
import { opensslVerify } from '../testing/openssl.js';
import type { TestContext, TestUser } from '../testing/test-context.js';
import { createIncident, upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';

describe('legal timestamps of evidence files', () => {
  let authority: TestAuthority;
  let ctx: TestContext;
  let user: TestUser;

  before(async () => {
    authority = await testAuthority();
    ({ ctx, user } = await authority.context());
  });
  // The app closes first, while the authority it asks for stamps still exists.
  after(async () => {
    await ctx.close();
    await authority.dispose();
  });

  // Hashes the content the test sent rather than trusting the answer, so a digest taken over the
  // encrypted blob would fail here.
  async function proofPassesOpenssl(recordingId: string, content: Buffer): Promise<void> {
    const answer = await ctx.app.inject({
      method: 'GET',
      url: `/api/recordings/${recordingId}/timestamp`,
      headers: user.headers,
    });
    assert.equal(answer.statusCode, 200, answer.body);
    const proof = answer.json();
    assert.equal(
      proof.sha256,
      createHash('sha256').update(content).digest('hex'),
      'the token covers the plaintext digest',
    );
    // The certificates of the proof serve as both trust root and intermediates: this shows that
    // the proof is complete in itself, not that its authority is publicly trusted.
    const verdict = await opensslVerify({
      digestHex: proof.sha256,
      token: Buffer.from(proof.token, 'base64'),
      caPem: proof.certificates,
      untrustedPem: proof.certificates,
    });
    assert.ok(verdict.ok, verdict.output);
  }

  test('every file is stamped over its SHA-256 and its token passes openssl ts -verify', async () => {
    const incident = await createIncident(ctx, user);
    // A first byte of 0xff marks the JPEG sample; the WebM one is sent declared as audio/m4a. Its
    // size is asked for as three storage segments, so the digest is also checked on a file beyond
    // one segment.
    for (const content of [samples.jpeg(2000), samples.webm(3 * SEGMENT_SIZE)]) {
      const { recording } = (
        await upload(ctx, user, incident.id, content, content[0] === 0xff ? 'image/jpeg' : 'audio/m4a')
      ).json();
      assert.match(recording.tsa_timestamp?.gen_time ?? '', /^\d{4}-\d\d-\d\dT/);
      assert.ok(
        recording.tsa_timestamp.serial && recording.tsa_timestamp.policy,
        JSON.stringify(recording.tsa_timestamp),
      );
      await proofPassesOpenssl(recording.id, content);
    }
  });

  test('with the authority down the upload succeeds, and the file is stamped once it is back', async () => {
    const incident = await createIncident(ctx, user);
    const content = samples.pdf(SEGMENT_SIZE + 5);
    await authority.down();
    let recording;
    try {
      const answer = await upload(ctx, user, incident.id, content, 'application/pdf');
      assert.equal(answer.statusCode, 201, answer.body);
      recording = answer.json().recording;
      assert.equal(recording.tsa_timestamp, null);
      const pending = await ctx.app.inject({
        method: 'GET',
        url: `/api/recordings/${recording.id}/timestamp`,
        headers: user.headers,
      });
      assert.equal(pending.statusCode, 409);
      assert.equal(
        pending.json().error,
        "L'horodatage légal de ce fichier est en attente : l'autorité d'horodatage n'a pas encore répondu. Réessayez plus tard.",
      );
    } finally {
      // In a finally, so that a failed assertion does not leave the shared authority down.
      await authority.up();
    }
    // The retry is handed a time 24 hours ahead, so a stamp put off after the failed attempt
    // counts as due without waiting.
    await ctx.app.stamper.retryPending(new Date(Date.now() + 24 * 3_600_000));
    // The incident was created for this test and holds one file, so the first entry is the one
    // uploaded above.
    const [listed] = (
      await ctx.app.inject({ method: 'GET', url: `/api/recordings/${incident.id}`, headers: user.headers })
    ).json().recordings;
    assert.equal(listed.id, recording.id);
    assert.ok(listed.tsa_timestamp?.gen_time, 'stamped by the retry');
    await proofPassesOpenssl(recording.id, content);
  });
});
