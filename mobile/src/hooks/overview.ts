import { casesApi } from '../api/casesApi';
import { incidentsApi } from '../api/incidentsApi';
import type { Case, Incident } from '../api/types';
import { listIn } from '../lib/answers';
import { useAnswerFor } from './answerFor';

const LATEST_INCIDENTS = 5;

interface Overview {
  cases: Case[];
  latestIncidents: Incident[];
}

async function fetchOverview(): Promise<Overview> {
  // Both answers are awaited even when one has already failed, so a pull spins until the load is over.
  const [cases, incidents] = await Promise.allSettled([casesApi.list(), incidentsApi.list()]);
  // Either failing keeps both lists as shown: the two are always drawn from the same load.
  if (cases.status === 'rejected') throw cases.reason;
  if (incidents.status === 'rejected') throw incidents.reason;
  return {
    cases: listIn(cases.value.cases),
    latestIncidents: listIn(incidents.value.incidents).slice(0, LATEST_INCIDENTS),
  };
}

/** Every case of the user and their five latest incidents, for the home tab; empty until both are in. */
export function useOverview() {
  const { value, loading, failed, refreshing, refresh } = useAnswerFor(null, fetchOverview);
  return {
    cases: value?.cases ?? [],
    latestIncidents: value?.latestIncidents ?? [],
    firstLoad: { loading, failed },
    refreshing,
    refresh,
  };
}
