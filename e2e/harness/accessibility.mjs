// axe-core over every screen a scenario shows: each screen (its address, its title and the
// dialogs open on it) is checked once its page has stopped changing, and a serious or critical
// violation is a fault of the scenario that met it.
import fs from 'node:fs';
import { createRequire } from 'node:module';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const FAILING = ['serious', 'critical'];
/** How long the page must stay unchanged before its screen counts as shown. */
const SETTLED_MS = 400;

/**
 * Runs axe on the page as it is now; resolves with its serious and critical violations, each as
 * one line naming the rule, the element and the fix axe asks for.
 * @param {import('playwright-core').Page} page
 * @returns {Promise<string[]>}
 */
export function accessibilityViolations(page) {
  // axe runs once at a time in a page: the watcher's checks and a scenario's own wait their turn.
  const previous = checksOf.get(page) ?? Promise.resolve();
  const check = previous.then(
    () => violationsNow(page),
    () => violationsNow(page),
  );
  checksOf.set(page, check);
  return check;
}

/** The check under way, or the last one, of each page. */
const checksOf = new WeakMap();

/**
 * @param {import('playwright-core').Page} page
 * @returns {Promise<string[]>}
 */
async function violationsNow(page) {
  // A screen is judged as shown, not halfway through being drawn (a dialog is only named and
  // announced once it is up): first the page stops changing for a moment.
  await page.evaluate(
    (quietMs) =>
      new Promise((resolve) => {
        let timer = setTimeout(done, quietMs);
        const giveUp = setTimeout(done, 10 * quietMs);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, quietMs);
        });
        function done() {
          observer.disconnect();
          clearTimeout(timer);
          clearTimeout(giveUp);
          resolve(undefined);
        }
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      }),
    SETTLED_MS,
  );
  // The service's pages allow no inline script (script-src 'self'): a <script> tag added with
  // its content is refused, so axe is evaluated through the browser's debugging channel instead,
  // with the policy left as users get it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (failing) => {
    const axe = /** @type {any} */ (window).axe;
    const { violations } = await axe.run(document, {
      resultTypes: ['violations'],
      // A name that does not contain the visible text: what a speech user says does not press it.
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return violations
      .filter((/** @type {any} */ v) => failing.includes(v.impact))
      .flatMap((/** @type {any} */ v) =>
        v.nodes.map(
          (/** @type {any} */ node) =>
            `${v.id} (${v.impact}) on ${node.html.slice(0, 160)}: ${String(node.failureSummary).replace(/\s+/g, ' ').slice(0, 240)}`,
        ),
      );
  }, FAILING);
}

/**
 * Checks each screen the page shows, once, as soon as it has settled; `report` is handed each
 * violation with the screen it was found on. `settled()` waits for the checks under way.
 * @param {import('playwright-core').BrowserContext} context
 * @param {(violation: string) => void} report
 */
export async function watchAccessibility(context, report) {
  /** @type {Set<string>} */
  const checked = new Set();
  let running = Promise.resolve();
  await context.exposeBinding('__talveroScreenSettled', ({ page }, /** @type {string} */ screen) => {
    if (checked.has(screen)) return;
    checked.add(screen);
    running = running
      .then(() => accessibilityViolations(page))
      .then(
        (violations) => {
          for (const violation of violations) report(`accessibility, ${screen}: ${violation}`);
        },
        () => undefined, // the page went (closed, or navigated away) while it was checked
      );
  });
  await context.addInitScript(
    ({ settledMs }) => {
      let timer = 0;
      const screen = () => {
        const dialogs = [...document.querySelectorAll('[role="dialog"],[role="alertdialog"]')]
          .map((dialog) => dialog.getAttribute('aria-label') ?? dialog.textContent?.slice(0, 40) ?? '')
          .join(' + ');
        return `${location.pathname} « ${document.title} »${dialogs ? ` with ${dialogs}` : ''}`;
      };
      const settle = () => {
        clearTimeout(timer);
        timer = window.setTimeout(() => {
          const notify = /** @type {any} */ (window).__talveroScreenSettled;
          if (typeof notify === 'function' && document.body?.childElementCount) void notify(screen());
        }, settledMs);
      };
      new MutationObserver(settle).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    },
    { settledMs: SETTLED_MS },
  );
  return {
    /** Resolves once every check started has ended. */
    settled: () => running,
  };
}
