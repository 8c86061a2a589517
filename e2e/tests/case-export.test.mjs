/*
 * Exports a case from the web app, then checks the downloaded zip with tools outside the service:
 * openssl runs the argument lists that `readmeVerifications` gives for the unpacked folder, and
 * pdftotext reads the PDF. The case, its incident and its picture go in through the API before the
 * browser signs in. Both programs must be installed where the test runs.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  callApi,
  createAccount,
  createCase,
  openExport,
  readmeVerifications,
  signInThroughForm,
  tab,
  useTalvero,
} from '../harness/index.mjs';

const talvero = useTalvero();

// A one-pixel JPEG.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////' +
    '////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

describe('the export of a case in the web app', () => {
  test('the owner exports from the case detail and the zip checks out offline', async () => {
    const account = await createAccount(talvero.origin);
    const token = account.accessToken;
    const kase = await createCase(talvero.origin, account, {
      title: 'Harcèlement à l’atelier',
      harassment_type: 'travail',
    });
    const { body: incident } = await callApi(
      talvero.origin,
      'POST',
      '/incidents',
      {
        case_id: kase.id,
        title: 'Menaces près des vestiaires',
        description: 'Il a dit qu’il me ferait renvoyer.',
        occurred_at: new Date(Date.now() - 3_600_000).toISOString(),
        severity: 4,
      },
      token,
    );
    const { page } = await talvero.openApp('/');
    // Nobody has signed in to the page yet, so the request carries the token itself.
    const uploaded = await page.request.post('/api/recordings/upload', {
      headers: { authorization: `Bearer ${token}` },
      multipart: {
        incident_id: incident.incident.id,
        file: { name: 'photo du mur.jpg', mimeType: 'image/jpeg', buffer: JPEG },
      },
    });
    assert.equal(uploaded.status(), 201, await uploaded.text());

    await signInThroughForm(page, account);
    await tab(page, 'Accueil').waitFor();
    await page.goto('/dossiers');
    await page.getByText('Harcèlement à l’atelier', { exact: true }).filter({ visible: true }).first().click();
    const exportButton = page.getByRole('button', { name: '📦 Exporter le dossier' }).filter({ visible: true });
    // The wait starts before the click, since a download that began before anyone listened would
    // be missed.
    const downloaded = page.waitForEvent('download');
    await exportButton.click();
    const download = await downloaded;
    // Accents are dropped, and spaces and the apostrophe become hyphens: 'Harcèlement à l’atelier'
    // gives `harcelement-a-l-atelier`, then the date.
    assert.match(download.suggestedFilename(), /^dossier-harcelement-a-l-atelier-\d{4}-\d{2}-\d{2}\.zip$/);

    const { folder, remove } = await openExport(download);
    try {
      const checks = readmeVerifications(folder);
      assert.equal(checks.length, 3, 'the incident, the picture and SHA256SUMS');
      for (const args of checks) {
        // `cwd` lets the relative file names in `args` resolve inside the export. A non-zero exit
        // from openssl throws, so a failed check stops the test even before its output is matched.
        const out = execFileSync('openssl', args, { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
        assert.match(out, /Verification: OK/, args.join(' '));
      }
      assert.ok(fs.existsSync(path.join(folder, 'preuves', '01-photo-du-mur.jpg')));
      // The `-` sends the extracted text to standard output instead of a file.
      const text = execFileSync('pdftotext', ['dossier.pdf', '-'], { cwd: folder, encoding: 'utf8' });
      assert.ok(text.includes('Menaces près des vestiaires'));
    } finally {
      // Runs after a failed assertion too, so the unpacked folder does not outlive the test.
      remove();
    }
  });
});
