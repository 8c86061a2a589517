/*
 * Drives the app through real browser pages and asserts, screen by screen, that axe-core reports
 * no violation. One test plays three visitors, each in a browser context of its own: someone
 * signed out, a case owner and a professional. Cases, incidents, accounts and the share are made
 * through the API, and the pages are used to move around and look. The order matters, since later
 * steps rely on earlier data: the edited incident supplies the history, and the share is claimed
 * only after the owner's share screens are checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  accessibilityViolations,
  answerDialog,
  button,
  callApi,
  claimShare,
  createAccount,
  createCase,
  createIncident,
  createProfessional,
  createShare,
  field,
  shown,
  signInThroughForm,
  tab,
  useTalvero,
} from '../harness/index.mjs';

/**
 * Called at module level because it registers the before and after hooks. `talvero.origin` and
 * `talvero.dataDir` are getters to read inside the test, as a file run on its own gets their
 * values only once before() has started the service.
 */
const talvero = useTalvero();

/** @typedef {import('playwright-core').Page} Page */

/**
 * Once `text` shows, axe-core finds no serious or critical violation on the screen.
 * @param {Page} page
 * @param {string | RegExp} text
 * @param {string} screen
 */
async function accessible(page, text, screen) {
  // Waiting comes first, otherwise the check could run on the screen being left. A string must
  // match the element's whole text, so partial wording needs a regular expression.
  await shown(page, text).waitFor();
  assert.deepEqual(await accessibilityViolations(page), [], screen);
}

/** @param {Page} page */
async function goBack(page) {
  // Screens lower in the stack keep their own "Retour" button in the page, hidden, hence the
  // visible filter.
  await page.getByRole('button', { name: 'Retour', exact: true }).filter({ visible: true }).first().click();
}

test('every screen, signed out, of the owner and of the professional, passes axe-core', async () => {
  const signedOut = await talvero.openApp('/');
  const out = signedOut.page;
  await accessible(out, 'Le remède contre le harcèlement', 'login');
  await field(out, 'Adresse e-mail').fill('personne@exemple.fr');
  await field(out, 'Mot de passe').fill('pas le bon mot de passe');
  // The keyboard's focus shows in gold, not the browser's white ring.
  await field(out, 'Mot de passe').press('Tab');
  // Runs inside the page, so it can return only plain data. With nothing focused it gives null,
  // which fails the comparison below.
  const ring = await out.evaluate(() => {
    const focused = document.activeElement;
    if (!focused) return null;
    const style = getComputedStyle(focused);
    return { name: focused.getAttribute('aria-label'), outline: `${style.outlineStyle} ${style.outlineColor}` };
  });
  // Computed styles give colours in rgb() form, so the expected value is written that way,
  // whatever notation the stylesheet uses.
  assert.deepEqual(ring, { name: 'Se connecter', outline: 'solid rgb(212, 175, 55)' });
  await button(out, 'Se connecter').click();
  await accessible(out, 'Identifiants incorrects.', 'login refused');
  await out.getByRole('link', { name: 'Créer un compte utilisateur' }).click();
  await accessible(out, 'Pseudonyme', 'registration');
  await goBack(out);
  await out.getByRole('link', { name: 'Compte professionnel' }).click();
  await accessible(out, 'Numéro professionnel *', 'professional registration');
  await goBack(out);
  await out.getByRole('link', { name: 'Mot de passe oublié ?' }).click();
  await accessible(out, /Code de secours/, 'forgotten password');

  const owner = await createAccount(talvero.origin, { pseudo: 'Camille' });
  // The random suffix sets this case apart on a service shared with other scenario files; the
  // title later finds it on the home screen and in the professional's list.
  const title = `Au travail ${randomUUID().slice(0, 4)}`;
  const kase = await createCase(talvero.origin, owner, { title, harassment_type: 'travail' });
  const made = await createIncident(talvero.origin, owner, kase.id, {
    title: 'Menaces au parking',
    severity: 5,
    harassment_subtype: 'Menaces',
    psychological_impact: 'Peur de sortir',
  });
  // This edit gives the incident its second version, which the "Historique : 2 versions" button
  // below depends on, and the new title used to open it.
  const edited = await callApi(
    talvero.origin,
    'PATCH',
    `/incidents/${made.id}`,
    { title: 'Menaces au parking du bureau' },
    owner.accessToken,
  );
  assert.equal(edited.status, 200, JSON.stringify(edited.body));
  // Made before the owner signs in, so the shares screen shows one active link.
  const share = await createShare(talvero.origin, owner, kase.id, 'lecture_annotation');

  const { page, problems } = await talvero.openApp('/');
  await signInThroughForm(page, owner);
  await accessible(page, 'Votre espace de protection', 'home');
  await tab(page, 'Dossiers').click();
  await accessible(page, /^Mes dossiers \(1\)$/, 'cases');
  await button(page, '+ Nouveau dossier').click();
  await accessible(page, 'Type de harcèlement', 'new case');
  await goBack(page);
  await tab(page, 'Accueil').click();
  await shown(page, title).click();
  await accessible(page, '💼 Travail', 'case');
  await button(page, '✏️ Modifier le dossier').click();
  await accessible(page, 'Enregistrer les modifications', 'case correction');
  await goBack(page);
  // Only the deletion screen is opened; the case has to survive for the steps that follow.
  await button(page, '🗑 Supprimer le dossier').click();
  await accessible(page, /sera effacé définitivement/, 'case deletion');
  await goBack(page);
  await button(page, '+ Ajouter un incident').click();
  await accessible(page, 'Sévérité', 'new incident');
  await goBack(page);
  await button(page, '📋 Voir les incidents').click();
  // The "Critique" pill, drawn on its own tint.
  await accessible(page, 'Critique', 'incidents');
  await shown(page, 'Menaces au parking du bureau').click();
  await accessible(page, 'Peur de sortir', 'incident');
  await button(page, 'Historique : 2 versions').click();
  await accessible(page, 'Version 2', 'history');
  await goBack(page);
  await button(page, '✏️ Modifier').click();
  await accessible(page, 'Enregistrer les modifications', 'incident correction');
  await goBack(page);
  await button(page, "🗑 Supprimer l'incident").click();
  await page.getByRole('alertdialog', { name: "Supprimer l'incident" }).waitFor();
  assert.deepEqual(await accessibilityViolations(page), [], 'the confirmation of a deletion');
  // Cancelling keeps the incident, which the professional opens near the end.
  await answerDialog(page, "Supprimer l'incident", 'Annuler');
  await button(page, /^🎙 Enregistrements/).click();
  await accessible(page, 'Aucune preuve', 'evidence');
  // Three steps back: evidence to incident, incident to list, list to case.
  await goBack(page);
  await goBack(page);
  await goBack(page);

  await button(page, '🔗 Partager avec un pro').click();
  // An active link ("🔒 Révoquer" on its tinted fill), its log, and the form with a level chosen.
  await accessible(page, 'Accès actifs (1)', 'shares');
  // The count is still 0 because the share is not claimed until later; claiming it earlier could
  // change this button's name.
  await button(page, /^Consultations\s*0$/).click();
  await page.getByRole('alertdialog', { name: 'Journal des consultations' }).waitFor();
  assert.deepEqual(await accessibilityViolations(page), [], 'the access log');
  await answerDialog(page, 'Journal des consultations', 'OK');
  await button(page, '+ Créer un lien de partage').click();
  // Choosing a level first puts the selected state under the check. The form is then left without
  // being submitted.
  await page.getByRole('radio', { name: 'Co-signature' }).click();
  await accessible(page, 'Créer un nouveau partage', 'share creation, a level chosen');
  await goBack(page);
  await goBack(page);

  await tab(page, 'Profil').click();
  await accessible(page, 'Protection du compte', 'profile');
  // Same screen, checked again once this label is present, since the first call waited only for
  // the "Protection du compte" text.
  await accessible(page, "Empreinte SHA-256 de la racine d'horodatage", 'the authority’s fingerprint');
  /** @type {[string, string | RegExp, string][]} */
  const accountForms = [
    ['Activer', 'Activer la double authentification', 'second factor'],
    ['Changer le mot de passe', 'Nouveau mot de passe (12 caractères min.)', 'password change'],
    ['Codes de secours', /codes de secours/i, 'recovery codes'],
  ];
  // Each form is opened, checked and left unsubmitted, so the password and second factor stay as
  // they were for the next round.
  for (const [open, text, screen] of accountForms) {
    await button(page, open).click();
    await accessible(page, text, screen);
    await goBack(page);
  }
  await button(page, 'Supprimer mon compte').click();
  await answerDialog(page, 'Supprimer mon compte ?', 'Continuer');
  // Stops before the final confirmation: the owner's account and case are still needed for the
  // professional's part.
  await accessible(page, 'Supprimer définitivement mon compte', 'account closing');

  const professional = await createProfessional(talvero.origin, talvero.dataDir, {
    pseudo: 'MeLeroy',
    profession: 'avocat',
    credential_ref: '75-000999',
  });
  // Claimed with the professional's own token before the sign-in, so the case is already in the
  // shared list when that tab opens.
  await claimShare(talvero.origin, share.share_url, professional.accessToken);
  const pro = await talvero.openApp('/');
  await signInThroughForm(pro.page, professional);
  await tab(pro.page, 'Partagés').click();
  await accessible(pro.page, 'Dossiers partagés avec moi', 'shared cases');
  // Both texts must sit in the same button. Playwright refuses to click when several elements
  // match, so the unique title also guards against opening another case.
  await pro.page.getByRole('button').filter({ hasText: 'Depuis le' }).filter({ hasText: title }).click();
  await accessible(pro.page, '✏️ Lecture + annotations', 'shared case');
  await shown(pro.page, 'Menaces au parking du bureau').click();
  await accessible(pro.page, "✏️ Zone d'annotation professionnelle", 'shared incident');

  // Each page collects its own script errors and background accessibility findings, so all three
  // lists are compared. Findings that arrive after this point are still caught by the after hook.
  assert.deepEqual(signedOut.problems, []);
  assert.deepEqual(problems, []);
  assert.deepEqual(pro.problems, []);
});
