/*
 * Checks correcting and deleting a case, and what screens show before their first answer, by
 * driving the whole app and reading what it displays. Corrections replace the `casesApi` calls
 * with spies, while deletions and loading go through `answerRequests`, so that the requests
 * themselves can be held, refused or counted. `openCase` signs in and stops on the detail of case
 * 7; each test goes on from there by pressing buttons. The shared `answers` must be set before the
 * request it is meant for, and is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { casesApi } from '../../api/casesApi';
import type { Share, User } from '../../api/types';
import { unreachableServerMessage } from '../../api/unreachable';
import { navigationRef } from '../../app/navigationRef';
import {
  act,
  answerRequests,
  type FakeAnswer,
  fireEvent,
  renderApp,
  resetApp,
  screen,
  type SentRequest,
  sentRequests,
  shownDialogs,
  stackTitles,
  waitFor,
} from '../../testing/render';
import {
  aCase,
  camille,
  networkFailure,
  pendingCall,
  pressButton,
  restoreEndpoints,
  serviceFailure,
  settle,
} from '../../testing/screens';

const CONFLICT = "Le dossier vient d'être modifié par ailleurs. Rechargez-le puis réessayez.";
/**
 * The counts are chosen for the deletion text: 3 incidents give a plural, 1 recording a singular.
 * The null organisation makes a typed "ACME" count as a change in the correction tests.
 */
const KEPT = aCase({
  id: 7,
  title: 'Scolaire par erreur',
  harassment_type: 'scolaire',
  description: 'Depuis la rentrée',
  organization_name: null,
  incident_count: 3,
  total_recordings: 1,
});
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * By default a link that counts as active: switched on and 30 days from expiry. A test overrides a
 * single field to make one that does not count. The date is relative to now, so the link does not
 * expire as the tests age.
 */
const share = (fields: Partial<Share>): Share => ({
  id: 1,
  permission: 'lecture',
  can_download: false,
  is_active: true,
  expires_at: new Date(Date.now() + 30 * DAY).toISOString(),
  share_url: 'https://localhost:8443/shared/x',
  view_count: 0,
  created_at: '2024-05-01T10:00:00.000Z',
  ...fields,
});

/**
 * Looked up again at each request, not captured when the app opens, so a test may assign it before
 * or after `openCase`. Returning undefined leaves the request to the default answers.
 */
let answers: (request: SentRequest) => FakeAnswer | undefined;

/** The app signed in as `user`, on the detail of the case, its service answering `answers` first. */
async function openCase(user: User = camille) {
  resetApp({ signedInAs: user });
  // In place before the app renders, because screens may ask for data as soon as they mount.
  answerRequests((request) => {
    const own = answers(request);
    if (own) return own;
    if (request.path === '/cases/7') return { status: 200, json: { case: KEPT } };
    if (request.path === '/cases') return { status: 200, json: { cases: [KEPT] } };
    if (request.path.startsWith('/incidents')) return { status: 200, json: { incidents: [] } };
    // Matched by its beginning, so that further parameters such as `&limit=200` still get the
    // empty list. Paths with no default here, the co-signatures for one, end in the 404 below
    // unless `answers` covers them.
    if (request.path.startsWith('/shares?case_id=7')) return { status: 200, json: { shares: [] } };
    if (request.path === '/auth/me') return { status: 200, json: { user } };
    return { status: 404, json: { error: 'Introuvable.' } };
  });
  renderApp();
  await settle();
  // Done only after the first render has settled, since the navigation ref acts on a mounted
  // navigator. The second `settle` lets the detail's own requests be answered before a test looks
  // at the screen.
  await act(async () => navigationRef.navigate('CaseDetail', { caseId: 7 }));
  await settle();
}

beforeEach(() => {
  answers = () => undefined;
});
afterEach(restoreEndpoints);

describe('correcting a case', () => {
  let update: jest.SpiedFunction<typeof casesApi.update>;
  beforeEach(() => {
    // The inner double quotes belong to the version string. The form must hand it back to `update`
    // exactly as read, quotes included, or the comparison in the tests fails.
    jest.spyOn(casesApi, 'showForEdit').mockResolvedValue({ case: KEPT, version: '"4"' });
    update = jest.spyOn(casesApi, 'update').mockResolvedValue({ case: { ...KEPT, harassment_type: 'travail' } });
  });

  it('opens the creation form filled, sends only what changed with the revision read, and goes back', async () => {
    await openCase();
    await pressButton('✏️ Modifier le dossier');
    expect(stackTitles().at(-1)).toBe('Modifier le dossier');
    expect(screen.getByLabelText('Titre du dossier *').props.value).toBe('Scolaire par erreur');
    expect(screen.getByLabelText('Description (optionnel)').props.value).toBe('Depuis la rentrée');
    expect(screen.getByRole('radio', { name: 'Scolaire' }).props.accessibilityState).toMatchObject({ selected: true });

    fireEvent.press(screen.getByRole('radio', { name: 'Travail' }));
    fireEvent.changeText(screen.getByLabelText('Organisation (optionnel)'), 'ACME');
    // Holds the save unanswered, so that the second press falls while the first is still in
    // flight. With an immediate answer the form could already be gone, and the double tap would
    // prove nothing.
    const saved = pendingCall<Awaited<ReturnType<typeof casesApi.update>>>();
    update.mockReturnValue(saved.promise);
    await pressButton('Enregistrer les modifications');
    await pressButton('Enregistrer les modifications');
    // Comparing the whole list of calls proves two things at once: two presses made one call, and
    // the untouched title and description were left out of it.
    expect(update.mock.calls).toEqual([[7, { harassment_type: 'travail', organization_name: 'ACME' }, '"4"']]);
    await act(async () => saved.resolve({ case: { ...KEPT, harassment_type: 'travail' } }));
    await settle();
    expect(stackTitles().at(-1)).toBe('Dossier');
  });

  // Each edit is a function because it looks up fields on the screen, which exist only once the
  // form is open; it runs after the button press, not while the table is built.
  it.each<[string, () => void, string]>([
    [
      'an empty title',
      () => fireEvent.changeText(screen.getByLabelText('Titre du dossier *'), ''),
      'Le titre est obligatoire.',
    ],
    ['nothing changed', () => undefined, 'Aucune modification à enregistrer.'],
  ])('refuses %s and sends nothing', async (_case, edit, refusal) => {
    await openCase();
    await pressButton('✏️ Modifier le dossier');
    edit();
    await pressButton('Enregistrer les modifications');
    expect(screen.getByText(refusal)).toBeTruthy();
    expect(update).not.toHaveBeenCalled();
  });

  // The first two failures carry an `error` text, which is shown word for word. A network failure
  // gets the common message for an unreachable server, and the empty body of the 500 falls back to
  // the form's own sentence.
  it.each<[string, unknown, string]>([
    ['another device changed the case first', serviceFailure(409, { error: CONFLICT }), CONFLICT],
    [
      'the type is one the service does not know',
      serviceFailure(400, { error: 'Type de harcèlement inconnu. Choisissez parmi : scolaire.' }),
      'Type de harcèlement inconnu. Choisissez parmi : scolaire.',
    ],
    ['no answer comes', networkFailure(), unreachableServerMessage()],
    ['an answer says nothing', serviceFailure(500, ''), "Erreur lors de l'enregistrement des modifications."],
  ])('says so when %s, and keeps what was typed', async (_case, failure, shown) => {
    // Replaces the successful answer set in `beforeEach`; the form still opens normally, since
    // `showForEdit` keeps its own.
    update.mockRejectedValue(failure);
    await openCase();
    await pressButton('✏️ Modifier le dossier');
    fireEvent.changeText(screen.getByLabelText('Titre du dossier *'), 'Au travail');
    await pressButton('Enregistrer les modifications');
    expect(screen.getByText(shown)).toBeTruthy();
    // The typed title must outlive the refusal: a form that reloaded or reset itself would show
    // "Scolaire par erreur" again.
    expect(screen.getByLabelText('Titre du dossier *').props.value).toBe('Au travail');
    expect(stackTitles().at(-1)).toBe('Modifier le dossier');
  });
});

describe('deleting a case', () => {
  // Worked out anew at each call, because requests keep being added during a test. The method is
  // part of the filter since the detail is read from the same path, `/cases/7`.
  const deletions = () => sentRequests.filter((r) => r.method === 'DELETE' && r.path === '/cases/7');

  it('says what goes, offers the export first, and asks for the password', async () => {
    answers = ({ path }) => {
      if (path === '/cases/7/cosignatures?limit=200')
        return {
          status: 200,
          json: { cosignatures: [{ id: 'c1', pro_pseudo: 'Me Durand', created_at: new Date().toISOString() }] },
        };
      // Of these three links only the first counts: the second is switched off and the third
      // expired a day ago. Hence "1 lien de partage actif" in the text expected below, not 3.
      return path === '/shares?case_id=7&limit=200'
        ? {
            status: 200,
            json: {
              shares: [
                share({ id: 1 }),
                share({ id: 2, is_active: false }),
                share({ id: 3, expires_at: new Date(Date.now() - DAY).toISOString() }),
              ],
            },
          }
        : undefined;
    };
    await openCase();
    await pressButton('🗑 Supprimer le dossier');
    expect(stackTitles().at(-1)).toBe('Supprimer le dossier');
    // Each line is looked for as a fragment, through a regular expression, since a plain string
    // would have to match the whole text of an element. Special characters are escaped first:
    // "aussitôt." becomes "aussitôt\.", so the full stop matches only a full stop.
    for (const line of [
      'Le dossier « Scolaire par erreur » sera effacé définitivement, avec :',
      '• 3 incidents, et chacune de leurs versions horodatées ;',
      '• 1 fichier de preuve ;',
      "• 1 lien de partage actif : le professionnel perdra l'accès aussitôt.",
      '• 1 co-signature et les notes des professionnels sur ses incidents.',
    ])
      expect(screen.getByText(new RegExp(line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))).toBeTruthy();
    expect(screen.getByRole('button', { name: '📦 Exporter le dossier' })).toBeTruthy();
    // This user has no second factor switched on, so no code is asked for at first; the refusal
    // test below shows the field appearing on demand.
    expect(screen.queryByLabelText('Code à 6 chiffres')).toBeNull();

    await pressButton('🗑 Supprimer définitivement le dossier');
    expect(screen.getByText('Saisissez votre mot de passe.')).toBeTruthy();
    // The missing password is caught on the screen itself: no DELETE has left the app.
    expect(deletions()).toEqual([]);
  });

  // The last column says whether the code field must appear afterwards. Only the answer whose
  // `details` name `totp` brings it up; a wrong password or a lost connection leaves the form as
  // it was.
  it.each<[string, FakeAnswer, string, boolean]>([
    ['a wrong password', { status: 401, json: { error: 'Mot de passe incorrect.' } }, 'Mot de passe incorrect.', false],
    [
      'a second factor switched on elsewhere',
      {
        status: 400,
        json: {
          error: 'Saisissez le code de votre application de double authentification pour supprimer le dossier.',
          details: { totp: ['…'] },
        },
      },
      'Saisissez le code de votre application de double authentification pour supprimer le dossier.',
      true,
    ],
    ['no answer', 'network', unreachableServerMessage(), false],
  ])('keeps the case after %s, saying why', async (_case, refusal, shown, codeAsked) => {
    // Refuses the DELETE alone. Reading the same path must still return the case, or the detail
    // would not open and there would be no button to press.
    answers = ({ method, path }) => (method === 'DELETE' && path === '/cases/7' ? refusal : undefined);
    await openCase();
    await pressButton('🗑 Supprimer le dossier');
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'une phrase de passe');
    await pressButton('🗑 Supprimer définitivement le dossier');
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
    // Exactly one: a 401 or a network failure must not make the app send the deletion again by
    // itself.
    expect(deletions()).toHaveLength(1);
    expect(screen.queryByLabelText('Code à 6 chiffres') !== null).toBe(codeAsked);
    expect(stackTitles().at(-1)).toBe('Supprimer le dossier');
  });

  it('sends the password and the code once for two taps, then leaves for the list and says it is done', async () => {
    const answered = pendingCall<FakeAnswer>();
    // `answers` is typed to return a ready answer, so the cast lets a promise through. `openCase`
    // passes it on as it is, and the DELETE stays pending until the test resolves it.
    answers = ({ method, path }) =>
      (method === 'DELETE' && path === '/cases/7' ? answered.promise : undefined) as never;
    // With the second factor on in the account, the code field is there from the start and can be
    // filled before the first attempt.
    await openCase({ ...camille, totp_enabled: true });
    await pressButton('🗑 Supprimer le dossier');
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'une phrase de passe');
    fireEvent.changeText(screen.getByLabelText('Code à 6 chiffres'), '123456');
    await pressButton('🗑 Supprimer définitivement le dossier');
    await pressButton('🗑 Supprimer définitivement le dossier');
    // Released only after both taps, so the second one met a deletion still under way.
    await act(async () => answered.resolve({ status: 204 }));
    await settle();
    // A list with one body shows both that the second tap sent nothing and that password and code
    // travelled together.
    expect(deletions().map((r) => r.body)).toEqual([{ password: 'une phrase de passe', totp: '123456' }]);
    // The token is renewed first, so that a wrong password's 401 is never taken for an expired token.
    const me = sentRequests.findIndex((r) => r.path === '/auth/me');
    // `findIndex` gives -1 when nothing matches, and -1 would pass the "less than" check below;
    // this line makes sure the request was really sent.
    expect(me).toBeGreaterThanOrEqual(0);
    expect(me).toBeLessThan(sentRequests.indexOf(deletions()[0]));
    // Both the deletion screen and the detail beneath it must have left the stack, since the case
    // they showed is gone.
    await waitFor(() => expect(stackTitles()).toEqual(['Main']));
    expect(shownDialogs.at(-1)?.title).toBe('Dossier supprimé');
  });
});

describe('loading is not emptiness', () => {
  // A function and not a promise, so that navigation starts only when the test calls it, after the
  // app has been rendered.
  type Opening = () => Promise<void>;
  it.each<[string, string, Opening, FakeAnswer, string]>([
    [
      'the case list',
      '/cases',
      () => act(async () => navigationRef.navigate('Main', { screen: 'Cases' })),
      { status: 200, json: { cases: [] } },
      'Aucun dossier',
    ],
    [
      'the incident list',
      '/incidents?case_id=7',
      () => act(async () => navigationRef.navigate('IncidentList', { caseId: 7, caseTitle: 'Au collège' })),
      { status: 200, json: { incidents: [] } },
      'Aucun incident',
    ],
    [
      'the case detail',
      '/cases/7',
      () => act(async () => navigationRef.navigate('CaseDetail', { caseId: 7 })),
      { status: 200, json: { case: KEPT } },
      'Scolaire par erreur',
    ],
  ])(
    '%s shows a loading state until its first answer, then what it answered',
    async (_case, path, open, answer, shown) => {
      const held = pendingCall<FakeAnswer>();
      resetApp({ signedInAs: camille });
      answerRequests((request) => {
        // Only the tested path is held; the rest is answered at once with empty lists, so a
        // lasting loading state comes from the screen under test. In the case-list row the prefix
        // `/cases` holds `/cases/7` as well, while in the detail row the plain list is answered.
        if (request.path.startsWith(path)) return held.promise;
        return { status: 200, json: request.path.startsWith('/incidents') ? { incidents: [] } : { cases: [] } };
      });
      renderApp();
      await settle();
      await open();
      await settle();
      expect(screen.getAllByLabelText('Chargement').length).toBeGreaterThan(0);
      // The final text must be absent while the answer is held. For the two lists that text is the
      // empty state, which would wrongly tell the user there is nothing there.
      expect(screen.queryByText(shown)).toBeNull();
      await act(async () => held.resolve(answer));
      await settle();
      expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
      expect(screen.queryByLabelText('Chargement')).toBeNull();
    },
  );

  it('a first load that fails says so and offers to ask again, never an empty state', async () => {
    // Read at each request, so turning it to true is enough for the retry to succeed, without
    // installing new answers.
    let reachable = false;
    resetApp({ signedInAs: camille });
    answerRequests((request) => {
      if (!reachable && request.path.startsWith('/incidents?case_id=7')) return 'network';
      return { status: 200, json: request.path.startsWith('/incidents') ? { incidents: [] } : { cases: [] } };
    });
    renderApp();
    await settle();
    await act(async () => navigationRef.navigate('IncidentList', { caseId: 7, caseTitle: 'Au collège' }));
    await settle();
    expect(screen.getByText(/^Chargement impossible pour le moment/)).toBeTruthy();
    // An unanswered request says nothing about the number of incidents, so the empty state may
    // appear only after the retry has brought a real, empty list.
    expect(screen.queryByText('Aucun incident')).toBeNull();
    reachable = true;
    await pressButton('Réessayer');
    await settle();
    expect(screen.getByText('Aucun incident')).toBeTruthy();
  });
});
