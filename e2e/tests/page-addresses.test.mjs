import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  button,
  claimShare,
  createAccount,
  createCase,
  createIncident,
  createProfessional,
  createShare,
  shown,
  signInThroughForm,
  tab,
  useTalvero,
} from '../harness/index.mjs';

const talvero = useTalvero();

/** @typedef {import('playwright-core').Page} Page */

/**
 * The page's address is `path`; a reload of it shows `text` again, on the same address.
 * @param {Page} page
 * @param {string} path
 * @param {string} text
 */
async function keptAcrossAReload(page, path, text) {
  await page.waitForURL((url) => url.pathname === path);
  await page.reload();
  await shown(page, text).waitFor();
  assert.equal(new URL(page.url()).pathname, path, `a reload of ${path} stays there`);
}

test('a reload keeps the screen shown, for the owner and for the professional', async () => {
  const owner = await createAccount(talvero.origin);
  const title = `Au collège ${randomUUID().slice(0, 4)}`;
  const kase = await createCase(talvero.origin, owner, { title, harassment_type: 'scolaire' });
  const { id: incidentId } = await createIncident(talvero.origin, owner, kase.id, {
    title: 'Bousculé dans le couloir',
    severity: 5,
    witnesses_count: 3,
  });

  const { page, problems } = await talvero.openApp('/');
  await signInThroughForm(page, owner);
  // From its card on the home tab (a tab left behind stays in the page, under the one shown).
  await tab(page, 'Accueil').waitFor();
  await shown(page, title).click();
  await keptAcrossAReload(page, `/cases/${kase.id}`, title);
  await button(page, '📋 Voir les incidents').click();
  await shown(page, 'Bousculé dans le couloir').waitFor();
  // The header's title, the case's, is read from the service after the reload.
  await keptAcrossAReload(page, `/cases/${kase.id}/incidents`, 'Bousculé dans le couloir');
  await page.getByRole('heading', { name: title }).filter({ visible: true }).first().waitFor();
  await shown(page, 'Bousculé dans le couloir').click();
  await keptAcrossAReload(page, `/incidents/${incidentId}`, '3 témoins');
  await button(page, /^🎙 Enregistrements/).click();
  await keptAcrossAReload(page, `/incidents/${incidentId}/evidence`, 'Aucune preuve');
  // Back from a screen opened from its address: home, never out of the app.
  await button(page, 'Retour').click();
  await page.waitForURL((url) => url.pathname === '/home');

  const share = await createShare(talvero.origin, owner, kase.id, 'lecture_annotation');
  const professional = await createProfessional(talvero.origin, talvero.dataDir, {
    pseudo: 'MeBernard',
    profession: 'avocat',
    credential_ref: '75-000888',
  });
  await claimShare(talvero.origin, share.share_url, professional.accessToken);
  const pro = await talvero.openApp('/');
  await signInThroughForm(pro.page, professional);
  await tab(pro.page, 'Partagés').click();
  await pro.page.getByRole('button').filter({ hasText: 'Depuis le' }).filter({ hasText: title }).click();
  await shown(pro.page, '✏️ Lecture + annotations').waitFor();
  // The level of access comes back from the service, never from the address.
  await keptAcrossAReload(pro.page, `/shared/cases/${kase.id}`, '✏️ Lecture + annotations');
  await shown(pro.page, 'Bousculé dans le couloir').click();
  await keptAcrossAReload(
    pro.page,
    `/shared/cases/${kase.id}/incidents/${incidentId}`,
    "✏️ Zone d'annotation professionnelle",
  );

  assert.deepEqual(problems, []);
  assert.deepEqual(pro.problems, []);
});
