// Web benchmark: the app in Debian's Chromium on a phone-like network and CPU, through the
// DevTools protocol (1.6 Mbps down, 750 kbps up, 150 ms round trip, CPU slowed 4x):
//   1. the time until the sign-in screen shows, from an empty cache;
//   2. signed in, the time for a case's incident list to show with 1000 incidents against 10.
// It starts the real service on a web build made for it (the end-to-end harness's own start).
// Run from the repository root: node bench/web/run.mjs   (BENCH_ROUNDS, default 3)
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import {
  callApi,
  createAccount,
  launchBrowser,
  newPhone,
  signInThroughForm,
  startService,
} from '../../e2e/harness/index.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
const CPU_SLOWDOWN = 4;

/** A fresh phone (empty cache and storage) with the slow network and CPU. */
export async function slowPhone(browser, origin) {
  const phone = await newPhone(browser, origin);
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let received = 0;
  cdp.on('Network.loadingFinished', (event) => (received += event.encodedDataLength));
  return { ...phone, cdp, received: () => received };
}

/**
 * A slow phone signed in as `account`, on the detail of the case titled `title`; answers the
 * phone and its "📋 Voir les incidents" button, not yet pressed.
 */
export async function onCaseDetail(browser, origin, account, title) {
  const phone = await slowPhone(browser, origin);
  await phone.page.goto('/');
  await signInThroughForm(phone.page, account);
  // The home screen lists the cases.
  await phone.page.getByText(title).first().click({ timeout: 120_000 });
  const open = phone.page.getByRole('button', { name: '📋 Voir les incidents' });
  await open.waitFor({ timeout: 120_000 });
  return { phone, open };
}

export async function seed(origin, account, title, count) {
  const made = await callApi(
    origin,
    'POST',
    '/cases',
    { title, harassment_type: 'travail', description: '', organization_name: '' },
    account.accessToken,
  );
  if (made.status !== 201) throw new Error(`case: ${made.status} ${JSON.stringify(made.body)}`);
  const caseId = made.body.case.id;
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const answer = await callApi(
        origin,
        'POST',
        '/incidents',
        {
          case_id: caseId,
          title: `Incident numéro ${i + 1}`,
          description: 'Messages insultants reçus le soir, captures d’écran conservées.',
          occurred_at: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
          severity: (i % 5) + 1,
          harassment_subtype: 'Verbal',
          witnesses_count: i % 3,
          psychological_impact: '',
        },
        account.accessToken,
      );
      if (answer.status !== 201) throw new Error(`incident: ${answer.status} ${JSON.stringify(answer.body)}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return caseId;
}

/**
 * Times the row's first drawing from inside the page. The driver's own wait polls at growing
 * intervals (up to 100 ms, then 500 ms) and its polls queue behind the slowed page's work, so
 * its figure carries a wait that grows with the time taken, not only the time itself.
 * Clock: from the click's dispatch to the first frame after the row is in the page and visible.
 */
async function watchForRow(page, text) {
  await page.evaluate((wanted) => {
    const state = { clickedAt: null, shownAt: null };
    window.__benchRow = state;
    document.addEventListener('click', () => (state.clickedAt ??= performance.now()), { capture: true });
    const visibleRow = () => {
      const found = document.evaluate(
        `//*[text()=${JSON.stringify(wanted)}]`,
        document.body,
        null,
        XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
        null,
      );
      for (let i = 0; i < found.snapshotLength; i++) {
        const node = found.snapshotItem(i);
        if (node.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return true;
      }
      return false;
    };
    const observer = new MutationObserver(() => {
      if (state.clickedAt === null || !visibleRow()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        // After the frame that draws it: the next task once the frame is out.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (state.shownAt = performance.now());
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  }, text);
}

async function rowShownAfter(page) {
  const state = await page.waitForFunction(() => window.__benchRow.shownAt !== null && window.__benchRow);
  const { clickedAt, shownAt } = await state.jsonValue();
  return shownAt - clickedAt;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  console.log(
    `${os.cpus().length} cores; network ${(NETWORK.downloadThroughput * 8e-6).toFixed(1)} Mbps down, ` +
      `${NETWORK.uploadThroughput * 8e-3} kbps up, ${NETWORK.latency} ms; CPU x${CPU_SLOWDOWN}; ${ROUNDS} rounds`,
  );
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const account = await createAccount(service.origin);
    const small = await seed(service.origin, account, 'Dossier de 10 incidents', 10);
    const large = await seed(service.origin, account, 'Dossier de 1000 incidents', 1000);
    void small;
    void large;

    const signIn = [];
    const transferred = [];
    for (let round = 0; round < ROUNDS; round++) {
      const phone = await slowPhone(browser, service.origin);
      const started = performance.now();
      await phone.page.goto('/');
      await phone.page.getByLabel('Adresse e-mail').waitFor({ timeout: 120_000 });
      signIn.push(performance.now() - started);
      transferred.push(phone.received());
      await phone.context.close();
    }

    const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `sign-in screen shown: ${signIn.map(s).join(', ')} (median ${s(median(signIn))}, goal <= 4 s) ` +
        `${median(signIn) <= 4000 ? 'OK' : 'MISSED'}; ${(median(transferred) / 1e6).toFixed(2)} MB transferred`,
    );

    const lists = { 'Dossier de 10 incidents': [], 'Dossier de 1000 incidents': [] };
    const polled = { 'Dossier de 10 incidents': [], 'Dossier de 1000 incidents': [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [title, count] of [
        ['Dossier de 10 incidents', 10],
        ['Dossier de 1000 incidents', 1000],
      ]) {
        const { phone, open } = await onCaseDetail(browser, service.origin, account, title);
        await watchForRow(phone.page, `Incident numéro ${count}`);
        const started = performance.now();
        await open.click();
        // The most recent incident comes first.
        // (The home screen underneath shows it too, hidden.)
        await phone.page
          .getByText(`Incident numéro ${count}`, { exact: true })
          .filter({ visible: true })
          .waitFor({ timeout: 120_000 });
        polled[title].push(performance.now() - started);
        lists[title].push(await rowShownAfter(phone.page));
        await phone.context.close();
      }
    }

    const ten = median(lists['Dossier de 10 incidents']);
    const thousand = median(lists['Dossier de 1000 incidents']);
    console.log(`incident list of 10 shown: ${lists['Dossier de 10 incidents'].map(s).join(', ')} (median ${s(ten)})`);
    console.log(
      `incident list of 1000 shown: ${lists['Dossier de 1000 incidents'].map(s).join(', ')} (median ${s(thousand)}); ` +
        `ratio ${(thousand / ten).toFixed(2)} (goal <= 1.5) ${thousand / ten <= 1.5 ? 'OK' : 'MISSED'}`,
    );
    const polledRatio = median(polled['Dossier de 1000 incidents']) / median(polled['Dossier de 10 incidents']);
    console.log(
      `  as seen by the driver's polling: 10 ${polled['Dossier de 10 incidents'].map(s).join(', ')}; ` +
        `1000 ${polled['Dossier de 1000 incidents'].map(s).join(', ')}; ratio ${polledRatio.toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

// Run, unless imported for its helpers (profile.mjs).
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
