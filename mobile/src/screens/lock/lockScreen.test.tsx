/*
 * Runs the app on a simulated phone and service to check when it locks, what the lock hides, and
 * what a quick exit leaves on the device. A test first writes a lock record, or none, then starts
 * the app signed in, acts through the labels a user sees, and reads the recorded requests,
 * dialogs, prompts and stored entries. Those records are shared between tests, so `startSignedIn`
 * resets the app before anything else. Endpoint replacements are undone after each test.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { BackHandler, Platform } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';
import type { User } from '../../api/types';
import { hashLockCode } from '../../lock/lockCode';
import {
  act,
  answerRequests,
  deviceAppState,
  fireEvent,
  phoneBiometrics,
  renderApp,
  resetApp,
  screen,
  screenCapture,
  SecurityLevel,
  sentRequests,
  shownDialogs,
  storedEntries,
  waitFor,
  within,
} from '../../testing/render';
import { aCase, answerEmptyLists, pressButton, restoreEndpoints, settle } from '../../testing/screens';
import { casesApi } from '../../api/casesApi';

const camille: User = { id: 'u-camille', pseudo: 'Camille', account_type: 'user' };
const CODE = '246810';

/**
 * Builds the stored entry the app finds at its start. The code goes through the app's own hash, so
 * that typing `CODE` matches it. Settings are spread last and win over the defaults: `{ delay: 1
 * }` gives a delay of 1 with biometrics still false.
 */
async function storedLock(settings: { delay?: number; biometrics?: boolean } = {}) {
  const record = { account: camille.id, code: await hashLockCode(CODE), delay: 0, biometrics: false, ...settings };
  return { app_lock: JSON.stringify(record) };
}

/** The app started on a phone where Camille is signed in, her lists holding one case; `phone` sets its biometrics. */
async function startSignedIn(stored: Record<string, string> = {}, phone: () => void = () => undefined) {
  // The order counts: `phone` comes after the reset, which could undo its settings, and before the
  // render, since the lock screen may ask for biometrics on arrival.
  resetApp({ signedInAs: camille, stored });
  phone();
  // Sign-out is the one path answered with a 204; any other request reaching this handler gets
  // 'network'.
  answerRequests(({ path }) => (path === '/auth/logout' ? { status: 204 } : 'network'));
  const lists = answerEmptyLists();
  // The title gives the tests a text to look for: its absence while locked means something only
  // because the list would show it.
  lists.listCases.mockResolvedValue({ cases: [aCase({ title: 'Harcèlement au travail' })] });
  renderApp();
  return lists;
}

/** The header's control of the screen shown (tabs already visited keep theirs). */
async function pressQuickExit() {
  const [control] = screen.getAllByRole('button', { name: 'Sortie rapide' });
  await act(async () => {
    fireEvent.press(control);
  });
}

/** Types `code` on the lock screen and presses "Déverrouiller", until the answer is in. */
async function giveCode(code: string) {
  fireEvent.changeText(await screen.findByLabelText('Code de verrouillage'), code);
  // The wait below reads the button's busy state. A button that is gone counts as not busy, so a
  // right code, which removes the lock screen, ends the wait too.
  await pressButton('Déverrouiller');
  // Until its answer is in, or the lock screen is gone with the sign-in.
  await waitFor(() =>
    expect(screen.queryByRole('button', { name: 'Déverrouiller' })?.props.accessibilityState.busy ?? false).toBe(false),
  );
  await settle();
}

afterEach(() => {
  restoreEndpoints();
});

describe('the lock screen', () => {
  it('shows nothing of the account and fetches nothing until the right code', async () => {
    const { listCases, listIncidents } = await startSignedIn(await storedLock());
    await screen.findByText('Application verrouillée');
    // Checking that something is absent passes trivially if done too early; pending work gets its
    // chance to finish first.
    await settle();
    expect(screen.queryByText(/Camille/)).toBeNull();
    expect(screen.queryByText(/Harcèlement/)).toBeNull();
    expect(screen.queryByText('Sortie rapide')).toBeNull();
    expect(listCases).not.toHaveBeenCalled();
    expect(listIncidents).not.toHaveBeenCalled();
    // No request at all, which is wider than the two list calls checked above.
    expect(sentRequests).toEqual([]);

    await giveCode('135790');
    // Five wrong codes are allowed in all, so the first leaves four.
    expect(await screen.findByText('Code incorrect. Encore 4 essais avant la déconnexion.')).toBeTruthy();
    expect(screen.getByLabelText('Code de verrouillage').props.value).toBe('');
    expect(listCases).not.toHaveBeenCalled();

    await giveCode(CODE);
    expect(await screen.findByText('Bonjour, Camille 👋')).toBeTruthy();
    expect(listCases).toHaveBeenCalled();
  });

  it('after five wrong codes shows the sign-in screen, the sign-in gone from the device', async () => {
    await startSignedIn(await storedLock());
    await screen.findByText('Application verrouillée');
    // Given one after the other, each waiting for its answer, so that the failures are counted
    // singly up to the fifth.
    for (const code of ['111111', '222222', '333333', '444444', '555555']) await giveCode(code);
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeTruthy();
    // A single title: the first four refusals open no dialog and stay in the screen's error box.
    expect(shownDialogs.map((d) => d.title)).toEqual(['Trop de codes incorrects']);
    // The lock and its failure count survive the wipe, while the other entries, the sign-in among
    // them, are gone.
    expect(Object.keys(storedEntries()).sort()).toEqual(['app_lock', 'app_lock_failures']);
    // Waited for, as the request may go out after the sign-in screen is already shown.
    await waitFor(() => expect(sentRequests.map((r) => r.path)).toEqual(['/auth/logout']));
  });

  it('asks for biometrics on arrival when allowed, and falls back to the code when they fail', async () => {
    await startSignedIn(await storedLock({ biometrics: true }), () => {
      // Only one answer is queued, a failure. The second prompt finds the queue used up and
      // succeeds, which opens the app.
      phoneBiometrics.next = [{ success: false, error: 'authentication_failed' }];
    });
    expect(await screen.findByText('Visage ou empreinte non reconnu : saisissez votre code.')).toBeTruthy();
    await pressButton('Utiliser la biométrie');
    expect(await screen.findByText('Bonjour, Camille 👋')).toBeTruthy();
    // One prompt opened by itself on arrival, one by the button.
    expect(phoneBiometrics.prompts).toHaveLength(2);
  });

  it("leaves a dialog open at the lock without effect: the holder of the phone cannot confirm the user's question", async () => {
    // With a delay of 0, going to the background and back is enough to lock again.
    await startSignedIn(await storedLock({ delay: 0 }));
    await giveCode(CODE);
    fireEvent.press(await screen.findByText('Profil'));
    await pressButton('Se déconnecter');
    // The recorded dialog keeps its button handlers, so the test can still press one after the
    // lock has come and gone.
    const [question] = shownDialogs;
    expect(question.title).toBe('Déconnexion');
    act(() => deviceAppState.goTo('background'));
    act(() => deviceAppState.goTo('active'));
    await giveCode(CODE);
    // Confirms the question asked before the lock. The app is unlocked again by then, so the lock
    // screen itself is not what stops the sign-out.
    await act(async () => question.buttons.find((button) => button.text === 'Déconnecter')?.onPress?.());
    await settle();
    expect(screen.getByText('Bonjour, Camille 👋')).toBeTruthy();
    expect(sentRequests.filter((r) => r.path === '/auth/logout')).toEqual([]);
  });

  it('offers no biometrics on a phone without them', async () => {
    await startSignedIn(await storedLock({ biometrics: true }), () => {
      // The account allows biometrics but the phone has none: both are needed for the button.
      phoneBiometrics.level = SecurityLevel.NONE;
    });
    await screen.findByText('Application verrouillée');
    await settle();
    expect(screen.queryByRole('button', { name: 'Utiliser la biométrie' })).toBeNull();
  });

  it('comes back after the delay in the background, and the screens are kept from captures meanwhile', async () => {
    await startSignedIn(await storedLock({ delay: 1 }));
    await giveCode(CODE);
    await screen.findByText('Bonjour, Camille 👋');
    expect(screenCapture.prevented.has('signed-in')).toBe(true);
    // The clock is held still and then moved 61 seconds on, past the delay of 1, without real
    // waiting. It is restored before the search for the lock screen, which then runs on real time.
    const start = Date.now();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(start);
    act(() => deviceAppState.goTo('background'));
    clock.mockReturnValue(start + 61_000);
    act(() => deviceAppState.goTo('active'));
    clock.mockRestore();
    expect(await screen.findByText('Application verrouillée')).toBeTruthy();
    expect(screen.queryByText(/Camille/)).toBeNull();
  });
});

describe('no glimpses', () => {
  it('on iOS the screen is covered while the app is inactive, for the switcher to take no snapshot of it', async () => {
    await startSignedIn();
    await screen.findByText('Bonjour, Camille 👋');
    // A function, so that each check queries the current tree. The option also finds elements
    // hidden from accessibility, which the default query could miss.
    const cover = () => screen.queryByTestId('inactive-cover', { includeHiddenElements: true });
    expect(cover()).toBeNull();
    act(() => deviceAppState.goTo('inactive'));
    expect(cover()).not.toBeNull();
    act(() => deviceAppState.goTo('active'));
    expect(cover()).toBeNull();
  });
});

describe('the quick exit', () => {
  it('locks at once from a header when a code is set; on Android the app then closes', async () => {
    const android = jest.replaceProperty(Platform, 'OS', 'android');
    // Replaced so that the test can count the call without a real exit.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    // A delay of 15 cannot run out during the test, so the lock seen below comes from the quick
    // exit.
    await startSignedIn(await storedLock({ delay: 15 }));
    await giveCode(CODE);
    await screen.findByText('Bonjour, Camille 👋');
    await pressQuickExit();
    expect(await screen.findByText('Application verrouillée')).toBeTruthy();
    expect(exitApp).toHaveBeenCalledTimes(1);
    // Locking is not signing out: the refresh token stays, where the exit without a code removes
    // it.
    expect(storedEntries()).toHaveProperty('refresh_token');
    android.restore();
    exitApp.mockRestore();
  });

  it('signs out at once without a code, by the header or by three fingers on the screen', async () => {
    // Both exits must end the same way. Each pass starts a fresh app with no lock record, which is
    // what turns the exit into a sign-out.
    for (const exit of [
      pressQuickExit,
      async () =>
        act(() =>
          fireGestureHandler(getByGestureTestId('quick-exit-gesture'), [
            { state: State.BEGAN },
            { state: State.ACTIVE },
            { state: State.END },
          ]),
        ),
    ]) {
      await startSignedIn();
      await screen.findByText('Bonjour, Camille 👋');
      await exit();
      expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeTruthy();
      // Nothing at all is left, unlike after five wrong codes, where the lock's entries remain.
      expect(storedEntries()).toEqual({});
      await waitFor(() => expect(sentRequests.map((r) => r.path)).toEqual(['/auth/logout']));
      expect(screenCapture.prevented.has('signed-in')).toBe(false);
      // `afterEach` runs only once both passes are over, so the first pass has to restore the
      // endpoints before the second replaces them again.
      restoreEndpoints();
    }
  });

  it('is in the header of the screens above the tabs too', async () => {
    await startSignedIn();
    jest.spyOn(casesApi, 'show').mockResolvedValue({ case: aCase({ title: 'Harcèlement au travail' }) });
    fireEvent.press(await screen.findByText('Harcèlement au travail'));
    await settle();
    // Looks for the native header elements by their type name; the cast lets the comparison with a
    // string compile. The tabs' header comes first and the case's second, so the button is
    // searched for in `headers[1]` alone: the tabs have one of the same name.
    const headers = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig');
    expect(headers.map((header) => header.props.title)).toEqual(['Main', 'Dossier']);
    expect(within(headers[1]).getByRole('button', { name: 'Sortie rapide' })).toBeTruthy();
  });
});
