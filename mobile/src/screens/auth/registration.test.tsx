/*
 * Drives both registration forms through the rendered app, starting from the login screen, with
 * the authApi methods spied on or given prepared answers. Helpers open a form, fill it by its
 * visible labels and press its button; the tests then check the text on screen, the arguments that
 * reached authApi, and in places the auth store and the stored entries. The two groups mirror each
 * other because the forms differ on purpose: the user form cleans its input and explains failures
 * by cause, while the professional form sends input as typed and has a single failure sentence.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { authApi } from '../../api/authApi';
import { TALVERO_HOST } from '../../api/config';
import type { SessionAnswer } from '../../api/types';
import { useAuthStore } from '../../store/authStore';
import { act, fireEvent, renderApp, resetApp, screen, storedEntries } from '../../testing/render';
import {
  answerEmptyLists,
  networkFailure,
  pendingCall,
  pressButton,
  restoreEndpoints,
  selectedOptions,
  serviceFailure,
  timeoutFailure,
} from '../../testing/screens';

/**
 * The pseudonym comes back in the greeting and the two tokens in storage, so each part of the
 * answer can be traced to where it ends up.
 */
const session: SessionAnswer = {
  user: { pseudo: 'Camille', account_type: 'user' },
  tokens: { accessToken: 'new-access', refreshToken: 'new-refresh' },
};

// The auth store and the stored entries outlive a single render, and several tests assert on them,
// so each test has to begin from a reset app.
beforeEach(() => {
  resetApp();
  answerEmptyLists();
});

afterEach(restoreEndpoints);

/**
 * Waits for the subtitle before returning, so that callers can look up the form's fields at once.
 */
async function openUserForm() {
  renderApp();
  fireEvent.press(await screen.findByText('Créer un compte utilisateur'));
  await screen.findByText('Anonyme · Gratuit · Sécurisé');
}

/**
 * Waits for the subtitle rather than "Compte professionnel", because that text is both the link on
 * the login screen and the title of the form, and would be found before the form opened.
 */
async function openProForm() {
  renderApp();
  fireEvent.press(await screen.findByText('Compte professionnel'));
  await screen.findByText('Vérification manuelle sous 48h par notre équipe');
}

/**
 * The defaults make a form that passes the checks, so a test names only the field it is about.
 * Defaults replace undefined only: an explicit empty string stays empty, which the empty-password
 * row relies on.
 */
function fillUserForm({ pseudo = 'Camille', email = 'camille@exemple.fr', password = 'correct horse battery' } = {}) {
  fireEvent.changeText(screen.getByLabelText('Pseudonyme'), pseudo);
  fireEvent.changeText(screen.getByLabelText('Adresse e-mail'), email);
  fireEvent.changeText(screen.getByLabelText('Mot de passe (12 caractères min.)'), password);
}

const pressCreate = () => pressButton('Créer mon compte');

/** The error box's text exactly, line breaks included. */
const showsExactly = (message: string) => screen.getByText(message, { normalizer: (text) => text });

describe('user registration', () => {
  // Each row spoils one field of an otherwise valid form, so the refusal can come from that field
  // alone. The next-line row guards the choice of trimWhiteSpace: JavaScript's own trim does not
  // remove U+0085 and would let that pseudonym through. The emoji row has ten visible characters
  // but a length of 9 + 2 = 11, one below the minimum.
  it.each([
    ['a pseudonym of spaces only', { pseudo: '   ' }, 'Remplissez tous les champs.'],
    ['an e-mail of white space only', { email: '\u00a0\t\n' }, 'Remplissez tous les champs.'],
    [
      'a pseudonym of a next-line character and an ideographic space',
      { pseudo: '\u0085\u3000' },
      'Remplissez tous les champs.',
    ],
    ['an empty password', { password: '' }, 'Remplissez tous les champs.'],
    ['an 11-character password', { password: 'abcdefghijk' }, 'Le mot de passe doit faire au moins 12 caractères.'],
    [
      '11 characters with an emoji counted as two',
      { password: 'abcdefghi🔒' },
      'Le mot de passe doit faire au moins 12 caractères.',
    ],
  ])('refuses %s on the device', async (_case, fields, message) => {
    // A bare spy with no prepared answer, since the call is expected never to happen.
    const register = jest.spyOn(authApi, 'register');
    await openUserForm();
    fillUserForm(fields);
    await pressCreate();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(register).not.toHaveBeenCalled();
  });

  it('sends the pseudonym trimmed, the e-mail trimmed and lower-cased, the password as typed, then lands on Accueil', async () => {
    const register = jest.spyOn(authApi, 'register').mockResolvedValue(session);
    await openUserForm();
    // Mixes ordinary spaces with an em space, a next-line character, a no-break space and a line
    // separator at the ends, and keeps the inner space of "Camille B". The password is twelve
    // spaces: long enough, not empty, and it must arrive unchanged.
    fillUserForm({
      pseudo: '\u2003 Camille B\u0085',
      email: '\u00a0 Camille.B@Exemple.FR\u2028',
      password: '            ',
    });
    await pressCreate();
    expect(register).toHaveBeenCalledWith({
      pseudo: 'Camille B',
      email: 'camille.b@exemple.fr',
      password: '            ',
    });
    expect(await screen.findByText('Bonjour, Camille 👋')).toBeTruthy();
    // Matches a subset, so other stored entries would not fail the test; the two tokens must be
    // those of the prepared session.
    expect(storedEntries()).toMatchObject({ access_token: 'new-access', refresh_token: 'new-refresh' });
  });

  // Built from TALVERO_HOST, so the expected text follows the configured host.
  const network = `Impossible de joindre le serveur. Vérifiez que ${TALVERO_HOST} est accessible et que votre connexion fonctionne.`;
  // The rows follow the order of the rules in registrationFailureMessage. The first pairs a 500
  // with an error sentence to prove that the sentence wins over the status. The rows with an empty
  // or null error prove the opposite, that such a value is passed over. Empty details still give
  // the heading and its line break, with nothing after it.
  it.each([
    [
      'the service error first, even on a 500',
      serviceFailure(500, { error: 'Cet e-mail est déjà utilisé.' }),
      'Cet e-mail est déjà utilisé.',
    ],
    ['no network', networkFailure(), network],
    ['a time-out', timeoutFailure(), network],
    ['a failure raised on the device', new Error('secure storage write failed'), network],
    [
      'a 500 without error',
      serviceFailure(500, {}),
      "Erreur serveur (500). La base de données est peut-être inaccessible ou la migration v2 n'a pas été importée.",
    ],
    [
      'a 500 with an empty error',
      serviceFailure(500, { error: '' }),
      "Erreur serveur (500). La base de données est peut-être inaccessible ou la migration v2 n'a pas été importée.",
    ],
    [
      'a 429 without error',
      serviceFailure(429, { error: null }),
      'Trop de tentatives. Attendez quelques minutes avant de réessayer.',
    ],
    [
      'a 400 with details of two fields',
      serviceFailure(400, { details: { email: ['format invalide'], password: ['trop court', 'trop simple'] } }),
      'Champs invalides :\nemail: format invalide\npassword: trop court, trop simple',
    ],
    ['a 400 with empty details', serviceFailure(400, { details: {} }), 'Champs invalides :\n'],
    ['a 400 with neither', serviceFailure(400, {}), 'Erreur 400 : Request failed with status code 400'],
    [
      'a 409 whose failure has no message',
      serviceFailure(409, 'not json', ''),
      "Erreur 409 : Erreur lors de l'inscription.",
    ],
  ])('shows the message for %s', async (_case, failure, message) => {
    jest.spyOn(authApi, 'register').mockRejectedValue(failure);
    await openUserForm();
    fillUserForm();
    await pressCreate();
    // Needs the exact match: the default text normalizer trims and collapses white space, which
    // would hide the line breaks in the details messages.
    expect(showsExactly(message)).toBeTruthy();
    // A failed attempt must neither clear what was typed nor sign the user in.
    expect(screen.getByLabelText('Pseudonyme').props.value).toBe('Camille');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it('refuses a second tap while busy, keeps the fields editable and sends the values of the first tap', async () => {
    // The promise stays unsettled until the test rejects it, which holds the form in its busy
    // state while the second tap and the edit take place.
    const call = pendingCall<SessionAnswer>();
    const register = jest.spyOn(authApi, 'register').mockReturnValue(call.promise);
    await openUserForm();
    fillUserForm();
    await pressCreate();
    // Edits between the two taps, so the test can tell the values captured by the first tap
    // ("Camille") from those now in the field ("Autre").
    fireEvent.changeText(screen.getByLabelText('Pseudonyme'), 'Autre');
    await pressCreate();
    expect(register).toHaveBeenCalledTimes(1);
    expect(register.mock.calls[0][0].pseudo).toBe('Camille');
    expect(screen.getByLabelText('Pseudonyme').props.value).toBe('Autre');
    expect(screen.getByRole('button', { name: 'Créer mon compte' }).props.accessibilityState).toMatchObject({
      busy: true,
    });

    // Rejecting inside act lets the state updates that follow finish before the next lines read
    // the screen. The button must then be free for another attempt.
    await act(async () => call.reject(serviceFailure(400, { error: 'Pseudonyme déjà pris.' })));
    expect(showsExactly('Pseudonyme déjà pris.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Créer mon compte' }).props.accessibilityState).toMatchObject({
      busy: false,
    });
  });

  it('leads to the professional form', async () => {
    await openUserForm();
    fireEvent.press(screen.getByText('Compte pro →'));
    expect(await screen.findByText('Vérification manuelle sous 48h par notre équipe')).toBeTruthy();
  });
});

describe('professional registration', () => {
  // Keys are the visible labels, and the overrides are spread last so that they replace the
  // defaults. The padded and mixed-case defaults would reveal any trimming or lower-casing.
  // Profession and institution are not filled, so they keep the form's starting values unless a
  // test changes them.
  function fillProForm(fields: Partial<Record<string, string>> = {}) {
    const values = {
      'Numéro professionnel *': '  75-BAR-1234 ',
      'Pseudonyme *': ' Me Durand ',
      'E-mail professionnel *': ' Durand@Cabinet.FR ',
      'Mot de passe * (12 car. min.)': 'correct horse battery',
      ...fields,
    };
    for (const [label, value] of Object.entries(values)) fireEvent.changeText(screen.getByLabelText(label), value);
  }

  const pressSubmit = () => pressButton('Soumettre ma demande');

  // Here the fields overridden with an empty string are truly empty, because this form does not
  // refuse white space.
  it.each([
    ['no professional number', { 'Numéro professionnel *': '' }, 'Remplissez tous les champs obligatoires.'],
    ['no e-mail', { 'E-mail professionnel *': '' }, 'Remplissez tous les champs obligatoires.'],
    [
      'an 11-character password',
      { 'Mot de passe * (12 car. min.)': 'abcdefghijk' },
      'Mot de passe trop court (12 caractères minimum).',
    ],
  ])('refuses %s on the device', async (_case, fields, message) => {
    const registerPro = jest.spyOn(authApi, 'registerPro');
    await openProForm();
    fillProForm(fields);
    await pressSubmit();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(registerPro).not.toHaveBeenCalled();
  });

  it('sends every value exactly as typed, with the chosen profession and an empty institution', async () => {
    const registerPro = jest.spyOn(authApi, 'registerPro').mockResolvedValue({});
    await openProForm();
    fireEvent.press(screen.getByText('Médecin du travail'));
    // Three spaces differ from the empty string, so the required-field check lets them through and
    // they must arrive as three spaces.
    fillProForm({ 'Numéro professionnel *': '   ' });
    await pressSubmit();
    expect(registerPro).toHaveBeenCalledWith({
      pseudo: ' Me Durand ',
      email: ' Durand@Cabinet.FR ',
      password: 'correct horse battery',
      profession: 'medecin',
      credential_ref: '   ',
      institution: '',
    });
  });

  it('starts on Avocat(e), keeps exactly one profession selected', async () => {
    await openProForm();
    expect(selectedOptions()).toEqual(['Avocat(e)']);
    fireEvent.press(screen.getByText('DRH / RH'));
    // The second press on the same chip must not deselect it, as the form has no state without a
    // profession.
    fireEvent.press(screen.getByText('DRH / RH'));
    expect(selectedOptions()).toEqual(['DRH / RH']);
  });

  it('sends once for two taps, then shows its fallback when no answer comes and keeps the fields', async () => {
    const call = pendingCall<unknown>();
    const registerPro = jest.spyOn(authApi, 'registerPro').mockReturnValue(call.promise);
    await openProForm();
    fillProForm();
    await pressSubmit();
    await pressSubmit();
    expect(registerPro).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Soumettre ma demande' }).props.accessibilityState).toMatchObject({
      busy: true,
    });

    // The same network failure that names the host on the user form gives the fixed sentence here,
    // because this screen passes a plain string as failureText.
    await act(async () => call.reject(networkFailure()));
    expect(screen.getByRole('alert')).toHaveTextContent("Erreur lors de l'inscription.");
    expect(screen.getByLabelText('Pseudonyme *').props.value).toBe(' Me Durand ');
  });

  it('confirms the request without signing in, then returns to the login screen as it was left', async () => {
    jest.spyOn(authApi, 'registerPro').mockResolvedValue({});
    renderApp();
    // Types into the login screen before leaving it. Finding this text again at the end shows that
    // the app went back to the same screen instead of opening a fresh one.
    fireEvent.changeText(await screen.findByLabelText('Adresse e-mail'), 'deja@tape.fr');
    fireEvent.press(screen.getByText('Compte professionnel'));
    await screen.findByText('Vérification manuelle sous 48h par notre équipe');
    fillProForm();
    await pressSubmit();

    expect(screen.getByText('Demande envoyée !')).toBeTruthy();
    expect(screen.getByText('✅')).toBeTruthy();
    expect(
      screen.getByText(
        "Votre compte est créé. Notre équipe vérifiera vos credentials sous 48h ouvrées. Vous pourrez vous connecter dès maintenant — l'accès aux dossiers sera activé après vérification.",
      ),
    ).toBeTruthy();
    // The account exists at this point, but registerPro brings no session: the store stays signed
    // out and nothing is stored.
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(storedEntries()).toEqual({});

    // The async act lets the navigation settle before the confirmation is checked to be gone.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Aller à la connexion' }));
    });
    expect(screen.queryByText('Demande envoyée !')).toBeNull();
    expect(screen.getByLabelText('Adresse e-mail').props.value).toBe('deja@tape.fr');
  });
});
