/*
 * Follows the lock from the profile's panel through its form and back, in the whole app. The
 * helpers open the profile, choose a code and wait for a submission to end; the tests then read
 * the refusal on the form, or the panel's new sentence and the `app_lock` entry in storage. The
 * lock's own work needs no answer from the service: beyond the profile and the lists, requests go
 * unanswered.
 */
import { afterEach, describe, expect, it } from '@jest/globals';
import type { User } from '../../api/types';
import {
  answerRequests,
  fireEvent,
  phoneBiometrics,
  renderApp,
  resetApp,
  screen,
  SecurityLevel,
  shownDialogs,
  storedEntries,
  waitFor,
} from '../../testing/render';
import { answerEmptyLists, pressButton, restoreEndpoints, settle } from '../../testing/screens';

const camille: User = { id: 'u-camille', pseudo: 'Camille', account_type: 'user', totp_enabled: false };

/**
 * `phone` runs after the reset and before the app is drawn, so the biometrics it sets are in place
 * when the form asks for them.
 */
async function openLockSettings(phone: () => void = () => undefined) {
  resetApp({ signedInAs: camille });
  phone();
  answerRequests(({ path }) => (path === '/auth/me' ? { status: 200, json: { user: camille } } : 'network'));
  answerEmptyLists();
  renderApp();
  fireEvent.press(await screen.findByText('Profil'));
  await screen.findByText("Verrouillage de l'application");
  await settle();
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

/** Presses the form's main button and waits for what it leads to. */
async function save(button: string) {
  await pressButton(button);
  // Waits until the button is no longer busy. After a success the form may have closed and the
  // button be gone: the query then gives null, which counts as not busy.
  await waitFor(() =>
    expect(screen.queryByRole('button', { name: button })?.props.accessibilityState.busy ?? false).toBe(false),
  );
  await settle();
}

async function chooseCode(code = '246810', { delay }: { delay?: string } = {}) {
  await pressButton('Choisir un code');
  await screen.findByLabelText('Nouveau code (6 chiffres)');
  type('Nouveau code (6 chiffres)', code);
  type('Confirmez le nouveau code', code);
  // Without a delay the form keeps its own starting value, 0.
  if (delay) fireEvent.press(screen.getByRole('radio', { name: delay }));
  await save('Activer le verrouillage');
}

afterEach(restoreEndpoints);

describe("the profile's lock panel", () => {
  // '12 456' has six characters but only five digits, so counting characters would let it through.
  // The last row swaps the two final digits, which leaves the mismatch as the only reason to
  // refuse.
  it.each([
    ['12345', '12345', 'Le code doit faire exactement 6 chiffres.'],
    ['12 456', '12 456', 'Le code doit faire exactement 6 chiffres.'],
    ['123456', '123465', 'Les deux codes ne sont pas identiques.'],
  ])('refuses the code "%s" confirmed as "%s"', async (code, confirmation, refusal) => {
    await openLockSettings();
    await pressButton('Choisir un code');
    type('Nouveau code (6 chiffres)', code);
    type('Confirmez le nouveau code', confirmation);
    await save('Activer le verrouillage');
    expect(screen.getByRole('alert')).toHaveTextContent(refusal);
    expect(storedEntries()).not.toHaveProperty('app_lock');
  });

  it('sets a code with its delay, then tells it in the panel', async () => {
    await openLockSettings();
    await chooseCode('246810', { delay: 'Après 5 minutes' });
    expect(shownDialogs.map((dialog) => dialog.title)).toEqual(['Verrouillage activé']);
    expect(await screen.findByText('Code de verrouillage : activé')).toBeTruthy();
    expect(screen.getByText("Talvero se verrouille après 5 minutes hors de l'application.")).toBeTruthy();
    // The entry must not hold the code as it was typed.
    expect(storedEntries().app_lock).not.toContain('246810');
  });

  it('offers biometrics where the phone has them, with a warning, and says why not elsewhere', async () => {
    await openLockSettings();
    await pressButton('Choisir un code');
    expect(await screen.findByRole('checkbox', { name: 'Visage ou empreinte' })).toBeTruthy();
    expect(screen.getByText(/^Tout visage ou toute empreinte enregistrés sur ce téléphone/)).toBeTruthy();

    // Starts the app afresh within the same test, this time with no biometrics enrolled.
    await openLockSettings(() => {
      phoneBiometrics.level = SecurityLevel.NONE;
    });
    await pressButton('Choisir un code');
    expect(
      await screen.findByText(
        "Ce téléphone n'a pas de visage ni d'empreinte enregistrés : seul le code ouvrira Talvero.",
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: 'Visage ou empreinte' })).toBeNull();
  });

  it('changes and removes the code only with the current one', async () => {
    await openLockSettings();
    await chooseCode('246810');
    await pressButton('Modifier le verrouillage');
    type('Code actuel', '111111');
    fireEvent.press(screen.getByRole('radio', { name: 'Après 15 minutes' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Visage ou empreinte' }));
    await save('Enregistrer');
    expect(screen.getByRole('alert')).toHaveTextContent('Code incorrect. Encore 4 essais avant la déconnexion.');
    // Only the current code is typed again: the delay and the biometrics picked before the refusal
    // must still be on the form, as the panel's sentence below shows.
    type('Code actuel', '246810');
    await save('Enregistrer');
    expect(
      await screen.findByText(
        "Talvero se verrouille après 15 minutes hors de l'application. Votre visage ou votre empreinte peuvent aussi l'ouvrir.",
      ),
    ).toBeTruthy();

    await pressButton('Désactiver le verrouillage');
    type('Code actuel', '135790');
    await save('Désactiver le verrouillage');
    // Again 4 tries left, not 3: the right code given in between has put the count back to its
    // start.
    expect(screen.getByRole('alert')).toHaveTextContent('Code incorrect. Encore 4 essais avant la déconnexion.');
    type('Code actuel', '246810');
    await save('Désactiver le verrouillage');
    expect(await screen.findByText('Code de verrouillage : désactivé')).toBeTruthy();
    // Removal takes the whole entry away, rather than leaving one marked as off.
    expect(storedEntries()).not.toHaveProperty('app_lock');
  });
});
