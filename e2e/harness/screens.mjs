// What a person sees on the screen on top: earlier screens of the stack stay in the page, hidden,
// so every query keeps to what is shown.

/** @typedef {import('playwright-core').Page} Page */

/**
 * A text shown on the screen on top.
 * @param {Page} page
 * @param {string | RegExp} text
 */
export function shown(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/**
 * A text field of the screen on top, by its label.
 * @param {Page} page
 * @param {string} label
 */
export function field(page, label) {
  return page.getByRole('textbox', { name: label, exact: true }).filter({ visible: true }).first();
}

/**
 * A button of the screen on top, by its name.
 * @param {Page} page
 * @param {string | RegExp} name
 */
export function button(page, name) {
  return page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first();
}

/**
 * Waits for the dialog titled `title` and presses `choice` in it.
 * @param {Page} page
 * @param {string} title
 * @param {string} choice
 */
export async function answerDialog(page, title, choice) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: choice, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}
