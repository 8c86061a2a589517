import { canonicalJson, type CanonicalJson } from '../timestamp/canonical-json.js';
import { incidentFieldsOf, type IncidentFields } from './incident-fields.js';

/** What an incident's timestamp covers: its written fields, its case and its creation moment. */
interface StampedIncidentContent extends IncidentFields {
  case_id: string;
  created_at: string;
}

/** Stamped incident versions are subjects of this kind in the stamping service. */
export const INCIDENT_VERSION_SUBJECT = 'incident_version';

export function incidentCanonical(content: StampedIncidentContent): CanonicalJson {
  // Picked by name, so that a column added to the table but not to the written fields never
  // slips into the stamped text unnoticed.
  return canonicalJson({ case_id: content.case_id, ...incidentFieldsOf(content), created_at: content.created_at });
}
