import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  callApi,
  claimShare,
  createAccount,
  createCase,
  createProfessional,
  createShare,
  runAdmin,
  signInThroughForm,
  tab,
  useTalvero,
} from '../harness/index.mjs';

const talvero = useTalvero();

// Earlier screens of the stack stay in the page, hidden: every query keeps to what is shown.

/** @typedef {import('playwright-core').Page} Page */

/**
 * A text shown on the screen on top.
 * @param {Page} page
 * @param {string | RegExp} text
 */
function shown(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/** @param {Page} page */
async function goBack(page) {
  await page
    .locator('[aria-label="Retour"], [aria-label$=", back"], [aria-label="Go back"]')
    .filter({ visible: true })
    .first()
    .click();
}

/**
 * Waits for the dialog titled `title`, checks its message when given, and presses `button`.
 * @param {Page} page
 * @param {string} title
 * @param {string} button
 * @param {string} [message]
 */
async function answerDialog(page, title, button, message) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  if (message !== undefined) await dialog.getByText(message, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * @param {Page} page
 * @param {string} label
 */
function field(page, label) {
  return page.getByRole('textbox', { name: label, exact: true }).filter({ visible: true }).first();
}

/**
 * A case with one incident, made through the API for `owner`.
 * @param {import('../harness/accounts.mjs').Account} owner
 */
async function caseWithAnIncident(owner) {
  const title = `Harcèlement au bureau ${randomUUID().slice(0, 4)}`;
  const kase = await createCase(talvero.origin, owner, {
    title,
    harassment_type: 'travail',
    organization_name: 'ACME',
  });
  const incident = await callApi(
    talvero.origin,
    'POST',
    '/incidents',
    {
      case_id: kase.id,
      title: 'Insultes en réunion',
      description: "Mon manager m'a insultée devant l'équipe.",
      occurred_at: new Date(Date.now() - 3_600_000).toISOString(),
      severity: 4,
      harassment_subtype: 'Verbal',
      witnesses_count: 2,
      psychological_impact: '',
    },
    owner.accessToken,
  );
  assert.equal(incident.status, 201, JSON.stringify(incident.body));
  return { title, caseId: kase.id };
}

/**
 * The owner's share screen of the case titled `title`, from its card on the home tab (the only
 * tab drawn so far: tabs left behind stay in the page, under the one shown).
 * @param {Page} page
 * @param {string} title
 */
async function openShareScreen(page, title) {
  await shown(page, title).click();
  await page.getByRole('button', { name: '🔗 Partager avec un pro' }).click();
  await shown(page, 'Partages du dossier').waitFor();
}

describe('a case shared with a verified professional', () => {
  test('link, claim, read, log, revocation, and the gate of an unverified professional', async () => {
    const owner = await createAccount(talvero.origin, { pseudo: 'Camille' });
    const { title } = await caseWithAnIncident(owner);

    // The owner creates a link and copies it.
    const ownerPhone = await talvero.openApp('/');
    await ownerPhone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: talvero.origin });
    const ownerPage = ownerPhone.page;
    await signInThroughForm(ownerPage, owner);
    await tab(ownerPage, 'Accueil').waitFor();
    await openShareScreen(ownerPage, title);
    await shown(ownerPage, 'Aucun partage actif').waitFor();
    await ownerPage.getByRole('button', { name: '+ Créer un lien de partage' }).click();
    // A screen reader is told which level is chosen, and whether downloads are allowed.
    await ownerPage.getByRole('radio', { name: 'Lecture seule', checked: true }).waitFor();
    await ownerPage.getByRole('switch', { name: 'Autoriser le téléchargement', checked: false }).waitFor();
    await field(ownerPage, "Durée d'accès (jours)").fill('10');
    await field(ownerPage, 'Message pour le professionnel (optionnel)').fill('  Suite à notre rendez-vous.  ');
    const created = ownerPage.waitForResponse(
      (res) => res.url().endsWith('/api/shares') && res.request().method() === 'POST',
    );
    await ownerPage.getByRole('button', { name: 'Créer le lien' }).click();
    const { share } = await (await created).json();
    assert.match(share.share_url, new RegExp(`^${talvero.origin}/shared/[A-Za-z0-9_-]{43}$`));
    assert.equal(share.message, 'Suite à notre rendez-vous.');
    await answerDialog(
      ownerPage,
      '🔗 Lien créé avec succès',
      '📋 Copier le lien',
      "Durée d'accès : 10 jours\nNiveau : Lecture seule\n\nEnvoyez ce lien au professionnel par SMS, email ou messagerie sécurisée.",
    );
    await answerDialog(ownerPage, '✅ Copié', 'OK', 'Le lien a été copié dans le presse-papier.');
    const copied = await ownerPage.evaluate(() => navigator.clipboard.readText());
    assert.equal(copied, share.share_url);
    await shown(ownerPage, 'Accès actifs (1)').waitFor();
    await shown(ownerPage, 'Lien anonyme').waitFor();
    // Ten days from its creation, a moment ago: nine whole days are left.
    await shown(ownerPage, '9j').waitFor();

    // A professional registers through the form; the operator verifies them.
    const proPseudo = `MeDurand${randomUUID().slice(0, 4)}`;
    const proEmail = `e2e-pro-${randomUUID()}@exemple.fr`;
    const proPassword = 'un mot de passe de pro';
    const proPhone = await talvero.openApp('/');
    const proPage = proPhone.page;
    await proPage.getByRole('link', { name: 'Compte professionnel' }).click();
    await field(proPage, 'Numéro professionnel *').fill('75-123456');
    await field(proPage, 'Pseudonyme *').fill(proPseudo);
    await field(proPage, 'E-mail professionnel *').fill(proEmail);
    await field(proPage, 'Mot de passe * (12 car. min.)').fill(proPassword);
    await proPage.getByRole('button', { name: 'Soumettre ma demande' }).click();
    await shown(proPage, 'Demande envoyée !').waitFor();
    const verified = await runAdmin(talvero.dataDir, ['verify-pro', proEmail]);
    assert.equal(verified.status, 0, verified.stderr);

    // Signed in afterwards, the professional opens the link and reads the case.
    const readerPhone = await talvero.openApp(new URL(copied).pathname);
    const reader = readerPhone.page;
    await reader.getByRole('button', { name: 'Se connecter' }).waitFor();
    await signInThroughForm(reader, { email: proEmail, password: proPassword });
    await shown(reader, '👁 Lecture seule').waitFor();
    await shown(reader, "🔒 Dossier en lecture seule · Accès révocable à tout moment par l'utilisateur").waitFor();
    await shown(reader, 'Incidents (1)').waitFor();
    assert.equal(new URL(reader.url()).pathname, new URL(copied).pathname);
    await shown(reader, 'Insultes en réunion').click();
    await shown(reader, '🔒 Consultation en lecture seule').waitFor();
    await shown(reader, '2 témoins').waitFor();
    await shown(reader, '⚖️ Horodatage légal RFC 3161').waitFor();

    // The owner sees who holds the link, one consultation, and its log entry.
    await goBack(ownerPage);
    await ownerPage.getByRole('button', { name: '🔗 Partager avec un pro' }).click();
    await shown(ownerPage, proPseudo).waitFor();
    await shown(ownerPage, 'Avocat(e)').waitFor();
    await ownerPage.getByRole('button', { name: /^Consultations\s*1$/ }).click();
    const log = ownerPage.getByRole('alertdialog', { name: 'Journal des consultations' });
    await log.waitFor();
    const logText = await log.innerText();
    assert.match(logText, new RegExp(`\\d\\d/\\d\\d/\\d{4} à \\d\\d:\\d\\d · ${proPseudo} · Consultation du dossier`));
    assert.match(logText, new RegExp(`· ${proPseudo} · Lien ouvert`));
    await log.getByRole('button', { name: 'OK' }).click();

    // Back on the case, the professional reads it again (a second consultation) while the share holds.
    await goBack(reader);
    await shown(reader, 'Incidents (1)').waitFor();

    // The owner revokes; the professional's next load is refused and "OK" leaves the case.
    await ownerPage.getByRole('button', { name: '🔒 Révoquer' }).click();
    await answerDialog(ownerPage, "🔒 Révoquer l'accès", '🔒 Révoquer maintenant');
    await answerDialog(
      ownerPage,
      '✅ Accès révoqué',
      'OK',
      `${proPseudo} n'a plus accès à votre dossier. Si le professionnel tente d'y accéder, il recevra un message d'erreur.`,
    );
    await shown(ownerPage, 'Aucun partage actif').waitFor();
    await shown(ownerPage, '▸ Historique révocations (1)').click();
    await shown(ownerPage, 'Révoqué · 2 consultations').waitFor();

    // The web's stand-in for the pull gesture.
    await reader.getByRole('button', { name: 'Actualiser' }).filter({ visible: true }).first().click();
    await answerDialog(reader, '🔒 Accès révoqué', 'OK', "L'utilisateur a révoqué votre accès à ce dossier.");
    await tab(reader, 'Accueil').waitFor();
    await tab(reader, 'Partagés').click();
    await shown(reader, 'Aucun dossier partagé').waitFor();

    // A professional the operator has not verified yet sees the pending screen.
    const pending = await createProfessional(talvero.origin, talvero.dataDir, {
      pseudo: 'MeAttente',
      profession: 'medecin',
      credential_ref: '69-000001',
      verified: false,
    });
    const pendingPhone = await talvero.openApp('/');
    await signInThroughForm(pendingPhone.page, pending);
    await tab(pendingPhone.page, 'Partagés').click();
    await shown(pendingPhone.page, 'Vérification en cours').waitFor();

    for (const phone of [ownerPhone, proPhone, readerPhone, pendingPhone]) assert.deepEqual(phone.problems, []);
  });

  test('a professional opening the case from their list gets an address of its own, never "/shared/undefined"', async () => {
    const owner = await createAccount(talvero.origin);
    const { caseId, title } = await caseWithAnIncident(owner);
    const share = await createShare(talvero.origin, owner, caseId, 'lecture_annotation');

    // A verified professional who already holds the share: it is on their list.
    const professional = await createProfessional(talvero.origin, talvero.dataDir, {
      pseudo: 'MeListe',
      profession: 'avocat',
      credential_ref: '75-000002',
      institution: 'Cabinet Liste',
    });
    const { email, password } = professional;
    await claimShare(talvero.origin, share.share_url, professional.accessToken);

    const { page, problems } = await talvero.openApp('/');
    await signInThroughForm(page, { email, password });
    await tab(page, 'Partagés').click();
    await shown(page, 'Dossiers partagés avec moi').waitFor();
    await shown(page, 'Annotation').waitFor();
    // The home tab lists the case too, under this one: the card of this list gives the date.
    await page.getByRole('button').filter({ hasText: 'Depuis le' }).filter({ hasText: title }).click();
    await shown(page, '✏️ Lecture + annotations').waitFor();
    await shown(page, 'Insultes en réunion').waitFor();
    const path = new URL(page.url()).pathname;
    assert.notEqual(path, '/shared/undefined');
    assert.doesNotMatch(path, /undefined/);
    assert.deepEqual(problems, []);
  });
  test('a professional already signed in opens the link from the address bar: the case, then its incident', async () => {
    const owner = await createAccount(talvero.origin);
    const { caseId } = await caseWithAnIncident(owner);
    const share = await createShare(talvero.origin, owner, caseId, 'rapport_cosigne');
    const { email, password } = await createProfessional(talvero.origin, talvero.dataDir, {
      pseudo: 'MeAdresse',
      profession: 'mediateur',
      credential_ref: '13-000003',
    });

    const { page, problems } = await talvero.openApp('/');
    await signInThroughForm(page, { email, password });
    await tab(page, 'Accueil').waitFor();
    await page.goto(share.share_url);
    await shown(page, '📝 Co-signature').waitFor();
    await shown(page, 'Incidents (1)').waitFor();
    assert.equal(await page.title(), 'Dossier partagé — Talvero');
    await shown(page, 'Insultes en réunion').click();
    await shown(page, "✏️ Zone d'annotation professionnelle").waitFor();
    // The owner sees who holds the link now, and the one consultation.
    const listed = await callApi(talvero.origin, 'GET', `/shares?case_id=${caseId}`, undefined, owner.accessToken);
    assert.deepEqual(
      listed.body.shares.map((/** @type {any} */ s) => [s.pro_pseudo, s.view_count]),
      [['MeAdresse', 1]],
    );
    assert.deepEqual(problems, []);
  });
});
