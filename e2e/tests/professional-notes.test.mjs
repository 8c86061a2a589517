/*
 * Drives the web app in a browser to test what a professional can do on a case someone shared with
 * them: write a note, co-sign, and read it in a desktop layout. Each test begins with
 * `sharedCase`, which builds its own owner, case and claimed share through the API, so the browser
 * steps cover only the behaviour under test. Where both people take part, the professional acts
 * first and the owner opens the case afterwards, so the owner's screens load what was just saved.
 * The running service behind `talvero` is the state the tests share.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  callApi,
  claimShare,
  createAccount,
  createCase,
  createProfessional,
  createShare,
  openExport,
  readmeVerifications,
  signInThroughForm,
  tab,
  useTalvero,
} from '../harness/index.mjs';

/**
 * One service for the whole file. The helpers below read its origin and data folder, so they need
 * to run inside a test.
 */
const talvero = useTalvero();

/** @typedef {import('playwright-core').Page} Page */

// A small PDF the service recognises as one.
const PDF = Buffer.from(
  `%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [] /Count 0 >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n${' '.repeat(2000)}`,
  'latin1',
);

/**
 * A text shown on the screen on top (earlier screens of the stack stay in the page, hidden).
 * @param {Page} page
 * @param {string | RegExp} text
 */
function shown(page, text) {
  // `exact` applies to string texts only; a RegExp has to carry its own `^` and `$`. `first()`
  // avoids Playwright's strict-mode error when the same text is visible twice.
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/**
 * @param {Page} page
 * @param {string} name
 */
function button(page, name) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

/**
 * Waits for the dialog titled `title` and presses `choice`.
 * @param {Page} page
 * @param {string} title
 * @param {string} choice
 */
async function answerDialog(page, title, choice) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: choice, exact: true }).click();
  // Waiting for the dialog to go keeps the next step from clicking, or reading, while it still
  // covers the screen.
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * An owner's case with one incident and a PDF attached to it, shared at `permission` with a
 * verified professional who has already claimed the link; everything through the API.
 * @param {string} permission
 */
async function sharedCase(permission) {
  const owner = await createAccount(talvero.origin, { pseudo: 'Camille' });
  // The random suffix gives each case its own title, so a lookup by title cannot land on a case
  // left by another test on the same service.
  const title = `Au bureau ${randomUUID().slice(0, 4)}`;
  const kase = await createCase(talvero.origin, owner, { title, harassment_type: 'travail' });
  // The incident happened two hours ago (7,200,000 ms), so its date is in the past whenever the
  // test runs. Its title is the text the tests later look for on both people's screens.
  const incident = await callApi(
    talvero.origin,
    'POST',
    '/incidents',
    {
      case_id: kase.id,
      title: 'Courriel menaçant',
      description: 'Il m’a écrit que je le regretterais.',
      occurred_at: new Date(Date.now() - 7_200_000).toISOString(),
      severity: 4,
    },
    owner.accessToken,
  );
  assert.equal(incident.status, 201, JSON.stringify(incident.body));
  // This page is opened for its request context, which sends the multipart upload and resolves the
  // relative path against the app's address. Nobody signs in on it: the owner's token goes in the
  // header.
  const { page: uploader } = await talvero.openApp('/');
  const uploaded = await uploader.request.post('/api/recordings/upload', {
    headers: { authorization: `Bearer ${owner.accessToken}` },
    multipart: {
      incident_id: incident.body.incident.id,
      file: { name: 'courriel du 3 mars.pdf', mimeType: 'application/pdf', buffer: PDF },
    },
  });
  assert.equal(uploaded.status(), 201, await uploaded.text());
  const share = await createShare(talvero.origin, owner, kase.id, permission, { canDownload: true });
  const pro = await createProfessional(talvero.origin, talvero.dataDir, {
    pseudo: `MeNotes${randomUUID().slice(0, 4)}`,
    profession: 'avocat',
    credential_ref: '75-445566',
    institution: 'Cabinet Lenoir',
  });
  // Claimed here, before any browser opens, so that the case is already in the professional's list
  // when `openAsProfessional` looks for it.
  await claimShare(talvero.origin, share.share_url, pro.accessToken);
  return { owner, pro, title };
}

/**
 * The professional, signed in, opens the shared case from the "Partagés" tab.
 * @param {Page} page
 * @param {{ email: string, password: string }} pro
 * @param {string} title
 */
async function openAsProfessional(page, pro, title) {
  await signInThroughForm(page, pro);
  await tab(page, 'Partagés').click();
  // Two filters on one card: the title picks this case, and "Depuis le" picks the card of this
  // list, since other tabs stay in the page and may show the same title.
  await page.getByRole('button').filter({ hasText: 'Depuis le' }).filter({ hasText: title }).click();
  await shown(page, 'Courriel menaçant').waitFor();
}

/**
 * The owner, signed in, opens the case from the home tab.
 * @param {Page} page
 * @param {import('../harness/accounts.mjs').Account} owner
 * @param {string} title
 */
async function openAsOwner(page, owner, title) {
  await signInThroughForm(page, owner);
  // The tab bar appearing is the sign that sign-in finished; only then is the case's card looked
  // for.
  await tab(page, 'Accueil').waitFor();
  await shown(page, title).click();
}

describe('what a professional adds to a shared case', () => {
  test('a note: the professional opens the PDF and writes one, the owner reads it', async () => {
    const { owner, pro, title } = await sharedCase('lecture_annotation');
    const professional = await talvero.openApp('/');
    const ownerSide = await talvero.openApp('/');

    await openAsProfessional(professional.page, pro, title);
    await shown(professional.page, 'Courriel menaçant').click();
    await shown(professional.page, 'courriel du 3 mars.pdf').waitFor();
    await shown(professional.page, /^SHA-256 [0-9a-f]{8}…[0-9a-f]{8} 📋$/).waitFor();
    // The file opens in a tab of its own, fetched with the token in a header: never in an address.
    const opened = professional.page.waitForEvent('popup');
    // Both waits are set up before the click. Started after it, they could miss a popup or a
    // request that had already happened, and would then hang until the timeout.
    const fetched = professional.page.waitForRequest(
      (r) => r.url().includes('/api/recordings/') && r.url().endsWith('/file'),
    );
    await professional.page
      // Named by what it shows: its kind, its name and its size.
      .getByRole('button', { name: /Document\s*courriel du 3 mars\.pdf/ })
      .filter({ visible: true })
      .first()
      .click();
    const request = await fetched;
    assert.match(request.headers().authorization ?? '', /^Bearer /);
    assert.doesNotMatch(request.url(), /token|Bearer/i);
    const tabOfFile = await opened;
    // A `blob:` address means the tab shows bytes the app had already fetched, so no request of
    // that tab needs the token.
    await tabOfFile.waitForURL(/^blob:/);
    await tabOfFile.close();

    await professional.page.getByRole('textbox', { name: 'Nouvelle note' }).fill('  Le courriel est daté et signé.  ');
    await button(professional.page, 'Enregistrer la note').click();
    await shown(professional.page, 'Le courriel est daté et signé.').waitFor();
    await shown(professional.page, /^⚖️ Horodatée le \d\d\/\d\d\/\d{4} à \d\d:\d\d:\d\d$/).waitFor();

    // The owner signs in only once the note is on the professional's screen, so the first load of
    // the case already holds it and no refresh is needed.
    await openAsOwner(ownerSide.page, owner, title);
    await button(ownerSide.page, '📋 Voir les incidents').click();
    await shown(ownerSide.page, 'Courriel menaçant').click();
    await shown(ownerSide.page, 'Notes professionnelles').waitFor();
    await shown(ownerSide.page, 'Le courriel est daté et signé.').waitFor();
    await shown(ownerSide.page, `${pro.pseudo} · Avocat(e)`).waitFor();
    for (const side of [professional, ownerSide]) assert.deepEqual(side.problems, []);
  });

  test('a co-signature: the professional co-signs, the owner’s export proves it with the read-me’s commands', async () => {
    const { owner, pro, title } = await sharedCase('rapport_cosigne');
    const professional = await talvero.openApp('/');
    const ownerSide = await talvero.openApp('/');

    await openAsProfessional(professional.page, pro, title);
    await button(professional.page, '✍️ Co-signer le dossier').click();
    await shown(
      professional.page,
      /^J'atteste avoir pris connaissance de ce dossier, dans l'état décrit ci-dessous, le /,
    ).waitFor();
    await shown(professional.page, '1 incident').waitFor();
    await professional.page
      .getByRole('textbox', { name: 'Mot de passe', exact: true })
      .filter({ visible: true })
      .fill(pro.password);
    // Same label as the button that led to this form. `button` keeps to visible ones, so the
    // hidden one of the earlier screen is not pressed.
    await button(professional.page, '✍️ Co-signer le dossier').click();
    await answerDialog(professional.page, '✅ Dossier co-signé', 'OK');

    await openAsOwner(ownerSide.page, owner, title);
    // The pseudonym goes into the pattern unescaped, which works because `sharedCase` builds it
    // from letters and hex digits. The brackets of "Avocat(e)" are literal, hence the doubled
    // backslashes.
    await shown(
      ownerSide.page,
      new RegExp(`^✍️ Co-signé par ${pro.pseudo} \\(Avocat\\(e\\)\\) le \\d\\d/\\d\\d/\\d{4} à \\d\\d:\\d\\d$`),
    ).waitFor();
    const downloaded = ownerSide.page.waitForEvent('download');
    await button(ownerSide.page, '📦 Exporter le dossier').click();
    const download = await downloaded;

    const { folder, remove } = await openExport(download);
    try {
      const checks = readmeVerifications(folder);
      // Without this check the loop below would pass just as well on a read-me that never mentions
      // the co-signature, or on an empty list.
      assert.ok(
        checks.some((args) => args.includes('cosignatures/01-cosignature.tsr')),
        'the read-me checks the co-signature',
      );
      for (const args of checks) {
        // Runs inside the unpacked export because the read-me's file names are relative to it. A
        // non-zero exit makes `execFileSync` throw, so a failed verification stops the test even
        // before the output is matched.
        const out = execFileSync('openssl', args, { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
        assert.match(out, /Verification: OK/, args.join(' '));
      }
      const signed = JSON.parse(fs.readFileSync(path.join(folder, 'cosignatures/01-cosignature.json'), 'utf8'));
      assert.equal(signed.professional.pseudo, pro.pseudo);
      assert.equal(signed.professional.establishment, 'Cabinet Lenoir');
      // `sha256sum` prints the digest, then the file name, so the part before the first space is
      // the digest. Its equality with the value in the co-signature's JSON ties that JSON to the
      // exact state file exported beside it.
      const digest = execFileSync('sha256sum', ['cosignatures/01-etat-couvert.json'], {
        cwd: folder,
        encoding: 'utf8',
      });
      assert.equal(digest.split(' ')[0], signed.covered_state.sha256);
    } finally {
      // In `finally`, so the unpacked folder goes even when an assertion above throws.
      remove();
    }
    for (const side of [professional, ownerSide]) assert.deepEqual(side.problems, []);
  });

  test('on a 1280-pixel desktop window, forms, lists and details sit in a centred column of about 720 pixels', async () => {
    const { pro, title } = await sharedCase('lecture');
    const { page, problems } = await talvero.openApp('/', { desktop: true });
    /** @param {import('playwright-core').Locator} locator */
    const box = async (locator) => {
      // Playwright gives null for an element that is not visible; the assertion turns that into a
      // clear failure instead of a type error in the sums below.
      const found = await locator.boundingBox();
      assert.ok(found, 'laid out');
      return found;
    };
    /** @param {{ x: number, width: number }} b */
    const centred = (b) => Math.abs(b.x + b.width / 2 - 640) <= 2;

    // The sign-in form: its button spans the column, its labels stand beside their fields.
    const signIn = await box(button(page, 'Se connecter'));
    // The form has to be measured before signing in, as it is gone afterwards. Centring is judged
    // against 640, half of 1280: a button at x = 280 and 720 wide has its middle at 280 + 360 =
    // 640, while one at x = 283 would miss by 3 and fail.
    assert.ok(signIn.width <= 720 && signIn.width >= 560, `the form's button is ${signIn.width} pixels wide`);
    assert.ok(centred(signIn), `the form is centred: ${JSON.stringify(signIn)}`);
    const field = await box(page.getByLabel('Adresse e-mail'));
    const label = await box(shown(page, 'Adresse e-mail'));
    // Beside means two things: the label ends before the field starts, and their tops differ by
    // less than the field's height. A label stacked above, with the same left edge, fails the
    // first.
    assert.ok(
      label.x + label.width <= field.x && Math.abs(label.y - field.y) < field.height,
      'the label beside its field',
    );

    await openAsProfessional(page, pro, title);
    const card = await box(
      page.getByRole('button').filter({ hasText: 'Courriel menaçant' }).filter({ visible: true }).first(),
    );
    assert.ok(card.width <= 720 && card.width >= 600, `the incident's card is ${card.width} pixels wide`);
    assert.ok(centred(card), `the list is centred: ${JSON.stringify(card)}`);
    await shown(page, 'Courriel menaçant').click();
    const banner = await box(shown(page, '🔒 Consultation en lecture seule'));
    // A 720-pixel column centred in 1280 runs from (1280 - 720) / 2 = 280 to 1000. The banner is
    // measured by its text, which may be narrower than the column, so only its two edges are
    // checked.
    assert.ok(
      banner.x >= 280 && banner.x + banner.width <= 1000,
      `the detail sits in the column: ${JSON.stringify(banner)}`,
    );
    assert.deepEqual(problems, []);
  });
});
