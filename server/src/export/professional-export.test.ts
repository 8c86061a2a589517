/*
 * Runs one case from its creation to its exported bundle, through the HTTP routes and with a test
 * stamping authority. Two professionals each write a note, one of them co-signs, and the owner
 * then adds a file, so that the co-signature covers an earlier state. The owner's bundle is
 * unpacked and checked with outside tools, then its read-me, manifest, log and PDF are compared
 * with what was done. A second export, by the professional who did not sign, shows what is left
 * out for them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { call, createCase, createIncident, testAuthority, type TestAuthority } from '../testing/cases.js';
import { upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { accessLogRows, readmeVerifications, tool, unzipped } from '../testing/bundles.js';
import { createShare, openLink, professionalWithPassword } from '../testing/shares.js';

describe('the professionals’ notes and co-signatures in an export', () => {
  let authority: TestAuthority;
  before(async () => {
    authority = await testAuthority();
  });
  after(() => authority.dispose());

  test('each stamped as it was, checked by the read-me’s commands, and the case changed after the co-signature said so', async (t) => {
    const { ctx, user: owner } = await authority.context(t);
    const kase = await createCase(ctx, owner, { title: 'Au travail' });
    const incident = await createIncident(ctx, owner, kase.id, { title: 'Réunion du lundi' });
    const lawyer = await professionalWithPassword(ctx, { pseudo: 'Maître Martin' });
    const nurse = await professionalWithPassword(ctx, { pseudo: 'Infirmière Roy' });
    // Both professionals write a note, but only the one given `rapport_cosigne` signs. Each opens
    // a link of their own before writing.
    for (const [pro, permission] of [
      [lawyer, 'rapport_cosigne'],
      [nurse, 'lecture_annotation'],
    ] as const) {
      const { token } = await createShare(ctx, owner, kase.id, { permission, can_download: true });
      assert.equal((await openLink(ctx, pro, token)).statusCode, 200);
    }
    const noteOf = async (pro: typeof lawyer, text: string) => {
      const res = await call(ctx, pro, 'POST', `/incidents/${incident.id}/annotations`, { text });
      assert.equal(res.statusCode, 201, res.body);
      return res.json().annotation;
    };
    // Awaited one after the other because the order shows later: the lawyer's note is expected
    // first in the log, and the nurse's becomes note 02 in the owner's bundle.
    await noteOf(lawyer, 'Les faits sont datés et cohérents.');
    await noteOf(nurse, 'Angoisse constatée le 4 mars.');
    const signed = await call(ctx, lawyer, 'POST', `/cases/${kase.id}/cosignatures`, { password: lawyer.password });
    assert.equal(signed.statusCode, 201, signed.body);
    // Kept so that the text answered at signing can be compared with the file exported after the
    // case has changed.
    const cosignature = signed.json().cosignature;
    // The case changes after the co-signature.
    assert.equal((await upload(ctx, owner, incident.id, samples.jpeg(), 'image/jpeg')).statusCode, 201);

    const exported = await call(ctx, owner, 'GET', `/cases/${kase.id}/export`);
    assert.equal(exported.statusCode, 200, exported.body.slice(0, 300));
    const { folder, names } = await unzipped(t, exported.rawPayload);
    // Run inside the unpacked folder, since the paths in SHA256SUMS are relative to it.
    const sums = await tool(folder, 'sha256sum', ['-c', 'SHA256SUMS']);
    assert.ok(sums.ok, sums.output);
    for (const name of [
      'annotations/incident-01-note-01.json',
      'annotations/incident-01-note-01.tsr',
      'annotations/incident-01-note-02.json',
      'cosignatures/01-cosignature.json',
      'cosignatures/01-cosignature.tsr',
      'cosignatures/01-etat-couvert.json',
    ])
      assert.ok(
        names.some((n) => n.endsWith(`/${name}`)),
        `${name} in ${names.join(', ')}`,
      );
    // `sha256sum -c` checks just the files that are listed, so a file left out would go unnoticed.
    // The list itself is searched for a co-signature and a token; the two spaces and the line end
    // hold the match to the whole path.
    const sumsText = fs.readFileSync(path.join(folder, 'SHA256SUMS'), 'utf8');
    assert.match(sumsText, / {2}cosignatures\/01-cosignature\.json\n/);
    assert.match(sumsText, / {2}annotations\/incident-01-note-02\.tsr\n/);

    // The JSON is the stamped text byte for byte, and every command of the read-me verifies.
    const stamped = fs.readFileSync(path.join(folder, 'cosignatures/01-cosignature.json'), 'utf8');
    assert.equal(stamped, cosignature.canonical);
    const checks = readmeVerifications(folder);
    // Without these two checks, a read-me that gave no command for these tokens would still pass
    // the loop below.
    assert.ok(checks.some((args) => args.includes('cosignatures/01-cosignature.tsr')));
    assert.ok(checks.some((args) => args.includes('annotations/incident-01-note-02.tsr')));
    for (const args of checks) {
      const verdict = await tool(folder, 'openssl', args);
      assert.ok(verdict.ok && /Verification: OK/.test(verdict.output), `${args.join(' ')}: ${verdict.output}`);
    }
    // The covered list hashes to the digest the co-signature names.
    const state = fs.readFileSync(path.join(folder, 'cosignatures/01-etat-couvert.json'));
    // The digest is read from the stamped JSON, so the stamp on the co-signature also fixes the
    // content of the separate list. The list is hashed as raw bytes, with no decoding in between.
    assert.equal(createHash('sha256').update(state).digest('hex'), JSON.parse(stamped).covered_state.sha256);

    const readme = fs.readFileSync(path.join(folder, 'LISEZMOI.txt'), 'utf8');
    assert.ok(readme.includes('ATTENTION : le dossier a changé après la co-signature 01'), readme);
    assert.ok(readme.includes('  sha256sum cosignatures/01-etat-couvert.json'));
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    // The file added after signing gives the case another digest than the one signed, hence false.
    assert.deepEqual(
      manifest.cosignatures.map((c: any) => [c.file, c.covers_current_state]),
      [['cosignatures/01-cosignature.json', false]],
    );
    // The log names the note's incident by its number, and says the co-signature in words.
    const journal = accessLogRows(folder);
    const rowsOf = (action: string) => journal.filter((row) => row[2] === action);
    // Column 2 holds the action, 1 the person, 3 the wording and 5 the incident's number, which
    // stays empty below for a co-signature, as it concerns the whole case.
    assert.deepEqual(
      rowsOf('annotation_added').map((row) => [row[1], row[3], row[5], row[6], row[7]]),
      [
        ['Maître Martin', 'Note professionnelle ajoutée', '01', '', ''],
        ['Infirmière Roy', 'Note professionnelle ajoutée', '01', '', ''],
      ],
    );
    assert.deepEqual(
      rowsOf('case_cosigned').map((row) => [row[1], row[3], row[5]]),
      [['Maître Martin', 'Co-signature du dossier', '']],
    );
    const pdf = await tool(folder, 'pdftotext', ['dossier.pdf', '-']);
    assert.ok(pdf.ok, pdf.output);
    // The PDF breaks long sentences over several lines, so runs of white space become one space
    // before whole sentences are looked for.
    const text = pdf.output.replace(/\s+/g, ' ');
    for (const expected of [
      'Notes professionnelles',
      'Les faits sont datés et cohérents.',
      'Angoisse constatée le 4 mars.',
      'Co-signatures du dossier',
      "J'atteste avoir pris connaissance de ce dossier",
      'BARREAU-75-1234',
      'Le dossier a changé après cette co-signature',
    ])
      assert.ok(text.includes(expected), `${expected} in the chronology`);

    // A professional's own export holds their own note alone, and no one else's co-signature.
    const theirs = await call(ctx, nurse, 'GET', `/cases/${kase.id}/export`);
    assert.equal(theirs.statusCode, 200);
    const own = await unzipped(t, theirs.rawPayload);
    // The nurse's note was 02 for the owner and is 01 here, because numbering counts only the
    // notes this export carries. The pattern would also catch a co-signature's JSON or its covered
    // list.
    assert.deepEqual(
      own.names.filter((n) => /\/(annotations|cosignatures)\/.+\.json$/.test(n)).map((n) => n.replace(/^[^/]+\//, '')),
      ['annotations/incident-01-note-01.json'],
    );
    // The name alone could belong to either note; these words appear only in the nurse's.
    assert.ok(
      fs.readFileSync(path.join(own.folder, 'annotations/incident-01-note-01.json'), 'utf8').includes('4 mars'),
    );
  });
});
