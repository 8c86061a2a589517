export const HARASSMENT_TYPES = ['scolaire', 'travail', 'cyber', 'familial', 'sexuel', 'autre'] as const;

/** Statuses the service derives from the case's content and shares. */
export const DERIVED_STATUSES = ['brouillon', 'enregistre', 'partage_pro'] as const;
/** Statuses only the owner sets, which the service never overrides. */
export const CHOSEN_STATUSES = ['en_procedure', 'classe', 'archive'] as const;
export const CASE_STATUSES = [...DERIVED_STATUSES, ...CHOSEN_STATUSES] as const;

export type CaseStatus = (typeof CASE_STATUSES)[number];

/**
 * The status a case shows: the owner's choice when there is one; else shared while an
 * active share exists, recorded once it holds an incident, a draft before.
 */
export function caseStatus(facts: { chosenStatus: string | null; incidentCount: number; hasActiveShare: boolean }): string {
  if (facts.chosenStatus) return facts.chosenStatus;
  if (facts.hasActiveShare) return 'partage_pro';
  return facts.incidentCount > 0 ? 'enregistre' : 'brouillon';
}
