/*
 * Drives the protection of an account through a real browser: turning on the second factor,
 * getting back in with a recovery code, and closing the account. Each test makes its own account
 * on the shared service, so no test depends on what another left behind. The helpers press through
 * the French screens, and the sign-out ends on the login form, where the next sign-in starts. What
 * the screen cannot prove, such as a spent code or a dead token, is asked of the API directly.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  callApi,
  createAccount,
  createCase,
  enableSecondFactor,
  signInThroughForm,
  tab,
  totpCode,
  useTalvero,
} from '../harness/index.mjs';

const talvero = useTalvero();

/** @param {import('playwright-core').Page} page */
async function openProfile(page) {
  await tab(page, 'Profil').click();
  await page.getByText('Protection du compte').waitFor();
}

/**
 * Presses a button of the in-page dialog titled `title`.
 * @param {import('playwright-core').Page} page
 * @param {string} title
 * @param {string} button
 */
async function answerDialog(page, title, button) {
  // Playwright matches a name given as text by substring and without regard to case, so
  // "Déconnecter" also fits the profile's "Se déconnecter". Searching inside the dialog keeps the
  // click on the right button.
  await page.getByRole('alertdialog', { name: title }).getByRole('button', { name: button }).click();
}

/** @param {import('playwright-core').Page} page */
async function signOut(page) {
  await openProfile(page);
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await answerDialog(page, 'Déconnexion', 'Déconnecter');
  // The login form must be back before this returns, because callers go straight on to
  // signInThroughForm or to the forgotten-password link.
  await page.getByRole('button', { name: 'Se connecter' }).waitFor();
}

describe('keeping an account safe from the web app', () => {
  test('the second factor goes on with the key shown on screen, and the next sign-in asks for a code', async () => {
    const account = await createAccount(talvero.origin);
    const { page, problems } = await talvero.openApp('/');
    await signInThroughForm(page, account);
    await openProfile(page);
    await page.getByText('Double authentification : désactivée').waitFor();
    await page.getByRole('button', { name: 'Activer', exact: true }).click();

    const qr = page.getByRole('img', { name: 'QR code de la double authentification' });
    // Waits for a drawn path, since the image's element alone would not show that the code was
    // rendered.
    await qr.locator('svg path').first().waitFor();
    // Nothing is scanned: the key is read off the screen, as someone would type it into an app.
    const secret = (await page.getByLabel('Clé de la double authentification').innerText()).replace(/\s+/g, '');
    // The base32 alphabet, at 5 bits a character: 16 characters make a key of at least 80 bits.
    assert.match(secret, /^[A-Z2-7]{16,}$/);
    await page.getByLabel('Code à 6 chiffres').fill(totpCode(secret));
    await page.getByLabel('Mot de passe', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Activer la double authentification' }).click();
    await answerDialog(page, '✅ Double authentification activée', 'OK');
    // The "désactivée" line cannot satisfy this substring, as "activée" has to follow the colon
    // and space directly.
    await page.getByText('Double authentification : activée').waitFor();

    await signOut(page);
    // The next step's code: the current one was spent turning the factor on.
    await signInThroughForm(page, account, () => totpCode(secret, Date.now() + 30_000));
    await tab(page, 'Accueil').waitFor();
    assert.deepEqual(problems, []);
  });

  test('a recovery code made in the app brings a forgotten account back, the second factor off', async () => {
    const account = await createAccount(talvero.origin);
    const secret = await enableSecondFactor(talvero.origin, account);
    const { page, problems } = await talvero.openApp('/');
    // Adding 30 seconds moves exactly one TOTP step on, wherever the clock stands: second 1010 is
    // in step 33 (990 to 1019), second 1040 in step 34. The sign-in therefore relies on the
    // service taking a code from the step ahead.
    await signInThroughForm(page, account, () => totpCode(secret, Date.now() + 30_000));
    await openProfile(page);
    await page.getByRole('button', { name: 'Codes de secours' }).click();
    await page.getByLabel('Mot de passe', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Générer les codes' }).click();
    const shown = page.getByText(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // allInnerTexts does not wait and would return an empty list if the codes were not drawn yet.
    await shown.first().waitFor();
    const codes = await shown.allInnerTexts();
    assert.equal(codes.length, 10);
    await page.getByRole('button', { name: "J'ai noté mes codes" }).click();
    await signOut(page);

    const newPassword = 'une phrase retrouvée grâce au code';
    await page.getByText('Mot de passe oublié ?').click();
    // The login form stays underneath in the page: the fields are those of the form with a code.
    const form = page.locator('form').filter({ has: page.getByLabel('Code de secours') });
    await form.getByLabel('Adresse e-mail').fill(account.email);
    await form.getByLabel('Code de secours').fill(codes[3]);
    await form.getByLabel('Nouveau mot de passe (12 caractères min.)').fill(newPassword);
    await form.getByRole('button', { name: 'Retrouver mon compte' }).click();
    await answerDialog(page, '✅ Compte retrouvé', 'OK');
    // No sign-in step comes between the dialog and the home tab: recovering the account also opens
    // a session.
    await tab(page, 'Accueil').waitFor();
    await openProfile(page);
    await page.getByText('Double authentification : désactivée').waitFor();

    // The code is spent, the old password is over, the new one needs no code.
    const again = await callApi(talvero.origin, 'POST', '/auth/recover', {
      email: account.email,
      recovery_code: codes[3],
      new_password: 'encore une autre phrase de passe',
    });
    // The new password sent here is well over the form's 12-character minimum, so its length does
    // not explain the refusal.
    assert.equal(again.status, 401);
    const old = await callApi(talvero.origin, 'POST', '/auth/login', {
      email: account.email,
      password: account.password,
    });
    assert.equal(old.status, 401);
    const signIn = await callApi(talvero.origin, 'POST', '/auth/login', {
      email: account.email,
      password: newPassword,
    });
    assert.equal(signIn.status, 200);
    // Tokens in the answer to the password alone show that no second step is pending.
    assert.ok(signIn.body.tokens, 'signed in without a code');
    assert.deepEqual(problems, []);
  });

  test('a closed account is gone: the app returns to the login screen and the password no longer opens it', async () => {
    const account = await createAccount(talvero.origin);
    const kase = await createCase(talvero.origin, account, { title: 'Dossier à effacer', harassment_type: 'travail' });
    const { page, problems } = await talvero.openApp('/');
    await signInThroughForm(page, account);
    await openProfile(page);
    await page.getByRole('button', { name: 'Supprimer mon compte' }).click();
    const warning = page.getByRole('alertdialog', { name: 'Supprimer mon compte ?' });
    await warning.getByText(/📦 Exporter le dossier/).waitFor();
    await warning.getByRole('button', { name: 'Continuer' }).click();
    await page.getByLabel('Mot de passe', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Supprimer définitivement mon compte' }).click();
    await answerDialog(page, 'Compte supprimé', 'OK');

    await signInThroughForm(page, account);
    const box = page.getByRole('alert');
    await box.waitFor();
    assert.equal((await box.innerText()).trim(), 'Identifiants incorrects.');
    const caseRead = await callApi(talvero.origin, 'GET', `/cases/${kase.id}`, undefined, account.accessToken);
    // A 401 rather than a 404 shows that the token itself is refused, not just that the case is
    // missing. The token was issued before the account was closed.
    assert.equal(caseRead.status, 401, 'the old access token is turned away with its account');
    assert.deepEqual(problems, []);
  });
});
