import type { Generated } from 'kysely';

export interface CasesTable {
  seq: Generated<number>;
  id: string;
  owner_id: string;
  title: string;
  harassment_type: string;
  description: string | null;
  organization_name: string | null;
  /** A status the owner set (en_procedure, classe, archive); null lets the service derive it. */
  chosen_status: string | null;
  /** Kept by the database's triggers as incidents and their files come and go. */
  incident_count: Generated<number>;
  recording_count: Generated<number>;
  /** 1 when made, one more at each accepted edit: the case's entity tag. */
  revision: Generated<number>;
  created_at: string;
  updated_at: string;
}
