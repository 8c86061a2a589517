import { incidentsApi } from '../api/incidentsApi';
import type { Case, Incident } from '../api/types';
import { listIn } from '../lib/answers';
import { useAnswerFor } from './answerFor';
import { casesPage } from './cases';
import { everyPage } from './everyPage';

const LATEST_INCIDENTS = 5;

interface Overview {
  cases: Case[];
  latestIncidents: Incident[];
}

async function fetchOverview(): Promise<Overview> {
  // Both answers are awaited even when one has already failed, so a pull spins until the load is over.
  // Every case, as their counts make the home tab's figures (an account holds a few: one page);
  // of the incidents, only the five shown.
  const [cases, incidents] = await Promise.allSettled([
    everyPage(casesPage),
    incidentsApi.list(null, { limit: LATEST_INCIDENTS }),
  ]);
  // Either failing keeps both lists as shown: the two are always drawn from the same load.
  if (cases.status === 'rejected') throw cases.reason;
  if (incidents.status === 'rejected') throw incidents.reason;
  return {
    cases: cases.value,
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
