// The screen tests' starting point, records and failures as the service sends them, and the controls they press.
import { jest } from '@jest/globals';
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { RefreshControl, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { authApi } from '../api/authApi';
import { casesApi } from '../api/casesApi';
import { incidentsApi } from '../api/incidentsApi';
import type { Annotation, Case, Incident, User } from '../api/types';
import { act, fireEvent, resetApp, screen, within } from './render';

/** The user the screen tests sign in as. */
export const camille: User = { pseudo: 'Camille', account_type: 'user' };

/** The case and incident lists answer empty until the test says otherwise: the tabs ask for both as soon as they show. */
export function answerEmptyLists() {
  return {
    listCases: jest.spyOn(casesApi, 'list').mockResolvedValue({ cases: [] }),
    listIncidents: jest.spyOn(incidentsApi, 'list').mockResolvedValue({ incidents: [] }),
  };
}

/** A fresh app signed in as Camille, its lists answering empty. Put the endpoints back after each test with `restoreEndpoints`. */
export function resetSignedIn() {
  resetApp({ signedInAs: camille });
  return answerEmptyLists();
}

export function aCase(fields: Partial<Case> = {}): Case {
  return {
    id: 1,
    title: 'Harcèlement au collège',
    status: 'enregistre',
    harassment_type: 'scolaire',
    description: '',
    organization_name: '',
    incident_count: 0,
    total_recordings: 0,
    created_at: '2024-03-05T10:00:00.000Z',
    ...fields,
  };
}

export function anIncident(fields: Partial<Incident> = {}): Incident {
  return {
    id: 10,
    case_id: 1,
    title: 'Insultes à la cantine',
    description: 'Trois élèves m’ont insultée devant tout le monde.',
    occurred_at: '2024-03-04T12:30:00.000Z',
    severity: 3,
    harassment_subtype: null,
    witnesses_count: 0,
    psychological_impact: null,
    location_label: null,
    legal_timestamp_at: null,
    recordings_count: 0,
    ...fields,
  };
}

/** A professional's note on the incident of `anIncident`, stamped. */
export function aNote(fields: Partial<Annotation> = {}): Annotation {
  return {
    id: 'n-1',
    incident_id: 10,
    author_pseudo: 'Me Durand',
    author_profession: 'Avocat(e)',
    text: 'Témoignage cohérent.',
    created_at: new Date(2024, 2, 6, 9, 15).toISOString(),
    legal_timestamp_at: new Date(2024, 2, 6, 9, 15, 2).toISOString(),
    ...fields,
  };
}

const requestConfig = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

/** The service answered with `status` and `body`. */
export function serviceFailure(
  status: number,
  body: unknown,
  message = `Request failed with status code ${status}`,
): AxiosError {
  return new AxiosError(
    message,
    'ERR_BAD_REQUEST',
    requestConfig,
    {},
    {
      status,
      statusText: '',
      headers: {},
      config: requestConfig,
      data: body,
    },
  );
}

/** The request never reached the service. */
export function networkFailure(): AxiosError {
  return new AxiosError('Network Error', 'ERR_NETWORK', requestConfig, {});
}

/** The request left but no answer came in time. */
export function timeoutFailure(): AxiosError {
  return new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED', requestConfig, {});
}

/** A call that stays pending until the test settles it. */
export function pendingCall<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The back button of the header of the screen on top of the stack. */
export async function pressHeaderBack(): Promise<void> {
  const stackScreens = screen.UNSAFE_root.findAll(
    (node) => (node.type as unknown) === 'RNSScreen' && typeof node.props.onHeaderBackButtonClicked === 'function',
  );
  // The first screen of a stack shows no back button; pressing one anyway would only have the
  // navigator complain that nothing handled the step back.
  if (stackScreens.length < 2)
    throw new Error('The screen on top is the first of its stack: there is no back button to press');
  const top = stackScreens[stackScreens.length - 1];
  await act(async () => {
    top.props.onHeaderBackButtonClicked();
  });
}

export function styleOf(node: ReactTestInstance): Record<string, unknown> {
  return (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>;
}

/** The colour a text is drawn in. */
export function colorOfText(text: string): unknown {
  return styleOf(screen.getByText(text)).color;
}

/**
 * Puts the endpoint groups back as they were. `jest.restoreAllMocks` would also undo the
 * device stand-ins of the jest setup (the dialog recorder among them).
 */
export function restoreEndpoints(): void {
  for (const group of [authApi, casesApi, incidentsApi]) {
    for (const operation of Object.values(group)) {
      if (jest.isMockFunction(operation)) operation.mockRestore();
    }
  }
}

/**
 * Lets pending answers arrive, and the navigators' and lists' own short timers (tab transitions,
 * list batching) run inside act, so that their updates are drawn before the test reads the screen.
 */
export async function settle(): Promise<void> {
  await act(() => new Promise<void>((done) => setTimeout(done, 60)));
}

/** Presses the button named `name`; what it starts (a request, a check) runs inside act. */
export async function pressButton(name: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

/** The labels of the options selected among the radio buttons shown. */
export function selectedOptions(): string[] {
  return screen
    .getAllByRole('radio')
    .filter((option) => option.props.accessibilityState?.selected)
    .map((option) => option.props.accessibilityLabel as string);
}

/** Presses the tab whose label is `label`. */
export async function openTab(label: string): Promise<void> {
  fireEvent.press(await screen.findByRole('button', { name: new RegExp(`^${label}`) }));
  await settle();
}

/** The pull-to-refresh control of the list that shows `textInList` (tabs keep other lists mounted). */
export function refreshControlOf(textInList: string | RegExp): ReactTestInstance {
  const control = screen
    .UNSAFE_getAllByType(RefreshControl)
    .find((candidate) => candidate.parent !== null && within(candidate.parent).queryAllByText(textInList).length > 0);
  if (!control) throw new Error(`No pull-to-refresh list shows ${String(textInList)}`);
  return control;
}

/** Pulls the list that shows `textInList` down and lets the reload finish. */
export async function pullToRefresh(textInList: string | RegExp): Promise<void> {
  const control = refreshControlOf(textInList);
  await act(async () => {
    control.props.onRefresh();
  });
}

/** The clock stands at `moment` (timers keep running, so that the navigators settle). */
export function freezeClockAt(moment: string) {
  jest.useFakeTimers({
    now: new Date(moment),
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'hrtime',
      'performance',
    ],
  });
}
