import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  callApi,
  claimShare,
  createAccount,
  createCase,
  createProfessional,
  createShare,
  signInThroughForm,
  tab,
  useTalvero,
} from '../harness/index.mjs';

const talvero = useTalvero();

/** @typedef {import('playwright-core').Page} Page */

/** The narrowest phone screen the app is drawn for. */
const NARROW = { width: 360, height: 740 };

/** One unbroken word, as a pasted address is, far wider than the screen. */
const long = (/** @type {string} */ start) => `${start}${'x'.repeat(140)}`;

/**
 * A text shown on the screen on top (earlier screens of the stack stay in the page, hidden).
 * @param {Page} page
 * @param {string} text
 */
function shown(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/**
 * Every text drawn on the page whose box ends past the right edge of the screen.
 * @param {Page} page
 */
function textsPastTheEdge(page) {
  return page.evaluate(() => {
    const past = [];
    for (const node of document.querySelectorAll('body *')) {
      if (node.children.length > 0 || !node.textContent?.trim()) continue;
      if (!node.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = node.getBoundingClientRect();
      if (box.width > 0 && box.right > window.innerWidth + 1)
        past.push(`"${node.textContent.slice(0, 24)}…" ends at ${Math.round(box.right)} px`);
    }
    return past;
  });
}

/**
 * @param {Page} page
 * @param {string} text a text the screen shows once it is drawn
 * @param {string} screen
 */
async function expectWithinTheScreen(page, text, screen) {
  await shown(page, text).waitFor();
  assert.deepEqual(await textsPastTheEdge(page), [], `${screen}: every text stays within the screen`);
}

test('texts of one long word wrap within a narrow screen, for the owner and the professional', async () => {
  const owner = await createAccount(talvero.origin, { pseudo: `Camille${'x'.repeat(40)}` });
  const kase = await createCase(talvero.origin, owner, {
    title: long('Dossier'),
    harassment_type: 'travail',
    description: long('Contexte'),
    organization_name: long('Organisation'),
  });
  const made = await callApi(
    talvero.origin,
    'POST',
    '/incidents',
    {
      case_id: kase.id,
      title: long('Incident'),
      description: long('Description'),
      occurred_at: new Date(Date.now() - 3_600_000).toISOString(),
      severity: 4,
      harassment_subtype: 'Verbal',
      witnesses_count: 2,
      psychological_impact: long('https://exemple.fr/'),
      location_label: long('Lieu'),
    },
    owner.accessToken,
  );
  assert.equal(made.status, 201, JSON.stringify(made.body));
  const corrected = await callApi(
    talvero.origin,
    'PATCH',
    `/incidents/${made.body.incident.id}`,
    { location_label: long('Ailleurs') },
    owner.accessToken,
  );
  assert.equal(corrected.status, 200, JSON.stringify(corrected.body));
  const share = await createShare(talvero.origin, owner, kase.id, 'lecture_annotation');

  const { page, problems } = await talvero.openApp('/');
  await page.setViewportSize(NARROW);
  await signInThroughForm(page, owner);
  await tab(page, 'Accueil').waitFor();
  await page.goto('/profil');
  await expectWithinTheScreen(page, owner.pseudo, 'profile');
  await page.goto('/dossiers');
  await shown(page, kase.title).click();
  await expectWithinTheScreen(page, `🏢 ${long('Organisation')}`, 'case');
  await page.getByRole('button', { name: '📋 Voir les incidents' }).click();
  await shown(page, long('Incident')).click();
  await expectWithinTheScreen(page, long('https://exemple.fr/'), 'incident');
  await page.getByRole('button', { name: 'Historique : 2 versions' }).click();
  await expectWithinTheScreen(page, `${long('Lieu')} → ${long('Ailleurs')}`, 'history');

  const professional = await createProfessional(talvero.origin, talvero.dataDir, {
    pseudo: 'MeLarge',
    profession: 'avocat',
    credential_ref: '75-000003',
    institution: 'Cabinet Large',
  });
  const { email, password } = professional;
  await claimShare(talvero.origin, share.share_url, professional.accessToken);

  const pro = await talvero.openApp('/');
  await pro.page.setViewportSize(NARROW);
  await signInThroughForm(pro.page, { email, password });
  await tab(pro.page, 'Partagés').click();
  await expectWithinTheScreen(pro.page, kase.title, 'shared cases');
  // The card of this list, not the home tab's one left in the page under it.
  await pro.page.getByRole('button').filter({ hasText: 'Depuis le' }).filter({ hasText: kase.title }).click();
  await shown(pro.page, long('Incident')).click();
  await expectWithinTheScreen(pro.page, long('Ailleurs'), 'shared incident');

  assert.deepEqual(problems, []);
  assert.deepEqual(pro.problems, []);
});

test("a form's message that sits under other content is brought into view", async () => {
  const account = await createAccount(talvero.origin);
  const { page, problems } = await talvero.openApp('/');
  await page.setViewportSize({ width: 360, height: 640 });
  await signInThroughForm(page, account);
  await tab(page, 'Accueil').waitFor();
  await page.goto('/profil');
  await page.getByRole('button', { name: 'Activer' }).click();
  // The second-factor form's message is above its fields, under the QR code and the key.
  await page.getByLabel('Code à 6 chiffres', { exact: true }).filter({ visible: true }).fill('000000');
  await page.getByLabel('Mot de passe', { exact: true }).filter({ visible: true }).fill('pas le bon mot de passe');
  await page.getByRole('button', { name: 'Activer la double authentification' }).click();
  const alert = page.getByRole('alert').filter({ visible: true });
  await alert.waitFor();
  await page.waitForFunction(
    (node) => {
      const { top, bottom } = node.getBoundingClientRect();
      return top >= 0 && bottom <= window.innerHeight;
    },
    await alert.elementHandle(),
  );
  assert.deepEqual(problems, []);
});

test('the links under the login form never leave a dot dangling at a phone’s width', async () => {
  const { page, problems } = await talvero.openApp('/');
  for (const width of [390, 360]) {
    await page.setViewportSize({ width, height: 844 });
    await page.getByRole('link', { name: 'Compte professionnel' }).waitFor();
    // Either side by side with the dot between them, or one under the other, both centred, with none:
    // a dot beside a link alone on its line never settles.
    const placed = await page.waitForFunction(
      () => {
        const box = (/** @type {string} */ text) =>
          [...document.querySelectorAll('div')]
            .find((node) => node.children.length === 0 && node.textContent === text)
            ?.getBoundingClientRect();
        const first = box('Créer un compte utilisateur');
        const second = box('Compte professionnel');
        if (!first || !second) return null;
        const stacked = second.top > first.top;
        if (stacked && box('·')) return null;
        const offCentre = (/** @type {DOMRect} */ r) => Math.abs(r.left + r.width / 2 - window.innerWidth / 2);
        return { stacked, centred: !stacked || Math.max(offCentre(first), offCentre(second)) < 2 };
      },
      undefined,
      { timeout: 5000 },
    );
    const { centred } = /** @type {{ stacked: boolean, centred: boolean }} */ (await placed.jsonValue());
    assert.ok(centred, `${width} px: both links centred`);
  }
  assert.deepEqual(problems, []);
});
