import type { DerivedStatus } from '@talvero/vocabulary';

/**
 * The status a case shows: the owner's choice when there is one; else shared while an
 * active share exists, recorded once it holds an incident, a draft before.
 */
export function caseStatus(facts: {
  chosenStatus: string | null;
  incidentCount: number;
  hasActiveShare: boolean;
}): string {
  if (facts.chosenStatus) return facts.chosenStatus;
  const derived: DerivedStatus = facts.hasActiveShare
    ? 'partage_pro'
    : facts.incidentCount > 0
      ? 'enregistre'
      : 'brouillon';
  return derived;
}
