/*
 * Drives the login screen through the whole rendered app, with faked service answers, and checks
 * both what is shown and what is sent. Most tests open the screen with a queue of answers, type
 * into fields found by their labels, press the main button, then read the recorded request bodies.
 * The cases cover the password step, the code step with its recovery code variant, failures and
 * the layout of the links. Since the app, the request log and the dialogs are shared, each test
 * starts from a reset.
 */
import { beforeEach, describe, expect, it } from '@jest/globals';
import { AxiosError } from 'axios';
import { StyleSheet } from 'react-native';
import {
  answerRequests,
  fireEvent,
  renderApp,
  resetApp,
  screen,
  sentRequests,
  shownDialogs,
  stackTitles,
  waitFor,
  type FakeAnswer,
} from '../../testing/render';

const camille = { pseudo: 'Camille', account_type: 'user' };
const SESSION = { user: camille, tokens: { accessToken: 'a', refreshToken: 'r' } };
const SIGNED_IN: FakeAnswer = { status: 200, json: SESSION };
const ASKS_CODE: FakeAnswer = { status: 200, json: { requiresTOTP: true } };

/**
 * Filtered by path, so that requests the tabs make after a successful sign-in do not count as
 * login attempts.
 */
const loginBodies = () => sentRequests.filter((r) => r.path === '/auth/login').map((r) => r.body);
const mainButton = (name: string) => screen.getByRole('button', { name });
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Uses the query form, which gives null when there is no alert, so that a test can assert its
 * absence.
 */
const errorBox = () => screen.queryByRole('alert');

/**
 * Resets before installing the answers, and renders only after both, so that no request leaves
 * before its answer is in place. It resolves once the login button is on screen.
 */
async function openLogin(answers: FakeAnswer[] = []) {
  resetApp();
  // A copy, because shift() empties the queue and the caller's array must stay whole.
  const queue = [...answers];
  // Each login request takes the next answer in order. Once the queue is empty, and for every
  // other path, the request fails as a lost connection: with one answer queued, a second login
  // gets 'network'.
  answerRequests(({ path }) => (path === '/auth/login' ? (queue.shift() ?? 'network') : 'network'));
  renderApp();
  await screen.findByRole('button', { name: 'Se connecter' });
}

describe('LoginScreen, first step', () => {
  beforeEach(() => openLogin());

  it.each([
    ['an empty e-mail', '', 'mot de passe'],
    ['an empty password', 'a@b.fr', ''],
  ])('asks for every field with %s and sends nothing', async (_case, email, password) => {
    type('Adresse e-mail', email);
    type('Mot de passe', password);
    fireEvent.press(mainButton('Se connecter'));
    expect(await screen.findByText('Remplissez tous les champs.')).toBeTruthy();
    // Counts requests to every path, not just logins: the refusal has to come before anything is
    // sent.
    expect(sentRequests).toHaveLength(0);
  });

  it.each([
    ['Créer un compte utilisateur', 'Créer un compte'],
    ['Compte professionnel', 'Compte professionnel'],
  ])('opens a registration with "%s"', async (link, title) => {
    fireEvent.press(screen.getByText(link));
    await waitFor(() => expect(stackTitles()).toEqual(['Login', title]));
  });
});

describe('LoginScreen, against the service', () => {
  it('sends the e-mail and password exactly as typed, without a code, and leaves for the tabs', async () => {
    await openLogin([SIGNED_IN]);
    type('Adresse e-mail', '  Camille@Exemple.FR ');
    type('Mot de passe', ' secret ');
    fireEvent.press(mainButton('Se connecter'));
    expect(await screen.findByText('Accueil')).toBeTruthy();
    expect(loginBodies()).toEqual([{ email: '  Camille@Exemple.FR ', password: ' secret ' }]);
  });

  it('turns into the code step, keeps it on a second request for the code, and sends an empty code as it is', async () => {
    // The first answer opens the code step; the second answers the empty code and must leave that
    // step as it is.
    await openLogin([ASKS_CODE, ASKS_CODE]);
    type('Adresse e-mail', 'a@b.fr');
    type('Mot de passe', 'pw');
    fireEvent.press(mainButton('Se connecter'));

    const codeField = await screen.findByLabelText('Code 2FA (Google Authenticator)');
    expect(codeField.props).toMatchObject({ value: '', autoFocus: true, maxLength: 6, keyboardType: 'number-pad' });
    expect(screen.queryByLabelText('Adresse e-mail')).toBeNull();
    expect(screen.queryByLabelText('Mot de passe')).toBeNull();
    expect(screen.getByText('Créer un compte utilisateur')).toBeTruthy();
    expect(screen.getByText('Compte professionnel')).toBeTruthy();

    fireEvent.press(mainButton('Valider le code'));
    await waitFor(() => expect(loginBodies()).toHaveLength(2));
    // Waits for the second answer to be handled. The recorded body proves only that the request
    // left, so the checks on the screen below could otherwise pass too early.
    await waitFor(() => expect(mainButton('Valider le code').props.accessibilityState).toMatchObject({ busy: false }));
    // The code step sends its code even when empty, as totp: '', while the first step sends no
    // totp.
    expect(loginBodies()[1]).toEqual({ email: 'a@b.fr', password: 'pw', totp: '' });
    expect(screen.getByLabelText('Code 2FA (Google Authenticator)')).toBeTruthy();
    expect(errorBox()).toBeNull();
  });

  it('keeps the code step and the typed code after a refused code', async () => {
    await openLogin([ASKS_CODE, { status: 401, json: { error: 'Code de vérification invalide.' } }]);
    type('Adresse e-mail', 'a@b.fr');
    type('Mot de passe', 'pw');
    fireEvent.press(mainButton('Se connecter'));
    fireEvent.changeText(await screen.findByLabelText('Code 2FA (Google Authenticator)'), '123456');
    fireEvent.press(mainButton('Valider le code'));
    expect(await screen.findByText('Code de vérification invalide.')).toBeTruthy();
    // The refused code stays in the field, so that one wrong digit can be corrected without typing
    // all six again.
    expect(screen.getByLabelText('Code 2FA (Google Authenticator)').props.value).toBe('123456');
    expect(loginBodies()[1]).toEqual({ email: 'a@b.fr', password: 'pw', totp: '123456' });
  });

  it('sends once for two taps, keeps the fields editable, and shows its fallback for an answer without a sentence', async () => {
    resetApp();
    // Filled in when the request reaches the fake service, hence the "!": calling it before the
    // button is pressed would fail.
    let answer!: (a: FakeAnswer) => void;
    answerRequests(() => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    renderApp();
    await screen.findByRole('button', { name: 'Se connecter' });
    type('Adresse e-mail', 'a@b.fr');
    type('Mot de passe', 'pw');
    fireEvent.press(mainButton('Se connecter'));
    // The second tap must come while the first request is pending, so the test waits for the busy
    // state first.
    await waitFor(() => expect(mainButton('Se connecter').props.accessibilityState).toMatchObject({ busy: true }));
    fireEvent.press(mainButton('Se connecter'));
    type('Adresse e-mail', 'autre@b.fr');
    expect(screen.getByLabelText('Adresse e-mail').props.value).toBe('autre@b.fr');
    expect(loginBodies()).toEqual([{ email: 'a@b.fr', password: 'pw' }]);
    // Releases the held request. With no error sentence in the body, the screen falls back to its
    // own text.
    answer({ status: 503, json: {} });
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Identifiants incorrects.'));
    expect(mainButton('Se connecter').props.accessibilityState).toMatchObject({ busy: false });
  });

  const UNREACHABLE =
    'Impossible de joindre le serveur. Vérifiez que localhost:8443 est accessible et que votre connexion fonctionne.';

  // A user without a connection must not be told that the password is wrong, and retry it against the limit.
  it.each<[string, FakeAnswer | 'timeout', string]>([
    ['no answer at all', 'network', UNREACHABLE],
    ['an answer that came too late', 'timeout', UNREACHABLE],
    [
      'a refusal with its sentence',
      { status: 401, json: { error: 'Adresse e-mail ou mot de passe incorrect.' } },
      'Adresse e-mail ou mot de passe incorrect.',
    ],
    ['a refusal without a sentence', { status: 401, json: {} }, 'Identifiants incorrects.'],
    ['a fault without a sentence', { status: 500 }, 'Identifiants incorrects.'],
  ])('after %s, says so', async (_case, outcome, message) => {
    // Sets itself up without openLogin, whose queue can only return answers, whereas the timeout
    // case has to throw.
    resetApp();
    answerRequests(() => {
      // An error built without a response, as axios raises on a timeout, so it must read like the
      // lost connection and not like a refusal.
      if (outcome === 'timeout') throw new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED');
      return outcome;
    });
    renderApp();
    await screen.findByRole('button', { name: 'Se connecter' });
    type('Adresse e-mail', 'a@b.fr');
    type('Mot de passe', 'un mot de passe juste');
    fireEvent.press(mainButton('Se connecter'));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(message));
  });
});

describe("LoginScreen, the code step's ways out", () => {
  // Spends the first login request on reaching the code step. The answers passed in therefore
  // serve from the second request on, and loginBodies()[0] is always the password request.
  const toCodeStep = async (answers: FakeAnswer[]) => {
    await openLogin([ASKS_CODE, ...answers]);
    type('Adresse e-mail', 'a@b.fr');
    type('Mot de passe', 'pw');
    fireEvent.press(mainButton('Se connecter'));
    await screen.findByLabelText('Code 2FA (Google Authenticator)');
  };

  it('"Retour" leads back to the e-mail and the password as they were typed', async () => {
    await toCodeStep([]);
    type('Code 2FA (Google Authenticator)', '123');
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByLabelText('Adresse e-mail').props.value).toBe('a@b.fr');
    expect(screen.getByLabelText('Mot de passe').props.value).toBe('pw');
    // "Retour" is drawn only in the code step, so its absence shows that the step was left.
    expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
    expect(mainButton('Se connecter')).toBeTruthy();
  });

  it('a recovery code signs in in place of the code, and says how many are left', async () => {
    await toCodeStep([
      { status: 401, json: { error: 'Code de secours incorrect ou déjà utilisé.' } },
      { status: 200, json: { ...SESSION, recovery_codes_left: 2 } },
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Utiliser un code de secours' }));
    const field = screen.getByLabelText('Code de secours');
    expect(field.props).toMatchObject({ autoFocus: true, autoCapitalize: 'characters' });
    fireEvent.press(mainButton('Valider le code de secours'));
    expect(await screen.findByText('Saisissez un de vos codes de secours.')).toBeTruthy();
    // Still one, the password request: the empty recovery code was refused on the device and took
    // none of the queued answers.
    expect(loginBodies()).toHaveLength(1);

    type('Code de secours', ' ABCD-EFGH-JKMN ');
    fireEvent.press(mainButton('Valider le code de secours'));
    expect(await screen.findByText('Code de secours incorrect ou déjà utilisé.')).toBeTruthy();
    // Pressed again without retyping: the code stays in the field after the refusal, so both
    // requests below carry the same one.
    fireEvent.press(mainButton('Valider le code de secours'));
    expect(await screen.findByText('Accueil')).toBeTruthy();
    // Skips the password request. The spaces typed around the code are gone, unlike those around
    // an e-mail or a password.
    expect(loginBodies().slice(1)).toEqual([
      { email: 'a@b.fr', password: 'pw', recovery_code: 'ABCD-EFGH-JKMN' },
      { email: 'a@b.fr', password: 'pw', recovery_code: 'ABCD-EFGH-JKMN' },
    ]);
    // With 2 codes left, at or below the screen's threshold of 3, the sentence also asks for new
    // ones.
    expect(shownDialogs.map(({ title, message }) => [title, message])).toEqual([
      [
        'Code de secours utilisé',
        'Ce code ne servira plus : il vous en reste 2. Faites-en de nouveaux depuis votre profil : « Codes de secours ».',
      ],
    ]);
  });

  it('"Utiliser le code de l\'application" goes back to the code', async () => {
    await toCodeStep([SIGNED_IN]);
    fireEvent.press(screen.getByRole('button', { name: 'Utiliser un code de secours' }));
    fireEvent.press(screen.getByRole('button', { name: "Utiliser le code de l'application" }));
    type('Code 2FA (Google Authenticator)', '123456');
    fireEvent.press(mainButton('Valider le code'));
    expect(await screen.findByText('Accueil')).toBeTruthy();
    // Only totp is sent: having visited the recovery code field leaves no recovery_code in the
    // body.
    expect(loginBodies()[1]).toEqual({ email: 'a@b.fr', password: 'pw', totp: '123456' });
  });
});

describe('LoginScreen, as a form', () => {
  it('sends on the return key of the password field, as Enter does on the web', async () => {
    await openLogin([SIGNED_IN]);
    type('Adresse e-mail', 'a@b.fr');
    type('Mot de passe', 'pw');
    const password = screen.getByLabelText('Mot de passe');
    expect(password.props).toMatchObject({ returnKeyType: 'go', autoComplete: 'current-password' });
    // The login screen gives this field no submit handler of its own, so this holds only as long
    // as the shared form components link the return key to the button.
    fireEvent(password, 'submitEditing');
    expect(await screen.findByText('Accueil')).toBeTruthy();
    expect(loginBodies()).toEqual([{ email: 'a@b.fr', password: 'pw' }]);
  });

  it('sets the two links one under the other, with no dot left between them, once they do not fit on one line', async () => {
    await openLogin();
    // The dot is hidden from accessibility, so a plain query could miss it even when drawn. Hidden
    // elements are included so that null means it is really not rendered.
    const dot = () => screen.queryByText('·', { includeHiddenElements: true });
    // Nothing is measured under test, so each width is supplied by firing the layout event by
    // hand.
    const layout = (text: string, width: number) =>
      fireEvent(screen.getByText(text, { includeHiddenElements: true }), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } },
      });
    const row = () => screen.getByTestId('login-links');
    fireEvent(row(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 20 } } });
    layout('Créer un compte utilisateur', 190);
    layout('·', 4);
    layout('Compte professionnel', 150);
    // 190 + 4 + 16 + 150 makes 360, which fits in the row's 400.
    expect(dot()).toBeTruthy();
    // A narrower screen: 190 + 4 + 16 + 150 pixels no longer fit in 342.
    fireEvent(row(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 342, height: 40 } } });
    // The dot is no longer drawn, but its measured width stays in the sum: dropping it would
    // change the total and could make the layout flip back.
    expect(dot()).toBeNull();
    // The row's style is an array with a conditional part, so it is flattened to read the
    // direction that wins.
    expect(StyleSheet.flatten(row().props.style).flexDirection).toBe('column');
  });
});
