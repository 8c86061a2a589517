/*
 * Exports whole cases through a listening server and judges what a client really receives, using
 * outside tools: openssl for the stamps, unzip for the archive, pdftotext for the PDF. Each
 * scenario starts its own timestamp authority and app context, fills a case through the API, then
 * reads the result back from the downloaded bytes. The order of calls is part of what is tested:
 * the authority must go down before the evidence is created and return before the export, and the
 * deletion must land while the download is held open.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PASSWORD, asTestUser, registerUser } from '../testing/accounts.js';
import { readmeVerifications, tool, unzipped } from '../testing/bundles.js';
import { call, createCase, createIncident, testAuthority } from '../testing/cases.js';
import { listen, streamRequest, until, upload } from '../testing/evidence.js';
import { tempDir } from '../testing/openssl.js';
import { samples } from '../testing/sample-files.js';
import { createShare, openLink, professionalWithPassword } from '../testing/shares.js';
import { createTestContext, type TestContext, type TestUser } from '../testing/test-context.js';

const exportOf = async (ctx: TestContext, user: TestUser, caseId: string) =>
  streamRequest(`${await listen(ctx)}/api/cases/${caseId}/export`, { method: 'GET', headers: user.headers });

describe('a bundle taken right after an outage of an external authority', () => {
  test('holds every stamp the outage left pending, and names where the authority publishes its root', async (t) => {
    const authority = await testAuthority();
    t.after(() => authority.dispose());
    // The authority's root is given only in tsaTrustedRootsPem, while tsaRootsPem stays empty. The
    // README is therefore expected to send its reader to TALVERO_TSA_INFO_URL for the root, and
    // not to name talvero-tsa-root.pem.
    const ctx = await createTestContext(t, {
      env: {
        TALVERO_TSA_URL: authority.url,
        TALVERO_TSA_CA_FILE: '/etc/talvero/tsa-roots.pem',
        TALVERO_TSA_INFO_URL: 'https://tsa.example/racine',
      },
      context: { tsaUrl: authority.url, tsaRootsPem: [], tsaTrustedRootsPem: [authority.rootCertPem] },
    });
    const owner = asTestUser(await registerUser(ctx));
    const kase = await createCase(ctx, owner, { title: 'Dossier du bureau' });
    const lawyer = await professionalWithPassword(ctx);
    const { token } = await createShare(ctx, owner, kase.id, { permission: 'rapport_cosigne' });
    // The lawyer opens the link before the outage, so that the note and the co-signature below are
    // made with access already granted.
    assert.equal((await openLink(ctx, lawyer, token)).statusCode, 200);
    await authority.down();
    const incident = await createIncident(ctx, owner, kase.id, { title: 'Pendant la panne' });
    assert.equal(incident.legal_timestamp_at, null);
    const file = await upload(ctx, owner, incident.id, samples.jpeg(), 'image/jpeg', 'photo.jpg');
    assert.equal(file.json().recording.tsa_timestamp, null);
    // A professional's note and co-signature made during the outage wait for their stamps too.
    const note = await call(ctx, lawyer, 'POST', `/incidents/${incident.id}/annotations`, { text: 'Vu.' });
    assert.equal(note.statusCode, 201, note.body);
    const cosigned = await call(ctx, lawyer, 'POST', `/cases/${kase.id}/cosignatures`, { password: lawyer.password });
    assert.equal(cosigned.statusCode, 201, cosigned.body);
    // The query has no filter, so it covers the whole table: one row each for the incident, the
    // photo, the note and the co-signature. A stamp requested earlier, during the setup, would
    // make a fifth row and fail the comparison.
    const pendingNow = await ctx.app.db.selectFrom('timestamps').select('status').execute();
    assert.deepEqual(
      pendingNow.map((row) => row.status),
      ['pending', 'pending', 'pending', 'pending'],
    );
    await authority.up();

    // No retry worker runs in tests: only the export's own asking can stamp them.
    const answer = await exportOf(ctx, owner, kase.id);
    assert.equal(answer.status, 200, answer.body.toString().slice(0, 300));
    assert.match(String(answer.headers?.['content-disposition']), /filename="dossier-du-bureau-\d{4}-\d\d-\d\d\.zip"/);
    const { folder } = await unzipped(t, answer.body);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    assert.deepEqual(
      manifest.stamps.map((s: { status: string }) => s.status),
      ['stamped', 'stamped', 'stamped', 'stamped'],
    );
    const verifications = readmeVerifications(folder);
    // One more than the manifest's four stamps, because SHA256SUMS has a verification of its own.
    assert.equal(verifications.length, 5, 'the incident, its file, the note, the co-signature and SHA256SUMS');
    for (const args of verifications) {
      // Each command runs inside the unpacked folder with the arguments read from the README, so
      // the instructions themselves are tested along with the stamps.
      const verdict = await tool(folder, 'openssl', args);
      assert.match(verdict.output, /Verification: OK/, args.join(' '));
    }

    // Runs of whitespace become one space, so a sentence wrapped over several lines still matches;
    // the PDF text below gets the same treatment.
    const readme = fs.readFileSync(path.join(folder, 'LISEZMOI.txt'), 'utf8').replace(/\s+/g, ' ');
    assert.ok(
      readme.includes(
        "l'autorité d'horodatage publie sa racine et son empreinte à l'adresse https://tsa.example/racine",
      ),
    );
    const pdf = (await tool(folder, 'pdftotext', ['dossier.pdf', '-'])).output.replace(/\s+/g, ' ');
    // A qualified authority's stamps carry no caveat.
    for (const text of [readme, pdf]) assert.ok(!text.includes('intégrée au service'));
    assert.ok(!readme.includes('talvero-tsa-root.pem'));
  });
});

describe('a case deleted while it is exported', () => {
  test('cuts the download: never an archive that looks complete', async (t) => {
    const authority = await testAuthority();
    t.after(() => authority.dispose());
    const { ctx } = await authority.context(t);
    const owner = asTestUser(await registerUser(ctx));
    const base = await listen(ctx);
    const kase = await createCase(ctx, owner);
    const incident = await createIncident(ctx, owner, kase.id);
    // One file, far larger than the sockets' buffers: the export is still sending it when the case
    // goes, and its blob, already open, would be read to its end.
    const big = await upload(ctx, owner, incident.id, samples.mp4(32 * 1024 * 1024), 'video/mp4');
    assert.equal(big.statusCode, 201, big.body);

    const received: Buffer[] = [];
    let announced = 0;
    // Resolves on whichever event comes first and never rejects: a broken connection is the
    // expected outcome here, and the assertions after it decide.
    const ended = new Promise<{ error?: Error }>((resolve) => {
      const request = http.get(`${base}/api/cases/${kase.id}/export`, { headers: owner.headers }, (response) => {
        assert.equal(response.statusCode, 200);
        announced = Number(response.headers['content-length']);
        // Pausing before the data listener is attached keeps the stream stopped, since a listener
        // does not restart a stream paused explicitly. Unread bytes then hold the server back in
        // the middle of the file until resume() is called, after the deletion has been answered.
        response.pause();
        response.on('data', (chunk: Buffer) => received.push(chunk));
        response.on('end', () => resolve({}));
        response.on('error', (error) => resolve({ error }));
        response.on('aborted', () => resolve({ error: new Error('aborted') }));
        void until(async () => received.length > 0 || announced > 0, 'the export has started').then(async () => {
          const deleted = await call(ctx, owner, 'DELETE', `/cases/${kase.id}`, { password: PASSWORD });
          assert.equal(deleted.statusCode, 204, deleted.body);
          response.resume();
        });
      });
      request.on('error', (error) => resolve({ error }));
    });
    const outcome = await ended;
    const body = Buffer.concat(received);
    assert.ok(outcome.error || body.length < announced, 'the connection is cut before its last byte');
    // Required even when an error was reported: the bytes received must fall short of the
    // announced content-length.
    assert.ok(body.length < announced);
    const dir = tempDir('export-deleted', t);
    fs.writeFileSync(path.join(dir, 'cut.zip'), body);
    // A zip keeps its central directory at the end, so an archive cut short fails unzip's test.
    assert.equal((await tool(dir, 'unzip', ['-t', 'cut.zip'])).ok, false);
    // Polled, because the client may see the cut before the server has written its log line.
    await until(
      async () => ctx.logs.some((line) => line.includes('export cut: the case or one of its files was deleted')),
      'the cut is logged for what it is',
    );
  });
});

describe('a chronology of many short incidents', () => {
  test('starts every page with a heading or an entry: nothing cut off from its block', async (t) => {
    const authority = await testAuthority();
    t.after(() => authority.dispose());
    const { ctx, user } = await authority.context(t);
    const kase = await createCase(ctx, user);
    const words = 'il m’a suivie jusqu’à l’arrêt de bus en criant des insultes devant les autres élèves'.split(' ');
    for (let i = 0; i < 24; i++) {
      // Spreads the description lengths so that page breaks fall at varied places: i = 0, 1, 2, 3,
      // 4 gives 0, 37, 74, 111, 28, hence 5, 42, 79, 116 and 33 words.
      const length = (i * 37) % 120;
      const incident = await createIncident(ctx, user, kase.id, {
        title: `Incident du jour ${i}`,
        occurred_at: new Date(Date.UTC(2024, 0, 1 + i)).toISOString(),
        description: Array.from({ length: length + 5 }, (_, w) => words[(w + i) % words.length]).join(' '),
      });
      // Incidents 0, 5, 10, 15 and 20 get a photo, which lengthens their blocks and fills the list
      // of exhibits.
      if (i % 5 === 0) await upload(ctx, user, incident.id, samples.jpeg(), 'image/jpeg', `photo ${i}.jpg`);
    }
    const answer = await exportOf(ctx, user, kase.id);
    assert.equal(answer.status, 200);
    const { folder } = await unzipped(t, answer.body);
    const pages = (await tool(folder, 'pdftotext', ['-layout', 'dossier.pdf', '-'])).output.split('\f');
    // pdftotext ends each page with a form feed, so the empty piece after the last one is filtered
    // out. The first page is then dropped, as it opens with the document's title.
    const starts = pages
      .map((page) => page.trim().split('\n')[0]?.trim() ?? '')
      .filter((first) => first !== '')
      .slice(1);
    assert.ok(starts.length >= 3, `${starts.length + 1} pages`);
    // The dash matters: an exhibit inside an incident's block reads "Pièce 1 : …" and its entry in
    // the final list "Pièce 1 — …", so a page that opens in the middle of an incident fails.
    for (const first of starts)
      assert.match(
        first,
        /^(Les incidents|Incident \d+ —|Liste des pièces|Pièce \d+ —|Journal des consultations)/,
        first,
      );
  });
});
