import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { tab, useTalvero } from '../harness/index.mjs';

const talvero = useTalvero();

// Earlier screens of the stack stay in the page, hidden: every query keeps to what is shown.

/** @typedef {import('playwright-core').Page} Page */

/**
 * A text field by its label.
 * @param {Page} page
 * @param {string} label
 */
function field(page, label) {
  return page.getByRole('textbox', { name: label, exact: true });
}

/**
 * A text shown on the screen on top.
 * @param {Page} page
 * @param {string} text
 */
function shown(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/**
 * The header's back button of the screen on top (earlier screens stay in the page, hidden).
 * @param {Page} page
 */
async function goBack(page) {
  await page.getByRole('button', { name: 'Retour', exact: true }).filter({ visible: true }).first().click();
}

/**
 * Presses `button` in the confirmation dialog titled `title`.
 * @param {Page} page
 * @param {string} title
 * @param {string} button
 */
async function confirm(page, title, button) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * The dashboard's three figures, as their tiles read.
 * @param {Page} page
 */
async function figures(page) {
  const tiles = ['Dossier', 'Incident', 'Preuve'].map((word) => page.getByLabel(new RegExp(`^\\d+ ${word}s?$`)));
  return Promise.all(tiles.map((tile) => tile.getAttribute('aria-label')));
}

/**
 * @param {Page} page
 * @param {string[]} expected the tiles' labels, e.g. "1 Dossier"
 */
async function expectFigures(page, expected) {
  await page.waitForFunction(
    (labels) => labels.every((label) => document.querySelector(`[aria-label="${label}"]`)),
    expected,
  );
  assert.deepEqual(await figures(page), expected);
}

describe('a newcomer documents a case in the web app', () => {
  test('registers, creates a case and an incident stamped by the authority, deletes it and signs out', async () => {
    const pseudo = `Camille${randomUUID().slice(0, 6)}`;
    const { page, problems } = await talvero.openApp('/');

    // Registration through the form signs in at once.
    await shown(page, 'Créer un compte utilisateur').click();
    await field(page, 'Pseudonyme').fill(`  ${pseudo} `);
    await field(page, 'Adresse e-mail').fill(` ${pseudo}@Exemple.FR `);
    await field(page, 'Mot de passe (12 caractères min.)').fill('un mot de passe solide');
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await shown(page, `Bonjour, ${pseudo} 👋`).waitFor();
    await tab(page, 'Accueil').waitFor();
    await expectFigures(page, ['0 Dossier', '0 Incident', '0 Preuve']);

    // A case: the form gives way to the new case's detail.
    await page.getByRole('button', { name: '+ Dossier' }).click();
    await field(page, 'Titre du dossier *').fill('Harcèlement au bureau');
    await page.getByRole('radio', { name: 'Travail' }).click();
    await field(page, 'Organisation (optionnel)').fill('ACME');
    await page.getByRole('button', { name: 'Créer le dossier' }).click();
    await shown(page, '🏢 ACME').waitFor();
    await shown(page, '💼 Travail').waitFor();

    // An incident, stamped on creation by the embedded authority.
    await page.getByRole('button', { name: '+ Ajouter un incident' }).click();
    await field(page, "Titre de l'incident *").fill('Insultes en réunion');
    await field(page, 'Description détaillée *').fill("Mon manager m'a insultée devant toute l'équipe.");
    await page.getByRole('radio', { name: '4 Grave' }).click();
    await page.getByRole('checkbox', { name: 'Verbal' }).click();
    await field(page, 'Nombre de témoins').fill('3 collègues');
    assert.equal(await field(page, 'Nombre de témoins').inputValue(), '3');
    const created = page.waitForResponse(
      (res) => res.url().endsWith('/api/incidents') && res.request().method() === 'POST',
    );
    await page.getByRole('button', { name: "Enregistrer l'incident" }).click();
    const { incident } = await (await created).json();
    assert.ok(incident.legal_timestamp_at, 'the service stamped the incident');

    await shown(page, '⚖️ Horodatage légal RFC 3161').waitFor();
    await shown(
      page,
      'Cet incident a été certifié numériquement. Il a valeur probante devant les tribunaux français.',
    ).waitFor();
    await shown(page, '3 témoins').waitFor();
    await shown(page, 'Verbal').waitFor();
    await page.getByRole('button', { name: '🎙 Enregistrements (0)' }).waitFor();

    // Back skips the form: the case again, its count refreshed on return.
    await goBack(page);
    await shown(page, '🏢 ACME').waitFor();
    await page.getByRole('button', { name: '📋 Voir les incidents' }).click();
    await shown(page, 'Insultes en réunion').waitFor();
    await shown(page, '⚖️ TSA').waitFor();
    await shown(page, 'Grave').waitFor();

    // The dashboard follows.
    await goBack(page);
    await goBack(page);
    await expectFigures(page, ['1 Dossier', '1 Incident', '0 Preuve']);
    await shown(page, 'Derniers incidents').waitFor();

    // Deletion, behind its confirmation, returns to the dashboard, which reloads.
    await shown(page, 'Insultes en réunion').click();
    await page.getByRole('button', { name: "🗑 Supprimer l'incident" }).click();
    await confirm(page, "Supprimer l'incident", 'Annuler');
    await page.getByRole('button', { name: "🗑 Supprimer l'incident" }).click();
    await confirm(page, "Supprimer l'incident", 'Supprimer');
    await expectFigures(page, ['1 Dossier', '0 Incident', '0 Preuve']);
    assert.equal(await shown(page, 'Derniers incidents').count(), 0);

    // Sign-out from the profile, after its confirmation.
    await tab(page, 'Profil').click();
    await shown(page, '👤 Utilisateur').waitFor();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await confirm(page, 'Déconnexion', 'Déconnecter');
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();

    assert.deepEqual(problems, []);
  });
});
