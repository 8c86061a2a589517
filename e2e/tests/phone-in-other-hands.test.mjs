import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  callApi,
  createAccount,
  createCase,
  enableSecondFactor,
  signInThroughForm,
  tab,
  useTalvero,
} from '../harness/index.mjs';
import { recordSecret } from '../harness/secrets.mjs';

const talvero = useTalvero();
const LOCK_CODE = '246810';
recordSecret('lock code', LOCK_CODE);

/**
 * Presses a button of the in-page dialog titled `title`.
 * @param {import('playwright-core').Page} page
 * @param {string} title
 * @param {string} button
 */
async function answerDialog(page, title, button) {
  await page.getByRole('alertdialog', { name: title }).getByRole('button', { name: button }).click();
}

/**
 * Chooses the lock code in the profile, locking at once.
 * @param {import('playwright-core').Page} page
 */
async function chooseLockCode(page) {
  await tab(page, 'Profil').click();
  await page.getByText("Verrouillage de l'application").waitFor();
  await page.getByRole('button', { name: 'Choisir un code' }).click();
  await page.getByLabel('Nouveau code (6 chiffres)').fill(LOCK_CODE);
  await page.getByLabel('Confirmez le nouveau code').fill(LOCK_CODE);
  await page.getByRole('button', { name: 'Activer le verrouillage' }).click();
  await answerDialog(page, 'Verrouillage activé', 'OK');
  await page.getByText('Code de verrouillage : activé').waitFor();
}

/**
 * Goes back through the browser's history to its first page. Each page of the app on the way must
 * show `expected` (the sign-in or the lock screen) and none of `secrets`; answers how many there were.
 * @param {import('playwright-core').Page} page
 * @param {{ expected: import('playwright-core').Locator, secrets: string[] }} check
 */
async function backThroughHistory(page, { expected, secrets }) {
  let appPages = 0;
  for (;;) {
    const before = page.url();
    await page.goBack({ waitUntil: 'load' });
    if (page.url() === before || page.url() === 'about:blank') break;
    appPages += 1;
    await expected.waitFor();
    const shown = await page.locator('body').innerText();
    for (const secret of secrets) assert.ok(!shown.includes(secret), `"${secret}" shows at ${page.url()}`);
  }
  return appPages;
}

/**
 * Clicks the one of `matches` that a finger would reach: the home tab's card stays in the page behind
 * the "Dossiers" tab, and which of the two comes last in the page is a matter of timing.
 * @param {import('playwright-core').Locator} matches
 */
async function clickTheOneOnTop(matches) {
  for (const match of await matches.all()) {
    const onTop = await match.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && element.contains(hit);
    });
    if (onTop) return match.click();
  }
  throw new Error('none of the matches is on top');
}

/**
 * Camille signed in on a fresh phone, with the lock code chosen or not, her case `title` shown.
 * @param {string} title
 * @param {{ lockCode: boolean }} options
 */
async function caseShown(title, { lockCode }) {
  const account = await createAccount(talvero.origin, { pseudo: 'Camille' });
  await createCase(talvero.origin, account, { title, harassment_type: 'familial' });
  const { page } = await talvero.openApp('/');
  await signInThroughForm(page, account);
  await tab(page, 'Accueil').waitFor();
  if (lockCode) await chooseLockCode(page);
  await tab(page, 'Dossiers').click();
  await page.getByText(/^Mes dossiers \(1\)$/).waitFor();
  await clickTheOneOnTop(page.getByText(title, { exact: true }));
  return { page, title };
}

describe('a phone the harasser may take in hand', () => {
  test('a code set, the app reloaded: the lock screen, a wrong code refused, the right one opens the dashboard', async () => {
    const account = await createAccount(talvero.origin, { pseudo: 'Camille' });
    const { page, problems } = await talvero.openApp('/');
    await signInThroughForm(page, account);
    await tab(page, 'Accueil').waitFor();
    await chooseLockCode(page);
    await tab(page, 'Accueil').click();
    await page.getByText('Bonjour, Camille 👋').waitFor();

    /** @type {string[]} */
    const apiCalls = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
    });
    await page.reload();
    await page.getByText('Application verrouillée').waitFor();
    await page.waitForTimeout(500);
    assert.ok(!(await page.locator('body').innerText()).includes('Camille'), 'the lock screen shows the pseudonym');
    assert.deepEqual(apiCalls, [], 'the locked app fetched something');

    await page.getByLabel('Code de verrouillage').fill('135790');
    await page.getByRole('button', { name: 'Déverrouiller' }).click();
    await page.getByRole('alert').getByText('Code incorrect. Encore 4 essais avant la déconnexion.').waitFor();
    assert.deepEqual(apiCalls, []);

    await page.getByLabel('Code de verrouillage').fill(LOCK_CODE);
    await page.getByRole('button', { name: 'Déverrouiller' }).click();
    await page.getByText('Bonjour, Camille 👋').waitFor();
    await tab(page, 'Accueil').waitFor();
    assert.deepEqual(problems, []);
  });

  test('"Sortie rapide" signs out without a code and leaves for a blank page; going back shows nothing', async () => {
    const { page, title } = await caseShown('Harcèlement par mon conjoint', { lockCode: false });
    const refreshToken = await page.evaluate(() => sessionStorage.getItem('refresh_token'));
    await page.getByRole('button', { name: 'Sortie rapide' }).filter({ visible: true }).last().click();
    await page.waitForURL('about:blank');

    // No code was set: signed out on the way, on the device and at the service.
    assert.equal((await callApi(talvero.origin, 'POST', '/auth/refresh', { refreshToken })).status, 401);
    const signIn = page.getByRole('button', { name: 'Se connecter' });
    assert.ok((await backThroughHistory(page, { expected: signIn, secrets: [title, 'Camille'] })) > 0);
  });

  test('with a code, two presses of Escape lock and leave; the way back finds the lock screen', async () => {
    const { page, title } = await caseShown('Menaces au travail', { lockCode: true });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForURL('about:blank');
    const lockScreen = page.getByText('Application verrouillée');
    assert.ok((await backThroughHistory(page, { expected: lockScreen, secrets: [title, 'Camille'] })) > 0);
  });

  test('a recovery code stands for the second factor once, and is refused the second time', async () => {
    const account = await createAccount(talvero.origin);
    await enableSecondFactor(talvero.origin, account);
    const made = await callApi(
      talvero.origin,
      'POST',
      '/auth/recovery-codes',
      { password: account.password },
      account.accessToken,
    );
    const [code] = made.body.recovery_codes;

    const useRecoveryCode = async () => {
      const phone = await talvero.openApp('/');
      await signInThroughForm(phone.page, account);
      await phone.page.getByRole('button', { name: 'Utiliser un code de secours' }).click();
      await phone.page.getByLabel('Code de secours', { exact: true }).fill(code);
      await phone.page.getByRole('button', { name: 'Valider le code de secours' }).click();
      return phone.page;
    };

    const first = await useRecoveryCode();
    await answerDialog(first, 'Code de secours utilisé', 'OK');
    await tab(first, 'Accueil').waitFor();

    const second = await useRecoveryCode();
    await second.getByRole('alert').getByText('Code de secours incorrect ou déjà utilisé.').waitFor();
    // "Retour" leads back to the e-mail step, the fields kept.
    await second.getByRole('button', { name: 'Retour' }).click();
    assert.equal(await second.getByLabel('Adresse e-mail').inputValue(), account.email);
  });
});
