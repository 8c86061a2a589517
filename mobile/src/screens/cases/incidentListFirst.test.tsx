/*
 * Opening the incident list sends two requests for the same case: one limited to
 * `FIRST_INCIDENTS`, then one without a count. These tests hold both answers back and settle them
 * in a chosen order, so that each intermediate drawing can be checked. `heldLists` has to run
 * before `open`, because the screen asks for its incidents as soon as it is rendered. After that,
 * each test resolves or rejects a held call inside `act` and looks at which titles are on screen.
 */
import { afterEach, beforeEach, expect, it } from '@jest/globals';
import type { Id, IncidentsAnswer } from '../../api/types';
import { FIRST_INCIDENTS } from '../../hooks/incidents';
import { act, renderScreen, screen } from '../../testing/render';
import { anIncident, pendingCall, pullToRefresh, resetSignedIn, restoreEndpoints, settle } from '../../testing/screens';
import { IncidentListScreen } from './IncidentListScreen';

let listIncidents: ReturnType<typeof resetSignedIn>['listIncidents'];

beforeEach(() => {
  ({ listIncidents } = resetSignedIn());
});

afterEach(restoreEndpoints);

const incidents = Array.from({ length: 200 }, (_, i) => anIncident({ id: i + 1, title: `Incident ${i + 1}` }));
// Titled apart from the whole list's, to tell which answer is drawn.
const firstOnes = { incidents: incidents.slice(0, FIRST_INCIDENTS).map((i) => ({ ...i, title: `Aperçu ${i.id}` })) };
const whole = { incidents };

/** Holds the first-ones and the whole-list answers apart, for the test to settle in its order. */
function heldLists() {
  const first: ReturnType<typeof pendingCall<IncidentsAnswer>>[] = [];
  const all: ReturnType<typeof pendingCall<IncidentsAnswer>>[] = [];
  // The count argument alone tells the two requests apart: `list(1, FIRST_INCIDENTS)` lands in
  // `first`, `list(1)` in `all`. Each array keeps its calls in the order sent, so index 0 is the
  // opening request and `all[1]` the one sent by a pull.
  listIncidents.mockImplementation((_caseId?: Id | null, count?: number) => {
    const call = pendingCall<IncidentsAnswer>();
    (count === undefined ? all : first).push(call);
    return call.promise;
  });
  return { first, all };
}

async function open() {
  renderScreen(IncidentListScreen, { name: 'IncidentList', params: { caseId: 1, caseTitle: 'Collège' } });
  await settle();
}

it('draws the first ones as soon as they are in, before the whole list', async () => {
  const held = heldLists();
  await open();
  await act(async () => held.first[0].resolve(firstOnes));
  await settle();
  expect(screen.getByText('Aperçu 1')).toBeTruthy();
  await act(async () => held.all[0].resolve(whole));
  await settle();
  expect(screen.getByText('Incident 1')).toBeTruthy();
  expect(screen.queryByText('Aperçu 1')).toBeNull();
});

it.each([
  ['the first ones come before the whole list', ['first', 'all'] as const],
  ['the whole list comes before the first ones', ['all', 'first'] as const],
])('on opening, %s: the whole list is what stays, and a pull asks for it alone', async (_, order) => {
  const held = heldLists();
  await open();
  // Both requests must already be out before either is answered, otherwise the loop below would
  // have no held call to settle for one of the orders.
  expect(listIncidents.mock.calls).toEqual([[1, FIRST_INCIDENTS], [1]]);
  for (const which of order) {
    await act(async () => held[which][0].resolve(which === 'first' ? firstOnes : whole));
    await settle();
  }
  // The first ones arriving last never replace the whole list.
  expect(screen.getByText('Incident 1')).toBeTruthy();
  expect(screen.queryByText('Aperçu 1')).toBeNull();
  expect(listIncidents).toHaveBeenCalledTimes(2);
  await pullToRefresh('Incident 1');
  expect(listIncidents.mock.calls.at(-1)).toEqual([1]);
  // Still the single limited request from the opening: the pull added its call to `all` and
  // nothing to `first`.
  expect(held.first).toHaveLength(1);
  // An answer of one incident shows that the pull replaces the list, since merging would leave
  // `Incident 1` on screen.
  await act(async () => held.all[1].resolve({ incidents: [anIncident({ id: 7, title: 'Seul' })] }));
  await settle();
  expect(screen.getByText('Seul')).toBeTruthy();
  expect(screen.queryByText('Incident 1')).toBeNull();
});

it('keeps the first ones shown when the whole list fails, and a pull asks for the whole list only', async () => {
  const held = heldLists();
  await open();
  await act(async () => held.first[0].resolve(firstOnes));
  await settle();
  // Rejecting after the first ones are drawn is what leaves the screen with a partial list to
  // keep.
  await act(async () => held.all[0].reject(new Error('réseau coupé')));
  await settle();
  expect(screen.getByText('Aperçu 1')).toBeTruthy();
  // Never passed off as the whole case: the list says it holds only the most recent ones.
  expect(screen.getByText(new RegExp(`^Seuls les ${FIRST_INCIDENTS} incidents les plus récents`))).toBeTruthy();
  await pullToRefresh('Aperçu 1');
  expect(held.first).toHaveLength(1);
  await act(async () => held.all[1].resolve(whole));
  await settle();
  expect(screen.getByText('Incident 1')).toBeTruthy();
  expect(screen.queryByText(/^Seuls les/)).toBeNull();
});
