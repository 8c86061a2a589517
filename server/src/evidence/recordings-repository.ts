import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database, DialectName } from '../db/database.js';
import { compiledOnce } from '../db/compiled-once.js';
import { inChunks } from '../db/in-chunks.js';
import { afterKey } from '../db/keyset.js';
import { pageOf, seqOf, type KeyShapes, type Page, type PageAsked } from '../http/list-pages.js';
import type { Stamper, StoredStamp } from '../timestamp/stamper.js';
import {
  BlobIntegrityError,
  BlobNotFoundError,
  openDecryptedFile,
  type BlobStore,
  type KeyWraps,
} from '../storage/index.js';
import { decodeKeyWraps } from './key-wraps.js';
import type { Readable } from 'node:stream';
import { canBeStoredKey } from '../http/field-checks.js';
import { STAMP_KIND, toRecording, type NewRecordingRow, type Recording, type RecordingRow } from './recordings.js';
import type { RecordingsTable } from './recordings-table.js';
import { openFileLabel, storedFileName } from './file-label-box.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The evidence files' rows, stamps and blobs; other areas count and delete files through it. */
    recordings: RecordingRepository;
  }
}

export interface RecordingRepositoryOptions {
  dialect: DialectName;
  stamper: Stamper;
  blobStore: BlobStore;
  masterKey: Buffer;
  log: FastifyBaseLogger;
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
  'recordings.captured_at',
] as const;

/** Where a page of an incident's files ends: the last one's creation and `seq`. */
export type RecordingKey = readonly [createdAt: string, seq: number];
export const RECORDING_KEY: KeyShapes = [['text', 'integer']];

/** One count per row of a list query, as its driver answers it (PostgreSQL's bigint as text). */
export type CountColumn = SelectQueryBuilder<Database, keyof Database, { n: number | string }>;

/** Keys of the quota lock, apart from any other advisory lock (a two-key lock never meets a one-key one). */
const QUOTA_LOCK_CLASS = 0x4f51;

function normalise(
  row: Omit<RecordingsTable, 'seq' | 'uploaded_by' | 'upload_key' | 'key_wrap' | 'first_key_wrap'>,
): RecordingRow {
  return { ...row, file_size_bytes: Number(row.file_size_bytes) };
}

/** The evidence files: their rows with their timestamps, and the blobs that hold their bytes and keys. */
export class RecordingRepository {
  private readonly dialect: DialectName;
  private readonly stamper: Stamper;
  private readonly blobStore: BlobStore;
  private readonly masterKey: Buffer;
  private readonly log: FastifyBaseLogger;

  constructor(
    private readonly db: Kysely<Database>,
    options: RecordingRepositoryOptions,
  ) {
    ({
      dialect: this.dialect,
      stamper: this.stamper,
      blobStore: this.blobStore,
      masterKey: this.masterKey,
      log: this.log,
    } = options);
  }

  /**
   * The file's plaintext, checked against its record as it streams (see `openDecryptedFile`).
   * A damage found before the first byte rejects with a BlobIntegrityError; one found later
   * ends the stream in error. Either is logged at error level with the recording's id: an
   * evidence file that no longer matches its record is an incident for the operator, never
   * an ordinary fault.
   */
  async openFile(row: Pick<RecordingRow, 'id' | 'blob_id' | 'file_size_bytes' | 'sha256'>): Promise<Readable> {
    const file = { blobId: row.blob_id, recordingId: row.id, plaintextBytes: row.file_size_bytes, sha256: row.sha256 };
    const damaged = (err: unknown, when: string) =>
      this.log.error(
        { err, recordingId: row.id, blobId: row.blob_id },
        `evidence file failed its integrity check ${when}`,
      );
    let plaintext: Readable;
    try {
      const keyWraps = await this.keyWrapsOf(row.id);
      plaintext = await openDecryptedFile(this.blobStore, this.masterKey, { ...file, keyWraps });
    } catch (err) {
      // A record whose blob is gone is evidence lost, not a file deleted while it was opened:
      // a deletion removes the row first, so only a row that still stands is that.
      if (err instanceof BlobNotFoundError && (await this.find(row.id))) {
        const missing = new BlobIntegrityError(`blob ${row.blob_id} of recording ${row.id} is missing from the store`);
        damaged(missing, 'before its first byte');
        throw missing;
      }
      if (err instanceof BlobIntegrityError) damaged(err, 'before its first byte');
      throw err;
    }
    plaintext.on('error', (err) => {
      if (err instanceof BlobIntegrityError) damaged(err, 'while it was sent');
    });
    return plaintext;
  }

  /** What the file's row keeps once its key was re-wrapped under another master key; undefined before. */
  async keyWrapsOf(id: string): Promise<KeyWraps | undefined> {
    const row = await this.db
      .selectFrom('recordings')
      .select(['key_wrap', 'first_key_wrap'])
      .where('id', '=', id)
      .executeTakeFirst();
    return decodeKeyWraps(row);
  }

  /** One more try at the authority for a file whose stamp is pending; whether it holds one now. */
  async askStamp(id: string): Promise<boolean> {
    return (await this.stamper.attempt({ kind: STAMP_KIND, id })) !== null;
  }

  async find(id: string): Promise<RecordingRow | undefined> {
    if (!canBeStoredKey(id)) return undefined;
    const row = await this.db
      .selectFrom('recordings')
      .select(COLUMNS)
      .where('recordings.id', '=', id)
      .executeTakeFirst();
    return row ? normalise(row) : undefined;
  }

  /** A page of the files of an incident, newest first, each with its timestamp. */
  async listOfIncident(incidentId: string, page: PageAsked<RecordingKey>): Promise<Page<Recording, RecordingKey>> {
    const rows = await (page.after === undefined
      ? this.firstOfIncidentQuery(this.db, incidentId, page.limit + 1)
      : this.nextOfIncidentQuery(this.db, incidentId, ...page.after, page.limit + 1));
    return pageOf(
      rows,
      page.limit,
      (row): RecordingKey => [row.created_at, seqOf(row.seq)],
      ({ stamp_gen_time, stamp_serial, stamp_policy, seq: _seq, ...row }) =>
        toRecording(
          normalise(row),
          stamp_gen_time === null
            ? undefined
            : { status: 'stamped', gen_time: stamp_gen_time, serial: stamp_serial, policy: stamp_policy },
          storedFileName(this.masterKey, row),
        ),
    );
  }

  private listSelect() {
    return this.db
      .selectFrom('recordings')
      .select([
        ...COLUMNS,
        'recordings.seq',
        // The stamp's fields as columns of the same statement, not a second query over every id.
        this.stamper.grantedAt(STAMP_KIND, 'recordings.id').as('stamp_gen_time'),
        this.stamper.grantedAt(STAMP_KIND, 'recordings.id', 'serial').as('stamp_serial'),
        this.stamper.grantedAt(STAMP_KIND, 'recordings.id', 'policy').as('stamp_policy'),
      ])
      .orderBy('recordings.created_at', 'desc')
      .orderBy('recordings.seq', 'desc');
  }

  private readonly firstOfIncidentQuery = compiledOnce(2, (incidentId: string, limit: number) =>
    this.listSelect().where('recordings.incident_id', '=', incidentId).limit(limit),
  );
  private readonly nextOfIncidentQuery = compiledOnce(
    4,
    (incidentId: string, createdAt: string, seq: number, limit: number) =>
      this.listSelect()
        .where('recordings.incident_id', '=', incidentId)
        .where(afterKey(['recordings.created_at', 'recordings.seq'], [createdAt, seq], 'desc'))
        .limit(limit),
  );

  /**
   * Every file of these incidents (a page of a case's), oldest first within each incident, with
   * its label opened and its stamp (token included): what an export of the case holds.
   */
  async filesOfIncidents(
    incidentIds: readonly string[],
  ): Promise<(RecordingRow & { label: string; stamp: StoredStamp | undefined })[]> {
    const rows = await inChunks([...incidentIds], (slice) =>
      this.db
        .selectFrom('recordings')
        .select(COLUMNS)
        .where('recordings.incident_id', 'in', slice)
        // Each incident's files are all in one slice: the order holds within each.
        .orderBy('recordings.created_at')
        .orderBy('recordings.seq')
        .execute(),
    );
    const stamps = await this.stamper.readMany(
      STAMP_KIND,
      rows.map((row) => row.id),
    );
    return rows.map((row) => ({
      ...normalise(row),
      label: openFileLabel(this.masterKey, row.id, row.file_label),
      stamp: stamps.get(row.id),
    }));
  }

  /**
   * For a statement of another area: every file of the case with the digest of its plaintext,
   * as rows (`kind`, `incident_id`, `id`, `sha256`) of the same shape as the incidents' versions.
   */
  fileDigestsOfCase(caseId: string) {
    return this.db
      .selectFrom('recordings')
      .innerJoin('incidents', 'incidents.id', 'recordings.incident_id')
      .select([
        sql<string>`'file'`.as('kind'),
        'recordings.incident_id as incident_id',
        'recordings.id as id',
        'recordings.sha256 as sha256',
      ])
      .where('incidents.case_id', '=', caseId);
  }

  /** Plaintext bytes of every file the account keeps, over all its cases: what its quota counts. */
  async storedBytesOfAccount(ownerId: string, db: Kysely<Database> = this.db): Promise<number> {
    const row = await db
      .selectFrom('recordings')
      .innerJoin('incidents', 'incidents.id', 'recordings.incident_id')
      .innerJoin('cases', 'cases.id', 'incidents.case_id')
      .select((eb) => eb.fn.sum<number | string | null>('recordings.file_size_bytes').as('bytes'))
      .where('cases.owner_id', '=', ownerId)
      .executeTakeFirst();
    return Number(row?.bytes ?? 0);
  }

  /** The file the account sent under this upload key, if it still has it. */
  async findByUploadKey(uploadKey: string, ownerId: string, db: Kysely<Database> = this.db) {
    const row = await db
      .selectFrom('recordings')
      .select(COLUMNS)
      .where('recordings.uploaded_by', '=', ownerId)
      .where('recordings.upload_key', '=', uploadKey)
      .executeTakeFirst();
    return row ? normalise(row) : undefined;
  }

  /**
   * Saves a file's row with its pending stamp, so that a crash right after the commit still
   * gets it stamped. `check` runs first in the same transaction, handed the bytes the account
   * already keeps, and throws to refuse: under a lock on the account, so that two uploads of
   * one account finishing together cannot both fit in room meant for one.
   *
   * When the account already holds a file under the row's upload key (the same file sent
   * twice at once, both past the look-up before either was stored), nothing is written and
   * that file is answered; the lock makes the look-up and the insert one step, and the unique
   * index stands behind it.
   */
  async insert(
    row: NewRecordingRow,
    ownerId: string,
    check: (trx: Transaction<Database>, storedBytes: number) => Promise<void>,
  ): Promise<RecordingRow | undefined> {
    return this.db.transaction().execute(async (trx) => {
      await this.lockAccountStorage(trx, ownerId);
      if (row.upload_key !== null) {
        const earlier = await this.findByUploadKey(row.upload_key, ownerId, trx);
        if (earlier) return earlier;
      }
      await check(trx, await this.storedBytesOfAccount(ownerId, trx));
      await trx.insertInto('recordings').values(row).execute();
      await this.stamper.enqueue(trx, { kind: STAMP_KIND, id: row.id }, Buffer.from(row.sha256, 'hex'));
      return undefined;
    });
  }

  /**
   * Makes the account's quota check and insert one step for every process sharing the database:
   * two uploads of the account committing at once would otherwise each count the other out.
   * SQLite's one connection runs one transaction at a time already.
   */
  private async lockAccountStorage(trx: Transaction<Database>, ownerId: string): Promise<void> {
    if (this.dialect !== 'postgres') return;
    await sql`select pg_advisory_xact_lock(${QUOTA_LOCK_CLASS}, hashtext(${ownerId}))`.execute(trx);
  }

  /** For a list query's columns: how many files the incident in `incidentIdColumn` (of the outer query) holds. */
  countOfIncident(incidentIdColumn: string): CountColumn {
    return this.db
      .selectFrom('recordings')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('recordings.incident_id', '=', sql.ref<string>(incidentIdColumn));
  }

  /** Which of these blobs a file points to. */
  async knownBlobIds(blobIds: string[]): Promise<Set<string>> {
    const rows = await inChunks(blobIds, (slice) =>
      this.db.selectFrom('recordings').select('blob_id').where('blob_id', 'in', slice).execute(),
    );
    return new Set(rows.map((row) => row.blob_id));
  }

  async delete(row: Pick<RecordingRow, 'id' | 'blob_id'>): Promise<void> {
    await this.deleteRows([row]);
  }

  /**
   * Deletes every file of an incident, blobs and keys included. Call it before deleting the
   * incident itself, outside the incident's own transaction (the blobs cannot be rolled back).
   */
  async deleteAllOfIncident(incidentId: string): Promise<void> {
    await this.deleteRows(
      await this.db.selectFrom('recordings').select(['id', 'blob_id']).where('incident_id', '=', incidentId).execute(),
    );
  }

  /**
   * Rows and timestamps go in one transaction, then the blobs (which hold the wrapped keys, so
   * the keys go with them). The rows go first: a blob left behind by a crash is found by the
   * sweep (and quarantined, then deleted), while a row without its blob would be a broken file.
   */
  private async deleteRows(rows: Pick<RecordingRow, 'id' | 'blob_id'>[]): Promise<void> {
    if (rows.length === 0) return;
    const ids = rows.map((r) => r.id);
    await this.db.transaction().execute(async (trx) => {
      await this.stamper.forget(trx, STAMP_KIND, ids);
      await inChunks(ids, async (slice) => {
        await trx.deleteFrom('recordings').where('id', 'in', slice).execute();
      });
    });
    await this.deleteBlobs(rows.map((row) => row.blob_id));
  }

  /**
   * Deletes the rows and timestamps of every file in the owner's cases within the caller's
   * transaction, and answers their blobs, for `deleteBlobs` once that transaction has committed.
   */
  deleteRowsOfOwner(trx: Transaction<Database>, ownerId: string): Promise<string[]> {
    return this.deleteRowsOfCases(trx, 'owner_id', ownerId);
  }

  /** As `deleteRowsOfOwner`, for the files of one case. */
  deleteRowsOfCase(trx: Transaction<Database>, caseId: string): Promise<string[]> {
    return this.deleteRowsOfCases(trx, 'id', caseId);
  }

  private async deleteRowsOfCases(
    trx: Transaction<Database>,
    column: 'id' | 'owner_id',
    value: string,
  ): Promise<string[]> {
    const rows = await trx
      .selectFrom('recordings')
      .innerJoin('incidents', 'incidents.id', 'recordings.incident_id')
      .innerJoin('cases', 'cases.id', 'incidents.case_id')
      .select(['recordings.id', 'recordings.blob_id'])
      .where(`cases.${column}`, '=', value)
      .execute();
    const ids = rows.map((row) => row.id);
    await this.stamper.forget(trx, STAMP_KIND, ids);
    await inChunks(ids, async (slice) => {
      await trx.deleteFrom('recordings').where('id', 'in', slice).execute();
    });
    return rows.map((row) => row.blob_id);
  }

  /** Blobs (and the keys they hold) of rows already gone; one that fails is left to the storage sweep. */
  async deleteBlobs(blobIds: readonly string[]): Promise<void> {
    for (const blobId of blobIds) {
      try {
        await this.blobStore.delete(blobId);
      } catch (err) {
        this.log.error({ err, blobId }, 'evidence blob not deleted; the storage sweep will quarantine it');
      }
    }
  }
}
