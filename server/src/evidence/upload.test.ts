/*
 * Drives the evidence routes with in-process requests to one app whose database and data directory
 * outlive each test. One owner and one incident are created up front and reused, so rows and blobs
 * pile up from test to test; the refusal tests therefore compare counts before and after, and the
 * listing test makes an incident of its own. Accepted files are followed from the form to the
 * record, the download and the bytes on disk. Refused ones are checked for status, message and
 * leftovers in the table and the blob store.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import { SEGMENT_SIZE } from '../storage/blob-format.js';
import {
  createIncident,
  dataDirFiles,
  MULTIPART_TYPE,
  multipartBody,
  storedBlobs,
  upload,
  type TestIncident,
} from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('evidence upload and download', () => {
  let ctx: TestContext;
  let owner: TestUser;
  let incident: TestIncident;

  before(async () => {
    // Four segments as the limit keeps the samples small while leaving room for the multi-segment
    // ones: three segments plus 4321 bytes still fits, four segments plus one byte does not.
    ctx = await createTestContext({ env: { TALVERO_MAX_UPLOAD_BYTES: String(4 * SEGMENT_SIZE) } });
    owner = await createUserWithToken(ctx);
    incident = await createIncident(ctx, owner);
  });
  after(() => ctx.close());

  // Counts the whole table, not one incident's rows, so a row written under a wrong incident would
  // show too. Number() is there because a count may come back as a string or bigint, depending on
  // the driver.
  const count = async () =>
    Number(
      (
        await ctx.app.db
          .selectFrom('recordings')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  test('gives back the same bytes, under the real type, for files within one segment and across several', async () => {
    // Each row reads: case name, bytes, declared type, file name sent, then the expected recording
    // type, stored MIME type and download name. The lengths probe segment edges: within one,
    // exactly three with no partial last one, two plus 777 bytes, and one plus a single byte. The
    // third declares audio/m4a over WebM bytes, so both its type and its extension must come back
    // corrected; the fourth must lose its leading path.
    const cases: [string, Buffer, string, string, string, string, string][] = [
      [
        'small photo',
        samples.jpeg(1500),
        'image/jpeg',
        'photo_1716200000000.jpg',
        'photo',
        'image/jpeg',
        'photo_1716200000000.jpg',
      ],
      [
        'recording of exactly three segments',
        samples.m4a(3 * SEGMENT_SIZE),
        'audio/m4a',
        'audio_1716200000001.m4a',
        'audio',
        'audio/x-m4a',
        'audio_1716200000001.m4a',
      ],
      [
        'browser recording across segments',
        samples.webm(2 * SEGMENT_SIZE + 777),
        'audio/m4a',
        'audio_1716200000002.m4a',
        'audio',
        'audio/webm',
        'audio_1716200000002.webm',
      ],
      [
        'document one byte over a segment',
        samples.pdf(SEGMENT_SIZE + 1),
        'application/pdf',
        '../../Plainte été.pdf',
        'document',
        'application/pdf',
        'Plainte été.pdf',
      ],
    ];
    for (const [name, content, declared, filename, type, mime, downloadName] of cases) {
      const answer = await upload(ctx, owner, incident.id, content, declared, filename);
      assert.equal(answer.statusCode, 201, `${name}: ${answer.body}`);
      const { recording } = answer.json();
      assert.deepEqual(
        {
          incident_id: recording.incident_id,
          recording_type: recording.recording_type,
          mime_type: recording.mime_type,
          file_size_bytes: recording.file_size_bytes,
          sha256: recording.sha256,
        },
        {
          incident_id: incident.id,
          recording_type: type,
          mime_type: mime,
          file_size_bytes: content.length,
          sha256: sha256(content),
        },
        name,
      );
      assert.match(recording.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      const file = await ctx.app.inject({
        method: 'GET',
        url: `/api/recordings/${recording.id}/file`,
        headers: owner.headers,
      });
      assert.equal(file.statusCode, 200, name);
      assert.equal(sha256(file.rawPayload), sha256(content), `${name}: downloaded digest`);
      assert.ok(file.rawPayload.equals(content), `${name}: downloaded bytes`);
      assert.equal(file.headers['content-type'], mime, name);
      // The quoted name may hold no quote, slash or backslash; the second form carries the
      // percent-encoded UTF-8 name, accents included.
      assert.match(
        String(file.headers['content-disposition']),
        /^attachment; filename="[^"/\\]+"; filename\*=UTF-8''/,
        name,
      );
      // Takes everything after the UTF-8'' marker, so anything appended to the header behind the
      // name would fail the comparison as well.
      const offered = decodeURIComponent(String(file.headers['content-disposition']).split("UTF-8''")[1]);
      assert.equal(offered, downloadName, name);
    }
  });

  test('takes the parts in the reverse order too', async () => {
    const content = samples.png(5000);
    // Built by hand to put incident_id ahead of the file. The content is PNG under a declared
    // image/jpeg, which must not get it refused.
    const answer = await ctx.app.inject({
      method: 'POST',
      url: '/api/recordings/upload',
      headers: { ...owner.headers, 'content-type': MULTIPART_TYPE },
      payload: multipartBody([
        { name: 'incident_id', value: incident.id },
        { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', content },
      ]),
    });
    assert.equal(answer.statusCode, 201, answer.body);
    assert.equal(answer.json().recording.sha256, sha256(content));
  });

  test('lists the incident’s files newest first, as the app reads them', async () => {
    const other = await createIncident(ctx, owner);
    const ids: string[] = [];
    // Sent one after another, since parallel uploads would have no defined order to check the
    // listing against.
    for (const size of [1000, 2000, 3000])
      ids.push((await upload(ctx, owner, other.id, samples.png(size), 'image/jpeg')).json().recording.id);
    const answer = await ctx.app.inject({ method: 'GET', url: `/api/recordings/${other.id}`, headers: owner.headers });
    assert.equal(answer.statusCode, 200);
    const { recordings } = answer.json();
    assert.deepEqual(
      recordings.map((r: { id: string }) => r.id),
      ids.reverse(),
    );
    // Compares the exact set of keys, sorted so their order is free: a field added to the answer,
    // such as an internal blob id, fails here just as a missing one does.
    assert.deepEqual(Object.keys(recordings[0]).sort(), [
      'captured_at',
      'created_at',
      'file_name',
      'file_size_bytes',
      'id',
      'incident_id',
      'mime_type',
      'recording_type',
      'sha256',
      'tsa_timestamp',
    ]);
    assert.equal(recordings[0].file_size_bytes, 3000);
  });

  test('keeps no run of 16 plaintext bytes anywhere in the data dir, nor the file name', async () => {
    const text = samples.text(3 * SEGMENT_SIZE + 4321);
    const label = 'journal contre M. Durand, mars.txt';
    const answer = await upload(ctx, owner, incident.id, text, 'text/plain', label);
    assert.equal(answer.statusCode, 201, answer.body);
    // Answered to its owner under the name it was sent with, though kept sealed.
    assert.equal(answer.json().recording.file_name, label);
    assert.equal(answer.json().recording.recording_type, 'document');
    const windows = new Set<string>();
    // Collects the 16-byte window at every offset: 18 bytes would give those starting at 0, 1 and
    // 2. latin1 maps each byte to one character, so comparing strings compares bytes exactly,
    // where decoding as UTF-8 would blur invalid sequences together.
    for (let i = 0; i + 16 <= text.length; i++) windows.add(text.toString('latin1', i, i + 16));
    for (const [file, content] of dataDirFiles(ctx.dataDir)) {
      // Moves one byte at a time, because leaked text need not start on any particular boundary in
      // the stored file.
      for (let i = 0; i + 16 <= content.length; i++) {
        if (windows.has(content.toString('latin1', i, i + 16))) assert.fail(`${file} holds plaintext at byte ${i}`);
      }
      assert.equal(content.indexOf('Durand'), -1, `${file} holds the file name`);
    }
  });

  test('refuses a type it does not keep, an empty file and a file over the limit, keeping nothing', async () => {
    // Shadows the imported before hook within this test. Earlier tests left rows and blobs behind,
    // so only the difference from here means anything.
    const before = { rows: await count(), blobs: storedBlobs(ctx.dataDir).committed.length };
    // The bytes declared as text are valid UTF-8, so decoding alone would accept them; checkText
    // also refuses any zero byte.
    const cases: [string, Buffer, string, number, string][] = [
      ['executable', samples.exe(), 'image/jpeg', 415, 'Type de fichier non accepté.'],
      ['archive', samples.zip(), 'application/zip', 415, 'Type de fichier non accepté.'],
      [
        'binary declared as text',
        Buffer.from('PK\0\0 pas du texte'),
        'text/plain',
        415,
        'Type de fichier non accepté.',
      ],
      ['empty file', Buffer.alloc(0), 'image/jpeg', 400, 'Le fichier est vide.'],
      [
        'over the limit',
        samples.mp4(4 * SEGMENT_SIZE + 1),
        'video/mp4',
        413,
        'Fichier trop volumineux. La taille maximale est de 256 Ko.',
      ],
    ];
    for (const [name, content, declared, status, error] of cases) {
      const answer = await upload(ctx, owner, incident.id, content, declared);
      assert.deepEqual([answer.statusCode, answer.json().error], [status, error], name);
    }
    // The sniffer refuses only when the count exceeds the limit, so four segments exactly must
    // pass while the extra byte above gets a 413.
    assert.equal(
      (await upload(ctx, owner, incident.id, samples.mp4(4 * SEGMENT_SIZE), 'video/mp4')).statusCode,
      201,
      'exactly the limit is kept',
    );
    // The one added row and blob belong to the accepted file of exactly the limit; the five
    // refusals add none.
    assert.equal(await count(), before.rows + 1);
    assert.equal(storedBlobs(ctx.dataDir).committed.length, before.blobs + 1);
    assert.deepEqual(storedBlobs(ctx.dataDir).temporary, []);
  });

  test('turns a malformed or incomplete form into a 400, never a 500, and keeps nothing', async () => {
    const before = { rows: await count(), blobs: storedBlobs(ctx.dataDir).committed.length };
    const jpeg = { name: 'file', filename: 'x.jpg', type: 'image/jpeg', content: samples.jpeg() };
    const form = (parts: Parameters<typeof multipartBody>[0]) => ({
      type: MULTIPART_TYPE,
      payload: multipartBody(parts),
    });
    // Each case carries its own content type, since some must fail on the header alone. A missing
    // incident_id can only be established once the form has ended, and a second file turns up
    // after the first was sent, so these refusals may come with file bytes already received.
    const cases: [string, { type: string; payload: Buffer | string }, string][] = [
      [
        'no file part',
        form([{ name: 'incident_id', value: incident.id }]),
        'Aucun fichier reçu : ajoutez le fichier dans le champ « file ».',
      ],
      ['no incident_id part', form([jpeg]), 'Le champ incident_id est obligatoire.'],
      [
        'an empty incident_id',
        form([jpeg, { name: 'incident_id', value: '' }]),
        'Le champ incident_id est obligatoire.',
      ],
      [
        'the file under another name',
        form([
          { ...jpeg, name: 'document' },
          { name: 'incident_id', value: incident.id },
        ]),
        'Aucun fichier reçu : ajoutez le fichier dans le champ « file ».',
      ],
      ['two files', form([jpeg, jpeg, { name: 'incident_id', value: incident.id }]), 'Un seul fichier par envoi.'],
      [
        'a body cut in the middle of the file',
        { type: MULTIPART_TYPE, payload: multipartBody([jpeg]).subarray(0, 1500) },
        "Le formulaire d'envoi est invalide ou incomplet.",
      ],
      [
        'garbage instead of parts',
        { type: MULTIPART_TYPE, payload: 'ceci n’est pas un formulaire' },
        "Le formulaire d'envoi est invalide ou incomplet.",
      ],
      [
        'a JSON body',
        { type: 'application/json', payload: JSON.stringify({ incident_id: incident.id }) },
        "L'envoi doit être un formulaire multipart/form-data.",
      ],
      [
        'a multipart type without boundary',
        { type: 'multipart/form-data', payload: multipartBody([jpeg]) },
        "Le formulaire d'envoi est invalide ou incomplet.",
      ],
    ];
    for (const [name, body, error] of cases) {
      const answer = await ctx.app.inject({
        method: 'POST',
        url: '/api/recordings/upload',
        headers: { ...owner.headers, 'content-type': body.type },
        payload: body.payload,
      });
      assert.deepEqual([answer.statusCode, answer.json().error], [400, error], name);
    }
    assert.equal(await count(), before.rows);
    assert.equal(storedBlobs(ctx.dataDir).committed.length, before.blobs);
    // Checked against an empty list, not a baseline: a temporary file left by any earlier upload
    // would fail this too.
    assert.deepEqual(storedBlobs(ctx.dataDir).temporary, []);
  });
});
