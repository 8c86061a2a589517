import type { Generated } from 'kysely';

/** The content of an incident that a person writes; `case_id` and `created_at` complete what gets stamped. */
export interface IncidentFields {
  title: string;
  description: string;
  /** ISO 8601 UTC with milliseconds, whatever offset it was sent with. */
  occurred_at: string;
  severity: number;
  harassment_subtype: string | null;
  witnesses_count: number;
  psychological_impact: string | null;
  location_label: string | null;
}

export interface IncidentsTable extends IncidentFields {
  seq: Generated<number>;
  id: string;
  case_id: string;
  /** The version holding the content above, and whose stamp `legal_timestamp_at` shows. */
  current_version_id: string;
  created_at: string;
  updated_at: string;
}

export interface IncidentVersionsTable {
  id: string;
  incident_id: string;
  version: number;
  /** The exact canonical JSON that was (or is being) stamped. */
  canonical: string;
  sha256: string;
  created_at: string;
}
