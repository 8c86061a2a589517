import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAccount, createCase, signInThroughForm, tab, useTalvero } from '../harness/index.mjs';

const talvero = useTalvero();

/** @typedef {import('playwright-core').Page} Page */

/**
 * A text shown on the screen on top (earlier screens of the stack stay in the page, hidden).
 * @param {Page} page
 * @param {string | RegExp} text
 */
function shown(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/**
 * @param {Page} page
 * @param {string} label
 */
function field(page, label) {
  return page.getByRole('textbox', { name: label, exact: true }).filter({ visible: true }).first();
}

/** @param {Page} page */
async function goBack(page) {
  await page.getByRole('button', { name: 'Retour', exact: true }).filter({ visible: true }).first().click();
}

/**
 * @param {Page} page
 * @param {string} title
 */
async function expectPageTitle(page, title) {
  await page.waitForFunction((expected) => document.title === expected, title);
}

const PARIS = 'Europe/Paris';

/**
 * The parts of a moment on a Paris clock (the phone's zone in these scenarios).
 * @param {Date} moment
 */
function parisParts(moment) {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: PARIS,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(moment)
      .map((part) => [part.type, part.value]),
  );
  return parts;
}

/**
 * "dd MMMM yyyy 'à' HH:mm" (or the abbreviated month) in French, on a Paris clock.
 * @param {Date} moment
 * @param {'long' | 'short'} month
 */
function frenchDate(moment, month) {
  const { hour, minute } = parisParts(moment);
  const day = new Intl.DateTimeFormat('fr-FR', { timeZone: PARIS, day: '2-digit', month, year: 'numeric' }).format(
    moment,
  );
  return `${day} à ${hour}:${minute}`;
}

describe('an incident in the web app', () => {
  test('the sign-in form is a real form sent by Enter, under a French page title', async () => {
    const account = await createAccount(talvero.origin);
    const { page, problems } = await talvero.openApp('/');
    await expectPageTitle(page, 'Connexion — Talvero');

    // Password managers see one form with both fields; a focused field wears the theme's border.
    assert.equal(await page.locator('form input[type="password"]').count(), 1);
    const email = page.getByLabel('Adresse e-mail');
    await email.focus();
    const look = await email.evaluate((node) => {
      const style = getComputedStyle(node);
      return { border: style.borderTopColor, outline: style.outlineStyle === 'none' || style.outlineWidth === '0px' };
    });
    assert.deepEqual(look, { border: 'rgb(212, 175, 55)', outline: true });

    await email.fill(account.email);
    await page.getByLabel('Mot de passe').fill(account.password);
    await page.getByLabel('Mot de passe').press('Enter');
    await tab(page, 'Accueil').waitFor();
    await expectPageTitle(page, 'Accueil — Talvero');
    assert.deepEqual(problems, []);
  });

  test('dated two days ago, corrected, and both versions stamped', async () => {
    const account = await createAccount(talvero.origin);
    await createCase(talvero.origin, account, { title: 'Harcèlement au bureau', harassment_type: 'travail' });
    const { page, problems } = await talvero.openApp('/');
    await signInThroughForm(page, account);
    await tab(page, 'Accueil').waitFor();

    // A reload of a tab's address lands on that tab, with its list and a reload button of its own.
    await page.goto('/dossiers');
    await expectPageTitle(page, 'Dossiers — Talvero');
    await shown(page, 'Harcèlement au bureau').click();
    await page.getByRole('button', { name: '+ Ajouter un incident' }).click();

    await field(page, "Titre de l'incident *").fill('Insultes');
    await field(page, 'Description détaillée *').fill("Mon manager m'a insultée devant toute l'équipe.");
    await page.getByRole('radio', { name: '4 Grave' }).click();
    await page.getByRole('radio', { name: '4 Grave', checked: true }).waitFor();

    // Two days ago at 14:30 on the phone's clock.
    const twoDaysAgo = parisParts(new Date(Date.now() - 2 * 24 * 3600 * 1000));
    const typed = `${twoDaysAgo.year}-${twoDaysAgo.month}-${twoDaysAgo.day}T14:30`;
    await page.getByRole('button', { name: 'Modifier', exact: true }).click();
    await page.getByLabel("Date et heure de l'incident").fill(typed);
    const answer = page.waitForResponse(
      (res) => res.url().endsWith('/api/incidents') && res.request().method() === 'POST',
    );
    await page.getByRole('button', { name: "Enregistrer l'incident" }).click();
    const { incident } = await (await answer).json();
    const occurred = new Date(incident.occurred_at);
    assert.equal(frenchDate(occurred, 'long').slice(-5), '14:30', 'the moment typed on the phone clock');
    // Two calendar days back at 14:30 lies 33.5 to 57.5 hours ago, whatever the hour of the run.
    assert.ok(Date.now() - occurred.getTime() > 33 * 3600 * 1000, incident.occurred_at);

    await shown(page, frenchDate(occurred, 'long')).waitFor();
    await shown(page, '⚖️ Horodatage légal RFC 3161').waitFor();
    await goBack(page);
    await page.getByRole('button', { name: '📋 Voir les incidents' }).click();
    await shown(page, frenchDate(occurred, 'short')).waitFor();
    await shown(page, 'Insultes').click();

    // The correction: only what changed leaves, with the version it was read at.
    await page.getByRole('button', { name: '✏️ Modifier' }).click();
    const title = field(page, "Titre de l'incident *");
    await title.waitFor();
    assert.equal(await title.inputValue(), 'Insultes');
    await title.fill('Insultes en réunion');
    const longWord = `https://exemple.fr/${'x'.repeat(160)}`;
    await field(page, 'Impact psychologique (optionnel)').fill(longWord);
    const patch = page.waitForRequest((req) => req.method() === 'PATCH');
    await page.getByRole('button', { name: 'Enregistrer les modifications' }).click();
    const sent = await patch;
    assert.deepEqual(sent.postDataJSON(), { title: 'Insultes en réunion', psychological_impact: longWord });
    assert.match(sent.headers()['if-match'] ?? '', /^"[^"]+"$/);

    await shown(page, 'Insultes en réunion').waitFor();
    // A long unbroken value wraps within the screen.
    const width = await page.evaluate(() => window.innerWidth);
    // Measured once it is drawn: the detail loads again on its return and may redraw its rows
    // between two looks, so the measure is taken again until it holds a box.
    let box = null;
    for (let tries = 0; !box && tries < 50; tries += 1) {
      await shown(page, longWord).waitFor();
      box = await shown(page, longWord).boundingBox();
      if (!box) await page.waitForTimeout(100);
    }
    assert.ok(box && box.x + box.width <= width, `the value ends at ${box && box.x + box.width}, past ${width}`);

    await page.getByRole('button', { name: 'Historique : 2 versions' }).click();
    await expectPageTitle(page, 'Historique — Talvero');
    await shown(page, 'Version 1').waitFor();
    await shown(page, 'Version 2').waitFor();
    await shown(page, 'Insultes → Insultes en réunion').waitFor();
    const stamps = page.getByText(/^⚖️ Horodatage légal : \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/).filter({ visible: true });
    await stamps.nth(1).waitFor();
    assert.equal(await stamps.count(), 2);

    assert.deepEqual(problems, []);
  });

  test('on a 360-pixel screen the title example fits its field, and Enter in the title sends the form', async () => {
    const account = await createAccount(talvero.origin);
    const kase = await createCase(talvero.origin, account, { title: 'Au travail', harassment_type: 'travail' });
    const { page, problems } = await talvero.openApp('/');
    await page.setViewportSize({ width: 360, height: 740 });
    await signInThroughForm(page, account);
    await tab(page, 'Accueil').waitFor();
    await page.goto('/dossiers');
    await shown(page, kase.title).click();
    await page.getByRole('button', { name: '+ Ajouter un incident' }).click();
    const title = field(page, "Titre de l'incident *");
    await title.waitFor();

    // The example laid out in the field's own box and face takes no more room than the field shows.
    const fit = await title.evaluate((node) => {
      const style = getComputedStyle(node);
      const box = {
        width: node.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
        height: node.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
      };
      const probe = document.createElement('div');
      Object.assign(probe.style, {
        position: 'absolute',
        visibility: 'hidden',
        width: `${box.width}px`,
        font: style.font,
        lineHeight: style.lineHeight,
        letterSpacing: style.letterSpacing,
        whiteSpace: 'normal',
      });
      probe.textContent = node.getAttribute('placeholder');
      document.body.append(probe);
      const needed = probe.getBoundingClientRect().height;
      probe.remove();
      return { needed: Math.ceil(needed), shown: Math.floor(box.height) };
    });
    assert.ok(fit.needed <= fit.shown, `the example needs ${fit.needed} px of height, the field shows ${fit.shown}`);

    await title.fill('Insultes');
    await title.press('Enter');
    const alert = page.getByRole('alert').filter({ visible: true });
    await alert.waitFor();
    assert.equal((await alert.innerText()).trim(), 'Titre et description sont obligatoires.');
    assert.equal(await title.inputValue(), 'Insultes', 'Enter sends the form rather than starting a new line');
    assert.deepEqual(problems, []);
  });

  test('a moment in the future, or an incomplete one, is refused in the form before anything is sent', async () => {
    const account = await createAccount(talvero.origin);
    const kase = await createCase(talvero.origin, account, { title: 'Au collège', harassment_type: 'scolaire' });
    const { page } = await talvero.openApp('/');
    await signInThroughForm(page, account);
    await tab(page, 'Accueil').waitFor();
    await page.goto('/dossiers');
    await shown(page, kase.title).click();
    await page.getByRole('button', { name: '+ Ajouter un incident' }).click();
    await field(page, "Titre de l'incident *").fill('Demain');
    await field(page, 'Description détaillée *').fill('Pas encore arrivé.');
    const tomorrow = parisParts(new Date(Date.now() + 26 * 3600 * 1000));
    await page.getByRole('button', { name: 'Modifier', exact: true }).click();
    await page
      .getByLabel("Date et heure de l'incident")
      .fill(`${tomorrow.year}-${tomorrow.month}-${tomorrow.day}T10:00`);
    let posted = false;
    page.on('request', (req) => {
      if (req.method() === 'POST' && req.url().endsWith('/api/incidents')) posted = true;
    });
    await page.getByRole('button', { name: "Enregistrer l'incident" }).click();
    const alert = page.getByRole('alert').filter({ visible: true });
    await alert.waitFor();
    assert.equal((await alert.innerText()).trim(), 'La date ne peut pas être dans le futur.');
    // The message sits above the fields: the form scrolls up to it from the button below the fold.
    await page.waitForFunction(
      (node) => {
        const { top, bottom } = node.getBoundingClientRect();
        return top >= 0 && bottom <= window.innerHeight;
      },
      await alert.elementHandle(),
    );
    assert.equal(posted, false);

    // A field emptied, or left half typed, holds no moment: the form says what is missing and keeps the rest.
    await page.getByLabel("Date et heure de l'incident").fill('');
    const incomplete = "Date incomplète : indiquez le jour et l'heure de l'incident.";
    await shown(page, incomplete).waitFor();
    await page.getByRole('button', { name: "Enregistrer l'incident" }).click();
    await page.getByRole('alert').filter({ visible: true, hasText: incomplete }).waitFor();
    assert.equal(posted, false);
    assert.equal(await field(page, "Titre de l'incident *").inputValue(), 'Demain');
  });
});
