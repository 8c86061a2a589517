/*
 * Follows the user through the list of cases, the detail of one and the creation form, in the
 * rendered app with the `casesApi` calls replaced by spies. `listCases` and `showCase` are shared
 * by the tests and set up again before each one. A test gives them its answers first, then opens
 * the screen, since the data is asked for on opening. `openCaseList` is the common way in; the
 * detail and creation groups each add a helper that goes one screen further.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { casesApi } from '../../api/casesApi';
import { unreachableServerMessage } from '../../api/unreachable';
import type { CaseAnswer } from '../../api/types';
import { formatShortDate } from '../../lib/dates';
import { badgeTextColor } from '../../components/Badge';
import { colors } from '../../theme';
import { act, fireEvent, renderApp, screen, stackTitles } from '../../testing/render';
import {
  aCase,
  colorOfText,
  networkFailure,
  openTab,
  pendingCall,
  pressButton,
  pressHeaderBack,
  pullToRefresh,
  refreshControlOf,
  resetSignedIn,
  restoreEndpoints,
  selectedOptions,
  serviceFailure,
  settle,
} from '../../testing/screens';

let listCases: jest.SpiedFunction<typeof casesApi.list>;
let showCase: jest.SpiedFunction<typeof casesApi.show>;

beforeEach(() => {
  // The parentheses are required: a statement starting with `{` would be read as a block, not as
  // an assignment to the variable declared above.
  ({ listCases } = resetSignedIn());
  // A harmless default, so that tests which reach the detail without caring about its content
  // still get a case.
  showCase = jest.spyOn(casesApi, 'show').mockResolvedValue({ case: aCase() });
});

afterEach(restoreEndpoints);

async function openCaseList() {
  renderApp();
  await openTab('Dossiers');
}

describe('case list', () => {
  it('shows the count 0 above the empty state, with the pinned button usable', async () => {
    await openCaseList();
    expect(screen.getByText('Mes dossiers (0)')).toBeTruthy();
    expect(screen.getByText('Créez votre premier dossier pour commencer à documenter votre situation.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '+ Nouveau dossier' }));
    await settle();
    expect(stackTitles().at(-1)).toBe('Nouveau dossier');
  });

  it('adds the plural "s" to every count but exactly 1', async () => {
    // Covers 0, 1 and 2 in one render. Zero takes the "s" here ("0 incidents"), so the rule is
    // "different from 1", not "greater than 1".
    listCases.mockResolvedValue({
      cases: [
        aCase({ id: 1, title: 'Zéro', incident_count: 0, total_recordings: 2 }),
        aCase({ id: 2, title: 'Un', incident_count: 1, total_recordings: 1 }),
      ],
    });
    await openCaseList();
    expect(screen.getByText('Mes dossiers (2)')).toBeTruthy();
    expect(screen.getByText('📋 0 incidents')).toBeTruthy();
    expect(screen.getByText('🎙 2 preuves')).toBeTruthy();
    expect(screen.getByText('📋 1 incident')).toBeTruthy();
    expect(screen.getByText('🎙 1 preuve')).toBeTruthy();
  });

  // Two rows guard edge cases. "en_appel_cour" shows that only the first underscore becomes a
  // space and that an unknown status gets the muted colour. "constructor" is a name plain objects
  // inherit, so a careless lookup in a colour table would find a function instead of nothing.
  it.each([
    ['brouillon', 'brouillon', colors.textMuted],
    ['enregistre', 'enregistre', colors.gold],
    ['partage_pro', 'partage pro', '#4fc3f7'],
    ['en_procedure', 'en procedure', colors.error],
    ['classe', 'classe', colors.success],
    ['archive', 'archive', colors.textMuted],
    ['en_appel_cour', 'en appel_cour', colors.textMuted],
    ['constructor', 'constructor', colors.textMuted],
  ])('draws status %s as "%s" in %s', async (status, shown, color) => {
    listCases.mockResolvedValue({ cases: [aCase({ status })] });
    await openCaseList();
    // The badge does not have to draw its text in the raw colour, so the expected value goes
    // through the same `badgeTextColor` as the component.
    expect(colorOfText(shown)).toBe(badgeTextColor(color));
  });

  it('gives the type label and the creation date, and opens the case', async () => {
    listCases.mockResolvedValue({
      cases: [
        aCase({ id: 42, title: 'Au bureau', harassment_type: 'travail', created_at: '2024-03-05T10:00:00.000Z' }),
      ],
    });
    await openCaseList();
    expect(screen.getByText('💼 Travail')).toBeTruthy();
    // Formatted with the app's own helper, so that the expectation does not depend on the time
    // zone of the machine running the tests.
    expect(screen.getByText(formatShortDate('2024-03-05T10:00:00.000Z'))).toBeTruthy();
    fireEvent.press(screen.getByText('Au bureau'));
    await settle();
    expect(showCase).toHaveBeenCalledWith(42);
  });

  it('refreshes on pull and keeps the list when the pull fails', async () => {
    await openCaseList();
    // Changed after the list has opened empty, so "Nouveau" can only have come from the pull.
    listCases.mockResolvedValue({ cases: [aCase({ title: 'Nouveau' })] });
    // The title is matched up to its parenthesis because the count changes: it reads 0 before this
    // pull and 1 after it.
    await pullToRefresh(/^Mes dossiers \(/);
    expect(screen.getByText('Nouveau')).toBeTruthy();

    listCases.mockRejectedValue(networkFailure());
    await pullToRefresh(/^Mes dossiers \(/);
    expect(screen.getByText('Mes dossiers (1)')).toBeTruthy();
    // A failed pull must also end the spinner; left at true, the control would turn for ever over
    // a list that is still valid.
    expect(refreshControlOf(/^Mes dossiers \(/).props.refreshing).toBe(false);
  });
});

describe('case detail', () => {
  // `fields` go only into the answer of `showCase`, never into the list's. What a test then reads
  // on the detail, such as a description, must therefore come from the case's own request and not
  // from the list row.
  async function openCase(fields: Parameters<typeof aCase>[0]) {
    listCases.mockResolvedValue({ cases: [aCase({ id: 5, title: 'Collège' })] });
    showCase.mockResolvedValue({ case: aCase({ id: 5, title: 'Collège', ...fields }) });
    await openCaseList();
    fireEvent.press(screen.getByText('Collège'));
    await settle();
  }

  it('leaves out an empty description and organisation, and shows the fixed plural words', async () => {
    // Both counts are 1, yet the detail keeps "Incidents" and "Preuves" in the plural: the words
    // are fixed labels there, unlike the counted texts of the list.
    await openCase({ description: '', organization_name: null, incident_count: 1, total_recordings: 1 });
    expect(screen.getByText('Incidents')).toBeTruthy();
    expect(screen.getByText('Preuves')).toBeTruthy();
    expect(screen.queryByText(/^🏢/)).toBeNull();
  });

  it('shows the type, the description and the organisation', async () => {
    await openCase({
      harassment_type: 'sexuel',
      description: 'Depuis la rentrée.',
      organization_name: 'Collège Jean Moulin',
    });
    expect(screen.getByText('⚠️ Sexuel')).toBeTruthy();
    expect(screen.getByText('Depuis la rentrée.')).toBeTruthy();
    expect(screen.getByText('🏢 Collège Jean Moulin')).toBeTruthy();
  });

  // The first row expects "Collège", the case's own title, because the incident list carries it in
  // its header; the other two screens have fixed titles.
  it.each([
    ['📋 Voir les incidents', 'Collège'],
    ['+ Ajouter un incident', 'Nouvel incident'],
    ['🔗 Partager avec un pro', 'Partager le dossier'],
  ])('"%s" opens the screen titled %s', async (button, title) => {
    await openCase({});
    fireEvent.press(screen.getByRole('button', { name: button }));
    await settle();
    expect(stackTitles().at(-1)).toBe(title);
  });

  it('reloads on return and keeps what it showed when the reload fails', async () => {
    await openCase({ incident_count: 2 });
    // Set once the first load has succeeded, so only the reload on return fails.
    showCase.mockRejectedValue(networkFailure());
    fireEvent.press(screen.getByRole('button', { name: '+ Ajouter un incident' }));
    await settle();
    await pressHeaderBack();
    // One call on opening and one on coming back. Without the second, the texts below would still
    // be there and the test would not show that a failed reload leaves them alone.
    expect(showCase).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Incidents')).toBeTruthy();
  });
});

describe('case creation', () => {
  async function openForm() {
    await openCaseList();
    fireEvent.press(screen.getByRole('button', { name: '+ Nouveau dossier' }));
    await settle();
  }

  const pressCreate = () => pressButton('Créer le dossier');

  it('refuses an empty title, then clears the message when a titled submission starts', async () => {
    // Never resolved, so the submission stays in flight. The message seen to vanish below was thus
    // cleared by the start of the attempt, not by its success.
    const call = pendingCall<CaseAnswer>();
    const create = jest.spyOn(casesApi, 'create').mockReturnValue(call.promise);
    await openForm();
    await pressCreate();
    expect(screen.getByText('Le titre est obligatoire.')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();

    // Two spaces are enough to pass the form's check, which turns away an empty title only, and
    // the text is sent as typed.
    fireEvent.changeText(screen.getByLabelText('Titre du dossier *'), '  ');
    await pressCreate();
    expect(screen.queryByText('Le titre est obligatoire.')).toBeNull();
    expect(create).toHaveBeenCalledWith({
      title: '  ',
      harassment_type: 'scolaire',
      description: '',
      organization_name: '',
    });
  });

  it('sends the chosen type and texts, then replaces itself with the new case; back returns to the list', async () => {
    const create = jest.spyOn(casesApi, 'create').mockResolvedValue({ case: aCase({ id: 99, title: 'Au travail' }) });
    await openForm();
    expect(selectedOptions()).toEqual(['Scolaire']);
    fireEvent.press(screen.getByText('Travail'));
    // The second press on the same option checks that it stays chosen: the options work like radio
    // buttons, not like switches.
    fireEvent.press(screen.getByText('Travail'));
    expect(selectedOptions()).toEqual(['Travail']);

    fireEvent.changeText(screen.getByLabelText('Titre du dossier *'), 'Au travail');
    fireEvent.changeText(screen.getByLabelText('Description (optionnel)'), 'Mon manager');
    fireEvent.changeText(screen.getByLabelText('Organisation (optionnel)'), 'ACME');
    // Must be set before the form is sent, because the new case's detail opens right after the
    // creation and loads case 99 at once.
    showCase.mockResolvedValue({ case: aCase({ id: 99, title: 'Au travail' }) });
    await pressCreate();

    expect(create).toHaveBeenCalledWith({
      title: 'Au travail',
      harassment_type: 'travail',
      description: 'Mon manager',
      organization_name: 'ACME',
    });
    expect(showCase).toHaveBeenCalledWith(99);
    // `slice(1)` drops the main screen at the bottom of the stack. "Dossier" alone above it means
    // the form was replaced; had it stayed beneath, going back would lead to a filled form and a
    // possible second creation.
    expect(stackTitles().slice(1)).toEqual(['Dossier']);

    await pressHeaderBack();
    expect(stackTitles().slice(1)).toEqual([]);
    // Still 0, since the list's spy goes on answering with no case; only the return to the list
    // matters here.
    expect(screen.getByText('Mes dossiers (0)')).toBeTruthy();
  });

  it('sends once for two taps, then says the service is out of reach when no answer comes and keeps the form', async () => {
    const call = pendingCall<CaseAnswer>();
    const create = jest.spyOn(casesApi, 'create').mockReturnValue(call.promise);
    await openForm();
    fireEvent.changeText(screen.getByLabelText('Titre du dossier *'), 'Collège');
    await pressCreate();
    await pressCreate();
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Créer le dossier' }).props.accessibilityState).toMatchObject({
      busy: true,
    });
    // Typed while the request is pending, to check that the failure keeps this later text too and
    // does not bring back the values that were sent.
    fireEvent.changeText(screen.getByLabelText('Organisation (optionnel)'), 'ACME');

    // Rejected inside `act`, so that the state changes it causes are drawn before the expectations
    // read the screen.
    await act(async () => call.reject(networkFailure()));
    expect(screen.getByText(unreachableServerMessage())).toBeTruthy();
    expect(screen.getByLabelText('Titre du dossier *').props.value).toBe('Collège');
    expect(screen.getByLabelText('Organisation (optionnel)').props.value).toBe('ACME');
    expect(stackTitles().at(-1)).toBe('Nouveau dossier');

    // An answer that says nothing gets the form's own sentence.
    create.mockRejectedValue(serviceFailure(500, ''));
    // This attempt also shows that the button works again after the failure: a guard against
    // double taps that was never lifted would leave the old message on screen.
    await pressCreate();
    expect(screen.getByText('Erreur lors de la création.')).toBeTruthy();
  });
});
