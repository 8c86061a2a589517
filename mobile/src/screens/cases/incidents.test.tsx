/*
 * Drives the incident list, detail and creation screens together, with the functions of
 * `incidentsApi` spied on so that each test decides what the service answers. A test sets its
 * answers, opens the list of case 1 and reaches the other screens by pressing what a user would
 * press, so navigation is exercised along the way. Results are read from the rendered text and
 * styles, the screen stack, the recorded dialogs and the arguments the spies received. An answer
 * has to be set before the step that asks for it, and changing it midway imitates data that
 * changed on the service.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { Text } from 'react-native';
import { incidentsApi } from '../../api/incidentsApi';
import type { IncidentAnswer } from '../../api/types';
import { INCIDENTS_PAGE } from '../../hooks/incidents';
import { formatLongDateTime, formatNumericDateTime, formatShortDateTime } from '../../lib/dates';
import { badgeTextColor } from '../../components/Badge';
import { colors, legible, tint } from '../../theme';
import { act, fireEvent, renderScreen, screen, shownDialogs, stackTitles } from '../../testing/render';
import {
  anIncident,
  freezeClockAt,
  colorOfText,
  networkFailure,
  pendingCall,
  pressButton,
  pressHeaderBack,
  pullToRefresh,
  resetSignedIn,
  restoreEndpoints,
  serviceFailure,
  settle,
  styleOf,
} from '../../testing/screens';
import { IncidentCreateScreen } from './IncidentCreateScreen';
import { IncidentDetailScreen } from './IncidentDetailScreen';
import { IncidentListScreen } from './IncidentListScreen';

/**
 * Registered under the recorder's route name, so the evidence button has somewhere to go; its text
 * shows that the navigation arrived.
 */
function RecorderStandIn() {
  return <Text>Preuves de l’incident</Text>;
}

/**
 * Both spies are assigned again before each test; helpers and tests then replace their answers as
 * a scenario advances.
 */
let listIncidents: jest.SpiedFunction<typeof incidentsApi.list>;
let showIncident: jest.SpiedFunction<typeof incidentsApi.show>;

beforeEach(() => {
  ({ listIncidents } = resetSignedIn());
  // A default for tests that reach the detail without `openDetail`, as after a creation; the
  // detail then has an incident to draw.
  showIncident = jest.spyOn(incidentsApi, 'show').mockResolvedValue({ incident: anIncident() });
});

afterEach(restoreEndpoints);

/** The incidents of case 1, as the case detail opens them. */
async function openList() {
  // The list is the first screen of the stack and the real detail and form are registered beside
  // it, so presses and back steps move between the actual screens.
  renderScreen(IncidentListScreen, {
    name: 'IncidentList',
    params: { caseId: 1, caseTitle: 'Collège' },
    otherScreens: {
      IncidentDetail: IncidentDetailScreen,
      IncidentCreate: IncidentCreateScreen,
      Recorder: RecorderStandIn,
    },
  });
  // Lets the mocked answer arrive and be drawn; queries made sooner could run before there is
  // anything to find.
  await settle();
}

/**
 * Reaches the detail through the list, giving the same incident to both endpoints: one supplies
 * the card to press, the other the detail. `fields` is spread last and can override anything, but
 * a different title would break the press below, which looks for the fixed text.
 */
async function openDetail(fields: Parameters<typeof anIncident>[0]) {
  const incident = anIncident({ id: 10, title: 'Insultes à la cantine', ...fields });
  // Set before `openList`, because the list sends its request as it opens.
  listIncidents.mockResolvedValue({ incidents: [incident] });
  showIncident.mockResolvedValue({ incident });
  await openList();
  fireEvent.press(screen.getByText('Insultes à la cantine'));
  await settle();
}

describe('incident list', () => {
  it('asks for the incidents of its case and shows the empty state with the pinned button', async () => {
    await openList();
    // The first request carries a limit and no `after`, so it starts at the top of the list.
    expect(listIncidents).toHaveBeenCalledWith(1, { limit: INCIDENTS_PAGE });
    expect(screen.getByText('Aucun incident')).toBeTruthy();
    expect(screen.getByText('Documentez les incidents un par un pour constituer votre dossier.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '+ Nouvel incident' }));
    await settle();
    expect(stackTitles().at(-1)).toBe('IncidentCreate');
  });

  // The three incidents sit on the boundaries: 0 recordings shows no evidence text, 1 takes the
  // singular, 2 the plural. Only the second has a legal timestamp, so exactly one mark is
  // expected.
  it('marks only timestamped incidents, and counts evidence from 1 with the plural from 2', async () => {
    listIncidents.mockResolvedValue({
      incidents: [
        anIncident({ id: 1, title: 'Sans preuve', severity: 1, recordings_count: 0 }),
        anIncident({
          id: 2,
          title: 'Une preuve',
          severity: 4,
          recordings_count: 1,
          legal_timestamp_at: '2024-03-04T12:31:00.000Z',
        }),
        anIncident({ id: 3, title: 'Deux preuves', severity: 5, recordings_count: 2 }),
      ],
    });
    await openList();
    expect(screen.getAllByText('⚖️ TSA')).toHaveLength(1);
    expect(screen.queryByText(/^🎙 0/)).toBeNull();
    expect(screen.getByText('🎙 1 preuve')).toBeTruthy();
    expect(screen.getByText('🎙 2 preuves')).toBeTruthy();
    // No fixture sets its own date, so the three cards share the default one. Formatting the
    // expected text with the app's helper keeps the test independent of the machine's time zone.
    expect(screen.getAllByText(formatShortDateTime('2024-03-04T12:30:00.000Z'))).toHaveLength(3);
    expect(colorOfText('Très faible')).toBe(badgeTextColor(colors.sev1));
    expect(colorOfText('Critique')).toBe(badgeTextColor(colors.sev5));
  });

  it('refreshes on pull and keeps its cards when the pull fails', async () => {
    listIncidents.mockResolvedValue({ incidents: [anIncident({ title: 'Premier' })] });
    await openList();
    // Installed once the first load is over, so that only the pull fails and the card on screen
    // comes from the earlier answer.
    listIncidents.mockRejectedValue(networkFailure());
    await pullToRefresh('Premier');
    expect(screen.getByText('Premier')).toBeTruthy();
  });
});

describe('incident detail', () => {
  // Gives the dots' backgrounds in level order, so a single array comparison covers both the
  // filled and the empty ones.
  const dots = () =>
    [1, 2, 3, 4, 5].map((level) => styleOf(screen.getByTestId(`severity-dot-${level}`)).backgroundColor);

  // The two ends of the scale. Severity 1 fills one dot and leaves four in the border colour;
  // severity 5 fills all five with `sev5`, which shows that a filled dot takes the incident's
  // colour and not that of its own level.
  it.each([
    [
      1,
      'Très faible',
      colors.sev1,
      [colors.sev1, colors.cardBorder, colors.cardBorder, colors.cardBorder, colors.cardBorder],
    ],
    [5, 'Critique', colors.sev5, [colors.sev5, colors.sev5, colors.sev5, colors.sev5, colors.sev5]],
  ])('severity %i reads %s and fills its dots in its colour', async (severity, label, color, expected) => {
    await openDetail({ severity });
    // The label is text on a card, so its expected colour is the one `legible` derives against
    // that background, while the dots keep the raw severity colour.
    expect(colorOfText(label)).toBe(legible(color, colors.card));
    expect(dots()).toEqual(expected);
  });

  // French keeps the singular for zero, so the plural starts at 2.
  it.each([
    [0, '0 témoin'],
    [1, '1 témoin'],
    [2, '2 témoins'],
  ])('%i witnesses read "%s"', async (witnesses_count, text) => {
    await openDetail({ witnesses_count });
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Absence comes in two forms here, an empty string for the subtype and the impact, null for the
  // place and the timestamp; both must hide their line.
  it('leaves out the optional lines and the timestamp card when the incident has none', async () => {
    await openDetail({
      harassment_subtype: '',
      location_label: null,
      psychological_impact: '',
      legal_timestamp_at: null,
    });
    // Checking what must remain first means the absences below cannot pass merely because the
    // screen drew nothing.
    expect(screen.getByText(formatLongDateTime('2024-03-04T12:30:00.000Z'))).toBeTruthy();
    expect(screen.getByText('Description')).toBeTruthy();
    for (const label of ['Sous-type', 'Lieu', 'Impact psychologique', '⚖️ Horodatage légal RFC 3161']) {
      expect(screen.queryByText(label)).toBeNull();
    }
    // Unlike the evidence count on a list card, this button stays at zero.
    expect(screen.getByRole('button', { name: '🎙 Enregistrements (0)' })).toBeTruthy();
  });

  it('shows the optional lines and the legal timestamp when present, and opens the evidence', async () => {
    await openDetail({
      harassment_subtype: 'Verbal',
      location_label: 'Cantine',
      psychological_impact: 'Insomnies',
      legal_timestamp_at: '2024-03-04T12:31:05.000Z',
      recordings_count: 3,
    });
    expect(screen.getByText('Verbal')).toBeTruthy();
    expect(screen.getByText('Cantine')).toBeTruthy();
    expect(screen.getByText('Insomnies')).toBeTruthy();
    expect(screen.getByText('⚖️ Horodatage légal RFC 3161')).toBeTruthy();
    // The timestamp uses the numeric format, whereas the incident's own date uses the long one.
    expect(screen.getByText(formatNumericDateTime('2024-03-04T12:31:05.000Z'))).toBeTruthy();
    expect(
      screen.getByText(
        'Cet incident a été certifié numériquement. Il a valeur probante devant les tribunaux français.',
      ),
    ).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '🎙 Enregistrements (3)' }));
    await settle();
    expect(screen.getByText('Preuves de l’incident')).toBeTruthy();
    // The count goes from 3 to 4 while the recorder covers the detail, so the new label can appear
    // only if the detail asks again on return.
    showIncident.mockResolvedValue({ incident: anIncident({ id: 10, recordings_count: 4 }) });
    await pressHeaderBack();
    expect(screen.getByRole('button', { name: '🎙 Enregistrements (4)' })).toBeTruthy();
  });

  describe('deletion', () => {
    // A function and not a constant, because dialogs are added as a test runs and the latest one
    // is wanted at each call.
    const dialog = () => shownDialogs[shownDialogs.length - 1];
    // Answers the latest dialog by calling the button's own handler inside `act`, so the updates
    // it causes are applied. A button without a handler is accepted, as a cancel button may have
    // none, but a label that is not there makes the test fail.
    const choose = async (text: string) => {
      await act(async () => {
        dialog()
          .buttons.find((button) => button.text === text)!
          .onPress?.();
      });
      await settle();
    };

    it('asks first and does nothing on "Annuler"', async () => {
      const remove = jest.spyOn(incidentsApi, 'delete');
      await openDetail({});
      fireEvent.press(screen.getByRole('button', { name: "🗑 Supprimer l'incident" }));
      expect(dialog()).toMatchObject({ title: "Supprimer l'incident", message: 'Cette action est irréversible.' });
      // Compares order as well as style: the way out comes first and the destructive choice
      // second.
      expect(dialog().buttons.map((b) => [b.text, b.style])).toEqual([
        ['Annuler', 'cancel'],
        ['Supprimer', 'destructive'],
      ]);
      await choose('Annuler');
      expect(remove).not.toHaveBeenCalled();
      expect(stackTitles().at(-1)).toBe('IncidentDetail');
    });

    it('deletes on "Supprimer" and goes back to the list, which reloads', async () => {
      const remove = jest.spyOn(incidentsApi, 'delete').mockResolvedValue(undefined);
      await openDetail({});
      // Emptied only once the detail is open, so the empty state at the end must come from a
      // request made after the deletion.
      listIncidents.mockResolvedValue({ incidents: [] });
      fireEvent.press(screen.getByRole('button', { name: "🗑 Supprimer l'incident" }));
      await choose('Supprimer');
      expect(remove).toHaveBeenCalledWith(10);
      expect(stackTitles()).toEqual(['IncidentList']);
      expect(screen.getByText('Aucun incident')).toBeTruthy();
    });

    it('sends one deletion and goes back one screen when it is confirmed twice while the first runs', async () => {
      // Held open so that the second confirmation arrives while the first deletion is still
      // running.
      const call = pendingCall<unknown>();
      const remove = jest.spyOn(incidentsApi, 'delete').mockReturnValue(call.promise);
      await openDetail({});
      // `choose` acts on the last recorded dialog, so the second round confirms again whether or
      // not the button opened a new one. The guard therefore has to hold at the confirmation
      // itself.
      for (let time = 0; time < 2; time++) {
        fireEvent.press(screen.getByRole('button', { name: "🗑 Supprimer l'incident" }));
        await choose('Supprimer');
      }
      expect(remove).toHaveBeenCalledTimes(1);
      await act(async () => call.resolve(undefined));
      await settle();
      expect(stackTitles()).toEqual(['IncidentList']);
    });

    it('lets the user try again after a failed deletion', async () => {
      // The first call fails and later ones succeed. Two calls in total prove that the guard
      // against double deletion is released after a failure.
      const remove = jest
        .spyOn(incidentsApi, 'delete')
        .mockRejectedValueOnce(networkFailure())
        .mockResolvedValue(undefined);
      await openDetail({});
      for (let time = 0; time < 2; time++) {
        fireEvent.press(screen.getByRole('button', { name: "🗑 Supprimer l'incident" }));
        await choose('Supprimer');
      }
      expect(remove).toHaveBeenCalledTimes(2);
      expect(stackTitles()).toEqual(['IncidentList']);
    });

    it('stays, silently, when the deletion fails', async () => {
      jest.spyOn(incidentsApi, 'delete').mockRejectedValue(serviceFailure(500, { error: 'Erreur interne' }));
      await openDetail({});
      fireEvent.press(screen.getByRole('button', { name: "🗑 Supprimer l'incident" }));
      // Counted after the confirmation has been recorded and before it is answered, so an error
      // dialog would raise the number.
      const dialogsBefore = shownDialogs.length;
      await choose('Supprimer');
      expect(shownDialogs).toHaveLength(dialogsBefore);
      expect(stackTitles().at(-1)).toBe('IncidentDetail');
      // The message carried by the 500 answer must not reach the screen as text either.
      expect(screen.queryByText('Erreur interne')).toBeNull();
    });
  });
});

describe('incident creation', () => {
  // Passing through the list leaves it beneath the form in the stack, which the tests that go back
  // rely on.
  async function openForm() {
    await openList();
    fireEvent.press(screen.getByRole('button', { name: '+ Nouvel incident' }));
    await settle();
  }

  // With a held request this returns while the form is still sending, which the double-tap test
  // uses.
  async function pressSave() {
    await pressButton("Enregistrer l'incident");
    await settle();
  }

  // Fills just the two mandatory fields, leaving the others at their defaults so that a test
  // changes only the value it looks at.
  function fillRequired() {
    fireEvent.changeText(screen.getByLabelText("Titre de l'incident *"), 'Insultes');
    fireEvent.changeText(screen.getByLabelText('Description détaillée *'), 'Devant toute la classe.');
  }

  // Each row leaves out a different field, so a check on one of them alone would not be enough.
  it.each([
    ['no description', 'Insultes', ''],
    ['no title', '', 'Devant toute la classe.'],
  ])('refuses %s before sending anything', async (_case, title, description) => {
    const create = jest.spyOn(incidentsApi, 'create');
    await openForm();
    fireEvent.changeText(screen.getByLabelText("Titre de l'incident *"), title);
    fireEvent.changeText(screen.getByLabelText('Description détaillée *'), description);
    await pressSave();
    expect(screen.getByText('Titre et description sont obligatoires.')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
  });

  it('sends the defaults with the moment the form was opened, not the moment it was sent', async () => {
    // The clock must be frozen before the form opens, since that is the moment expected in the
    // request.
    freezeClockAt('2024-05-01T08:00:00.123Z');
    try {
      const create = jest.spyOn(incidentsApi, 'create').mockResolvedValue({ incident: anIncident({ id: 77 }) });
      await openForm();
      // Twenty minutes pass before sending: 08:00:00.123 must still go out, milliseconds included,
      // and not 08:20.
      jest.setSystemTime(new Date('2024-05-01T08:20:00.000Z'));
      fillRequired();
      await pressSave();
      // Lists the whole body, so it also fixes the defaults: severity 3, no witnesses, empty
      // strings for the optional texts. `case_id` is the 1 the list was opened with.
      expect(create).toHaveBeenCalledWith({
        title: 'Insultes',
        description: 'Devant toute la classe.',
        occurred_at: '2024-05-01T08:00:00.123Z',
        severity: 3,
        harassment_subtype: '',
        witnesses_count: 0,
        psychological_impact: '',
        case_id: 1,
      });
    } finally {
      // In `finally`, so that a failed assertion does not leave the fake clock running for later
      // tests.
      jest.useRealTimers();
    }
  });

  it('sends the chosen severity, the selected chip (cleared by a second tap) and the impact', async () => {
    const create = jest.spyOn(incidentsApi, 'create').mockResolvedValue({ incident: anIncident({ id: 77 }) });
    await openForm();
    fillRequired();
    fireEvent.press(screen.getByRole('radio', { name: '5 Critique' }));
    // Two different chips in turn: the second replaces the first, so only "Intimidation" is sent.
    fireEvent.press(screen.getByText('Verbal'));
    fireEvent.press(screen.getByText('Intimidation'));
    fireEvent.changeText(screen.getByLabelText('Impact psychologique (optionnel)'), 'Peur');
    await pressSave();
    expect(create.mock.calls[0][0]).toMatchObject({
      severity: 5,
      harassment_subtype: 'Intimidation',
      psychological_impact: 'Peur',
    });

    // The form has replaced itself with the new incident: one step back is the list.
    await pressHeaderBack();
    fireEvent.press(screen.getByRole('button', { name: '+ Nouvel incident' }));
    await settle();
    fillRequired();
    fireEvent.press(screen.getByText('Sexuel'));
    // Tapping the selected chip again clears it, and the subtype goes out as an empty string.
    fireEvent.press(screen.getByText('Sexuel'));
    await pressSave();
    // Severity is 3 again although the first form sent 5: a newly opened form starts from its
    // defaults.
    expect(create.mock.calls[1][0]).toMatchObject({ severity: 3, harassment_subtype: '' });
  });

  it('draws the selected severity in its colour and the others muted', async () => {
    await openForm();
    fireEvent.press(screen.getByRole('radio', { name: '4 Grave' }));
    expect(styleOf(screen.getByRole('radio', { name: '4 Grave' }))).toMatchObject({
      backgroundColor: tint(colors.sev4, '22'),
      borderColor: colors.sev4,
    });
    // 3 is the default severity, so this also shows that choosing 4 deselected it.
    expect(styleOf(screen.getByRole('radio', { name: '3 Modéré' }))).toMatchObject({ borderColor: colors.cardBorder });
    expect(colorOfText('4')).toBe(colors.sev4);
    expect(colorOfText('3')).toBe(colors.textMuted);
  });

  // Columns are the typed text, the text then shown and the number sent. Leading digits are kept
  // ("12abc" gives 12), leading spaces and zeros are dropped, text without a number gives 0, and a
  // negative number is raised to 0.
  it.each([
    ['12abc', '12', 12],
    ['  3', '3', 3],
    ['abc', '0', 0],
    ['', '0', 0],
    ['05', '5', 5],
    ['-2', '0', 0],
  ])('reads the witnesses text %j as %s', async (typed, shown, sent) => {
    const create = jest.spyOn(incidentsApi, 'create').mockResolvedValue({ incident: anIncident({ id: 77 }) });
    await openForm();
    fillRequired();
    fireEvent.changeText(screen.getByLabelText('Nombre de témoins'), typed);
    // Read before saving: the field itself shows the cleaned number as soon as it is typed.
    expect(screen.getByLabelText('Nombre de témoins').props.value).toBe(shown);
    await pressSave();
    expect(create.mock.calls[0][0].witnesses_count).toBe(sent);
  });

  it('replaces itself with the new incident; back returns to the list', async () => {
    jest.spyOn(incidentsApi, 'create').mockResolvedValue({ incident: anIncident({ id: 77 }) });
    await openForm();
    fillRequired();
    await pressSave();
    // 77 exists only in the creation's answer, so the detail was opened with the id the service
    // returned.
    expect(showIncident).toHaveBeenCalledWith(77);
    // The form is absent from the stack, so going back cannot return to an incident that was
    // already sent.
    expect(stackTitles()).toEqual(['IncidentList', 'IncidentDetail']);
    await pressHeaderBack();
    expect(stackTitles()).toEqual(['IncidentList']);
  });

  it('sends once for two taps, then shows its fallback when no answer comes and keeps every value', async () => {
    // Keeps the form in its sending state across both taps, until the test rejects the call.
    const call = pendingCall<IncidentAnswer>();
    const create = jest.spyOn(incidentsApi, 'create').mockReturnValue(call.promise);
    await openForm();
    fillRequired();
    fireEvent.changeText(screen.getByLabelText('Nombre de témoins'), '4');
    await pressSave();
    await pressSave();
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: "Enregistrer l'incident" }).props.accessibilityState).toMatchObject({
      busy: true,
    });
    // Typed while the request is out: after the failure the field must hold this newer title, not
    // the one that was sent.
    fireEvent.changeText(screen.getByLabelText("Titre de l'incident *"), 'Autre titre');

    // This failure brings no message from the service, so the form falls back on its own text.
    await act(async () => call.reject(networkFailure()));
    expect(screen.getByText('Erreur lors de la création.')).toBeTruthy();
    expect(screen.getByLabelText("Titre de l'incident *").props.value).toBe('Autre titre');
    expect(screen.getByLabelText('Nombre de témoins').props.value).toBe('4');
    expect(stackTitles().at(-1)).toBe('IncidentCreate');
  });

  it('announces the legal timestamp before creation', async () => {
    await openForm();
    expect(
      screen.getByText(
        '⚖️ Un horodatage légal RFC 3161 sera automatiquement appliqué à cet incident lors de la création.',
      ),
    ).toBeTruthy();
  });
});
