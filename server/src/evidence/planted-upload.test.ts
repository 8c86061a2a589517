/*
 * Posts forms that name more than one incident, in several orders around the file, and checks that
 * each is refused with the same 400 and changes nothing. Two accounts share one context: one
 * posts, the other owns the incident being named. Rows and blobs are recorded once before the
 * cases and compared after each, so a case that kept something is reported under its own name.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import { SEGMENT_SIZE } from '../storage/blob-format.js';
import {
  createIncident,
  listen,
  MULTIPART_TYPE,
  multipartBody,
  storedBlobs,
  streamRequest,
  type FormPart,
  type TestIncident,
} from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';

/**
 * Same wording as `EVIDENCE_MESSAGES.oneIncidentOnly`; changing only one of the two fails these
 * cases.
 */
const ONE_ID_ONLY = "Le champ incident_id ne doit figurer qu'une seule fois dans l'envoi.";

describe('an upload naming a second incident', () => {
  let ctx: TestContext;
  let attacker: TestUser;
  let victim: TestUser;
  let own: TestIncident;
  let victims: TestIncident;
  let base: string;

  before(async () => {
    ctx = await createTestContext();
    attacker = await createUserWithToken(ctx);
    victim = await createUserWithToken(ctx);
    own = await createIncident(ctx, attacker);
    victims = await createIncident(ctx, victim);
    base = await listen(ctx);
  });
  after(() => ctx.close());

  const rows = async () => (await ctx.app.db.selectFrom('recordings').select('id').execute()).length;
  const victimsList = async () => {
    const answer = await ctx.app.inject({
      method: 'GET',
      url: `/api/recordings/${victims.id}`,
      headers: victim.headers,
    });
    assert.equal(answer.statusCode, 200);
    return answer.json().recordings;
  };
  const post = (parts: FormPart[]) =>
    streamRequest(`${base}/api/recordings/upload`, {
      headers: { ...attacker.headers, 'content-type': MULTIPART_TYPE },
      body: Readable.from([multipartBody(parts)]),
    });

  test('is refused before anything is kept, and the victim’s evidence stays as it was', async () => {
    // A single id belonging to the other account gives 404, so the 400 expected below comes from
    // the repeated field and not from who owns the incident.
    const kept = (await post([{ name: 'incident_id', value: victims.id }, file()])).status;
    assert.equal(kept, 404, 'the victim’s incident alone is as absent as any other');
    const victimBefore = await victimsList();
    const before = { rows: await rows(), blobs: storedBlobs(ctx.dataDir) };
    // Has the shape of a version 4 UUID and takes the place of the victim's id in two cases, so
    // that the answers can be compared.
    const unknown = '00000000-0000-4000-8000-000000000000';
    // Order matters because the second id may arrive after the file has been received. The last
    // case repeats the same id, so the rule is one field per form, not one distinct value.
    const cases: [string, FormPart[]][] = [
      ['own id, file, victim’s id', [id(own.id), file(), id(victims.id)]],
      ['own id, file, unknown id', [id(own.id), file(), id(unknown)]],
      ['own id, victim’s id, file', [id(own.id), id(victims.id), file()]],
      ['file, own id, victim’s id', [file(), id(own.id), id(victims.id)]],
      ['file, victim’s id, own id', [file(), id(victims.id), id(own.id)]],
      ['file, own id, unknown id', [file(), id(own.id), id(unknown)]],
      ['own id twice around the file', [id(own.id), file(), id(own.id)]],
    ];
    const answers = new Map<string, string>();
    for (const [name, parts] of cases) {
      const answer = await post(parts);
      assert.equal(answer.status, 400, `${name}: ${answer.body}`);
      assert.equal(JSON.parse(answer.body.toString()).error, ONE_ID_ONLY, name);
      // Keeps the whole body, not just `error`, so a difference in any other field would show in
      // the comparison below.
      answers.set(name, answer.body.toString());
      assert.equal(await rows(), before.rows, `${name}: no row`);
      // Compared straight after the answer, without polling: a temporary must be gone by the time
      // the refusal arrives.
      assert.deepEqual(storedBlobs(ctx.dataDir), before.blobs, `${name}: no blob, no temporary`);
    }
    // An id that exists and one that does not get the very same answer.
    assert.equal(new Set(answers.values()).size, 1, [...answers.values()].join('\n'));
    assert.deepEqual(await victimsList(), victimBefore);
    assert.deepEqual(storedBlobs(ctx.dataDir).temporary, []);
  });
});

const id = (value: string): FormPart => ({ name: 'incident_id', value });
// Several segments, so that a stored file or its temporary would show in the data dir.
const file = (): FormPart => ({
  name: 'file',
  filename: 'photo.jpg',
  type: 'image/jpeg',
  content: samples.jpeg(3 * SEGMENT_SIZE),
});
