import { canonicalJson, type CanonicalJson } from '../timestamp/canonical-json.js';
import type { IncidentFields } from './incidents-table.js';

/** What an incident's timestamp covers: its content fields, its case and its creation moment. */
export interface StampedIncidentContent extends IncidentFields {
  case_id: string;
  created_at: string;
}

/** Stamped incident versions are subjects of this kind in the stamping service. */
export const INCIDENT_VERSION_SUBJECT = 'incident_version';

export function incidentCanonical(content: StampedIncidentContent): CanonicalJson {
  // Named one by one, so that a column added later never slips into the stamped text unnoticed.
  return canonicalJson({
    case_id: content.case_id,
    title: content.title,
    description: content.description,
    occurred_at: content.occurred_at,
    severity: content.severity,
    harassment_subtype: content.harassment_subtype,
    witnesses_count: content.witnesses_count,
    psychological_impact: content.psychological_impact,
    location_label: content.location_label,
    created_at: content.created_at,
  });
}
