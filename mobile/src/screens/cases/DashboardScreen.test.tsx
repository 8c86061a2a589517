/*
 * Exercises the dashboard through the whole rendered app, with the service's endpoints replaced by
 * spies. Each test sets the answers it needs, opens the dashboard, then reads the screen or
 * navigates from it. The first group covers figures, lists, failures and navigation. The second
 * runs the real capture queue over a simulated phone and network, and therefore replaces the
 * session set up for the first with one that has an account id.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { Text } from 'react-native';
import { casesApi } from '../../api/casesApi';
import { incidentsApi } from '../../api/incidentsApi';
import { recordingsApi } from '../../api/recordingsApi';
import { keepCapture } from '../../capture/accountQueue';
import { formatShortDateTime } from '../../lib/dates';
import { badgeTextColor } from '../../components/Badge';
import { colors } from '../../theme';
import { camilleWithId, deviceNetwork, freshPhone, phoneFile, sha256Of } from '../../testing/captures';
import { act, fireEvent, renderApp, resetApp, screen, stackTitles } from '../../testing/render';
import {
  aCase,
  anIncident,
  colorOfText,
  networkFailure,
  openTab,
  pendingCall,
  pressHeaderBack,
  pullToRefresh,
  refreshControlOf,
  resetSignedIn,
  restoreEndpoints,
  settle,
} from '../../testing/screens';

/**
 * Assigned again before each test, so a test can override an answer without touching the next one.
 */
let listCases: jest.SpiedFunction<typeof casesApi.list>;
let listIncidents: jest.SpiedFunction<typeof incidentsApi.list>;

beforeEach(() => {
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ listCases, listIncidents } = resetSignedIn());
});

afterEach(restoreEndpoints);

async function openDashboard() {
  // Tests set their answers before calling this, since the first load starts with the render.
  // Waiting for the greeting proves that the dashboard is up, even when a test holds the case list
  // open.
  renderApp();
  await screen.findByText('Bonjour, Camille 👋');
  await settle();
}

/** Figure and word of each tile, left to right. */
function tiles(): string[] {
  return ['Dossier', 'Incident', 'Preuve'].map((word) => {
    // The pattern accepts singular and plural and is anchored at both ends, so "4 Dossiers"
    // matches but a longer label containing it does not. `getByLabelText` throws unless exactly
    // one tile fits.
    const tile = screen.getByLabelText(new RegExp(`^\\d+ ${word}s?$`));
    // Reads the drawn texts rather than the label that found the tile, so a wrong figure on screen
    // is caught even if the label is right.
    return tile
      .findAllByType(Text)
      .map((text) => String(text.props.children))
      .join(' ');
  });
}

/**
 * The subtitle is text inside the scrolling area, and serves to find the one to pull.
 */
const pull = () => pullToRefresh('Votre espace de protection');

describe('dashboard', () => {
  it('starts empty: figures at 0 in the singular, the empty state and the first-case button, no incident section', async () => {
    await openDashboard();
    // French keeps the singular for 0, hence "0 Dossier" without an s.
    expect(tiles()).toEqual(['0 Dossier', '0 Incident', '0 Preuve']);
    expect(screen.getByText('Votre espace de protection')).toBeTruthy();
    expect(screen.getByText('Aucun dossier')).toBeTruthy();
    expect(screen.getByText('Créez votre premier dossier pour commencer à documenter.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Créer mon premier dossier' })).toBeTruthy();
    expect(screen.queryByText('Derniers incidents')).toBeNull();
    // Of the incidents, only the five it shows.
    expect(listIncidents.mock.calls).toEqual([[null, { limit: 5 }]]);
  });

  it('offers no first case before the first answer: a slow or failed load is not an empty account', async () => {
    // A promise the test settles by hand, which keeps the screen in the state before any answer
    // for as long as needed.
    const casesCall = pendingCall<{ cases: ReturnType<typeof aCase>[] }>();
    listCases.mockReturnValue(casesCall.promise);
    await openDashboard();
    expect(screen.queryByText('Créer mon premier dossier')).toBeNull();
    expect(screen.queryByText('Aucun dossier')).toBeNull();
    // Rejecting inside `act` lets React apply the resulting updates before the next checks.
    await act(async () => casesCall.reject(networkFailure()));
    await settle();
    expect(screen.getByText(/^Chargement impossible pour le moment/)).toBeTruthy();
    expect(screen.queryByText('Créer mon premier dossier')).toBeNull();
  });

  it('sums the figures over every case, pages of them included, shows three of them and the five first incidents', async () => {
    // Three cases on the first page and the fourth on a second one. The fourth has the largest
    // incident count, so a sum over the first page alone would be visibly wrong: 3 instead of 8.
    const cases = [
      aCase({ id: 1, title: 'Collège', incident_count: 2, total_recordings: 1, status: 'en_procedure' }),
      aCase({
        id: 2,
        title: 'Bureau',
        incident_count: 1,
        total_recordings: 0,
        status: 'partage_pro',
        harassment_type: 'travail',
      }),
      aCase({ id: 3, title: 'Réseaux', incident_count: 0, total_recordings: 4, status: 'brouillon' }),
      aCase({ id: 4, title: 'Famille', incident_count: 5, total_recordings: 2 }),
    ];
    // The counts come from the case records, over every page of them.
    listCases.mockImplementation(async (page) =>
      page?.after === 'suite' ? { cases: cases.slice(3), next: null } : { cases: cases.slice(0, 3), next: 'suite' },
    );
    // Seven are returned although the dashboard asks for five, so the cut must come from the
    // screen too.
    listIncidents.mockResolvedValue({
      incidents: [1, 2, 3, 4, 5, 6, 7].map((n) => anIncident({ id: n, title: `Incident n°${n}`, case_id: 2 })),
    });
    await openDashboard();

    // Incidents are 2 + 1 + 0 + 5 = 8 and files 1 + 0 + 4 + 2 = 7, taken from the case records.
    // The seven incidents returned by the other call do not enter the figure.
    expect(tiles()).toEqual(['4 Dossiers', '8 Incidents', '7 Preuves']);
    expect(screen.getByText('Collège')).toBeTruthy();
    expect(screen.getByText('Réseaux')).toBeTruthy();
    // The fourth case counts in the sums but is not among the three cards.
    expect(screen.queryByText('Famille')).toBeNull();
    // Comparing the whole array checks the order as well as the number.
    expect(screen.getAllByText(/^Incident n°/).map((t) => t.props.children)).toEqual(
      [1, 2, 3, 4, 5].map((n) => `Incident n°${n}`),
    );
    expect(screen.queryByText('Créer mon premier dossier')).toBeNull();
  });

  it('shows each case card with its raw status, type and counts, 0 and 1 in the singular', async () => {
    listCases.mockResolvedValue({
      cases: [
        aCase({ id: 1, title: 'Collège', incident_count: 2, total_recordings: 1, status: 'en_procedure' }),
        aCase({
          id: 2,
          title: 'Bureau',
          incident_count: 1,
          total_recordings: 0,
          status: 'partage_pro',
          harassment_type: 'travail',
        }),
      ],
    });
    await openDashboard();
    // The expected colour goes through the badge's own function, as the text colour is derived
    // from the theme colour and not equal to it by assumption.
    expect(colorOfText('en_procedure')).toBe(badgeTextColor(colors.error));
    expect(colorOfText('partage_pro')).toBe(badgeTextColor(colors.gold));
    expect(screen.getByText('💼 Travail')).toBeTruthy();
    expect(screen.getByText('📋 2 incidents')).toBeTruthy();
    expect(screen.getByText('🎙 1 preuve')).toBeTruthy();
    expect(screen.getByText('📋 1 incident')).toBeTruthy();
    expect(screen.getByText('🎙 0 preuve')).toBeTruthy();
  });

  it('marks timestamped incidents and gives their date and severity', async () => {
    listCases.mockResolvedValue({ cases: [aCase()] });
    // The second incident has a date that cannot be parsed and a severity of 9, to see what the
    // row does with values it does not know.
    listIncidents.mockResolvedValue({
      incidents: [
        anIncident({ id: 1, title: 'Certifié', severity: 5, legal_timestamp_at: '2024-03-04T12:31:00.000Z' }),
        anIncident({ id: 2, title: 'En attente', severity: 9, occurred_at: 'hier soir' }),
      ],
    });
    await openDashboard();
    // Exactly one mark for two incidents: only the first was given a legal timestamp.
    expect(screen.getAllByText('⚖️ TSA')).toHaveLength(1);
    // The occurrence date is shown, 12:30, and not the timestamp's 12:31. Formatting it with the
    // app's function keeps the test independent of the machine's time zone.
    expect(screen.getByText(`${formatShortDateTime('2024-03-04T12:30:00.000Z')} · Critique`)).toBeTruthy();
    // The unreadable date is shown as received, and the unknown severity gets a word of its own.
    expect(screen.getByText('hier soir · Inconnu')).toBeTruthy();
  });

  it('keeps both lists when either call fails, and reloads on every return', async () => {
    listCases.mockResolvedValue({ cases: [aCase({ title: 'Collège', incident_count: 3 })] });
    listIncidents.mockResolvedValue({ incidents: [anIncident({ title: 'Première' })] });
    await openDashboard();

    // Here the case call succeeds with an empty list and only the incident call fails. "Collège"
    // must still be there, which shows that the two answers are applied together or not at all.
    listCases.mockResolvedValue({ cases: [] });
    listIncidents.mockRejectedValue(networkFailure());
    await pull();
    expect(screen.getByText('Collège')).toBeTruthy();
    expect(screen.getByText('Première')).toBeTruthy();
    // A failed refresh must also end the spinner.
    expect(refreshControlOf('Votre espace de protection').props.refreshing).toBe(false);

    // With both calls now succeeding, leaving the tab and coming back is enough to reload: the
    // empty case list set earlier finally replaces the old one.
    listIncidents.mockResolvedValue({ incidents: [] });
    await openTab('Dossiers');
    await openTab('Accueil');
    expect(screen.queryByText('Collège')).toBeNull();
    expect(screen.getByText('Aucun dossier')).toBeTruthy();
  });

  it('spins on a pull until both answers are in, even when the first one fails at once', async () => {
    await openDashboard();
    const incidentsCall = pendingCall<{ incidents: ReturnType<typeof anIncident>[] }>();
    // Set after opening, so the first load succeeds and only the pull meets the failure and the
    // held call.
    listCases.mockRejectedValue(networkFailure());
    listIncidents.mockReturnValue(incidentsCall.promise);
    await pull();
    // The case call has already failed, yet the spinner must wait for the incident call.
    expect(refreshControlOf('Votre espace de protection').props.refreshing).toBe(true);
    await act(async () => incidentsCall.resolve({ incidents: [anIncident({ title: 'Arrivé seul' })] }));
    expect(refreshControlOf('Votre espace de protection').props.refreshing).toBe(false);
    // The incidents did arrive, but without the cases they are not shown.
    expect(screen.queryByText('Arrivé seul')).toBeNull();
  });

  it('opens a case, then an incident with its case', async () => {
    // The incident carries `case_id` 7, the id of the case listed above, so both rows belong
    // together.
    listCases.mockResolvedValue({ cases: [aCase({ id: 7, title: 'Collège' })] });
    listIncidents.mockResolvedValue({ incidents: [anIncident({ id: 70, case_id: 7, title: 'Première' })] });
    const showCase = jest.spyOn(casesApi, 'show').mockResolvedValue({ case: aCase({ id: 7, title: 'Collège' }) });
    const showIncident = jest.spyOn(incidentsApi, 'show').mockResolvedValue({ incident: anIncident({ id: 70 }) });
    await openDashboard();

    fireEvent.press(screen.getByText('Collège'));
    await settle();
    expect(showCase).toHaveBeenCalledWith(7);
    expect(stackTitles().at(-1)).toBe('Dossier');

    // Back to the dashboard first, since the incident row is pressed there and not on the case
    // screen.
    await pressHeaderBack();
    fireEvent.press(screen.getByText('Première'));
    await settle();
    expect(showIncident).toHaveBeenCalledWith(70);
    expect(stackTitles().at(-1)).toBe('Incident');
  });

  it('opens the case form from "+ Dossier"', async () => {
    await openDashboard();
    fireEvent.press(screen.getByRole('button', { name: '+ Dossier' }));
    await settle();
    expect(stackTitles().at(-1)).toBe('Nouveau dossier');
  });

  it('switches to the case list from "Voir tout →"', async () => {
    listCases.mockResolvedValue({ cases: [aCase({ title: 'Collège' })] });
    await openDashboard();
    fireEvent.press(screen.getByText('Voir tout →'));
    await settle();
    // One page and nothing after it, so the count has no plus sign.
    expect(screen.getByText('Mes dossiers (1)')).toBeTruthy();
  });
});

describe('captures waiting to be sent', () => {
  // Kept at group level because the nested hooks create and restore it, and the test reads its
  // calls at the end.
  let upload: jest.SpiedFunction<typeof recordingsApi.upload>;

  beforeEach(async () => {
    // The phone is reset before the app, so the queue that starts with the session finds no
    // captures from an earlier test.
    await freshPhone();
    // Signed in with an id, the app runs this account's capture queue from start-up.
    resetApp({ signedInAs: camilleWithId });
    // The service stores what reaches it; without network, nothing does.
    upload = jest.spyOn(recordingsApi, 'upload').mockImplementation(async (_incident, uri) => {
      // The connection is read at each call, so the same mock fails offline and succeeds once the
      // test turns the network on.
      if (!deviceNetwork.connected) throw networkFailure();
      return { recording: { id: uri, recording_type: 'photo', sha256: sha256Of(uri) } };
    });
  });

  // This spy is made here and not by the shared set-up, so the group restores it itself.
  afterEach(() => upload.mockRestore());

  // Builds a capture whose file sits in the simulated cache. The incident id is 70 as a string,
  // matching the numeric id of the incident listed by the test.
  const photo = (name: string) => ({
    incidentId: '70',
    type: 'photo' as const,
    mimeType: 'image/jpeg',
    name,
    uri: phoneFile(`cache/${name}`),
  });

  it('are counted for the account on the dashboard and on an incident, until the network is back', async () => {
    listIncidents.mockResolvedValue({ incidents: [anIncident({ id: 70, title: 'Première' })] });
    jest.spyOn(incidentsApi, 'show').mockResolvedValue({ incident: anIncident({ id: 70, title: 'Première' }) });
    // The network is cut before the app opens, so the captures added later cannot leave the queue.
    deviceNetwork.set(false);
    await openDashboard();
    // With an empty queue the line is absent, not shown with a 0.
    expect(screen.queryByText(/en attente d'envoi/)).toBeNull();

    // `void` drops the result, so the callback given to `act` resolves to nothing.
    await act(async () => void (await keepCapture(photo('a.jpg'))));
    await settle();
    expect(screen.getByText("1 preuve en attente d'envoi")).toBeTruthy();
    await act(async () => void (await keepCapture(photo('b.jpg'))));
    await settle();
    // The count and its wording follow the second capture without a pull or a return to the
    // screen.
    expect(screen.getByText("2 preuves en attente d'envoi")).toBeTruthy();

    fireEvent.press(screen.getByText('Première'));
    await settle();
    expect(stackTitles().at(-1)).toBe('Incident');
    // The incident says it; the dashboard, drawn under it and hidden, still does too.
    expect(screen.getAllByText("2 preuves en attente d'envoi")).toHaveLength(1);
    // The default query skips hidden elements; including them finds the dashboard's line as well,
    // hence one and then two.
    expect(screen.getAllByText("2 preuves en attente d'envoi", { includeHiddenElements: true })).toHaveLength(2);

    // Turning the network on is the only trigger: nothing is pressed, so the queue must resume
    // sending by itself.
    await act(async () => deviceNetwork.set(true));
    await settle();
    expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
    // The name is the fourth argument of the upload. Only the last two calls are compared, as
    // attempts made offline may come before them, and they must follow the order of capture.
    expect(upload.mock.calls.map(([, , , name]) => name).slice(-2)).toEqual(['a.jpg', 'b.jpg']);
  });
});
