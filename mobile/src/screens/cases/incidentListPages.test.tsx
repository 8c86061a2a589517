import { afterEach, beforeEach, expect, it } from '@jest/globals';
import { FlatList } from 'react-native';
import type { Id, IncidentsAnswer, PageQuery } from '../../api/types';
import { INCIDENTS_PAGE } from '../../hooks/incidents';
import { act, renderScreen, screen } from '../../testing/render';
import { anIncident, pendingCall, pullToRefresh, resetSignedIn, restoreEndpoints, settle } from '../../testing/screens';
import { IncidentListScreen } from './IncidentListScreen';

let listIncidents: ReturnType<typeof resetSignedIn>['listIncidents'];

beforeEach(() => {
  ({ listIncidents } = resetSignedIn());
});

afterEach(restoreEndpoints);

const incidents = Array.from({ length: 70 }, (_, i) => anIncident({ id: i + 1, title: `Incident ${i + 1}` }));

/** The service's pages: `after` is the index of the next incident, as text; the last page has no `next`. */
function servedPage(page: PageQuery = {}): IncidentsAnswer {
  const start = page.after ? Number(page.after) : 0;
  const end = Math.min(start + (page.limit ?? 50), incidents.length);
  return { incidents: incidents.slice(start, end), next: end < incidents.length ? String(end) : null };
}

/** Each request held until the test answers it, with the page it asked for. */
function heldPages() {
  const held: { page: PageQuery | undefined; call: ReturnType<typeof pendingCall<IncidentsAnswer>> }[] = [];
  listIncidents.mockImplementation((_caseId?: Id | null, page?: PageQuery) => {
    const call = pendingCall<IncidentsAnswer>();
    held.push({ page, call });
    return call.promise;
  });
  const answer = async (i: number, body = servedPage(held[i].page)) => {
    await act(async () => held[i].call.resolve(body));
    await settle();
  };
  return { held, answer };
}

async function open() {
  renderScreen(IncidentListScreen, { name: 'IncidentList', params: { caseId: 1, caseTitle: 'Collège' } });
  await settle();
}

/**
 * The reader scrolls near the end of what is drawn. The test renderer lays nothing out, so the
 * list is told so as the phone's would tell it, through its `onEndReached`.
 */
async function scrollToEnd() {
  await act(async () => {
    screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 });
  });
  await settle();
}

const shown = () => (screen.UNSAFE_getByType(FlatList).props.data as { id: Id }[]).map((entry) => entry.id);
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

it('asks for the next page as the reader nears the end, and for none past the last', async () => {
  listIncidents.mockImplementation(async (_caseId, page) => servedPage(page));
  await open();
  expect(listIncidents.mock.calls).toEqual([[1, { limit: INCIDENTS_PAGE }]]);
  expect(shown()).toEqual(ids(1, 30));
  expect(screen.getByText('Incident 1')).toBeTruthy();

  await scrollToEnd();
  expect(listIncidents.mock.calls.at(-1)).toEqual([1, { limit: INCIDENTS_PAGE, after: '30' }]);
  expect(shown()).toEqual(ids(1, 60));
  await scrollToEnd();
  expect(shown()).toEqual(ids(1, 70));
  await scrollToEnd();
  expect(listIncidents).toHaveBeenCalledTimes(3);
});

it('a pull reloads from the top as many incidents as are shown, and a next page asked before it is dropped', async () => {
  const { held, answer } = heldPages();
  await open();
  await answer(0);
  await scrollToEnd();
  await answer(1);
  expect(shown()).toEqual(ids(1, 60));

  // The next page is on its way when the reader pulls.
  await scrollToEnd();
  expect(held[2].page).toEqual({ limit: INCIDENTS_PAGE, after: '60' });
  await pullToRefresh('Incident 1');
  expect(held[3].page).toEqual({ limit: 60 });
  await answer(3, { incidents: [anIncident({ id: 99, title: 'Nouveau' }), ...incidents.slice(0, 59)], next: '59' });
  expect(shown()).toEqual([99, ...ids(1, 59)]);
  // The page asked before the reload followed the list as it was: it is not added.
  await answer(2);
  expect(shown()).toEqual([99, ...ids(1, 59)]);
  // The next one follows the reloaded list's own cursor.
  await scrollToEnd();
  expect(held[4].page).toEqual({ limit: INCIDENTS_PAGE, after: '59' });
});

it('keeps what is shown when a next page fails, and asks again at the next scroll', async () => {
  const { held, answer } = heldPages();
  await open();
  await answer(0);
  await scrollToEnd();
  // A second scroll while the page is out asks nothing more.
  await scrollToEnd();
  expect(held).toHaveLength(2);
  await act(async () => held[1].call.reject(new Error('réseau coupé')));
  await settle();
  expect(shown()).toEqual(ids(1, 30));
  await scrollToEnd();
  expect(held[2].page).toEqual({ limit: INCIDENTS_PAGE, after: '30' });
  await answer(2);
  expect(shown()).toEqual(ids(1, 60));
});
