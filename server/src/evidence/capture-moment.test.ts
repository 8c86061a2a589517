/*
 * Uploads photos with different `captured_at` fields to the app in process and checks what is
 * answered, listed and left on disk. Accepted moments come back in UTC with milliseconds, or as
 * null when none is declared; refused ones get a 400 and leave no file. Both tests share one
 * context, owner and incident, and the files accepted by the first are still there when the second
 * runs.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import {
  createIncident,
  MULTIPART_TYPE,
  multipartBody,
  storedBlobs,
  type FormPart,
  type TestIncident,
} from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { CLOCK_DRIFT_MS } from '../http/moment-checks.js';
import { EVIDENCE_MESSAGES } from './messages.js';

describe('the moment of capture a phone declares', () => {
  let ctx: TestContext;
  let owner: TestUser;
  let incident: TestIncident;

  before(async () => {
    ctx = await createTestContext();
    owner = await createUserWithToken(ctx);
    incident = await createIncident(ctx, owner);
  });
  after(() => ctx.close());

  const file: FormPart = { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', content: samples.jpeg() };
  // The parts keep the order given, so a case can put the moment before or after the file. `owner`
  // and `incident` are read at the call, once `before` has set them.
  const send = (parts: FormPart[]) =>
    ctx.app.inject({
      method: 'POST',
      url: '/api/recordings/upload',
      headers: { ...owner.headers, 'content-type': MULTIPART_TYPE },
      payload: multipartBody([{ name: 'incident_id', value: incident.id }, ...parts]),
    });
  const moment = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

  test('is stored with the file and answered in its record and the list', async () => {
    // One minute inside the tolerated drift. It is computed once, since the same string is both
    // sent and expected back.
    const soon = moment(CLOCK_DRIFT_MS - 60_000);
    // 17:45:10 at +01:00 becomes 16:45:10.000Z, and a fraction of .5 is padded to .500. An empty
    // field counts as no moment at all.
    const cases: [string, FormPart[], string | null][] = [
      [
        'with an offset, before the file',
        [{ name: 'captured_at', value: '2024-03-04T17:45:10+01:00' }, file],
        '2024-03-04T16:45:10.000Z',
      ],
      ['after the file', [file, { name: 'captured_at', value: '2024-03-04T16:45:10.5Z' }], '2024-03-04T16:45:10.500Z'],
      ['a phone clock a little fast', [{ name: 'captured_at', value: soon }, file], soon],
      ['none', [file], null],
      ['empty', [{ name: 'captured_at', value: '' }, file], null],
    ];
    for (const [name, parts, expected] of cases) {
      const answer = await send(parts);
      assert.equal(answer.statusCode, 201, `${name}: ${answer.body}`);
      const { recording } = answer.json();
      assert.equal(recording.captured_at, expected, name);
      const listed = await ctx.app.inject({
        method: 'GET',
        url: `/api/recordings/${incident.id}`,
        headers: owner.headers,
      });
      // The same photo goes to the same incident in each case, so the row is found by the id just
      // answered.
      const shown = listed.json().recordings.find((r: { id: string }) => r.id === recording.id);
      assert.equal(shown.captured_at, expected, `${name}, listed`);
    }
  });

  test('is refused in French when later than now past the drift, malformed or sent twice, storing nothing', async () => {
    // Counted first because earlier uploads are already stored; only a difference matters.
    const blobs = storedBlobs(ctx.dataDir).committed.length;
    // The first moment is a minute past the drift, so it is still ahead when checked a little
    // later. After the file, the refusal comes once the content has been sent. 31 April must not
    // roll over to 1 May, and a repeated field is refused even with equal values.
    const cases: [string, FormPart[], string][] = [
      [
        'in the future',
        [{ name: 'captured_at', value: moment(CLOCK_DRIFT_MS + 60_000) }, file],
        EVIDENCE_MESSAGES.captureMomentAhead,
      ],
      [
        'in the future, after the file',
        [file, { name: 'captured_at', value: moment(86_400_000) }],
        EVIDENCE_MESSAGES.captureMomentAhead,
      ],
      [
        'without a zone',
        [{ name: 'captured_at', value: '2024-03-04T16:45:10' }, file],
        EVIDENCE_MESSAGES.captureMomentInvalid,
      ],
      [
        'an impossible date',
        [{ name: 'captured_at', value: '2024-04-31T10:00:00Z' }, file],
        EVIDENCE_MESSAGES.captureMomentInvalid,
      ],
      ['not a date', [{ name: 'captured_at', value: 'hier soir' }, file], EVIDENCE_MESSAGES.captureMomentInvalid],
      [
        'twice',
        [
          { name: 'captured_at', value: '2024-03-04T16:45:10Z' },
          { name: 'captured_at', value: '2024-03-04T16:45:10Z' },
          file,
        ],
        EVIDENCE_MESSAGES.oneCaptureMomentOnly,
      ],
    ];
    for (const [name, parts, message] of cases) {
      const answer = await send(parts);
      assert.equal(answer.statusCode, 400, `${name}: ${answer.body}`);
      // The whole body is compared: one message, given both as the error and under the field's
      // name.
      assert.deepEqual(answer.json(), { error: message, details: { captured_at: [message] } }, name);
    }
    assert.equal(storedBlobs(ctx.dataDir).committed.length, blobs);
    // No temporary file may remain either, including from the upload whose moment followed its
    // file.
    assert.equal(storedBlobs(ctx.dataDir).temporary.length, 0);
  });
});
