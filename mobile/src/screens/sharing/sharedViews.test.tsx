/*
 * Exercises the professional's side of case sharing through rendered screens: the gate and the
 * list of shared cases, the read-only case view, share links, and the incident view. Most tests
 * travel the real path, from a tab press or a device link to the shown text, while `service`
 * answers requests out of `cases`, `incidentsAnswer` and `linkAnswer`. Those three are shared
 * state that `beforeEach` puts back; they are read when a request arrives, so a test may change
 * them between two loads. The usual order is to reset, install the answers, render, then settle
 * before checking the screen, the sent requests, the recorded dialogs and the navigation stack.
 */
import { beforeEach, describe, expect, it } from '@jest/globals';
import { Text } from 'react-native';
import type { Case, Incident, User } from '../../api/types';
import { linking } from '../../app/linking';
import { navigationRef } from '../../app/navigationRef';
import { formatShortDateTime } from '../../lib/dates';
import { useAuthStore } from '../../store/authStore';
import { badgeTextColor } from '../../components/Badge';
import { colors, tint } from '../../theme';
import {
  act,
  answerRequests,
  deviceLinks,
  fireEvent,
  renderApp,
  renderScreen,
  resetApp,
  screen,
  sentRequests,
  shownDialogs,
  stackTitles,
  waitFor,
  within,
  type FakeAnswer,
  type SentRequest,
} from '../../testing/render';
import {
  aCase,
  anIncident,
  camille,
  colorOfText,
  openTab,
  pullToRefresh,
  refreshControlOf,
  settle,
  styleOf,
} from '../../testing/screens';
import { SharedCaseViewScreen } from './SharedCaseViewScreen';
import { SharedIncidentViewScreen } from './SharedIncidentViewScreen';
import { SharedWithMeScreen } from './SharedWithMeScreen';

/**
 * Registered as the route `Main` when the case view is rendered without the rest of the app; its
 * text proves that "OK" led to that route.
 */
function HomeStandIn() {
  return <Text>Accueil de test</Text>;
}

/**
 * Both fields count: in the gate's table, `account_type: 'pro'` without `is_verified: true` stops
 * at "Vérification en cours".
 */
const verifiedPro: User = { pseudo: 'Me Durand', account_type: 'pro', is_verified: true };

/**
 * `fields` is spread last, so a test can replace any default, the id included. A field passed as
 * undefined replaces its default too.
 */
const granted = (fields: Partial<Case>) =>
  aCase({ access_type: 'granted', grant_permission: 'lecture', title: 'Collège Jean Moulin', id: 'c-1', ...fields });

/** The service as the professional sees it; each test sets what it needs. */
let cases: Case[];
/**
 * A function of the case id, so that a test can answer one case and refuse the others, which shows
 * that a screen asked for the right id.
 */
let incidentsAnswer: (caseId: string) => FakeAnswer;
/**
 * Receives the decoded token of the link being claimed.
 */
let linkAnswer: (token: string) => FakeAnswer;

/**
 * Paths are matched whole, query included. Anything unexpected, such as a write or `/cases/c-1`,
 * falls through to 'network', so a screen that strays sees a failed connection and not a plausible
 * answer.
 */
function service({ method, path }: SentRequest): FakeAnswer | Promise<FakeAnswer> {
  if (method !== 'GET') return 'network';
  // The home tab asks for its own pages (`limit`), the professional's screens for the service's.
  if (/^\/cases(\?limit=\d+)?$/.test(path)) return { status: 200, json: { cases } };
  // The id is decoded before it is handed on, so tests compare it with the plain id whatever
  // escaping the path carries.
  const incidents = /^\/incidents\?case_id=(.+)$/.exec(path);
  if (incidents) return incidentsAnswer(decodeURIComponent(incidents[1]));
  const link = /^\/shares\/access\/(.+)$/.exec(path);
  if (link) return linkAnswer(decodeURIComponent(link[1]));
  if (/^\/incidents\?limit=\d+$/.test(path)) return { status: 200, json: { incidents: [] } };
  return 'network';
}

beforeEach(() => {
  cases = [];
  incidentsAnswer = () => ({ status: 200, json: { incidents: [] } });
  // The body has no `reason`, so `refusalOf` would treat it under its default case. A test that
  // opens a link must set its own answer to get a case.
  linkAnswer = () => ({ status: 403, json: { error: 'Ce lien de partage est invalide.' } });
});

/** A signed-in professional in the whole app, on the "Partagés" tab. */
async function openSharedTab(user: User = verifiedPro) {
  // Set `cases` before calling this: the requests go out while the app renders and the tab opens.
  resetApp({ signedInAs: user });
  answerRequests(service);
  renderApp();
  await openTab('Partagés');
}

/** The first value of a style property set around `text`, walking out from it. */
function styleAround(text: string, property: string): unknown {
  // The walk starts at the parent, so a style on the text itself is not seen. The nearest ancestor
  // that sets the property wins; reaching the root without one gives undefined.
  for (let node = screen.getByText(text).parent; node; node = node.parent) {
    const value = styleOf(node)[property];
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The list of the "Partagés" tab (the other tabs stay mounted beside it). */
function sharedList() {
  // The list is found through its refresh control, whose parent it is. Queries held within it
  // cannot match the same words on another mounted tab.
  const list = refreshControlOf('Dossiers partagés avec moi').parent;
  if (!list) throw new Error('No shared list');
  return list;
}

/**
 * A string must equal the whole path, so '/cases' does not count '/cases?limit=20'. Give a RegExp
 * without the `g` flag: `test` would otherwise remember its position from one request to the next
 * and skip matches.
 */
const sent = (path: string | RegExp) =>
  sentRequests.filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)));

describe('shared with me: the gate', () => {
  it.each<[string, string, User | null]>([
    ['nobody signed in', 'Espace professionnel', null],
    ['an ordinary user', 'Espace professionnel', camille],
    ['an administrator', 'Espace professionnel', { pseudo: 'Admin', account_type: 'admin' }],
    ['a professional not yet verified', 'Vérification en cours', { pseudo: 'Me Y', account_type: 'pro' }],
    [
      'a professional refused so far',
      'Vérification en cours',
      { pseudo: 'Me Y', account_type: 'pro', is_verified: false },
    ],
    ['a verified professional', 'Dossiers partagés avec moi', verifiedPro],
  ])('%s sees %j, and the list is asked for all the same', async (_case, title, user) => {
    // The user is put straight into the store here, so that the same lines serve for null and for
    // signed-in accounts.
    resetApp();
    answerRequests(service);
    // Setting this after `answerRequests` still works, because `service` reads the variable when
    // the request comes in.
    cases = [granted({})];
    useAuthStore.setState({ user, isAuthenticated: user !== null, isLoading: false });
    renderScreen(SharedWithMeScreen, { name: 'SharedWithMe' });
    await settle();
    expect(screen.getByText(title)).toBeTruthy();
    expect(sent('/cases')).toHaveLength(1);
    // The answer does contain a granted case, so a missing title means the gate hides it, not that
    // there was nothing to show.
    if (title !== 'Dossiers partagés avec moi') expect(screen.queryByText('Collège Jean Moulin')).toBeNull();
  });

  it('shows the two gates word for word', async () => {
    resetApp();
    answerRequests(service);
    useAuthStore.setState({ user: camille, isAuthenticated: true, isLoading: false });
    renderScreen(SharedWithMeScreen, { name: 'SharedWithMe' });
    expect(screen.getByText('🔒')).toBeTruthy();
    expect(
      screen.getByText(
        'Cette section est réservée aux avocats, médecins, assistants sociaux et autres professionnels accrédités.',
      ),
    ).toBeTruthy();
    // The account changes while the screen stays mounted, which proves that the gate follows the
    // store. The cast lets `is_verified` be null, a third form of "not verified" beside the absent
    // and false ones in the table above.
    await act(async () =>
      useAuthStore.setState({ user: { pseudo: 'Me Y', account_type: 'pro', is_verified: null } as unknown as User }),
    );
    expect(screen.getByText('⏳')).toBeTruthy();
    expect(
      screen.getByText(
        'Votre compte professionnel est en cours de vérification par notre équipe. Vous serez notifié dès que votre accès sera activé (délai : 48h ouvrées).',
      ),
    ).toBeTruthy();
    // Lets the list's pending answer arrive within this test, not after it has ended.
    await settle();
  });
});

describe('shared with me: the list', () => {
  // The last row is a code outside the known levels: its badge shows the raw code in the muted
  // colour, while its band reads as co-signature.
  it.each([
    ['lecture', 'Lecture', colors.textMuted, '👁 Lecture seule — vous ne pouvez pas modifier ce dossier'],
    ['lecture_annotation', 'Annotation', colors.gold, '✏️ Lecture + annotations — vous pouvez ajouter des notes'],
    ['rapport_cosigne', 'Co-signature', '#4fc3f7', '📝 Co-signature — vous pouvez co-signer les rapports'],
    ['expertise', 'expertise', colors.textMuted, '📝 Co-signature — vous pouvez co-signer les rapports'],
  ])('level %s: badge %j in %s, and its access band', async (code, badge, color, band) => {
    cases = [granted({ grant_permission: code })];
    await openSharedTab();
    // The badge's text colour is derived by `badgeTextColor`, whereas the band uses the level's
    // colour as it is; comparing both with `color` directly would mix up the two.
    expect(colorOfText(badge)).toBe(badgeTextColor(color));
    expect(colorOfText(band)).toBe(color);
    expect(styleAround(band, 'borderColor')).toBe(tint(color, '44'));
    expect(styleAround(band, 'backgroundColor')).toBe(tint(color, '11'));
  });

  it('keeps only the granted cases, counts with the plural from 2, and dates them', async () => {
    cases = [
      granted({ id: 'c-1', title: 'Zéro et un', incident_count: 0, total_recordings: 1 }),
      granted({
        id: 'c-2',
        title: 'Deux',
        incident_count: 2,
        total_recordings: 2,
        created_at: new Date(2024, 6, 5, 9).toISOString(),
      }),
      aCase({ id: 'own', title: 'Mon propre dossier' }),
      aCase({ id: 'other', title: 'Autre accès', access_type: 'owner' }),
    ];
    await openSharedTab();
    const list = within(sharedList());
    // `getByText` fails on zero or several matches, so each form must stand exactly once: the
    // first card has 0 incidents and 1 recording, both singular, the second has 2 of each, both
    // plural.
    expect(list.getByText('incident')).toBeTruthy();
    expect(list.getByText('preuve')).toBeTruthy();
    expect(list.getByText('incidents')).toBeTruthy();
    expect(list.getByText('preuves')).toBeTruthy();
    // Month 6 is July, since Date counts months from 0. The date is built from local time, so the
    // expected day does not depend on the machine's time zone.
    expect(list.getByText('Depuis le 05 juil. 2024')).toBeTruthy();
    expect(list.getAllByText('🏫 Scolaire')).toHaveLength(2);
    // The pattern names all four titles, so a case that slipped through would appear in the
    // result. Neither the case without a grant nor the one marked 'owner' may, and the order of
    // the answer is kept.
    expect(
      list.getAllByText(/^(Zéro et un|Deux|Mon propre dossier|Autre accès)$/).map((t) => t.props.children),
    ).toEqual(['Zéro et un', 'Deux']);
  });

  it('is blank under its header until the first answer, then shows the empty state', async () => {
    // The home tab asks for the cases too: every request waits for the same answer.
    const waiting: Array<(value: FakeAnswer) => void> = [];
    resetApp({ signedInAs: verifiedPro });
    // Requests for exactly `/cases` stay open, with their resolvers collected in `waiting`; the
    // rest are answered at once by `service`.
    answerRequests((request) =>
      request.path === '/cases' ? new Promise<FakeAnswer>((resolve) => waiting.push(resolve)) : service(request),
    );
    renderApp();
    await openTab('Partagés');
    expect(screen.getByText('Dossiers partagés avec moi')).toBeTruthy();
    // An empty state shown at this point would tell the professional that nothing is shared before
    // the service has said so.
    expect(screen.queryByText('Aucun dossier partagé')).toBeNull();
    // All held requests are released together inside `act`, so the resulting state updates are
    // applied before the next check.
    await act(async () => {
      for (const answer of waiting) answer({ status: 200, json: { cases: [] } });
    });
    await settle();
    expect(screen.getByText('Aucun dossier partagé')).toBeTruthy();
    expect(
      screen.getByText(
        "Aucun utilisateur ne vous a encore accordé l'accès à un dossier.\n\nDemandez à votre client de vous partager son dossier depuis l'application.",
      ),
    ).toBeTruthy();
  });
});

/** The whole road from the tab: the card opens the read-only view of its case. */
async function openSharedCase(fields: Partial<Case> = {}) {
  // Set `incidentsAnswer` before calling this, since opening the case loads its incidents. The
  // title is read back from `cases[0]`, so a title given in `fields` is the one pressed.
  cases = [granted(fields)];
  await openSharedTab();
  fireEvent.press(screen.getByText(cases[0].title));
  await settle();
}

describe('shared case view', () => {
  it('opens from the list with the case, its level and its incidents, under a page address of its own', async () => {
    // Any id other than c-1 gets a 404, so the three incidents can appear only if the view passed
    // on the id of the pressed card.
    incidentsAnswer = (caseId) =>
      caseId === 'c-1'
        ? {
            status: 200,
            json: {
              incidents: [
                anIncident({ id: 1, title: 'Sans preuve', recordings_count: 0 }),
                anIncident({
                  id: 2,
                  title: 'Horodaté',
                  recordings_count: 1,
                  legal_timestamp_at: '2024-03-04T12:31:00.000Z',
                }),
                anIncident({ id: 3, title: 'Deux preuves', recordings_count: 2, severity: 5 }),
              ],
            },
          }
        : { status: 404, json: {} };
    await openSharedCase({ grant_permission: 'lecture_annotation' });
    expect(stackTitles()).toEqual(['Main', 'Collège Jean Moulin']);
    expect(sent('/incidents?case_id=c-1')).toHaveLength(1);
    expect(screen.getByText("Votre niveau d'accès")).toBeTruthy();
    expect(colorOfText('✏️ Lecture + annotations')).toBe(colors.gold);
    expect(
      screen.getByText("🔒 Dossier en lecture seule · Accès révocable à tout moment par l'utilisateur"),
    ).toBeTruthy();
    expect(screen.getByText('Incidents (3)')).toBeTruthy();
    // One scale for three incidents: the mark belongs to the one that has a `legal_timestamp_at`.
    expect(screen.getAllByText('⚖️')).toHaveLength(1);
    // A count of 0 leaves the recordings line out altogether; it is not written as "0 preuve".
    expect(screen.queryByText(/^🎙 0/)).toBeNull();
    expect(screen.getByText('🎙 1 preuve')).toBeTruthy();
    expect(screen.getByText('🎙 2 preuves')).toBeTruthy();
    expect(colorOfText('Critique')).toBe(badgeTextColor(colors.sev5));
    // The second incident is stamped at 12:31, yet all three rows show 12:30: the row gives the
    // incident's own date, not that of its legal stamp.
    expect(screen.getAllByText(formatShortDateTime('2024-03-04T12:30:00.000Z'))).toHaveLength(3);
    // A page address without a token must not read as a share link: the case's id instead.
    const page = () => linking.getPathFromState?.(navigationRef.getRootState() as never, linking.config);
    expect(page()).toBe('/shared/cases/c-1');

    fireEvent.press(screen.getByText('Horodaté'));
    await settle();
    expect(stackTitles().at(-1)).toBe('Détail incident');
    // The incident view depends on the level handed over by the case view. With
    // 'lecture_annotation' lost on the way, this area would be missing, as it is for an undefined
    // level.
    expect(screen.getByText("✏️ Zone d'annotation professionnelle")).toBeTruthy();
    expect(page()).toBe('/shared/cases/c-1/incidents/2');
  });

  it.each([['Accueil'], ['Dossiers']])('opens read-only when the case is tapped on the tab %s', async (tab) => {
    cases = [granted({ grant_permission: 'rapport_cosigne', can_download: true })];
    resetApp({ signedInAs: verifiedPro });
    answerRequests(service);
    renderApp();
    await openTab(tab);
    // The title may stand in several places, since tabs stay mounted side by side; the last match
    // is the one pressed.
    const cards = screen.getAllByText('Collège Jean Moulin');
    fireEvent.press(cards[cards.length - 1]);
    await settle();
    // The owner's detail screen would ask for /cases/c-1, which the service refuses to anyone else.
    expect(sent(/^\/cases\/c-1/)).toHaveLength(0);
    expect(stackTitles()).toEqual(['Main', 'Collège Jean Moulin']);
    expect(sent('/incidents?case_id=c-1')).toHaveLength(1);
    // The level and the right to export must reach the view from these tabs too, just as they do
    // from "Partagés".
    expect(colorOfText('📝 Co-signature')).toBe(colors.gold);
    expect(screen.getAllByRole('button', { name: '📦 Exporter le dossier' })).toHaveLength(1);
  });

  // An unknown code is titled as it stands, unlike the band in the list. The colour here is gold
  // for every row, whereas the list colours by level.
  it.each([
    ['lecture', '👁 Lecture seule'],
    ['rapport_cosigne', '📝 Co-signature'],
    ['expertise', 'expertise'],
  ])('titles the level %s as %j', async (code, title) => {
    await openSharedCase({ grant_permission: code });
    expect(colorOfText(title)).toBe(colors.gold);
    expect(screen.getByText('Aucun incident')).toBeTruthy();
    expect(screen.getByText("Ce dossier ne contient pas encore d'incidents documentés.")).toBeTruthy();
  });

  // An absent `can_download` counts as a refusal: just true brings the button. The check uses
  // `queryAllByRole` because it returns an empty list where `getByRole` would throw.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('offers the export when the listed share allows downloads (%s)', async (canDownload, shown) => {
    await openSharedCase({ can_download: canDownload });
    expect(stackTitles()).toEqual(['Main', 'Collège Jean Moulin']);
    expect(screen.queryAllByRole('button', { name: '📦 Exporter le dossier' })).toHaveLength(shown);
  });

  it('reports a revocation on a pull over the old list, and "OK" goes back to the list', async () => {
    incidentsAnswer = () => ({ status: 200, json: { incidents: [anIncident({ title: 'Premier' })] } });
    await openSharedCase();
    // Swapped once the first load is done, so the refusal meets a list already on screen. Without
    // a `reason` in the body, the dialog shows the fixed revocation sentence and not the service's
    // "Ce partage a été révoqué."
    incidentsAnswer = () => ({ status: 403, json: { error: 'Ce partage a été révoqué.' } });
    await pullToRefresh('Premier');
    await settle();
    expect(shownDialogs).toHaveLength(1);
    expect(shownDialogs[0]).toMatchObject({
      title: '🔒 Accès révoqué',
      message: "L'utilisateur a révoqué votre accès à ce dossier.",
    });
    expect(shownDialogs[0].buttons.map((b) => b.text)).toEqual(['OK']);
    // The refusal does not empty the view; the old list stays under the dialog until "OK" is
    // pressed.
    expect(screen.getByText('Premier')).toBeTruthy();
    await act(async () => shownDialogs[0].buttons[0].onPress?.());
    await settle();
    expect(stackTitles()).toEqual(['Main']);
    expect(screen.getByText('Dossiers partagés avec moi')).toBeTruthy();
  });

  // Counterpart of the 403 above: `refusalOf` gives null for any other status, so a server error
  // or a lost connection must neither open a dialog nor clear what was loaded.
  it.each<[string, FakeAnswer]>([
    ['a failure of the service', { status: 500, json: { error: 'Erreur interne.' } }],
    ['no answer', 'network'],
  ])('shows nothing after %s and keeps the list', async (_case, answer) => {
    incidentsAnswer = () => ({ status: 200, json: { incidents: [anIncident({ title: 'Premier' })] } });
    await openSharedCase();
    incidentsAnswer = () => answer;
    await pullToRefresh('Premier');
    await settle();
    expect(shownDialogs).toEqual([]);
    expect(screen.getByText('Premier')).toBeTruthy();
  });
});

describe('share links', () => {
  it('claims the link, then shows the answered case as if opened from the list', async () => {
    // Just the expected token is accepted, so a link parsed wrongly ends in a refusal and not in
    // the case.
    linkAnswer = (token) =>
      token === 'jeton-ok'
        ? {
            status: 200,
            json: { case: { id: 'c-7', title: 'Bureau' }, permission: 'rapport_cosigne', share: { id: 's-1' } },
          }
        : { status: 403, json: { error: 'Lien inconnu.' } };
    incidentsAnswer = (caseId) =>
      caseId === 'c-7' ? { status: 200, json: { incidents: [anIncident({ title: 'Réunion' })] } } : 'network';
    resetApp({ signedInAs: verifiedPro });
    answerRequests(service);
    renderApp();
    await screen.findByText('Accueil');
    await act(async () => deviceLinks.open('https://localhost:8443/shared/jeton-ok'));
    await settle();
    await waitFor(() => expect(stackTitles()).toEqual(['Main', 'Bureau']));
    await settle();
    expect(sent('/shares/access/jeton-ok')).toHaveLength(1);
    // The case is asked for by the id the service answered, never without one.
    expect(sent(/^\/incidents\?case_id=/).map((r) => r.path)).toEqual(['/incidents?case_id=c-7']);
    // No listed case exists here, as `cases` is empty, so the level can come only from the
    // `permission` in the answer to the claim.
    expect(screen.getByText('📝 Co-signature')).toBeTruthy();
    expect(screen.getByText('Réunion')).toBeTruthy();
    // The page keeps the link's address, so that a reload opens it again.
    const page = linking.getPathFromState?.(navigationRef.getRootState() as never, linking.config);
    expect(page).toBe('/shared/jeton-ok');
  });

  it('opens a second link over the first one: its own case, never the first case under the second link', async () => {
    // Hides the file's own `cases` within this test: this one is keyed by token, and `service`
    // still answers the list from the outer one, which is empty.
    const cases: Record<string, { id: string; title: string }> = {
      'jeton-a': { id: 'c-a', title: 'Dossier A' },
      'jeton-b': { id: 'c-b', title: 'Dossier B' },
    };
    linkAnswer = (token) => ({ status: 200, json: { case: cases[token], permission: 'lecture' } });
    // The title carries the requested id, so the text on screen tells which case the incidents
    // were loaded for.
    incidentsAnswer = (caseId) => ({
      status: 200,
      json: { incidents: [anIncident({ title: `Incident de ${caseId}` })] },
    });
    resetApp({ signedInAs: verifiedPro });
    answerRequests(service);
    renderApp();
    await screen.findByText('Accueil');
    await act(async () => deviceLinks.open('talvero://shared/jeton-a'));
    await settle();
    expect(screen.getByText('Incident de c-a')).toBeTruthy();
    await act(async () => deviceLinks.open('talvero://shared/jeton-b'));
    await settle();
    await settle();
    expect(sent('/shares/access/jeton-b')).toHaveLength(1);
    expect(stackTitles().at(-1)).toBe('Dossier B');
    expect(screen.getByText('Incident de c-b')).toBeTruthy();
    // Token and case id must change together. Were `caseId` left at c-a under the token jeton-b,
    // the view would show the first case at the second link's address.
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ token: 'jeton-b', caseId: 'c-b' });
  });

  it('shows the service’s refusal of a link, and "OK" goes back home', async () => {
    linkAnswer = () => ({ status: 403, json: { error: 'Ce lien est déjà utilisé par un autre professionnel.' } });
    resetApp({ signedInAs: verifiedPro });
    answerRequests(service);
    renderApp();
    await screen.findByText('Accueil');
    await act(async () => deviceLinks.open('talvero://shared/jeton-pris'));
    await settle();
    // Comparing the whole array also proves that there was a single dialog. The refusal gives no
    // `reason`, hence the revocation's title, but for a link the service's own sentence is kept as
    // the message.
    expect(shownDialogs).toEqual([
      {
        title: '🔒 Accès révoqué',
        message: 'Ce lien est déjà utilisé par un autre professionnel.',
        buttons: [expect.objectContaining({ text: 'OK' })],
      },
    ]);
    // Without a granted case there is no id to ask with, so a refused link must stop before the
    // incidents.
    expect(sent(/^\/incidents\?case_id=/)).toEqual([]);
    await act(async () => shownDialogs[0].buttons[0].onPress?.());
    await settle();
    expect(stackTitles()).toEqual(['Main']);
  });

  it('goes to the first tab on "OK" when there is nothing to go back to', async () => {
    resetApp({ signedInAs: verifiedPro });
    // The refusal has an empty body, so neither a reason nor a sentence is available and the text
    // of `LINK_REFUSED` is what must appear.
    answerRequests(({ path }) => (path.startsWith('/shares/access/') ? { status: 403, json: {} } : 'network'));
    // Rendered as the first screen, the view has no history to return to, so "OK" has to go to
    // `Main` by name; `otherScreens` makes that route exist.
    renderScreen(SharedCaseViewScreen, {
      name: 'SharedCaseView',
      params: { token: 'x' },
      otherScreens: { Main: HomeStandIn },
    });
    await settle();
    expect(shownDialogs[0].message).toBe(
      "Ce lien de partage ne vous donne pas accès à ce dossier. Demandez-en un nouveau à l'utilisateur.",
    );
    await act(async () => shownDialogs[0].buttons[0].onPress?.());
    await settle();
    expect(screen.getByText('Accueil de test')).toBeTruthy();
  });
});

describe('shared incident view', () => {
  // The incident travels whole in the route's params, so no answers are installed for these tests.
  // `permission` may be left out, which the view must take as the lowest level.
  async function openIncident(fields: Partial<Incident>, permission?: string) {
    resetApp({ signedInAs: verifiedPro });
    renderScreen(SharedIncidentViewScreen, {
      name: 'SharedIncidentView',
      params: { incident: anIncident(fields), permission },
    });
    await settle();
  }
  // The background colours of the five dots in order of level, ready to compare with an expected
  // row.
  const dots = () =>
    [1, 2, 3, 4, 5].map((level) => styleOf(screen.getByTestId(`severity-dot-${level}`)).backgroundColor);

  // The area is tied to the two levels that allow more than reading; an absent level is treated
  // like 'lecture'.
  it.each([
    ['lecture', false],
    ['lecture_annotation', true],
    ['rapport_cosigne', true],
    [undefined, false],
  ])('level %s announces the annotation area: %s', async (permission, shown) => {
    await openIncident({}, permission);
    expect(screen.queryByText("✏️ Zone d'annotation professionnelle") !== null).toBe(shown);
    expect(screen.queryByText("Vos annotations sont visibles uniquement par vous et l'utilisateur.") !== null).toBe(
      shown,
    );
  });

  it('shows every line of a complete record, with the time stamp and its "à"', async () => {
    // Month 2 is March, and the moment is built from local time before being turned into UTC text,
    // so it reads 04/03/2024 à 13:05:09 in whatever zone the tests run.
    const stamped = new Date(2024, 2, 4, 13, 5, 9).toISOString();
    await openIncident({
      description: 'Trois élèves m’ont insultée.',
      harassment_subtype: 'Verbal',
      witnesses_count: 2,
      location_label: 'Cantine',
      psychological_impact: 'Angoisse',
      recordings_count: 2,
      legal_timestamp_at: stamped,
    });
    expect(screen.getByText('🔒 Consultation en lecture seule')).toBeTruthy();
    expect(screen.getByText("Description de l'incident")).toBeTruthy();
    expect(screen.getByText('Trois élèves m’ont insultée.')).toBeTruthy();
    for (const text of ['Verbal', '2 témoins', 'Cantine', 'Angoisse', '2 fichiers']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('⚖️ Horodatage légal RFC 3161')).toBeTruthy();
    expect(screen.getByText('04/03/2024 à 13:05:09')).toBeTruthy();
    expect(
      screen.getByText(
        "Cet incident a été certifié numériquement par un tiers de confiance. L'horodatage a valeur probante devant les tribunaux français.",
      ),
    ).toBeTruthy();
    // Even with every field filled in, the view offers nothing to press: it stays a pure reading
    // screen.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('leaves out the empty lines and the stamp, and keeps the singular for 0 and 1', async () => {
    // Counts and texts follow different rules: a count of 0 is still written out, while an empty
    // or null text takes its label away with it.
    await openIncident({ witnesses_count: 1, recordings_count: 0, harassment_subtype: '', location_label: null });
    expect(screen.getByText('1 témoin')).toBeTruthy();
    expect(screen.getByText('0 fichier')).toBeTruthy();
    for (const label of ['Sous-type', 'Lieu', 'Impact psychologique', '⚖️ Horodatage légal RFC 3161']) {
      expect(screen.queryByText(label)).toBeNull();
    }
  });

  // A dot is filled when its level does not exceed the severity, in the colour of that severity: 2
  // fills the first two with `sev2`. Outside 1 to 5 the label is "Inconnu"; 0 fills none, and 6
  // fills all five in the muted colour.
  it.each([
    [0, 'Inconnu', [colors.cardBorder, colors.cardBorder, colors.cardBorder, colors.cardBorder, colors.cardBorder]],
    [6, 'Inconnu', Array(5).fill(colors.textMuted)],
    [2, 'Faible', [colors.sev2, colors.sev2, colors.cardBorder, colors.cardBorder, colors.cardBorder]],
  ])('severity %i reads %s and fills its dots', async (severity, label, expected) => {
    await openIncident({ severity });
    expect(screen.getByText(label)).toBeTruthy();
    expect(dots()).toEqual(expected);
  });
});
