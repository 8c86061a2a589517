/*
 * Opens the profile tab of the whole rendered app as a given user, and checks the account panel,
 * the timestamp authority's root and signing out. The account tests compare the values shown
 * beside their labels with the user's raw fields. The sign-out tests go through the confirmation
 * dialog, whose buttons are pressed from the recorded dialogs, then look at the stored entries and
 * the button's busy state. Endpoints replaced in one test are restored after it, so that none
 * leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { authApi } from '../../api/authApi';
import type { User } from '../../api/types';
import { colors } from '../../theme';
import {
  act,
  answerRequests,
  fireEvent,
  renderApp,
  resetApp,
  screen,
  shownDialogs,
  storageFaults,
  storedEntries,
} from '../../testing/render';
import { answerEmptyLists, colorOfText, networkFailure, pendingCall, restoreEndpoints } from '../../testing/screens';

beforeEach(() => {
  answerEmptyLists();
});

afterEach(restoreEndpoints);

/**
 * Signs in, renders, then goes to the tab by its label. The wait for "Sécurité" ensures that the
 * profile is drawn before a test reads it.
 */
async function openProfile(user: User) {
  resetApp({ signedInAs: user });
  renderApp();
  fireEvent.press(await screen.findByText('Profil'));
  await screen.findByText('Sécurité');
}

/** The value shown right of a label in the account panel. */
function valueBeside(label: string): string {
  // Climbs two levels from the label's text to the line holding both label and value. It depends
  // on that nesting: another wrapper around the label would make it search the wrong element.
  const line = screen.getByText(label).parent!.parent!;
  // Keeps nodes whose child is a plain string other than the label. One text can match several
  // times, as a component and as what it renders, so the last match is taken; no match reads as an
  // empty string.
  const texts = line.findAll((node) => typeof node.props.children === 'string' && node.props.children !== label);
  return texts.length === 0 ? '' : (texts[texts.length - 1].props.children as string);
}

describe('account', () => {
  // An unknown type such as 'beta' gets the user's account line but keeps its raw value in the
  // panel. The initial is a whole character, capitalised: 'élise' gives 'É', and the fox, two
  // UTF-16 units long, must not be cut in half.
  it.each([
    ['a user', { pseudo: 'camille', account_type: 'user', role: 'victime' }, 'C', '👤 Utilisateur', 'user'],
    ['an administrator', { pseudo: 'Root', account_type: 'admin' }, 'R', '🛡 Administrateur', 'admin'],
    ['an unknown account type', { pseudo: 'élise', account_type: 'beta' }, 'É', '👤 Utilisateur', 'beta'],
    [
      'a pseudonym starting with an emoji',
      { pseudo: '🦊 Renard', account_type: 'user' },
      '🦊',
      '👤 Utilisateur',
      'user',
    ],
  ])(
    'shows %s with its initial, account line and raw type, without the verification line',
    async (_case, user, initial, accountLine, rawType) => {
      await openProfile(user as User);
      expect(screen.getByText(initial)).toBeTruthy();
      expect(screen.getByText(accountLine)).toBeTruthy();
      expect(valueBeside('Type de compte')).toBe(rawType);
      expect(valueBeside('Pseudonyme')).toBe(user.pseudo);
      expect(screen.queryByText('Vérification')).toBeNull();
    },
  );

  // The cast lets through a user without the fields the type requires, so that the fallbacks are
  // exercised.
  it('shows a missing role and account type as nothing, and a missing pseudonym as "?"', async () => {
    await openProfile({ account_type: undefined } as unknown as User);
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('👤 Utilisateur')).toBeTruthy();
    expect(valueBeside('Rôle')).toBe('');
    expect(valueBeside('Type de compte')).toBe('');
  });

  // The flag is read by truthiness: 1 counts as verified like true, while 0 and a missing value
  // stay pending like false.
  it.each([
    [false, '⏳ En attente', colors.gold],
    [undefined, '⏳ En attente', colors.gold],
    [0, '⏳ En attente', colors.gold],
    [true, '✓ Vérifié', colors.success],
    [1, '✓ Vérifié', colors.success],
  ])('a professional whose is_verified is %j reads %s', async (isVerified, line, color) => {
    await openProfile({ pseudo: 'Me Durand', account_type: 'pro', role: 'avocat', is_verified: isVerified } as User);
    expect(screen.getByText('⚖ Professionnel')).toBeTruthy();
    expect(valueBeside('Vérification')).toBe(line);
    expect(colorOfText(line)).toBe(color);
  });

  it('states how the data is protected', async () => {
    await openProfile({ pseudo: 'Camille', account_type: 'user' });
    for (const line of [
      '🔒 Chiffrement AES-256-GCM',
      '🇫🇷 Serveurs OVH France — hors CLOUD Act',
      '⚖️ Horodatage légal RFC 3161',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
  });

  it.each<[string, object, string[]]>([
    [
      'the fingerprint of the embedded authority’s root, as an export’s read-me has it computed',
      {
        embedded: true,
        fingerprints_sha256: ['AB:CD:EF'],
        check_url: 'https://localhost:8443/.well-known/talvero-tsa-root.pem',
      },
      ["Empreinte SHA-256 de la racine d'horodatage", 'AB:CD:EF'],
    ],
    [
      'where an external authority publishes its own',
      { embedded: false, fingerprints_sha256: [], check_url: 'https://tsa.example/racine' },
      [
        "Les horodatages viennent d'une autorité externe, qui publie l'empreinte de sa racine à l'adresse https://tsa.example/racine.",
      ],
    ],
  ])('shows %s', async (_case, authority, lines) => {
    // Does the steps of openProfile by hand, because the answers have to be set between the reset
    // and the render.
    resetApp({ signedInAs: { pseudo: 'Camille', account_type: 'user' } });
    // Every other path gets one body with both lists empty, enough for whichever list is asked
    // for.
    answerRequests(({ path }) =>
      path === '/timestamp-authority'
        ? { status: 200, json: authority }
        : { status: 200, json: { cases: [], incidents: [] } },
    );
    renderApp();
    fireEvent.press(await screen.findByText('Profil'));
    // Waits for each line, since the authority's block renders nothing until its answer arrives.
    for (const line of lines) expect(await screen.findByText(line)).toBeTruthy();
  });
});

describe('signing out', () => {
  // Read afresh at each call, so it is the latest dialog: the question at first, then any failure
  // dialog that follows.
  const dialog = () => shownDialogs[shownDialogs.length - 1];
  // Runs the handler inside act, so that the state changes it sets off are applied before the next
  // check. A label that no button carries throws, while a button without a handler does nothing.
  const press = async (text: string) => {
    await act(async () => {
      dialog()
        .buttons.find((button) => button.text === text)!
        .onPress?.();
    });
  };
  const logoutButton = () => screen.getByRole('button', { name: 'Se déconnecter' });

  it('asks first; "Annuler" leaves everything as it was', async () => {
    // Only watches the call; the real function stays in place.
    const logout = jest.spyOn(authApi, 'logout');
    await openProfile({ pseudo: 'Camille', account_type: 'user' });
    fireEvent.press(logoutButton());
    expect(dialog()).toMatchObject({ title: 'Déconnexion', message: 'Voulez-vous vous déconnecter ?' });
    expect(dialog().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Déconnecter', 'destructive'],
    ]);
    await press('Annuler');
    expect(logout).not.toHaveBeenCalled();
    expect(logoutButton().props.accessibilityState).toMatchObject({ busy: false });
    // The sign-in's stored entries are all still there, whereas a completed sign-out leaves none.
    expect(Object.keys(storedEntries())).toHaveLength(3);
  });

  it('stays busy while the service is asked, then clears the device and shows the login screen even when the call fails', async () => {
    // A promise the test settles itself, which holds the sign-out open long enough to see the busy
    // state.
    const call = pendingCall<unknown>();
    const logout = jest.spyOn(authApi, 'logout').mockReturnValue(call.promise);
    await openProfile({ pseudo: 'Camille', account_type: 'user' });
    fireEvent.press(logoutButton());
    await press('Déconnecter');
    expect(logout).toHaveBeenCalledWith('refresh-token-of-the-test');
    expect(logoutButton().props.accessibilityState).toMatchObject({ busy: true });

    // The service's failure must not keep anyone signed in: the login screen appears and the
    // storage is emptied all the same.
    await act(async () => call.reject(networkFailure()));
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeTruthy();
    expect(storedEntries()).toEqual({});
  });

  it('lets the user try again when the device cannot forget the sign-in', async () => {
    // The service accepts the sign-out, so the failure seen below can come only from the device's
    // storage.
    jest.spyOn(authApi, 'logout').mockResolvedValue({});
    await openProfile({ pseudo: 'Camille', account_type: 'user' });
    // Set once the profile is open, so that sign-in and rendering run with working storage and
    // only the deletion at sign-out fails.
    storageFaults.deletes = true;
    fireEvent.press(logoutButton());
    await press('Déconnecter');
    expect(dialog().title).toBe('Déconnexion impossible');
    // Without the return from busy, the user would be left on the profile with a button that
    // cannot be pressed again.
    expect(logoutButton().props.accessibilityState).toMatchObject({ busy: false });
    expect(screen.getByText('Sécurité')).toBeTruthy();
  });
});
