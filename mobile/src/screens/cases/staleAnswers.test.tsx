/*
 * These tests make answers arrive late or out of order. The first group runs the same scenario on
 * three screens that take an id from the route, each described by a `ParamScreen`, and changes
 * that id while requests are out. The second group does the same with a pull on the case list. In
 * both, the spied API call returns a promise from `heldAnswers`, which stays pending until the
 * test settles it by id.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import type { ComponentType } from 'react';
import { casesApi } from '../../api/casesApi';
import { incidentsApi } from '../../api/incidentsApi';
import type { Id } from '../../api/types';
import { act, renderApp, renderScreen, screen } from '../../testing/render';
import {
  aCase,
  anIncident,
  openTab,
  pendingCall,
  pullToRefresh,
  refreshControlOf,
  resetSignedIn,
  restoreEndpoints,
  settle,
} from '../../testing/screens';
import { CaseDetailScreen } from './CaseDetailScreen';
import { IncidentDetailScreen } from './IncidentDetailScreen';
import { IncidentListScreen } from './IncidentListScreen';

// Answers can come back in any order: only the request started last may change the screen.

beforeEach(() => {
  resetSignedIn();
});

afterEach(restoreEndpoints);

/** Answers held back per id, settled by the test in the order it chooses. */
function heldAnswers<T>() {
  // One id can be asked for several times, so its calls are kept in a list, oldest first.
  const calls = new Map<Id, ReturnType<typeof pendingCall<T>>[]>();
  return {
    answer(id: Id): Promise<T> {
      const call = pendingCall<T>();
      calls.set(id, [...(calls.get(id) ?? []), call]);
      return call.promise;
    },
    async settleLatest(id: Id, value: T) {
      const pending = calls.get(id) ?? [];
      // Settles the newest call for that id and leaves older ones pending. An id that was never
      // asked for makes this throw, so a request the screen failed to send shows up as a failed
      // test.
      await act(async () => pending[pending.length - 1].resolve(value));
    },
  };
}

interface ParamScreen {
  name: string;
  component: ComponentType<any>;
  params: (id: Id) => object;
  /** Makes the screen's loader answer through `answer`. */
  route: (answer: (id: Id) => Promise<any>) => void;
  /** The answer for `id`, showing `title`. */
  body: (id: Id, title: string) => unknown;
}

const paramScreens: [string, ParamScreen][] = [
  [
    'the case detail',
    {
      name: 'CaseDetail',
      component: CaseDetailScreen,
      params: (id) => ({ caseId: id }),
      route: (answer) => jest.spyOn(casesApi, 'show').mockImplementation(answer),
      body: (id, title) => ({ case: aCase({ id, title }) }),
    },
  ],
  [
    'the incident detail',
    {
      name: 'IncidentDetail',
      component: IncidentDetailScreen,
      params: (id) => ({ incidentId: id, caseId: 1 }),
      route: (answer) => jest.spyOn(incidentsApi, 'show').mockImplementation(answer),
      body: (id, title) => ({ incident: anIncident({ id, title }) }),
    },
  ],
  [
    'the incident list',
    {
      name: 'IncidentList',
      component: IncidentListScreen,
      params: (id) => ({ caseId: id, caseTitle: 'Dossier' }),
      // The count is ignored, so the limited request and the whole one are held under the same id.
      // The whole one is sent last, which makes it the one `settleLatest` answers.
      route: (answer) => jest.spyOn(incidentsApi, 'list').mockImplementation((id) => answer(id as Id)),
      body: (id, title) => ({ incidents: [anIncident({ case_id: id, title })] }),
    },
  ],
];

describe('a new id in the route', () => {
  it.each(paramScreens)('%s never draws what was received for another id', async (_name, setup) => {
    const answers = heldAnswers<unknown>();
    setup.route((id) => answers.answer(id));
    let setParams!: (params: object) => void;
    // biome-ignore lint/correctness/noComponentHookFactories: the probe captures this test's setParams; it is rendered once.
    function Probe(props: { navigation: { setParams: (params: object) => void } }) {
      // Keeps the screen's own `setParams` within the test's reach, so that the route's id can
      // change while the same screen stays mounted. Opening a new screen instead would start with
      // empty state and prove nothing.
      setParams = props.navigation.setParams;
      const Screen = setup.component;
      return <Screen {...props} />;
    }
    renderScreen(Probe, { name: setup.name, params: setup.params(1) });
    await settle();

    await act(async () => setParams(setup.params(2)));
    await answers.settleLatest(2, setup.body(2, 'Au bureau'));
    // The first id's answer arrives last: it belongs to a request that no longer counts.
    await answers.settleLatest(1, setup.body(1, 'Au collège'));
    expect(screen.getByText('Au bureau')).toBeTruthy();
    expect(screen.queryByText('Au collège')).toBeNull();

    // Back to the first id: what was received for the second one goes at once.
    await act(async () => setParams(setup.params(1)));
    // Checked before the new request is answered: the old title has to disappear with the id
    // change, not when the next answer replaces it.
    expect(screen.queryByText('Au bureau')).toBeNull();
    await answers.settleLatest(1, setup.body(1, 'Au collège'));
    expect(screen.getByText('Au collège')).toBeTruthy();
  });
});

describe('a pull while the focus load is still out', () => {
  it('keeps the pulled list when the earlier answer comes back last, and spins until the pull is answered', async () => {
    const answers = heldAnswers<{ cases: ReturnType<typeof aCase>[] }>();
    let calls = 0;
    // The case list takes no id, so each call is held under its own number: 1 for the first, 2 for
    // the second, and so on.
    jest.spyOn(casesApi, 'list').mockImplementation(() => answers.answer(++calls));
    renderApp();
    await openTab('Dossiers');
    // Number of the last load sent before the pull, and so also the key under which its answer is
    // held.
    const focusLoads = calls;

    await pullToRefresh(/^Mes dossiers \(/);
    expect(calls).toBe(focusLoads + 1);
    await answers.settleLatest(focusLoads, { cases: [aCase({ title: 'Avant' })] });
    expect(screen.queryByText('Avant')).toBeNull();
    // The older answer must not stop the spinner either, since the pull that started it is still
    // unanswered.
    expect(refreshControlOf(/^Mes dossiers \(/).props.refreshing).toBe(true);

    await answers.settleLatest(calls, { cases: [aCase({ id: 2, title: 'Après' })] });
    expect(screen.getByText('Après')).toBeTruthy();
    expect(refreshControlOf(/^Mes dossiers \(/).props.refreshing).toBe(false);
  });
});
