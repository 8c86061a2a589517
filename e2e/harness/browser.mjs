// Debian's Chromium driven by playwright-core, with a phone-sized page and fake media devices.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { watchAccessibility } from './accessibility.mjs';
import { recordSecretsIn } from './secrets.mjs';

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

export async function launchBrowser() {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
}

/** A desktop browser's window, as a lawyer opens a share link at the office. */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};

/**
 * A fresh browser context (its own storage, so its own sign-in) on the app's origin, phone-sized
 * unless another `device` is given.
 * @param {import('playwright-core').Browser} browser
 * @param {string} origin
 * @param {typeof PHONE | typeof DESKTOP} [device]
 */
export async function newPhone(browser, origin, device = PHONE) {
  const context = await browser.newContext({
    ...device,
    ignoreHTTPSErrors: true,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    baseURL: origin,
  });
  await context.grantPermissions(['microphone', 'camera'], { origin });
  // What the app sends and is handed (passwords, codes, tokens, links), for the run's log check.
  context.on('request', (request) => {
    if (!request.url().includes('/api/')) return;
    const authorization = request.headers().authorization;
    if (authorization) recordSecretsIn({ accessToken: authorization.replace(/^Bearer\s+/i, '') });
    try {
      recordSecretsIn(request.postDataJSON());
    } catch {
      // not JSON: a file upload
    }
  });
  context.on('response', async (response) => {
    if (!response.url().includes('/api/') || !/json/.test(response.headers()['content-type'] ?? '')) return;
    recordSecretsIn(await response.json().catch(() => undefined));
  });
  /** @type {string[]} */
  const problems = [];
  // Every screen the phone shows is checked with axe-core; a serious violation is a problem too.
  const accessibility = await watchAccessibility(context, (violation) => problems.push(violation));
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  return { context, page, problems, accessibility };
}
