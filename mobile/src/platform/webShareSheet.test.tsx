/*
 * Runs the web share sheet and its clipboard fallback against a replaced `navigator` and a mocked
 * clipboard. The sharing cases first define a `navigator`, then await `openShareSheet` and check
 * the outcome word, what went to the clipboard and, where it matters, the dialogs. The last cases
 * call `copyText` directly, to see what it does when the clipboard itself refuses. `shownDialogs`
 * is compared as a whole list, so it has to be empty when a test starts.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import * as Clipboard from 'expo-clipboard';
import { resetApp, shownDialogs } from '../testing/render';
import { copyText } from './copyText';
import { openShareSheet } from './shareSheet.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const link = 'https://localhost:8443/shared/jeton';
const content = { title: 'Talvero — Accès dossier "Bureau"', message: `Bonjour,\n${link}`, url: link };

/**
 * Read at load, before a test replaces the property; undefined when the runtime has no `navigator`
 * of its own.
 */
const ownNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

/** The browser's `navigator`, with or without a share function. */
function browserShare(share: ((data: ShareData) => Promise<void>) | undefined) {
  // `configurable` lets the next test define the property again and lets the cleanup delete it.
  // Without a share function the object is `{}`, with no `share` key at all.
  Object.defineProperty(globalThis, 'navigator', { value: share ? { share } : {}, configurable: true });
}

/**
 * The error's `name` decides the outcome: 'AbortError' is expected to give 'dismissed',
 * 'NotAllowedError' to give 'copied'.
 */
function refusal(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

beforeEach(() => {
  resetApp();
  // `mockReset` also drops the implementation from the factory, so the `true` answer has to be
  // given again.
  jest.mocked(Clipboard.setStringAsync).mockReset().mockResolvedValue(true);
});

afterEach(() => {
  if (ownNavigator) Object.defineProperty(globalThis, 'navigator', ownNavigator);
  else Reflect.deleteProperty(globalThis, 'navigator');
});

// The web build's share sheet: the browser's when it has one, else the clipboard, said in a dialog.
describe('the web share sheet', () => {
  it('hands title, message and link to the browser when it can share', async () => {
    const share = jest.fn(async (_data: ShareData) => undefined);
    browserShare(share);
    expect(await openShareSheet(content)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: content.title, text: content.message, url: link });
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
    expect(shownDialogs).toEqual([]);
  });

  it('copies nothing when the person closes the browser’s sheet', async () => {
    browserShare(async () => Promise.reject(refusal('AbortError')));
    expect(await openShareSheet(content)).toBe('dismissed');
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['has no share function', undefined],
    ['refuses to share', async () => Promise.reject(refusal('NotAllowedError'))],
  ])('copies the link and says so when the browser %s', async (_case, share) => {
    browserShare(share);
    expect(await openShareSheet(content)).toBe('copied');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(link);
    expect(shownDialogs).toEqual([
      {
        title: '📋 Lien copié',
        message:
          'Ce navigateur ne propose pas de partage : le lien a été copié dans le presse-papier. Collez-le dans un SMS, un e-mail ou une messagerie sécurisée.',
        buttons: [{ text: 'OK' }],
      },
    ]);
  });

  it.each([
    ['answers no', async () => false],
    ['fails', async () => Promise.reject(new Error('denied'))],
  ])('shows the link to copy by hand when the clipboard %s', async (_case, clipboard) => {
    // An answer of false and a rejection must end alike: `copyText` resolves to false and does not
    // throw.
    jest.mocked(Clipboard.setStringAsync).mockImplementation(clipboard);
    expect(await copyText(link)).toBe(false);
    expect(shownDialogs).toEqual([
      {
        title: 'Copie impossible',
        message: `La copie a été refusée. Copiez ce lien à la main :\n\n${link}`,
        buttons: [{ text: 'OK' }],
      },
    ]);
  });
});
