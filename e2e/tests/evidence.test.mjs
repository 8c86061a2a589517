import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { callApi, createAccount, createCase, signInThroughForm, useTalvero } from '../harness/index.mjs';

const talvero = useTalvero();

/** @typedef {import('playwright-core').Page} Page */

/**
 * A text shown on the screen on top (earlier screens stay in the page, hidden).
 * @param {Page} page
 * @param {string | RegExp} text
 */
function shown(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/**
 * Presses `button` in the dialog titled `title` and waits for it to close.
 * @param {Page} page
 * @param {string} title
 * @param {string} button
 */
async function answerDialog(page, title, button) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Presses a capture control that opens the browser's file chooser, and chooses `file`.
 * @param {Page} page
 * @param {string} control
 * @param {{ name: string, mimeType: string, buffer: Buffer }} file
 */
async function chooseFile(page, control, file) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: control, exact: true }).click();
  await (await chooser).setFiles(file);
}

/**
 * Every "Envoi… N %" the page draws from now on, however briefly.
 * @param {Page} page
 */
async function watchUploadLine(page) {
  await page.evaluate(() => {
    const seen = /** @type {string[]} */ ([]);
    Object.assign(window, { uploadLinesSeen: seen });
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('div, span')) {
        const text = node.textContent ?? '';
        if (/^Envoi… \d+ %$/.test(text) && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => /** @type {string[]} */ (Reflect.get(window, 'uploadLinesSeen')));
}

/**
 * Waits until `locator` matches `count` elements.
 * @param {import('playwright-core').Locator} locator
 * @param {number} count
 */
async function untilCount(locator, count, timeout = 15_000) {
  const end = Date.now() + timeout;
  let seen = await locator.count();
  while (seen !== count) {
    if (Date.now() > end) throw new Error(`${count} expected, ${seen} shown`);
    await new Promise((wait) => setTimeout(wait, 100));
    seen = await locator.count();
  }
}

/**
 * Opens a stored file through its row's button, which the web build shows in a tab of its own, and
 * gives its bytes.
 * @param {Page} page
 * @param {import('playwright-core').BrowserContext} context
 * @param {RegExp} button
 */
async function bytesOpened(page, context, button) {
  const tab = context.waitForEvent('page');
  await page.getByRole('button', { name: button }).click();
  const opened = await tab;
  await opened.waitForURL(/^blob:/);
  const received = await page.evaluate(async (address) => {
    const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
    return Array.from(bytes);
  }, opened.url());
  await opened.close();
  return Buffer.from(received);
}

/**
 * An incident of an hour ago in `kase`, through the API.
 * @param {{ accessToken: string }} account
 * @param {{ id: string }} kase
 * @param {{ title: string, description: string, severity: number }} fields
 */
async function createIncident(account, kase, fields) {
  const created = await callApi(
    talvero.origin,
    'POST',
    '/incidents',
    { case_id: kase.id, occurred_at: new Date(Date.now() - 3_600_000).toISOString(), ...fields },
    account.accessToken,
  );
  return created.body.incident;
}

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [] /Count 0 >>\nendobj\n' +
    'trailer\n<< /Root 1 0 R >>\n%%EOF\n',
  'latin1',
);
// A one-pixel JPEG.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////' +
    '////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

describe('the evidence of an incident in the web app', () => {
  test('records sound, adds a PDF and a picture, opens the PDF and deletes an entry', async () => {
    const account = await createAccount(talvero.origin);
    const kase = await createCase(talvero.origin, account, {
      title: 'Harcèlement au bureau',
      harassment_type: 'travail',
    });
    await createIncident(account, kase, {
      title: 'Menaces au téléphone',
      description: 'Il a menacé de publier mes photos.',
      severity: 4,
    });

    const { page, context, problems } = await talvero.openApp('/');
    await signInThroughForm(page, account);
    await shown(page, 'Menaces au téléphone').click();
    await page.getByRole('button', { name: '🎙 Enregistrements (0)' }).click();
    await shown(page, 'Aucune preuve').waitFor();
    await shown(page, 'Preuves (0)').waitFor();

    // Sound through the browser's microphone (Chromium's fake device), kept and sent as soon as it
    // stops. The uplink is slowed so that the percentage stays on screen, in its row, for a while.
    const network = await context.newCDPSession(page);
    await network.send('Network.enable');
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 16 * 1024,
    });
    const uploadLines = await watchUploadLine(page);
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await page.getByRole('button', { name: 'Arrêter', exact: true }).waitFor();
    await shown(page, '00:03').waitFor();
    await page.getByRole('button', { name: 'Arrêter', exact: true }).click();
    await shown(page, /^Envoi… \d+ %$/).waitFor();
    await shown(page, /\d+ Ko · ⚖️ TSA$/).waitFor({ timeout: 30_000 });
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const percents = (await uploadLines()).map((line) => Number(/(\d+) %/.exec(line)?.[1]));
    assert.ok(percents.length >= 2, `the percentage moved: ${percents.join(', ')}`);
    assert.deepEqual(
      percents,
      [...percents].sort((a, b) => a - b),
      'the percentage only grows',
    );
    await shown(page, /^Audio · /).waitFor();
    await shown(page, 'Preuves (1)').waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 0);

    // Each capture control opens the browser's file chooser for its own kind; backing out sends nothing.
    for (const [control, accepted] of [
      ['Photo', 'image/*'],
      ['Vidéo', 'video/*'],
      ['Galerie', 'image/*'],
      ['Galerie', 'video/*'],
      ['Document', 'application/pdf'],
    ]) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: control, exact: true }).click();
      const opened = await chooser;
      const accept = (await opened.element().getAttribute('accept')) ?? '';
      assert.ok(accept.split(',').includes(accepted), `${control} accepts ${accept}`);
      // An empty entry in the list would let any file through.
      assert.ok(!accept.split(',').includes(''), `${control}'s list ${accept} has no empty entry`);
      await opened.setFiles([]);
    }
    await shown(page, 'Preuves (1)').waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 0);

    // A PDF through "Document" and a picture through "Galerie", both with the file chooser.
    await chooseFile(page, 'Document', { name: 'plainte.pdf', mimeType: 'application/pdf', buffer: PDF });
    await page.getByRole('button', { name: /Document · / }).waitFor();
    await chooseFile(page, 'Galerie', { name: 'capture.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    // Sent and shown under its own name.
    await page.getByRole('button', { name: /^capture\.jpg Photo · / }).waitFor();
    await shown(page, 'Preuves (3)').waitFor();

    // The PDF opens in a tab of its own, with the very bytes that were sent.
    assert.deepEqual(await bytesOpened(page, context, /Document · /), PDF);

    // Deletion, behind its confirmation.
    await page.getByRole('button', { name: 'Supprimer cette preuve' }).first().click();
    await answerDialog(page, 'Supprimer', 'Annuler');
    await shown(page, 'Preuves (3)').waitFor();
    await page.getByRole('button', { name: 'Supprimer cette preuve' }).first().click();
    await answerDialog(page, 'Supprimer', 'Supprimer');
    await shown(page, 'Preuves (2)').waitFor();

    assert.deepEqual(problems, []);
  });

  test('says in its row what the service refused, saves a text under its name, and explains a file gone', async () => {
    const account = await createAccount(talvero.origin);
    const kase = await createCase(talvero.origin, account, { title: 'Voisin', harassment_type: 'autre' });
    const incident = await createIncident(account, kase, {
      title: 'Lettre anonyme',
      description: 'Une lettre glissée sous la porte.',
      severity: 3,
    });
    const { page, problems } = await talvero.openApp('/');
    await signInThroughForm(page, account);
    await shown(page, 'Lettre anonyme').click();
    await page.getByRole('button', { name: '🎙 Enregistrements (0)' }).click();
    await shown(page, 'Aucune preuve').waitFor();

    // A program under a PDF's name, large enough that the refusal comes while the browser still sends.
    const program = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(8 * 1024 * 1024, 0x90)]);
    // The refusal is final: it stays in the list, with "Réessayer", until the user deletes it.
    await chooseFile(page, 'Document', { name: 'plainte.pdf', mimeType: 'application/pdf', buffer: program });
    await shown(page, 'Type de fichier non accepté.').waitFor();
    await page.getByRole('button', { name: 'Réessayer', exact: true }).waitFor();
    await shown(page, 'Preuves (1)').waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    await page.getByRole('button', { name: 'Supprimer cette preuve' }).click();
    await answerDialog(page, 'Supprimer', 'Supprimer');
    await shown(page, 'Aucune preuve').waitFor();

    // A text is not drawn in a tab: it is saved under the name the service gives it.
    const text = Buffer.from('Relevé des appels reçus : 14 appels masqués entre 22 h et 23 h.\n', 'utf8');
    await chooseFile(page, 'Document', { name: 'appels.txt', mimeType: 'text/plain', buffer: text });
    await page.getByRole('button', { name: /Document · / }).waitFor();
    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: /Document · / }).click();
    const download = await saved;
    assert.equal(download.suggestedFilename(), 'appels.txt');
    const path = await download.path();
    assert.ok(path);
    assert.deepEqual(await readFile(path), text);

    // Removed elsewhere while still listed here: opening it says so in the service's words.
    const listed = await callApi(talvero.origin, 'GET', `/recordings/${incident.id}`, undefined, account.accessToken);
    const [entry] = listed.body.recordings;
    const removed = await callApi(talvero.origin, 'DELETE', `/recordings/${entry.id}`, undefined, account.accessToken);
    assert.equal(removed.status, 204);
    await page.getByRole('button', { name: /Document · / }).click();
    const gone = page.getByRole('alertdialog', { name: 'Erreur' });
    await gone.getByText('Ressource introuvable.', { exact: true }).waitFor();
    await answerDialog(page, 'Erreur', 'OK');

    assert.deepEqual(problems, []);
  });

  test('keeps captures made offline through a reload, then sends each once', async () => {
    const account = await createAccount(talvero.origin);
    const kase = await createCase(talvero.origin, account, { title: 'Ex-conjoint', harassment_type: 'familial' });
    const incident = await createIncident(account, kase, {
      title: 'Appels de nuit',
      description: 'Il appelle chaque nuit depuis un numéro masqué.',
      severity: 4,
    });
    const { page, context, problems } = await talvero.openApp('/');
    await signInThroughForm(page, account);
    const openEvidence = async () => {
      await shown(page, 'Appels de nuit').click();
      await page.getByRole('button', { name: /^🎙 Enregistrements/ }).click();
      await shown(page, /^Preuves \(\d+\)$/).waitFor();
    };
    await openEvidence();
    await shown(page, 'Aucune preuve').waitFor();

    // In the metro: a recording and a PDF wait on the phone, and the screen says so.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await shown(page, '00:02').waitFor();
    await page.getByRole('button', { name: 'Arrêter', exact: true }).click();
    await chooseFile(page, 'Document', { name: 'plainte.pdf', mimeType: 'application/pdf', buffer: PDF });
    const waiting = page.getByText("⏳ En attente d'envoi", { exact: true }).filter({ visible: true });
    await shown(page, 'Preuves (2)').waitFor();
    await untilCount(waiting, 2);
    await shown(
      page,
      "📴 Hors ligne : 2 preuves en attente d'envoi. L'envoi reprendra dès le retour du réseau.",
    ).waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 0);

    // The page comes back, the uploads still fail: a reload finds both where they were kept.
    await page.route('**/api/recordings/upload', (route) => route.abort());
    await context.setOffline(false);
    await page.reload();
    // The reload keeps the evidence screen, both captures on it; home tells of them too.
    await shown(page, 'Preuves (2)').waitFor();
    await untilCount(waiting, 2);
    await page.getByRole('button', { name: 'Retour', exact: true }).filter({ visible: true }).first().click();
    await shown(page, "2 preuves en attente d'envoi").waitFor();
    await shown(page, 'Appels de nuit').click();
    await shown(page, "2 preuves en attente d'envoi").waitFor();
    await page.getByRole('button', { name: /^🎙 Enregistrements/ }).click();
    await shown(page, 'Preuves (2)').waitFor();
    await untilCount(waiting, 2);

    // Through at last: both stored and timestamped, each once.
    await page.unroute('**/api/recordings/upload');
    const stamped = page.getByText(/\d+ Ko · ⚖️ TSA$/).filter({ visible: true });
    // After the back-off of the last failure: a few seconds.
    await untilCount(stamped, 2, 60_000);
    assert.equal(await waiting.count(), 0);
    await shown(page, 'Preuves (2)').waitFor();
    assert.deepEqual(await bytesOpened(page, context, /Document · /), PDF);

    const listed = await callApi(talvero.origin, 'GET', `/recordings/${incident.id}`, undefined, account.accessToken);
    /** @type {{ recording_type: string, captured_at: string | null, created_at: string }[]} */
    const files = listed.body.recordings;
    assert.deepEqual(files.map((file) => file.recording_type).sort(), ['audio', 'document']);
    for (const file of files) {
      assert.ok(file.captured_at, 'the moment of capture went with the file');
      assert.ok(Date.parse(file.captured_at) <= Date.parse(file.created_at), 'captured before it was received');
    }
    assert.deepEqual(problems, []);
  });
});
