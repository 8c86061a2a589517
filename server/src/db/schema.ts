import type { UsersTable } from '../auth/users-table.js';
import type { RefreshTokensTable, SessionsTable } from '../auth/sessions-table.js';
import type { CasesTable } from '../cases/cases-table.js';
import type { IncidentsTable, IncidentVersionsTable } from '../incidents/incidents-table.js';
import type { TimestampsTable } from '../timestamp/timestamps-table.js';
import type { RecordingsTable } from '../evidence/recordings-table.js';
import type { KeyChecksTable } from '../config/key-checks-table.js';
import type { ShareAccessesTable, SharesTable } from '../shares/shares-table.js';
import type { RecoveryCodesTable } from '../auth/recovery-codes-table.js';
import type { AccountDataVersionsTable } from './data-versions-table.js';
import type { AnnotationsTable } from '../annotations/annotations-table.js';
import type { CosignaturesTable } from '../cosignatures/cosignatures-table.js';

/**
 * Every table of the database, by name. Each area describes its own rows in its `*-table.ts`,
 * beside the queries that read them; a new table gets its migration and its line here.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  cases: CasesTable;
  incidents: IncidentsTable;
  incident_versions: IncidentVersionsTable;
  timestamps: TimestampsTable;
  recordings: RecordingsTable;
  key_checks: KeyChecksTable;
  shares: SharesTable;
  share_accesses: ShareAccessesTable;
  recovery_codes: RecoveryCodesTable;
  account_data_versions: AccountDataVersionsTable;
  annotations: AnnotationsTable;
  cosignatures: CosignaturesTable;
}
