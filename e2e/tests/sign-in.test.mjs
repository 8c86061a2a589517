/*
 * Tests how people get into the web app: the sign-in form, with its second factor and its refusal,
 * and share links opened before or after signing in. Accounts are made through the API, then used
 * in a browser opened for each test, so no session carries over from one test to the next. The
 * favicon test alone needs no account.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createAccount, enableSecondFactor, signInThroughForm, tab, totpCode, useTalvero } from '../harness/index.mjs';

const talvero = useTalvero();

describe('sign-in through the web app', () => {
  test("the web app loads with the app's icon as its favicon", async () => {
    const { page, problems } = await talvero.openApp('/');
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    // The `href` property is the resolved absolute address, unlike the attribute, so it can be
    // parsed by `new URL` and requested below. The links' order counts in the comparison.
    const icons = await page
      .locator('link[rel="icon"]')
      .evaluateAll((links) => links.map((l) => /** @type {HTMLLinkElement} */ (l).href));
    assert.deepEqual(
      icons.map((href) => new URL(href).pathname),
      ['/favicon.ico', '/favicon.svg'],
    );
    for (const href of icons) {
      const answer = await page.request.get(href);
      assert.equal(answer.status(), 200, href);
      // The files that mobile/scripts/render-images.mjs makes from the app's drawing.
      const drawn = fs.readFileSync(new URL(`../../mobile/public${new URL(href).pathname}`, import.meta.url));
      // Compared byte for byte: a 200 alone would also pass if the service answered an unknown
      // path with a page.
      assert.ok((await answer.body()).equals(drawn), `${href} is not the app's icon`);
    }
    assert.deepEqual(problems, []);
  });

  test('an account made through the API signs in and lands on "Accueil"', async () => {
    const account = await createAccount(talvero.origin);
    const { page, problems } = await talvero.openApp('/');
    await signInThroughForm(page, account);
    await tab(page, 'Accueil').waitFor();
    // `count()` does not wait, so it has to come after the home tab has appeared; earlier, the
    // form could still be there.
    assert.equal(await page.getByRole('button', { name: 'Se connecter' }).count(), 0);
    assert.deepEqual(problems, []);
  });

  test('an account with a second factor passes the code step', async () => {
    const account = await createAccount(talvero.origin);
    // The secret is kept to compute codes later. Thirty seconds is one TOTP step: at 12:00:10 the
    // code asked for is that of 12:00:40, which belongs to the following step. Passing a function
    // computes it when the form needs it.
    const secret = await enableSecondFactor(talvero.origin, account);
    const { page } = await talvero.openApp('/');
    // The next step's code: the current one was spent turning the factor on.
    await signInThroughForm(page, account, () => totpCode(secret, Date.now() + 30_000));
    await tab(page, 'Accueil').waitFor();
  });

  test('a wrong password shows the service text in the error box', async () => {
    const account = await createAccount(talvero.origin);
    const { page } = await talvero.openApp('/');
    // Listening starts before the form is sent, so the answer cannot slip by. Its `error` text is
    // then what the box must show, which leaves the service free to reword it.
    const answer = page.waitForResponse((res) => res.url().endsWith('/api/auth/login'));
    await signInThroughForm(page, { email: account.email, password: 'pas le bon mot de passe' });
    const { error } = await (await answer).json();
    assert.equal(typeof error, 'string');
    const box = page.getByRole('alert');
    await box.waitFor();
    assert.equal((await box.innerText()).trim(), error);
    assert.equal(await page.getByLabel('Adresse e-mail').inputValue(), account.email);
  });
});

describe('links to the web origin', () => {
  test('a share link opened while signed out shows the login screen, then the shared case once signed in', async () => {
    const account = await createAccount(talvero.origin);
    const { page } = await talvero.openApp('/shared/jeton-de-partage');
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await signInThroughForm(page, account);
    // The address has to survive the login screen: signing in leads back to the link rather than
    // to the home tab.
    await page.waitForURL(/\/shared\/jeton-de-partage$/);
    await page.getByText('Dossier partagé').first().waitFor();
  });

  test('a share link opened while signed in shows the shared case at once, above the tabs', async () => {
    const account = await createAccount(talvero.origin);
    const { page } = await talvero.openApp('/');
    await signInThroughForm(page, account);
    await tab(page, 'Accueil').waitFor();
    // `goto` loads the whole app anew, so this also relies on the session outliving a page load.
    // Waiting for the home tab first makes sure sign-in was complete.
    await page.goto('/shared/autre-jeton');
    await page.getByText('Dossier partagé').first().waitFor();
    // An ordinary account cannot open a share link: to it the link is invalid, the service says
    // why, and "OK" leads home.
    const refusal = page.getByRole('alertdialog', { name: 'Lien invalide' });
    await refusal.getByText(/^Ce lien de partage est réservé aux professionnels vérifiés/).waitFor();
    await refusal.getByRole('button', { name: 'OK' }).click();
    await tab(page, 'Accueil').waitFor();
  });
});
