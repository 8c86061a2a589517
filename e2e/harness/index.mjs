// What a scenario file needs: the running service, a phone-sized browser page per scenario,
// accounts made through the API, and the app's own steps (sign-in).
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { DESKTOP, launchBrowser, newPhone } from './browser.mjs';
import { startService } from './service.mjs';
import { recordSecret } from './secrets.mjs';

export {
  callApi,
  claimShare,
  createAccount,
  createCase,
  createIncident,
  createProfessional,
  createShare,
  enableSecondFactor,
  totpCode,
} from './accounts.mjs';
export { runAdmin } from './admin.mjs';
export { accessibilityViolations } from './accessibility.mjs';
export { openExport, readmeVerifications } from './bundles.mjs';
export { answerDialog, button, field, shown } from './screens.mjs';
export { DESKTOP, findChromium, launchBrowser, newPhone } from './browser.mjs';
export { startService } from './service.mjs';

/**
 * Call once at the top of a scenario file. Under `npm test -w e2e` every file shares the
 * service that scripts/run.mjs started (TALVERO_E2E_ORIGIN); a file run on its own starts one.
 */
export function useTalvero() {
  /** @type {Awaited<ReturnType<typeof startService>> | undefined} */
  let service;
  /** @type {import('playwright-core').Browser | undefined} */
  let browser;
  let origin = process.env.TALVERO_E2E_ORIGIN ?? '';
  let dataDir = process.env.TALVERO_E2E_DATA_DIR ?? '';
  /** @type {Awaited<ReturnType<typeof newPhone>>[]} */
  const opened = [];

  before(async () => {
    if (!origin) {
      service = await startService();
      origin = service.origin;
      dataDir = service.dataDir;
    }
    browser = await launchBrowser();
  });

  after(async () => {
    // The screens checked after a scenario's own look at its problems still count.
    for (const phone of opened) await phone.accessibility.settled();
    const violations = opened.flatMap((phone) => phone.problems.filter((p) => p.startsWith('accessibility')));
    for (const phone of opened) await phone.context.close().catch(() => undefined);
    await browser?.close();
    await service?.stop();
    assert.deepEqual(violations, [], 'no screen shown has a serious accessibility violation');
  });

  return {
    /** @returns {string} */
    get origin() {
      return origin;
    },
    /** The service's data dir, for the operator's command (`runAdmin`). @returns {string} */
    get dataDir() {
      return dataDir;
    },
    /**
     * A fresh phone (own storage, so signed out) showing the app at `path`; with `desktop`, a
     * 1280×800 desktop window instead.
     * @param {string} [path]
     * @param {{ desktop?: boolean }} [options]
     */
    async openApp(path = '/', { desktop = false } = {}) {
      if (!browser) throw new Error('openApp is for inside a test: the browser starts in before()');
      const phone = await newPhone(browser, origin, desktop ? DESKTOP : undefined);
      opened.push(phone);
      await phone.page.goto(path);
      return phone;
    },
  };
}

/**
 * Fills the login form and presses the main button; with `code`, waits for the code step,
 * fills it and presses "Valider le code".
 * @param {import('playwright-core').Page} page
 * @param {{ email: string, password: string }} account
 * @param {string | (() => string)} [code] a function computes it at the last moment, in the step it is typed in
 */
export async function signInThroughForm(page, { email, password }, code) {
  recordSecret('password', password);
  await page.getByLabel('Adresse e-mail').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  if (code !== undefined) {
    const codeField = page.getByLabel('Code 2FA (Google Authenticator)');
    await codeField.waitFor();
    const typed = typeof code === 'function' ? code() : code;
    recordSecret('TOTP code', typed);
    await codeField.fill(typed);
    await page.getByRole('button', { name: 'Valider le code' }).click();
  }
}

/**
 * The bottom tab with this label, e.g. "Accueil".
 * @param {import('playwright-core').Page} page
 * @param {string} label
 */
export function tab(page, label) {
  return page
    .getByRole('tab', { name: label })
    .or(page.getByRole('button', { name: new RegExp(`^${label}`) }))
    .first();
}
