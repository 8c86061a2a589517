/*
 * Checks how an incident is dated and created, corrected, and shown with its successive versions.
 * Each screen is mounted alone through `renderScreen`, with the few others it leads to given in
 * `otherScreens`, and the `incidentsApi` calls are replaced by spies. The spies set before each
 * test are defaults, which the correction and history groups override with their own incident or
 * versions. The date tests freeze the clock before opening the form, and the real one comes back
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { ScrollView } from 'react-native';
import { incidentsApi } from '../../api/incidentsApi';
import type { IncidentAnswer, IncidentVersion } from '../../api/types';
import { formatLongDateTime, formatNumericDateTime } from '../../lib/dates';
import { act, fireEvent, renderScreen, screen, stackTitles } from '../../testing/render';
import {
  anIncident,
  freezeClockAt,
  networkFailure,
  pendingCall,
  pressButton,
  resetSignedIn,
  restoreEndpoints,
  serviceFailure,
  settle,
} from '../../testing/screens';
import { IncidentCreateScreen } from './IncidentCreateScreen';
import { IncidentDetailScreen } from './IncidentDetailScreen';
import { IncidentEditScreen } from './IncidentEditScreen';
import { IncidentHistoryScreen } from './IncidentHistoryScreen';

/**
 * The frozen "now" of the date tests. The next two constants fall on either side of it: 29 April
 * 19:45 is 36 hours 15 minutes earlier and acceptable, 2 May 08:00 is 24 hours later and refused.
 * All three are full UTC texts with milliseconds, because what the form sends is compared with
 * them character by character.
 */
const OPENED = '2024-05-01T08:00:00.000Z';
const TWO_DAYS_BEFORE = '2024-04-29T19:45:00.000Z';
const NEXT_DAY = '2024-05-02T08:00:00.000Z';
const CONFLICT = "L'incident vient d'être modifié par ailleurs. Rechargez-le puis réessayez.";

let create: jest.SpiedFunction<typeof incidentsApi.create>;

beforeEach(() => {
  resetSignedIn();
  // Both spies answer with incident 77, so that the detail, opened after a creation, finds the
  // incident just created.
  create = jest.spyOn(incidentsApi, 'create').mockResolvedValue({ incident: anIncident({ id: 77 }) });
  jest.spyOn(incidentsApi, 'show').mockResolvedValue({ incident: anIncident({ id: 77 }) });
  jest.spyOn(incidentsApi, 'versions').mockResolvedValue({ versions: [] });
});

afterEach(() => {
  // Without this, a clock frozen by a date test would carry over to later tests, some of which
  // read `Date.now()`.
  jest.useRealTimers();
  restoreEndpoints();
});

async function openCreationForm() {
  renderScreen(IncidentCreateScreen, {
    name: 'IncidentCreate',
    params: { caseId: 1 },
    otherScreens: { IncidentDetail: IncidentDetailScreen },
  });
  await settle();
}

/**
 * Fills the least the form accepts. The date needs nothing, as it starts from the moment of
 * opening.
 */
function fillRequired() {
  fireEvent.changeText(screen.getByLabelText("Titre de l'incident *"), 'Insultes');
  fireEvent.changeText(screen.getByLabelText('Description détaillée *'), 'Devant toute la classe.');
}

/** Opens the phone's picker from the date line, turns it to `moment` and confirms. */
async function chooseMoment(moment: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Modifier' }));
  // Turning the picker only reports a moment, in milliseconds; the form takes it over when
  // "Valider" is pressed. The test that ends with "Annuler" relies on this difference.
  fireEvent(screen.getByTestId('moment-picker'), 'change', { nativeEvent: { timestamp: Date.parse(moment) } });
  await pressButton('Valider');
}

describe('the date line of the creation form', () => {
  it('shows the moment the form was opened, and sends it when left alone', async () => {
    // The order matters: the form takes its moment on opening, so a clock frozen afterwards would
    // leave it with the real time.
    freezeClockAt(OPENED);
    await openCreationForm();
    expect(screen.getByText("Date et heure de l'incident")).toBeTruthy();
    expect(screen.getByText(formatLongDateTime(OPENED))).toBeTruthy();
    fillRequired();
    await pressButton("Enregistrer l'incident");
    // The first index picks the call, the second its argument. The exact match shows the form
    // sends the moment as UTC text, not the local wording on screen.
    expect(create.mock.calls[0][0].occurred_at).toBe(OPENED);
  });

  it('sends the moment chosen in the picker, as UTC text', async () => {
    freezeClockAt(OPENED);
    await openCreationForm();
    await chooseMoment(TWO_DAYS_BEFORE);
    expect(screen.getByText(formatLongDateTime(TWO_DAYS_BEFORE))).toBeTruthy();
    expect(screen.queryByTestId('moment-picker')).toBeNull();
    fillRequired();
    await pressButton("Enregistrer l'incident");
    expect(create.mock.calls[0][0].occurred_at).toBe(TWO_DAYS_BEFORE);
  });

  it('keeps the moment when the picker is set aside', async () => {
    freezeClockAt(OPENED);
    await openCreationForm();
    fireEvent.press(screen.getByRole('button', { name: 'Modifier' }));
    // The picker is really moved before being dismissed; cancelling an untouched one would prove
    // nothing, since the date would be the same either way.
    fireEvent(screen.getByTestId('moment-picker'), 'change', {
      nativeEvent: { timestamp: Date.parse(TWO_DAYS_BEFORE) },
    });
    await pressButton('Annuler');
    expect(screen.getByText(formatLongDateTime(OPENED))).toBeTruthy();
  });

  it('flags a moment in the future at once and refuses to send it', async () => {
    freezeClockAt(OPENED);
    await openCreationForm();
    await chooseMoment(NEXT_DAY);
    // The warning shows as soon as the date is chosen, before any attempt to send the form.
    expect(screen.getByText('La date ne peut pas être dans le futur.')).toBeTruthy();
    fillRequired();
    await pressButton("Enregistrer l'incident");
    expect(screen.getByRole('alert')).toHaveTextContent('La date ne peut pas être dans le futur.');
    // Said once, above the form, not a second time under the date.
    expect(screen.getAllByText('La date ne peut pas être dans le futur.')).toHaveLength(1);
    expect(create).not.toHaveBeenCalled();
    // Nothing typed is lost: a moment in the past sends the form as it is.
    await chooseMoment(TWO_DAYS_BEFORE);
    await pressButton("Enregistrer l'incident");
    // `calls[0]` is this second attempt, as the refused one made no call. The title was typed
    // before the refusal and is not typed again, which proves the form kept it.
    expect(create.mock.calls[0][0]).toMatchObject({ title: 'Insultes', occurred_at: TWO_DAYS_BEFORE });
  });
});

describe('a form whose message appears', () => {
  it('scrolls it into view, again at each attempt while it shows, and reads it out as an alert', async () => {
    // The cast to a mock holds because the test setup of React Native replaces `scrollTo`; on the
    // real method, `mockClear` would not exist.
    const scrollTo = ScrollView.prototype.scrollTo as unknown as jest.Mock;
    await openCreationForm();
    // Forgets any scrolling done while the form opened, so that only the one caused by the message
    // is counted.
    scrollTo.mockClear();
    await pressButton("Enregistrer l'incident");
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Titre et description sont obligatoires.');
    expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: true });
    // The second attempt brings the same message. A scroll tied only to a change in the text would
    // not happen again, and a user who had scrolled down would see no reaction to the button.
    scrollTo.mockClear();
    await pressButton("Enregistrer l'incident");
    await settle();
    expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: true });
  });

  it('is sent by the return key of a one-line field, not by that of a multi-line one', async () => {
    await openCreationForm();
    fillRequired();
    // In a multi-line field the return key has to start a new line, so no submit handler may be
    // attached there.
    expect(screen.getByLabelText('Description détaillée *').props.onSubmitEditing).toBeUndefined();
    await act(async () => {
      fireEvent(screen.getByLabelText('Nombre de témoins'), 'submitEditing');
    });
    expect(create).toHaveBeenCalledTimes(1);
  });
});

describe('the correction of an incident', () => {
  // The two null fields matter: a form has to show them as blank, and must not then take null
  // against an empty text for a change and send them along.
  const incident = anIncident({
    id: 10,
    title: 'Insultes',
    severity: 3,
    harassment_subtype: null,
    psychological_impact: null,
  });
  let showForEdit: jest.SpiedFunction<typeof incidentsApi.showForEdit>;
  let update: jest.SpiedFunction<typeof incidentsApi.update>;

  beforeEach(() => {
    // Runs after the outer `beforeEach`, so these answers replace incident 77 for this group.
    jest.spyOn(incidentsApi, 'show').mockResolvedValue({ incident });
    showForEdit = jest.spyOn(incidentsApi, 'showForEdit').mockResolvedValue({ incident, version: '"v1"' });
    update = jest.spyOn(incidentsApi, 'update').mockResolvedValue({ incident });
  });

  // Starts from the detail and not from the edit screen itself, so that a successful save has a
  // screen to go back to, which the tests check in the stack.
  async function openCorrection() {
    renderScreen(IncidentDetailScreen, {
      name: 'IncidentDetail',
      params: { incidentId: 10, caseId: 1 },
      otherScreens: { IncidentEdit: IncidentEditScreen, IncidentHistory: IncidentHistoryScreen },
    });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '✏️ Modifier' }));
    await settle();
  }

  it('starts from the current values and sends only the changed fields, with the version read', async () => {
    await openCorrection();
    expect(showForEdit).toHaveBeenCalledWith(10);
    expect(screen.getByLabelText("Titre de l'incident *").props.value).toBe('Insultes');
    expect(screen.getByText(formatLongDateTime(incident.occurred_at))).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText("Titre de l'incident *"), 'Insultes en réunion');
    fireEvent.press(screen.getByRole('radio', { name: '4 Grave' }));
    await pressButton('Enregistrer les modifications');
    await settle();
    // Only the two edited fields are sent, with the severity as the number 4 although the option
    // reads "4 Grave". The version keeps its inner quotes, exactly as `showForEdit` gave it.
    expect(update).toHaveBeenCalledWith(10, { title: 'Insultes en réunion', severity: 4 }, '"v1"');
    expect(stackTitles()).toEqual(['IncidentDetail']);
  });

  it('sends a correction of an incident whose recorded moment reads a little ahead of this clock', async () => {
    // Three minutes ahead (3 × 60,000 ms), as when the phone's clock runs slow. The rule against
    // future dates must not block a correction that leaves the date alone, and that date must not
    // be sent either.
    const ahead = new Date(Date.now() + 3 * 60_000).toISOString();
    showForEdit.mockResolvedValue({ incident: { ...incident, occurred_at: ahead }, version: '"v1"' });
    await openCorrection();
    fireEvent.changeText(screen.getByLabelText("Titre de l'incident *"), 'Insultes en réunion');
    await pressButton('Enregistrer les modifications');
    await settle();
    expect(update).toHaveBeenCalledWith(10, { title: 'Insultes en réunion' }, '"v1"');
  });

  it('refuses a correction that changes nothing, and one that empties the title', async () => {
    await openCorrection();
    await pressButton('Enregistrer les modifications');
    expect(screen.getByRole('alert')).toHaveTextContent('Aucune modification à enregistrer.');
    // Emptying the title is a change, so this attempt gets past the first refusal and meets the
    // other one: the required fields are checked even when something differs.
    fireEvent.changeText(screen.getByLabelText("Titre de l'incident *"), '');
    await pressButton('Enregistrer les modifications');
    expect(screen.getByRole('alert')).toHaveTextContent('Titre et description sont obligatoires.');
    expect(update).not.toHaveBeenCalled();
  });

  // The conflict shows the service's own text. A lost connection carries none, so this form falls
  // back to its general sentence.
  it.each([
    ['another correction came first', serviceFailure(409, { error: CONFLICT }), CONFLICT],
    ['no answer came', networkFailure(), "Erreur lors de l'enregistrement des modifications."],
  ])('when %s, says so and keeps what was typed; two taps send once', async (_case, failure, message) => {
    const call = pendingCall<IncidentAnswer>();
    // Pending until the test rejects it, so both taps come before any outcome and the single call
    // shows that the second was ignored.
    update.mockReturnValue(call.promise);
    await openCorrection();
    fireEvent.changeText(screen.getByLabelText('Description détaillée *'), 'Plus précis.');
    await pressButton('Enregistrer les modifications');
    await pressButton('Enregistrer les modifications');
    expect(update).toHaveBeenCalledTimes(1);
    await act(async () => call.reject(failure));
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(screen.getByLabelText('Description détaillée *').props.value).toBe('Plus précis.');
    expect(stackTitles().at(-1)).toBe('IncidentEdit');
  });
});

describe('the history of an incident', () => {
  // Builds the JSON text a version stores as its content. The list of changes is read from these
  // texts, so two versions made here differ only by the `fields` given to them.
  const content = (fields: Record<string, unknown>) =>
    JSON.stringify({ case_id: '1', created_at: '2024-03-04T12:31:00.000Z', title: 'Insultes', severity: 3, ...fields });
  const version = (fields: Partial<IncidentVersion>): IncidentVersion => ({
    version: 1,
    current: false,
    created_at: '2024-03-04T12:31:00.000Z',
    canonical: content({}),
    legal_timestamp_at: null,
    ...fields,
  });
  // Stamped two seconds after it was saved. The different times let the test tell the date of the
  // save from that of the stamp.
  const stamped = version({ legal_timestamp_at: '2024-03-04T12:31:02.000Z' });
  // Differs from the first version by its title and by its severity, 3 becoming 4. It keeps the
  // null stamp of the default, so it must be shown as pending.
  const corrected = version({
    version: 2,
    current: true,
    created_at: '2024-03-05T09:00:00.000Z',
    canonical: content({ title: 'Insultes en réunion', severity: 4 }),
  });

  async function openDetail(versions: IncidentVersion[]) {
    // Replaces the empty list of the outer setup, and must come before the render, as the detail
    // uses the versions to decide whether to offer the history.
    jest.spyOn(incidentsApi, 'versions').mockResolvedValue({ versions });
    renderScreen(IncidentDetailScreen, {
      name: 'IncidentDetail',
      params: { incidentId: 10, caseId: 1 },
      otherScreens: { IncidentHistory: IncidentHistoryScreen },
    });
    await settle();
  }

  it('is offered only once the incident has more than one version', async () => {
    // A single version has nothing to be compared with, so even a stamped one brings up no history
    // button.
    await openDetail([stamped]);
    expect(screen.queryByText(/^Historique/)).toBeNull();
  });

  it('lists each version with its moment, its stamp or the pending mark, and what it changed', async () => {
    await openDetail([stamped, corrected]);
    fireEvent.press(screen.getByRole('button', { name: 'Historique : 2 versions' }));
    await settle();
    expect(stackTitles().at(-1)).toBe('IncidentHistory');
    expect(screen.getByText('Version 1')).toBeTruthy();
    expect(screen.getByText(`Enregistrée le ${formatLongDateTime('2024-03-04T12:31:00.000Z')}`)).toBeTruthy();
    expect(screen.getByText(`⚖️ Horodatage légal : ${formatNumericDateTime('2024-03-04T12:31:02.000Z')}`)).toBeTruthy();
    expect(screen.getByText("Version d'origine")).toBeTruthy();
    expect(screen.getByText('Version 2')).toBeTruthy();
    expect(screen.getByText('Horodatage en attente')).toBeTruthy();
    // Exactly one, since only the second version has `current` set; a mark on every row would
    // still satisfy a plain search for the text.
    expect(screen.getAllByText('Actuelle')).toHaveLength(1);
    expect(screen.getByText('Titre')).toBeTruthy();
    expect(screen.getByText('Insultes → Insultes en réunion')).toBeTruthy();
    // The raw numbers 3 and 4 are shown with their severity names, while the title on the line
    // above is shown as stored.
    expect(screen.getByText('3 · Modéré → 4 · Grave')).toBeTruthy();
    // Only the title and the severity differ between the two contents, so no other field may get a
    // row.
    expect(screen.queryByText('Description')).toBeNull();
  });
});
