import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, DialectName } from '../db/database.js';
import type { Stamper, StoredStamp } from '../timestamp/stamper.js';
import type { RecordingsTable } from './recordings-table.js';
import { canBeStoredKey } from '../http/field-checks.js';

export const STAMP_KIND = 'recording';

type Db = Kysely<Database> | Transaction<Database>;
export type RecordingRow = Omit<RecordingsTable, 'seq' | 'file_size_bytes'> & { file_size_bytes: number };

/** The answer form of a file's legal timestamp; null until an authority has granted one. */
export interface TsaTimestamp {
  gen_time: string;
  serial: string;
  policy: string;
}

export interface Recording {
  id: string;
  incident_id: string;
  recording_type: string;
  file_size_bytes: number;
  mime_type: string;
  sha256: string;
  tsa_timestamp: TsaTimestamp | null;
  created_at: string;
}

const COLUMNS = [
  'recordings.id',
  'recordings.incident_id',
  'recordings.blob_id',
  'recordings.recording_type',
  'recordings.mime_type',
  'recordings.file_extension',
  'recordings.file_size_bytes',
  'recordings.sha256',
  'recordings.file_label',
  'recordings.created_at',
] as const;

function normalise(row: Omit<RecordingsTable, 'seq'>): RecordingRow {
  return { ...row, file_size_bytes: Number(row.file_size_bytes) };
}

export function toRecording(row: RecordingRow, stamp: StoredStamp | undefined): Recording {
  const granted = stamp?.status === 'stamped' && stamp.gen_time && stamp.serial && stamp.policy;
  return {
    id: row.id,
    incident_id: row.incident_id,
    recording_type: row.recording_type,
    file_size_bytes: row.file_size_bytes,
    mime_type: row.mime_type,
    sha256: row.sha256,
    tsa_timestamp: granted ? { gen_time: stamp.gen_time!, serial: stamp.serial!, policy: stamp.policy! } : null,
    created_at: row.created_at,
  };
}

export async function insertRecording(db: Db, row: RecordingRow): Promise<void> {
  await db.insertInto('recordings').values(row).execute();
}

/** The files of an incident, newest first. */
export async function listRecordingsOfIncident(db: Db, incidentId: string): Promise<RecordingRow[]> {
  const rows = await db
    .selectFrom('recordings')
    .select(COLUMNS)
    .where('recordings.incident_id', '=', incidentId)
    .orderBy('recordings.created_at', 'desc')
    .orderBy('recordings.seq', 'desc')
    .execute();
  return rows.map(normalise);
}

export async function findRecording(db: Db, id: string): Promise<RecordingRow | undefined> {
  if (!canBeStoredKey(id)) return undefined;
  const row = await db.selectFrom('recordings').select(COLUMNS).where('recordings.id', '=', id).executeTakeFirst();
  return row ? normalise(row) : undefined;
}

export async function withStamps(stamper: Stamper, rows: RecordingRow[]): Promise<Recording[]> {
  const stamps = await stamper.readMany(STAMP_KIND, rows.map((r) => r.id));
  return rows.map((row) => toRecording(row, stamps.get(row.id)));
}

/** Plaintext bytes of every file the account keeps, over all its cases: what its quota counts. */
export async function storedBytesOfAccount(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('recordings')
    .innerJoin('incidents', 'incidents.id', 'recordings.incident_id')
    .innerJoin('cases', 'cases.id', 'incidents.case_id')
    .select((eb) => eb.fn.sum<number | string | null>('recordings.file_size_bytes').as('bytes'))
    .where('cases.owner_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

/** Keys of the quota lock, apart from any other advisory lock (a two-key lock never meets a one-key one). */
const QUOTA_LOCK_CLASS = 0x4f51;

/**
 * Makes the account's quota check and insert one step for every process sharing the database:
 * two uploads of the account committing at once would otherwise each count the other out.
 * SQLite's one connection runs one transaction at a time already.
 */
export async function lockAccountStorage(trx: Transaction<Database>, dialect: DialectName, userId: string): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${QUOTA_LOCK_CLASS}, hashtext(${userId}))`.execute(trx);
}
