import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database, DatabaseHandle, DialectName } from './database.js';
import * as users from './migrations/0100_users.js';
import * as sessions from './migrations/0101_sessions.js';
import * as casesIncidents from './migrations/0200_cases_incidents.js';
import * as timestamps from './migrations/0300_timestamps.js';
import * as recordings from './migrations/0400_recordings.js';
import * as shares from './migrations/0500_shares.js';
import * as keyChecks from './migrations/0501_key_checks.js';
import * as listOrderIndexes from './migrations/0510_list_order_indexes.js';
import * as recoveryCodes from './migrations/0520_recovery_codes.js';
import * as signInsEndedAt from './migrations/0530_sign_ins_ended_at.js';
import * as accountDataVersions from './migrations/0540_account_data_versions.js';
import * as emailsComposed from './migrations/0550_emails_composed.js';
import * as dataVersionOncePerTransaction from './migrations/0560_data_version_once_per_transaction.js';
import * as pendingStampsKeepDataNumber from './migrations/0570_pending_stamps_keep_data_number.js';
import * as uploadKeysAndCaptureMoments from './migrations/0580_upload_keys_and_capture_moments.js';
import * as fileKeyWraps from './migrations/0650_file_key_wraps.js';
import * as professionalNotesAndCosignatures from './migrations/0660_professional_notes_and_cosignatures.js';
import * as caseRevisions from './migrations/0670_case_revisions.js';
import * as listPages from './migrations/0680_list_pages.js';

/** A migration as written here: told which database it runs on rather than guessing it. */
export interface DialectMigration {
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
  down?(db: Kysely<any>, dialect: DialectName): Promise<void>;
}

/**
 * Every migration, by the name data dirs record it under. New ones go at the end, named after
 * the last one (see the developer notes): the name is the order.
 */
export const MIGRATIONS: Readonly<Record<string, DialectMigration>> = {
  '0100_users': users,
  '0101_sessions': sessions,
  '0200_cases_incidents': casesIncidents,
  '0300_timestamps': timestamps,
  '0400_recordings': recordings,
  '0500_shares': shares,
  '0501_key_checks': keyChecks,
  '0510_list_order_indexes': listOrderIndexes,
  '0520_recovery_codes': recoveryCodes,
  '0530_sign_ins_ended_at': signInsEndedAt,
  '0540_account_data_versions': accountDataVersions,
  '0550_emails_composed': emailsComposed,
  '0560_data_version_once_per_transaction': dataVersionOncePerTransaction,
  '0570_pending_stamps_keep_data_number': pendingStampsKeepDataNumber,
  '0580_upload_keys_and_capture_moments': uploadKeysAndCaptureMoments,
  '0650_file_key_wraps': fileKeyWraps,
  '0660_professional_notes_and_cosignatures': professionalNotesAndCosignatures,
  '0670_case_revisions': caseRevisions,
  '0680_list_pages': listPages,
};

/**
 * The first migrations were numbered by area, and data dirs ran them in the order the areas
 * arrived (0300 before 0200 in some). They may stay in any order among themselves; every later
 * migration follows them, and each other, in name order.
 */
const FIRST_RELEASE = new Set([
  '0100_users',
  '0101_sessions',
  '0200_cases_incidents',
  '0300_timestamps',
  '0400_recordings',
]);
const LAST_OF_FIRST_RELEASE = '0400_recordings';
const NAME = /^\d{4}_[a-z0-9]+(_[a-z0-9]+)*$/;

/** Hands each migration the dialect of the database it runs on. */
class DialectMigrationProvider implements MigrationProvider {
  constructor(
    private readonly dialect: DialectName,
    private readonly migrations: Readonly<Record<string, DialectMigration>>,
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const { dialect } = this;
    return Object.fromEntries(
      Object.entries(this.migrations).map(([name, m]): [string, Migration] => [
        name,
        { up: (db) => m.up(db, dialect), ...(m.down ? { down: (db: Kysely<any>) => m.down!(db, dialect) } : {}) },
      ]),
    );
  }
}

function checkNames(names: string[]): void {
  for (const name of names) {
    if (!NAME.test(name))
      throw new Error(`migration ${name}: names are four digits, an underscore and lower-case words (0500_shares)`);
    if (!FIRST_RELEASE.has(name) && name <= LAST_OF_FIRST_RELEASE)
      throw new Error(`migration ${name} must come after ${LAST_OF_FIRST_RELEASE}`);
  }
}

/**
 * Brings the schema up to date; each migration runs once, in name order. A migration that sorts
 * before one already run is refused rather than run late: databases that ran it in its place
 * and this one would end with different schemas.
 */
export async function migrateToLatest(
  database: Pick<DatabaseHandle, 'db' | 'dialect'>,
  migrations: Readonly<Record<string, DialectMigration>> = MIGRATIONS,
): Promise<void> {
  checkNames(Object.keys(migrations));
  const migrator = new Migrator({
    db: database.db as Kysely<Database>,
    provider: new DialectMigrationProvider(database.dialect, migrations),
    // Kysely's own ordering check would refuse the first release's data dirs; the rule above replaces it.
    allowUnorderedMigrations: true,
  });
  const known = await migrator.getMigrations();
  const latestRun = known.filter((m) => m.executedAt).reduce((latest, m) => (m.name > latest ? m.name : latest), '');
  const late = known.find((m) => !m.executedAt && !FIRST_RELEASE.has(m.name) && m.name < latestRun);
  if (late)
    throw new Error(
      `database migration refused: ${late.name} sorts before ${latestRun}, which has already run; rename it to come after the last migration`,
    );

  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`database migration failed${name}: ${(error as Error)?.message ?? error}`);
  }
}
