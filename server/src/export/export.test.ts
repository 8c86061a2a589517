/*
 * Exports cases over HTTP, unpacks the archives and checks them with the command-line tools a
 * recipient would use, such as sha256sum and openssl. The main suite builds one case in its before
 * hook and its tests share it, so those that damage a stored file or stop the timestamp authority
 * undo that in a finally block. The two suites after it each set up a context of their own: one
 * holds downloads open to reach the limit per account, the other replaces the authority while a
 * stamp is still pending.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { call, createCase, createIncident, testAuthority, type TestAuthority } from '../testing/cases.js';
import { listen, streamRequest, until, upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { tempDir } from '../testing/openssl.js';
import { accessLogRows, readmeVerifications, tool, unzipped } from '../testing/bundles.js';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import { startEmbeddedAuthority, type EmbeddedAuthority } from '../timestamp/embedded-authority.js';
import { createShare, expire, heldShare, openLink, professional } from '../testing/shares.js';
import { SEGMENT_SIZE } from '../storage/blob-format.js';
import { SHARE_MESSAGES } from '../shares/share-input.js';
import { EXPORT_MESSAGES } from './texts.js';

describe('the export of a case', () => {
  let authority: TestAuthority;
  let ctx: TestContext;
  let owner: TestUser;
  let other: TestUser;
  let base: string;
  let caseId: string;
  // The second title is the one the incident gets from the PATCH below, not the one it is created
  // with, so finding it in the chronology shows that the latest version is printed.
  const titles = ['Menaces à la sortie du collège', 'Insultes répétées en récréation, corrigé'];
  const sha256s: string[] = [];
  const CAPTURED_AT = '2024-03-04T16:50:00.000Z';
  // One emoji the embedded font draws, one it has no glyph for.
  const DESCRIPTION = 'J’ai pleuré 😢. Ils ont applaudi ✨ en riant.';

  before(async () => {
    authority = await testAuthority();
    ({ ctx, user: owner, other } = await authority.context());
    base = await listen(ctx);
    caseId = (
      await createCase(ctx, owner, {
        title: 'Élève harcelée — « cour de récré » ✨',
        organization_name: 'Collège Jean-Moulin',
        description: 'Faits répétés depuis la rentrée, signalés à la CPE.',
      })
    ).id;
    const first = await createIncident(ctx, owner, caseId, {
      title: titles[0],
      occurred_at: '2024-03-04T16:45:00.000Z',
      severity: 4,
      location_label: 'Arrêt de bus, rue de l’Église',
      description: DESCRIPTION,
    });
    const second = await createIncident(ctx, owner, caseId, {
      title: 'Insultes répétées en récréation',
      occurred_at: '2024-05-02T10:15:00.000Z',
    });
    // The edit adds a version rather than replacing the first, which is why later checks count
    // three incident files for two incidents.
    const edited = await call(ctx, owner, 'PATCH', `/incidents/${second.id}`, { title: titles[1] });
    assert.equal(edited.statusCode, 200, edited.body);
    // The names are awkward on purpose: an emoji, a path that climbs out of its folder, and a NUL
    // with both kinds of slash. The PDF is sized to run past three storage segments, so damage
    // near its end lies well behind its first bytes.
    const files: [string, Buffer, string, string][] = [
      [first.id, samples.m4a(5000), 'audio/mp4', 'enregistrement du 4 mars 🎙️.m4a'],
      [first.id, samples.pdf(3 * SEGMENT_SIZE + 500), 'application/pdf', '../../plainte signée.pdf'],
      [second.id, samples.jpeg(4000), 'image/jpeg', 'capture\u0000/..\\cour.jpg'],
    ];
    for (const [incidentId, content, type, name] of files) {
      // The recording carries its moment, as the phone that made it declared it.
      const capturedAt = sha256s.length === 0 ? CAPTURED_AT : undefined;
      const res = await upload(ctx, owner, incidentId, content, type, name, { capturedAt });
      assert.equal(res.statusCode, 201, res.body);
      sha256s.push(res.json().recording.sha256);
    }
  });
  after(async () => {
    await ctx.close();
    await authority.dispose();
  });

  // Leaving the user undefined sends no credentials at all. The zone in the query decides the
  // local times printed in the chronology, so the expected hours in the tests depend on it.
  const exportOf = (user: TestUser | undefined, id = caseId) =>
    streamRequest(`${base}/api/cases/${id}/export?tz=Europe/Paris`, {
      method: 'GET',
      headers: user ? user.headers : {},
    });

  test('checks out offline with sha256sum and openssl, and its chronology reads in French', async (t) => {
    const answer = await exportOf(owner);
    assert.equal(answer.status, 200, answer.body.toString().slice(0, 300));
    assert.equal(answer.error, undefined);
    assert.equal(answer.headers?.['content-type'], 'application/zip');
    // The case title "Élève harcelée — « cour de récré » ✨" gives this name: accents are dropped,
    // letters lowered, and each run of other characters becomes one hyphen, with none left over
    // from the trailing emoji.
    assert.match(
      String(answer.headers?.['content-disposition']),
      /^attachment; filename="dossier-eleve-harcelee-cour-de-recre-\d{4}-\d{2}-\d{2}\.zip"$/,
    );
    assert.equal(Number(answer.headers?.['content-length']), answer.body.length);
    const { folder, names } = await unzipped(t, answer.body);
    const top = path.basename(folder);
    for (const name of names) {
      assert.ok(name.startsWith(`${top}/`), name);
      // Plain ASCII segments that start with a letter or digit: no "..", no empty or absolute part.
      assert.match(name, /^[a-z0-9-]+(\/[A-Za-z0-9][A-Za-z0-9.-]*)+$/, name);
      assert.doesNotMatch(name, /\.\./, name);
    }
    // Exhibit numbers run on across incidents: 01 and 02 belong to the first, 03 to the second.
    // Only the last part of an uploaded path survives, so "../../plainte signée.pdf" becomes
    // plainte-signee.pdf, and everything before "cour.jpg" disappears.
    assert.deepEqual(
      names.filter((n) => n.includes('/preuves/')).map((n) => n.slice(top.length + 1)),
      ['preuves/01-enregistrement-du-4-mars.m4a', 'preuves/02-plainte-signee.pdf', 'preuves/03-cour.jpg'],
    );
    assert.equal(names.filter((n) => n.includes('/incidents/')).length, 3, 'two versions of the edited incident');

    const sums = await tool(folder, 'sha256sum', ['-c', 'SHA256SUMS']);
    assert.ok(sums.ok, sums.output);
    // Each entry is a list of openssl arguments taken from the bundle itself and run inside the
    // unpacked folder, so the instructions are tested along with the tokens.
    const verifications = readmeVerifications(folder);
    // Three incident versions, three files, and the seal over SHA256SUMS.
    assert.equal(verifications.length, 7);
    for (const args of verifications) {
      const verdict = await tool(folder, 'openssl', args);
      assert.ok(verdict.ok && /Verification: OK/.test(verdict.output), `${args.join(' ')}\n${verdict.output}`);
    }

    const pdf = await tool(folder, 'pdftotext', ['dossier.pdf', '-']);
    assert.ok(pdf.ok, pdf.output);
    // pdftotext breaks lines where the page does, so runs of white space become one space before
    // phrases are searched for.
    const text = pdf.output.replace(/\s+/g, ' ');
    for (const expected of [...titles, 'Élève harcelée', 'rue de l’Église', 'Collège Jean-Moulin', 'Europe/Paris'])
      assert.ok(text.includes(expected), `the chronology holds ${expected}`);
    // A digest of 64 hexadecimal characters may be split over two lines; here all white space
    // goes, not just the runs, so that it reads as one word again.
    for (const digest of sha256s) assert.ok(pdf.output.replace(/\s/g, '').includes(digest), digest);
    assert.match(text, /page 1 sur \d/);
    // An emoji is drawn where the font has its glyph, shown by its code where it has none; never dropped.
    for (const expected of [
      'J’ai pleuré 😢. Ils ont applaudi [U+2728] en riant.',
      '« cour de récré » [U+2728]',
      'enregistrement du 4 mars [U+1F399].m4a',
      "le texte exact de chaque version, tel qu'il a été horodaté, est dans les fichiers incidents/*.json",
    ])
      assert.ok(text.includes(expected), expected);
    assert.ok(!text.includes('✨'));
    const stamped = JSON.parse(
      fs.readFileSync(path.join(folder, 'incidents', fs.readdirSync(path.join(folder, 'incidents'))[0]), 'utf8'),
    );
    assert.equal(stamped.description, DESCRIPTION, 'the stamped text keeps every character');
    // Incidents in order of occurrence, the earlier first; the read-me warns before anything else.
    assert.ok(text.indexOf(titles[0]) < text.indexOf(titles[1]));
    const readme = fs.readFileSync(path.join(folder, 'LISEZMOI.txt'), 'utf8');
    // Written as the access log is, for any editor: a BOM, then CRLF line ends only.
    assert.ok(readme.startsWith('\ufeffATTENTION : CE DOSSIER CONTIENT VOS PREUVES EN CLAIR.\r\n'));
    // Matches a line feed that has no carriage return before it, so a single bare one anywhere in
    // the text fails the test.
    assert.doesNotMatch(readme, /[^\r]\n/);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    // Three incident versions and three files. The seal over SHA256SUMS is not listed here, hence
    // six stamps against the seven verifications above.
    assert.equal(manifest.stamps.length, 6);
    assert.ok(manifest.stamps.every((s: { status: string; serial?: string }) => s.status === 'stamped' && s.serial));
    // Beside each file's stamp, the moment its phone declared, said to be no more than that.
    assert.deepEqual(
      manifest.stamps
        .filter((s: { file: string }) => s.file.startsWith('preuves/'))
        .map((s: { file: string; captured_at_declared_by_phone: string | null }) => [
          s.file,
          s.captured_at_declared_by_phone,
        ]),
      [
        ['preuves/01-enregistrement-du-4-mars.m4a', CAPTURED_AT],
        ['preuves/02-plainte-signee.pdf', null],
        ['preuves/03-cour.jpg', null],
      ],
    );
    // Paris is one hour ahead of UTC in early March, so 16:50Z is printed as 17:50, with the UTC
    // moment kept beside it.
    assert.match(text, /Capturée le 04\/03\/2024 à 17:50 \(2024-03-04T16:50:00\.000Z\), selon l'horloge du téléphone/);
    assert.match(
      fs.readFileSync(path.join(folder, 'LISEZMOI.txt'), 'utf8'),
      /le téléphone le déclare, aucun jeton ne le prouve/,
    );
  });

  test('a changed file fails both sha256sum and its timestamp', async (t) => {
    const { folder } = await unzipped(t, (await exportOf(owner)).body);
    const [exhibit] = fs.readdirSync(path.join(folder, 'preuves')).filter((n) => n.endsWith('.pdf'));
    const file = path.join(folder, 'preuves', exhibit);
    const bytes = fs.readFileSync(file);
    // Flips one bit and keeps the length, so only a check of the content can notice the change.
    bytes[bytes.length - 10] ^= 0x01;
    fs.writeFileSync(file, bytes);
    const sums = await tool(folder, 'sha256sum', ['-c', 'SHA256SUMS']);
    assert.equal(sums.ok, false);
    // sha256sum words its verdict in the language of the machine's locale, so both the English and
    // the French form are accepted.
    assert.match(sums.output, new RegExp(`preuves/${exhibit}: (FAILED|ÉCHEC)`));
    const args = readmeVerifications(folder).find((a) => a.includes(`preuves/${exhibit}`));
    assert.ok(args);
    const verdict = await tool(folder, 'openssl', args);
    assert.doesNotMatch(verdict.output, /Verification: OK/);
  });

  test('its read-me and chronology say exactly what they prove, and where the root is published', async (t) => {
    const { folder } = await unzipped(t, (await exportOf(owner)).body);
    const readme = fs.readFileSync(path.join(folder, 'LISEZMOI.txt'), 'utf8').replace(/\s+/g, ' ');
    const pdf = (await tool(folder, 'pdftotext', ['dossier.pdf', '-'])).output.replace(/\s+/g, ' ');
    // Each row holds the text to search, a label shown when the check fails, and the phrase
    // expected in that text.
    const says: [string, string, string][] = [
      // The seal alone misses a changed exhibit: only both steps prove the folder.
      [readme, 'both steps', 'Les étapes 1 et 2 ci-dessous, ensemble, prouvent que l’ensemble de ce dossier existait'],
      [readme, 'the seal alone is not enough', 'un fichier modifié passe l’étape 2'],
      [readme, 'the published root', 'https://localhost:8443/.well-known/talvero-tsa-root.pem'],
      [readme, 'the app shows the fingerprint', 'Profil, carte « Sécurité »'],
      [readme, 'a check that fails', 'SI UNE VÉRIFICATION ÉCHOUE'],
      [readme, 'Windows', 'Git Bash'],
      [readme, 'macOS', 'shasum -a 256 -c SHA256SUMS'],
      [readme, 'the embedded authority', 'ces jetons viennent de l’autorité d’horodatage intégrée au service'],
      [
        pdf,
        'the embedded authority, in the chronology too',
        'NOTE : ces jetons viennent de l’autorité d’horodatage intégrée au service',
      ],
      [pdf, 'beside each incident’s stamp', 'autorité intégrée au service, non qualifiée'],
      [
        pdf,
        'one earlier version, in the singular',
        'la version antérieure et son horodatage sont dans le dossier incidents/',
      ],
      [pdf, 'the exact text', 'est dans les fichiers incidents/*.json'],
    ];
    // The phrases above are typed with curly apostrophes, while the read-me and the chronology are
    // searched for straight ones, so the expected text is converted before the comparison.
    for (const [text, what, expected] of says) assert.ok(text.includes(expected.replace(/’/g, "'")), what);
    // Wording that must appear in neither document. The "(s)" rules out hedged plurals, in line
    // with the singular sentence expected above for one earlier version.
    for (const gone of ['en une seule vérification', 'qui la publie', '(s)'])
      assert.ok(!readme.includes(gone) && !pdf.includes(gone), gone);
  });

  test('a professional exports through a share that allows downloads, and it is logged', async (t) => {
    // A second share on the same case, held by someone else, gives the two later journals
    // something to differ on: the name must be missing from one and present in the other.
    const colleague = await heldShare(ctx, owner, caseId, { can_download: true });
    const { pro, shareId } = await heldShare(ctx, owner, caseId, { can_download: true });
    // What the professional reads shows in the log by the numbers and paths of the bundle.
    const [incident] = (await call(ctx, pro, 'GET', `/incidents?case_id=${caseId}`)).json().incidents;
    const listed = (await call(ctx, pro, 'GET', `/recordings/${incident.id}`)).json().recordings;
    for (const file of listed)
      assert.equal((await call(ctx, pro, 'GET', `/recordings/${file.id}/file`)).statusCode, 200);
    const answer = await exportOf(pro);
    assert.equal(answer.status, 200, answer.body.toString().slice(0, 300));
    const { folder } = await unzipped(t, answer.body);
    assert.ok((await tool(folder, 'sha256sum', ['-c', 'SHA256SUMS'])).ok);
    assert.ok(
      fs
        .readFileSync(path.join(folder, 'LISEZMOI.txt'), 'utf8')
        .startsWith('\ufeffATTENTION : CETTE ARCHIVE CONTIENT LES PREUVES DE CE DOSSIER EN CLAIR.'),
      'a professional is told of the case’s evidence, not of their own',
    );
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    const paths = new Set(manifest.files.map((f: { path: string }) => f.path));
    const rows = accessLogRows(folder);
    assert.deepEqual(rows[0], [
      'date_utc',
      'professionnel',
      'action',
      'libelle',
      'partage',
      'incident',
      'piece',
      'fichier',
    ]);
    const downloads = rows.filter((row) => row[2] === 'file_download');
    assert.equal(downloads.length, listed.length);
    // Skips the date, professional, action, label and share columns. The piece must be written as
    // in the file name: a file preuves/02-plainte-signee.pdf goes with piece 02, and its incident
    // number must likewise begin the name of an incident file.
    for (const [, , , , , incidentNumber, piece, file] of downloads) {
      assert.ok(paths.has(file), `${file} is a file of the bundle`);
      assert.ok(file.startsWith(`preuves/${piece}-`), `${file} is exhibit ${piece}`);
      assert.ok(
        [...paths].some((p) => String(p).startsWith(`incidents/${incidentNumber}-`)),
        incidentNumber,
      );
    }
    // Listing the evidence concerns an incident as a whole, so such a row carries an incident
    // number and an empty piece.
    assert.ok(rows.some((row) => row[2] === 'evidence_list' && row[5] !== '' && row[6] === ''));
    assert.ok(!rows.some((row) => row.some((cell) => cell === incident.id || cell === listed[0].id)), 'no record id');
    const journal = fs.readFileSync(path.join(folder, 'journal-des-acces.csv'), 'utf8');
    // The share's own identifier does appear in the journal, unlike those of incidents and
    // recordings, which are replaced by the bundle's numbers and paths.
    assert.match(journal, new RegExp(`;${pro.pseudo};link_opened;Lien ouvert;${shareId};`));
    assert.ok(!journal.includes(colleague.pro.pseudo), "another professional's reads stay out of it");
    // Exported after the professional's download, so that the owner's journal can already contain
    // that case_export row.
    const { folder: ownersFolder } = await unzipped(t, (await exportOf(owner)).body);
    const ownersJournal = fs.readFileSync(path.join(ownersFolder, 'journal-des-acces.csv'), 'utf8');
    for (const name of [colleague.pro.pseudo, pro.pseudo]) assert.ok(ownersJournal.includes(name), name);
    assert.match(ownersJournal, new RegExp(`;${pro.pseudo};case_export;Export du dossier;`));
    const log = await call(ctx, owner, 'GET', `/shares/${shareId}/accesses`);
    // The newest access comes first, so this is the sequence of calls above read backwards, ending
    // with the link opened when the share was set up.
    assert.deepEqual(
      log.json().accesses.map((a: { action: string }) => a.action),
      ['case_export', ...listed.map(() => 'file_download'), 'evidence_list', 'incident_list', 'link_opened'],
    );
  });

  test('answers others as the sharing rules say', async () => {
    const stranger = await professional(ctx);
    const noDownload = await heldShare(ctx, owner, caseId, { can_download: false });
    const revoked = await heldShare(ctx, owner, caseId, { can_download: true });
    assert.equal((await call(ctx, owner, 'DELETE', `/shares/${revoked.shareId}`)).statusCode, 204);
    const expired = await heldShare(ctx, owner, caseId, { can_download: true });
    await expire(ctx, expired.shareId);
    const unverified = await professional(ctx, false);
    const { token } = await createShare(ctx, owner, caseId, { can_download: true });
    // The refusal leaves this account without a share, which is why it is expected below to get
    // the same 404 as a stranger.
    assert.equal((await openLink(ctx, unverified, token)).statusCode, 403);
    // Accounts that hold no share get a 404 saying the case is not found; those whose share
    // forbids downloads, was revoked or has expired get a 403 with its own reason. Where the
    // message is undefined, only the status is compared.
    const cases: [string, TestUser | undefined, number, string | undefined][] = [
      ['nobody signed in', undefined, 401, undefined],
      ['another account', other, 404, EXPORT_MESSAGES.caseNotFound],
      ['a professional without a share', stranger, 404, EXPORT_MESSAGES.caseNotFound],
      ['an unverified professional', unverified, 404, EXPORT_MESSAGES.caseNotFound],
      ['a share without download', noDownload.pro, 403, SHARE_MESSAGES.downloadRefused],
      ['a revoked share', revoked.pro, 403, SHARE_MESSAGES.revokedAccess],
      ['an expired share', expired.pro, 403, SHARE_MESSAGES.expiredAccess],
    ];
    for (const [who, user, status, error] of cases) {
      const answer = await exportOf(user);
      assert.equal(answer.status, status, who);
      if (error) assert.equal(JSON.parse(answer.body.toString()).error, error, who);
    }
    const missing = await exportOf(owner, '00000000-0000-4000-8000-000000000000');
    assert.equal(missing.status, 404);
    const badZone = await streamRequest(`${base}/api/cases/${caseId}/export?tz=Mars/Olympus`, {
      method: 'GET',
      headers: owner.headers,
    });
    assert.equal(badZone.status, 400);
  });

  test('a file that fails its integrity check mid-stream cuts the download', async (t) => {
    // One PDF was uploaded in this context, so the MIME type is enough to find its blob.
    const row = await ctx.app.db
      .selectFrom('recordings')
      .select(['blob_id'])
      .where('mime_type', '=', 'application/pdf')
      .executeTakeFirstOrThrow();
    // Blobs are stored in folders named after the first two characters of their id, so an id
    // starting with "ab" is under blobs/ab.
    const blobPath = path.join(ctx.dataDir, 'blobs', row.blob_id.slice(0, 2), row.blob_id);
    const original = fs.readFileSync(blobPath);
    const damaged = Buffer.from(original);
    // The damage sits 100 bytes before the end of a file of several segments. It comes to light
    // once the response has begun, when the status can no longer change, so a 200 followed by a
    // broken connection is the expected outcome.
    damaged[damaged.length - 100] ^= 0x01;
    fs.writeFileSync(blobPath, damaged);
    try {
      const answer = await exportOf(owner);
      assert.equal(answer.status, 200);
      assert.ok(answer.error, 'the connection is cut rather than the archive completed');
      assert.ok(answer.body.length < Number(answer.headers?.['content-length']));
      const dir = tempDir('export-cut', t);
      fs.writeFileSync(path.join(dir, 'cut.zip'), answer.body);
      // A zip keeps its directory at the end, so an archive cut short cannot pass unzip's own
      // test.
      assert.equal((await tool(dir, 'unzip', ['-t', 'cut.zip'])).ok, false);
      assert.ok(ctx.logs.some((line) => line.includes('export ended before its last byte')));
    } finally {
      // Later tests export the same case and need this file intact.
      fs.writeFileSync(blobPath, original);
    }
  });

  test('an authority that does not answer refuses the export before any byte', async () => {
    // The incidents and files of this case already have their stamps, yet the export still depends
    // on the authority, because SHA256SUMS is sealed with a token too. The refusal has to be a
    // readable JSON error, which is possible only before the archive starts.
    await authority.down();
    try {
      const answer = await exportOf(owner);
      assert.equal(answer.status, 503);
      assert.equal(JSON.parse(answer.body.toString()).error, EXPORT_MESSAGES.authorityDown);
    } finally {
      await authority.up();
    }
  });

  test('never carries another account’s records', async (t) => {
    const theirs = await createCase(ctx, other, { title: 'Dossier de quelqu’un d’autre' });
    await createIncident(ctx, other, theirs.id, { title: 'Incident étranger au dossier' });
    const { folder } = await unzipped(t, (await exportOf(owner)).body);
    // With -l, grep prints just the names of matching files, and -a makes it read binary ones as
    // text, so empty output means the word was found nowhere in the folder.
    const everything = (await tool(folder, 'grep', ['-r', '-l', '-a', 'étranger', '.'])).output;
    assert.equal(everything.trim(), '');
    const own = await createUserWithToken(ctx);
    assert.equal((await exportOf(own, theirs.id)).status, 404);
  });
});

describe('exports in flight', () => {
  test('an account streams two at once; a third waits for one to end', async () => {
    const authority = await testAuthority();
    const { ctx, user } = await authority.context();
    try {
      const base = await listen(ctx);
      const kase = await createCase(ctx, user);
      const incident = await createIncident(ctx, user, kase.id);
      // Far more than the sockets' buffers hold, so an export left unread stays in flight.
      const res = await upload(ctx, user, incident.id, samples.mp4(48 * 1024 * 1024), 'video/mp4');
      assert.equal(res.statusCode, 201, res.body);
      const url = `${base}/api/cases/${kase.id}/export`;
      // Resolves as soon as the headers arrive and stops reading there, so the server is left with
      // data it cannot send. The request is handed back because destroying it is how the test ends
      // the download.
      const unread = () =>
        new Promise<http.ClientRequest>((resolve) => {
          const request = http.get(url, { headers: user.headers }, (response) => {
            assert.equal(response.statusCode, 200);
            response.pause();
            resolve(request);
          });
        });
      // One after the other, so both are known to be in flight before the third is asked for.
      const held = [await unread(), await unread()];
      const third = await streamRequest(url, { method: 'GET', headers: user.headers });
      assert.equal(third.status, 429);
      assert.equal(JSON.parse(third.body.toString()).error, EXPORT_MESSAGES.tooManyExports);
      held[0].destroy();
      // The server learns of the dropped connection a little later, so the request is repeated
      // until it is no longer refused. The attempt that gets through reads a whole export and ends
      // by itself.
      await until(
        async () => (await streamRequest(url, { method: 'GET', headers: user.headers })).status !== 429,
        'a slot is given back',
      );
      held[1].destroy();
      // Clients gone mid-file leave no blob open behind them.
      const blobs = path.join(ctx.dataDir, 'blobs');
      // The server runs in this same process, so its open files appear among the process's own
      // descriptors, each a link to the path it has open. This relies on Linux's /proc.
      const openBlobs = () =>
        fs.readdirSync('/proc/self/fd').filter((fd) => {
          try {
            return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(blobs);
          } catch {
            // A descriptor can close between the listing and this read, which makes readlinkSync
            // throw; it then counts as not open.
            return false;
          }
        }).length;
      // Soon, not whenever the collector gets to them.
      for (let waited = 0; openBlobs() > 0 && waited < 2000; waited += 20) await new Promise((r) => setTimeout(r, 20));
      assert.equal(openBlobs(), 0, 'the blobs of abandoned exports are closed');
    } finally {
      await ctx.close();
      await authority.dispose();
    }
  });
});

describe('an export across a change of the authority’s key, with a stamp still pending', () => {
  test('the pending stamp is asked for first; every token checks out with the bundle’s own certificates', async (t) => {
    const before = tempDir('tsa-before');
    const afterRoll = tempDir('tsa-after');
    const first = await startEmbeddedAuthority({ dataDir: before });
    const port = Number(new URL(first.url).port);
    // Started once just to learn its root certificate, then closed. Its data directory stays, so
    // starting again from it later brings back the same root, which the context has to trust from
    // its creation.
    const second = await startEmbeddedAuthority({ dataDir: afterRoll });
    const rolledRoot = second.rootCertPem;
    await second.close();
    const ctx = await createTestContext({
      context: { tsaUrl: first.url, tsaRootsPem: [first.rootCertPem, rolledRoot] },
    });
    let rolled: EmbeddedAuthority | undefined;
    try {
      const owner = await createUserWithToken(ctx);
      const kase = await createCase(ctx, owner);
      await createIncident(ctx, owner, kase.id, { title: 'Avant le changement de clé' });
      // Closed before the second incident is created, so that no authority can stamp that one and
      // it stays pending. The new authority starts only afterwards, on the port noted earlier,
      // because the context keeps the address it was given.
      await first.close();
      await createIncident(ctx, owner, kase.id, { title: 'Pendant la panne' });
      // The same address now answers with another key under another root.
      rolled = await startEmbeddedAuthority({ dataDir: afterRoll, port });
      await createIncident(ctx, owner, kase.id, { title: 'Après le changement de clé' });
      const base = await listen(ctx);
      const answer = await streamRequest(`${base}/api/cases/${kase.id}/export`, {
        method: 'GET',
        headers: owner.headers,
      });
      assert.equal(answer.status, 200, answer.body.toString().slice(0, 300));
      const { folder } = await unzipped(t, answer.body);
      assert.ok((await tool(folder, 'sha256sum', ['-c', 'SHA256SUMS'])).ok);
      const roots = fs.readFileSync(path.join(folder, 'certificats/racines.pem'), 'utf8');
      assert.equal(roots.match(/BEGIN CERTIFICATE/g)?.length, 2, 'both roots');
      const verifications = readmeVerifications(folder);
      // The incident made during the outage waited for the retry worker: the export asked for its stamp.
      assert.equal(verifications.length, 4, 'three incidents and SHA256SUMS');
      // The first incident's token comes from the old key; the other two and the seal can only
      // come from the new one, since the old authority was gone by then. All four must verify with
      // the certificates inside the bundle.
      for (const args of verifications) {
        const verdict = await tool(folder, 'openssl', args);
        assert.ok(/Verification: OK/.test(verdict.output), `${args.join(' ')}\n${verdict.output}`);
      }
      const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
      assert.deepEqual(
        manifest.stamps.map((s: { status: string }) => s.status),
        ['stamped', 'stamped', 'stamped'],
      );
      // No stamp is left pending, so the read-me must not speak of one that is still awaited.
      assert.doesNotMatch(fs.readFileSync(path.join(folder, 'LISEZMOI.txt'), 'utf8'), /attend/);
      const pdf = (await tool(folder, 'pdftotext', ['dossier.pdf', '-'])).output.replace(/\s+/g, ' ');
      assert.match(pdf, /Pendant la panne .*Horodatage légal : \d\d\/\d\d\/\d{4}/);
    } finally {
      await ctx.close();
      await rolled?.close();
      // Normally this authority was closed midway through the test, and a second close may reject.
      // The call covers a failure before that point, and the rejection is swallowed so that the
      // directories are still removed.
      await first.close().catch(() => undefined);
      for (const dir of [before, afterRoll]) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
