/*
 * Drives the whole app through its account forms: the second factor, the password, the recovery
 * codes, the closing of the account and the way back in after a forgotten password. Each test puts
 * an account on the device or none, scripts the service's answers by path, then types and presses
 * as a user would. What is checked is threefold: the text on the screen, the requests sent with
 * their bodies, and the entries left in storage. The scripted service can change its account
 * halfway, so that later reads of `/auth/me` agree with what the form has just done.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import * as Clipboard from 'expo-clipboard';
import QRCode from 'react-native-qrcode-svg';
import type { User } from '../../api/types';
import { errorOnTint } from '../../theme';
import {
  act,
  answerRequests,
  fireEvent,
  render,
  renderApp,
  resetApp,
  screen,
  sentRequests,
  shownDialogs,
  storedEntries,
  waitFor,
  type FakeAnswer,
  type SentRequest,
} from '../../testing/render';
import { answerEmptyLists, colorOfText, restoreEndpoints, settle } from '../../testing/screens';

// Replaces the clipboard module with a spy that reports success, so that the tests can read what
// was copied.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * 32 characters, which the screen is expected to show as eight groups of four.
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
/**
 * Holds the same key inside a longer address, so a QR code drawn from one cannot pass for the
 * other.
 */
const OTPAUTH_URL = `otpauth://totp/Talvero:camille%40exemple.fr?secret=${SECRET}&issuer=Talvero`;
/**
 * A new object on each call: the stored account and the service's can differ in the second factor
 * alone.
 */
const camille = (totpEnabled: boolean): User => ({
  pseudo: 'Camille',
  account_type: 'user',
  totp_enabled: totpEnabled,
});

/**
 * Undefined means "not mine" and lets openProfile go on to its own answers; 'network' is an answer
 * in its own right, that of a service out of reach.
 */
type Route = (request: SentRequest) => FakeAnswer | undefined;

/**
 * Signed in with `stored` on the device, the profile open. `/auth/me` answers `service.user`
 * (the stored account unless told otherwise); `routes` answer the rest, and what they leave gets
 * no answer.
 */
async function openProfile(
  stored: User,
  { routes = () => undefined, now = stored }: { routes?: Route; now?: User } = {},
) {
  // Held in an object and returned, not copied into the handler: a test that sets `service.user`
  // changes what the next `/auth/me` answers.
  const service = { user: now };
  resetApp({ signedInAs: stored });
  answerRequests((request) => {
    // The test's routes come first, so they can also take over `/auth/me`.
    const answer = routes(request);
    if (answer !== undefined) return answer;
    if (request.method === 'GET' && request.path === '/auth/me') return { status: 200, json: { user: service.user } };
    return 'network';
  });
  renderApp();
  fireEvent.press(await screen.findByText('Profil'));
  await screen.findByText('Protection du compte');
  await settle();
  return service;
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * getByRole throws when no button or more than one has the name, so looking one up is already a
 * check.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The async act lets the promises started by the press move on and the screen redraw before the
 * test continues.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(button(name));
  });
};
/**
 * Filters by path alone, whatever the method.
 */
const sentTo = (path: string) => sentRequests.filter((r) => r.path === path);
/**
 * A function, so that each try of a waitFor reads the newest dialog. Before any dialog it gives
 * undefined, and reading its title throws, which waitFor takes as "not yet".
 */
const lastDialog = () => shownDialogs[shownDialogs.length - 1];
const pressInDialog = async (text: string) => {
  await act(async () => {
    // A text that no button carries makes this throw; a button without a handler is pressed to no
    // effect.
    lastDialog()
      .buttons.find((b) => b.text === text)!
      .onPress?.();
  });
};
/**
 * Null when no account is stored, as after the closing of one.
 */
const storedUser = () => JSON.parse(storedEntries().user ?? 'null');
/** The texts drawn, in the order they stand on the screen. */
const textsInOrder = () =>
  screen.UNSAFE_root.findAll((node) => typeof node.props.children === 'string', { deep: true }).map(
    (node) => node.props.children as string,
  );

beforeEach(() => {
  answerEmptyLists();
  // Clears the recorded calls only: the mock goes on answering true.
  jest.mocked(Clipboard.setStringAsync).mockClear();
});
afterEach(restoreEndpoints);

describe('the card on the profile', () => {
  // Device and service disagree at first: stored as off, answered as on. The card must follow the
  // service, and the stored copy must be brought up to date too.
  it('sits between the account panel and the security panel and shows what the service says now', async () => {
    // Stored as off on this device; switched on from another one since.
    await openProfile(camille(false), { now: camille(true) });
    expect(await screen.findByText('Double authentification : activée')).toBeTruthy();
    expect(button('Désactiver')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Activer' })).toBeNull();
    expect(storedUser().totp_enabled).toBe(true);
    const texts = textsInOrder();
    // The place of a text's first occurrence; a smaller index means higher on the screen.
    const at = (text: string) => texts.indexOf(text);
    expect(at('Type de compte')).toBeLessThan(at('Protection du compte'));
    expect(at('Protection du compte')).toBeLessThan(at('Sécurité'));
    expect(colorOfText('Supprimer mon compte')).toBe(errorOnTint);
  });

  it('keeps the stored state when the service cannot be reached', async () => {
    // Set up by hand because openProfile answers `/auth/me` by default, and here that request must
    // fail like the others.
    resetApp({ signedInAs: camille(false) });
    answerRequests(() => 'network');
    renderApp();
    fireEvent.press(await screen.findByText('Profil'));
    expect(await screen.findByText('Double authentification : désactivée')).toBeTruthy();
    expect(button('Activer')).toBeTruthy();
  });
});

describe('switching the second factor on', () => {
  // The setup step always hands out the same key and address. `enable` is a function, called when
  // the request arrives, so a test can change the service's account at that very moment.
  const setupRoutes =
    (enable: () => FakeAnswer): Route =>
    ({ method, path }) => {
      if (method === 'POST' && path === '/auth/totp/setup') {
        return { status: 200, json: { secret: SECRET, otpauth_url: OTPAUTH_URL } };
      }
      if (method === 'POST' && path === '/auth/totp/enable') return enable();
      return undefined;
    };

  it('draws the QR code of the otpauth address and the key in groups, then sends code and password once', async () => {
    // The path drawn must be the one the library draws for the address, not for the key alone.
    const pathFor = (value: string) => {
      // Draws the library's QR code by itself to get its path. The size must be the one the app
      // uses, since the path's coordinates scale with it; unmounting keeps this drawing out of the
      // later searches.
      const { UNSAFE_root, unmount } = render(<QRCode value={value} size={200} />);
      const d = UNSAFE_root.findAll((node) => typeof node.props.d === 'string', { deep: true })[0].props.d;
      unmount();
      return d as string;
    };
    // Both are computed before the app is rendered, as each render takes over `screen`.
    const [ofAddress, ofKey] = [pathFor(OTPAUTH_URL), pathFor(SECRET)];
    const service = await openProfile(camille(false), {
      routes: setupRoutes(() => {
        // Switched before the answer leaves, so a profile read that follows finds the factor on.
        service.user = camille(true);
        return { status: 200, json: { totp_enabled: true } };
      }),
    });
    await press('Activer');
    expect(await screen.findByText('JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP')).toBeTruthy();

    const drawn = screen.UNSAFE_root.findAll((node) => typeof node.props.d === 'string', { deep: true });
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn[0].props.d).toBe(ofAddress);
    // Shows that the comparison above can tell the two apart: a code drawn from the bare key would
    // fail here.
    expect(drawn[0].props.d).not.toBe(ofKey);

    await press('Copier la clé');
    // The key is copied whole, without the spaces that group it on the screen.
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(SECRET);

    // The spaces around the code are deliberate: the body expected below has '123456' without
    // them.
    type('Code à 6 chiffres', ' 123456 ');
    type('Mot de passe', 'une phrase de passe assez longue');
    // Two presses inside one act stand for a double tap, made before the form has redrawn as busy.
    // The list of bodies below has one entry, so the second press must send nothing.
    await act(async () => {
      fireEvent.press(button('Activer la double authentification'));
      fireEvent.press(button('Activer la double authentification'));
    });
    await waitFor(() => expect(lastDialog().title).toBe('✅ Double authentification activée'));
    expect(sentTo('/auth/totp/enable').map((r) => r.body)).toEqual([
      { code: '123456', password: 'une phrase de passe assez longue' },
    ]);
    expect(await screen.findByText('Double authentification : activée')).toBeTruthy();
    expect(storedUser().totp_enabled).toBe(true);
  });

  it('shows a refused code once, signed in still: a 401 of the check is not taken for an expired sign-in', async () => {
    await openProfile(camille(false), {
      routes: setupRoutes(() => ({ status: 401, json: { error: 'Code de vérification invalide.' } })),
    });
    await press('Activer');
    await screen.findByText('Copier la clé');
    type('Code à 6 chiffres', '000000');
    type('Mot de passe', 'une phrase de passe assez longue');
    await press('Activer la double authentification');
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Code de vérification invalide.'));
    // One request only: the 401 must not lead to a renewal of the sign-in and a second try, which
    // would use up another attempt with the same wrong code.
    expect(sentTo('/auth/totp/enable')).toHaveLength(1);
    // All three stored entries are still there, so the refusal has not signed the user out.
    expect(Object.keys(storedEntries())).toHaveLength(3);
  });
});

describe('the other forms of the card', () => {
  it('switches the factor off with the password and a code', async () => {
    const service = await openProfile(camille(true), {
      routes: ({ path }) => {
        if (path !== '/auth/totp/disable') return undefined;
        // The service's account changes with the answer, as for switching on, so that the card
        // reads as off afterwards.
        service.user = camille(false);
        return { status: 200, json: { totp_enabled: false } };
      },
    });
    await press('Désactiver');
    type('Mot de passe', 'une phrase de passe assez longue');
    type('Code à 6 chiffres', '654321');
    await press('Désactiver la double authentification');
    await waitFor(() => expect(lastDialog().title).toBe('Double authentification désactivée'));
    // The code travels as `totp` here, whereas switching on sends it as `code`.
    expect(sentTo('/auth/totp/disable').map((r) => r.body)).toEqual([
      { password: 'une phrase de passe assez longue', totp: '654321' },
    ]);
    expect(await screen.findByText('Double authentification : désactivée')).toBeTruthy();
  });

  // Each row breaks one rule and respects those checked before it. The empty confirmation also
  // differs from the new password, yet the message is about empty fields, so that check comes
  // first. 'court' has 5 characters for a minimum of 12 and is confirmed exactly; the last row
  // differs in its final letter alone.
  it.each([
    ['an empty field', ['ancien', 'une nouvelle phrase', ''], 'Remplissez tous les champs.'],
    [
      'a short new password',
      ['ancien', 'court', 'court'],
      'Le nouveau mot de passe doit faire au moins 12 caractères.',
    ],
    [
      'a confirmation that differs',
      ['ancien', 'une nouvelle phrase', 'une nouvelle phrasf'],
      'La confirmation ne correspond pas au nouveau mot de passe.',
    ],
  ])('refuses a password change with %s and sends nothing', async (_case, [current, next, confirmation], refusal) => {
    await openProfile(camille(false));
    await press('Changer le mot de passe');
    type('Mot de passe actuel', current);
    type('Nouveau mot de passe (12 caractères min.)', next);
    type('Confirmation du nouveau mot de passe', confirmation);
    await press('Enregistrer le nouveau mot de passe');
    // Read at once, without waiting: the refusal comes from the form, not from an answer.
    expect(screen.getByRole('alert')).toHaveTextContent(refusal);
    expect(sentTo('/auth/password')).toHaveLength(0);
  });

  it('changes the password and keeps this sign-in with the new pair the service answers', async () => {
    await openProfile(camille(false), {
      routes: ({ path }) =>
        path === '/auth/password'
          ? { status: 200, json: { tokens: { accessToken: 'nouvel-acces', refreshToken: 'nouveau-renouvellement' } } }
          : undefined,
    });
    await press('Changer le mot de passe');
    type('Mot de passe actuel', 'une phrase de passe assez longue');
    type('Nouveau mot de passe (12 caractères min.)', 'une toute nouvelle phrase');
    type('Confirmation du nouveau mot de passe', 'une toute nouvelle phrase');
    await press('Enregistrer le nouveau mot de passe');
    await waitFor(() => expect(lastDialog().title).toBe('✅ Mot de passe changé'));
    expect(sentTo('/auth/password').map((r) => r.body)).toEqual([
      { current_password: 'une phrase de passe assez longue', new_password: 'une toute nouvelle phrase' },
    ]);
    // Both tokens must be replaced: the new pair is what keeps this device signed in.
    // toMatchObject leaves the other entries, such as the account, out of the comparison.
    expect(storedEntries()).toMatchObject({ access_token: 'nouvel-acces', refresh_token: 'nouveau-renouvellement' });
    expect(await screen.findByText('Protection du compte')).toBeTruthy();
  });

  it('shows the recovery codes once, copies them, and keeps them nowhere on the device', async () => {
    // Ten distinct codes, from ABCD-EFGH-JK20 to ABCD-EFGH-JK29: adding 20 keeps the last group at
    // four characters.
    const codes = Array.from({ length: 10 }, (_, i) => `ABCD-EFGH-JK${String(i + 20)}`);
    await openProfile(camille(false), {
      routes: ({ path }) =>
        path === '/auth/recovery-codes' ? { status: 200, json: { recovery_codes: codes } } : undefined,
    });
    await press('Codes de secours');
    // The warning has to be there before anything is generated, while the user can still turn
    // back.
    expect(
      screen.getByText('Si vous avez déjà des codes de secours, en générer de nouveaux les rend inutilisables.'),
    ).toBeTruthy();
    type('Mot de passe', 'une phrase de passe assez longue');
    await press('Générer les codes');
    for (const code of codes) expect(await screen.findByText(code)).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(/loin de ce téléphone/);
    expect(sentTo('/auth/recovery-codes').map((r) => r.body)).toEqual([
      { password: 'une phrase de passe assez longue' },
    ]);

    await press('Copier');
    // One code per line, in the order the service gave them.
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(codes.join('\n'));
    // Searches the store as one text, so the code would be found under whatever key it was kept.
    expect(JSON.stringify(storedEntries())).not.toContain(codes[0]);
  });
});

describe('closing the account', () => {
  it('warns of what goes and of the export first; "Annuler" leaves everything as it was', async () => {
    await openProfile(camille(false));
    await press('Supprimer mon compte');
    expect(lastDialog().title).toBe('Supprimer mon compte ?');
    expect(lastDialog().message).toContain('« 📦 Exporter le dossier »');
    // Checks order and style together: the way out comes first, and only "Continuer" is marked
    // destructive.
    expect(lastDialog().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Continuer', 'destructive'],
    ]);
    await pressInDialog('Annuler');
    expect(screen.getByText('Protection du compte')).toBeTruthy();
    expect(sentTo('/auth/account')).toHaveLength(0);
  });

  // The columns are the case, the account, the service's first refusal if there is one, and the
  // body expected in the last request. The second row starts with the factor off on the device, so
  // its form has no code field until the refusal names `totp` in its details.
  it.each([
    ['the factor on', camille(true), undefined, { password: 'une phrase de passe assez longue', totp: '112233' }],
    // Switched on from another device: the service asks for the code, and the form shows its field.
    [
      'the factor switched on elsewhere',
      camille(false),
      { status: 400, json: { error: 'Saisissez le code.', details: { totp: ['Saisissez le code.'] } } },
      { password: 'une phrase de passe assez longue', totp: '112233' },
    ],
  ])(
    'with %s, sends the password and the code, then shows the login screen with nothing kept',
    async (_case, user, first, body) => {
      let refusals = first === undefined ? [] : [first];
      await openProfile(user, {
        now: user,
        routes: ({ method, path }) => {
          if (method !== 'DELETE' || path !== '/auth/account') return undefined;
          // Takes the refusals one by one, then accepts. In the second row the first DELETE gets
          // the 400 and the next finds the list empty and gets the 204; in the first row the 204
          // comes at once.
          const refusal = refusals.shift();
          return refusal ?? { status: 204 };
        },
      });
      await press('Supprimer mon compte');
      await pressInDialog('Continuer');
      type('Mot de passe', 'une phrase de passe assez longue');
      // The password is typed only once: it must survive the refusal, since the last request is
      // expected to carry it.
      if (first !== undefined) {
        await press('Supprimer définitivement mon compte');
        await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Saisissez le code.'));
      }
      type('Code à 6 chiffres', '112233');
      await press('Supprimer définitivement mon compte');
      expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeTruthy();
      // The last request, because the second row sends two.
      expect(sentTo('/auth/account').at(-1)?.body).toEqual(body);
      // No entry may remain, neither tokens nor account.
      expect(storedEntries()).toEqual({});
      expect(lastDialog().title).toBe('Compte supprimé');
      refusals = [];
    },
  );
});

describe('a forgotten password', () => {
  async function openForm(answer: FakeAnswer) {
    // Without an account on the device, the app starts signed out, where the link to this form
    // stands.
    resetApp();
    answerRequests(({ path }) => (path === '/auth/recover' ? answer : 'network'));
    renderApp();
    fireEvent.press(await screen.findByText('Mot de passe oublié ?'));
    await screen.findByLabelText('Code de secours');
    // The address and the code are typed with spaces around them, which the request must not
    // carry; the code's small letters are expected to go out unchanged.
    type('Adresse e-mail', ' camille@exemple.fr ');
    type('Code de secours', ' abcd-efgh-jkmn ');
    type('Nouveau mot de passe (12 caractères min.)', 'une toute nouvelle phrase');
    await press('Retrouver mon compte');
  }

  it('signs in with a recovery code and a new password', async () => {
    await openForm({
      status: 200,
      json: { user: camille(false), tokens: { accessToken: 'acces', refreshToken: 'renouvellement' } },
    });
    expect(await screen.findByText('Accueil')).toBeTruthy();
    expect(sentTo('/auth/recover').map((r) => r.body)).toEqual([
      { email: 'camille@exemple.fr', recovery_code: 'abcd-efgh-jkmn', new_password: 'une toute nouvelle phrase' },
    ]);
    expect(storedEntries()).toMatchObject({ access_token: 'acces', refresh_token: 'renouvellement' });
    expect(lastDialog().title).toBe('✅ Compte retrouvé');
  });

  it('shows the refusal of a wrong code, sent once', async () => {
    await openForm({ status: 401, json: { error: 'Adresse e-mail ou code de secours incorrect.' } });
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('Adresse e-mail ou code de secours incorrect.'),
    );
    // As with the second factor, a 401 here is the answer to what was typed and must not set off
    // another try.
    expect(sentTo('/auth/recover')).toHaveLength(1);
    // The field keeps the text exactly as typed, spaces included: trimming is for the request
    // alone, and the user can correct the code without typing it again.
    expect(screen.getByLabelText('Code de secours').props.value).toBe(' abcd-efgh-jkmn ');
  });
});
