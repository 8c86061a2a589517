/*
 * Follows one case as its owner corrects its type in the web app and then deletes it, and checks
 * that the professional it was shared with loses it too. The harness prepares the data in a fixed
 * order: the incident and the share need the case's id, and the claim needs both the share's link
 * and the professional's token. The browser acts as the owner alone; the professional's side is
 * checked through the API.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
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

const talvero = useTalvero();

test('the owner corrects a case’s type, then deletes it with everything it held', async () => {
  const owner = await createAccount(talvero.origin);
  const title = `Dossier mal classé ${randomUUID().slice(0, 4)}`;
  const kase = await createCase(talvero.origin, owner, { title, harassment_type: 'scolaire' });
  // One incident here and one share below: the deletion dialog is matched on those counts, so
  // adding another of either means changing the expected texts.
  await createIncident(talvero.origin, owner, kase.id);
  const share = await createShare(talvero.origin, owner, kase.id, 'lecture');
  const professional = await createProfessional(talvero.origin, talvero.dataDir, {
    pseudo: 'MeMartin',
    profession: 'avocat',
    credential_ref: '75-000777',
  });
  // Claimed before the deletion, so that the empty list at the end speaks of access lost, not of
  // access never held.
  await claimShare(talvero.origin, share.share_url, professional.accessToken);

  const { page, problems } = await talvero.openApp('/');
  await signInThroughForm(page, owner);
  // From its card on the home tab (a tab left behind stays in the page, under the one shown).
  await tab(page, 'Accueil').waitFor();
  await shown(page, title).click();
  await shown(page, '🏫 Scolaire').waitFor();

  // The creation form, filled: the type picked by mistake is set right.
  await button(page, '✏️ Modifier le dossier').click();
  assert.equal(await field(page, 'Titre du dossier *').inputValue(), title);
  // Waiting for the radio to be checked shows that the form starts from the stored 'scolaire', so
  // picking 'Travail' is a real change.
  await page.getByRole('radio', { name: 'Scolaire', checked: true }).waitFor();
  await page.getByRole('radio', { name: 'Travail' }).click();
  await field(page, 'Organisation (optionnel)').fill('ACME');
  await button(page, 'Enregistrer les modifications').click();
  await shown(page, '💼 Travail').waitFor();
  await shown(page, '🏢 ACME').waitFor();

  // The deletion says what goes, offers the export, and asks for the password.
  await button(page, '🗑 Supprimer le dossier').click();
  await shown(page, /1 incident, et chacune de leurs versions horodatées/).waitFor();
  await shown(page, /1 lien de partage actif : le professionnel perdra l'accès aussitôt/).waitFor();
  await button(page, '📦 Exporter le dossier').waitFor();
  // The wrong password comes first: the second try, in the same form, works only if the refusal
  // left the case and the form in place.
  await field(page, 'Mot de passe').fill('pas le bon mot de passe');
  await button(page, '🗑 Supprimer définitivement le dossier').click();
  await page.getByRole('alert').filter({ hasText: 'Mot de passe incorrect.' }).waitFor();
  await field(page, 'Mot de passe').fill(owner.password);
  await button(page, '🗑 Supprimer définitivement le dossier').click();
  await answerDialog(page, 'Dossier supprimé', 'OK');
  await shown(page, 'Aucun dossier').waitFor();

  // Its professional finds nothing more, as if it never existed; the link opens nothing.
  const granted = await callApi(talvero.origin, 'GET', '/cases', undefined, professional.accessToken);
  assert.deepEqual(granted.body.cases, []);
  // The API takes the last segment of the link's path: one ending in `/abc` gives `abc`.
  // `pathname` leaves out any query or fragment.
  const reopened = await callApi(
    talvero.origin,
    'GET',
    `/shares/access/${new URL(share.share_url).pathname.split('/').pop()}`,
    undefined,
    professional.accessToken,
  );
  assert.equal(reopened.status, 403);
  assert.deepEqual(problems, []);
});
