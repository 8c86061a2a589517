import { sql, SqliteAdapter, type Insertable, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import { compiledOnce, compiledStatementOnce, rowOf } from '../db/compiled-once.js';
import type { Database } from '../db/database.js';
import { inChunks } from '../db/in-chunks.js';
import type { StampResult } from './client.js';
import type { TimestampsTable } from './timestamps-table.js';

export interface StampSubject {
  kind: string;
  id: string;
}

/** A subject's stamp as kept: granted, or pending with its retry state. */
export type StoredStamp = Omit<TimestampsTable, 'subject_kind' | 'subject_id' | 'created_at' | 'stamped_at'>;

/** A stamp that the authority has given. */
export type GrantedStamp = StoredStamp & {
  status: 'stamped';
  token: Buffer;
  gen_time: string;
  serial: string;
  policy: string;
};

/** A pending subject the worker may try, with the lease moment it was seen with. */
export interface DueSubject {
  subject: StampSubject;
  nextAttemptAt: string | null;
}

/** Where a walk over every pending subject, oldest first, has got to. */
export interface PendingCursor {
  createdAt: string;
  kind: string;
  id: string;
}

type Writer = Kysely<Database> | Transaction<Database>;

/** Every column a pending stamp's row is given. */
export const PENDING_COLUMNS = [
  'subject_kind',
  'subject_id',
  'sha256',
  'status',
  'token',
  'gen_time',
  'serial',
  'policy',
  'attempts',
  'next_attempt_at',
  'last_error',
  'created_at',
  'stamped_at',
] as const satisfies readonly (keyof TimestampsTable)[];

/** How many values a pending stamp's row takes, in the order `pendingStampInsert` binds them. */
export const PENDING_VALUE_COUNT = PENDING_COLUMNS.length;

/**
 * `insert into timestamps (...) select <values> from <source>`: a pending stamp's row written
 * by the caller's own statement, only when `source` (a name that statement gives a row set, such
 * as a `with` part) yields a row. `values` are the `Stamper.pendingValues` of the subject, or
 * their stand-ins in a statement compiled once.
 */
export function pendingStampInsert(values: readonly unknown[], source: string) {
  const columns = sql.join(PENDING_COLUMNS.map((name) => sql.ref(name)));
  return sql`insert into timestamps (${columns}) select ${sql.join(values)} from ${sql.ref(source)}`;
}

/** A new pending subject's row, leased until `leasedUntil` to whoever makes the first attempt. */
export function pendingRow(
  subject: StampSubject,
  sha256Hex: string,
  now: Date,
  leasedUntil: string,
): Insertable<TimestampsTable> {
  return {
    subject_kind: subject.kind,
    subject_id: subject.id,
    sha256: sha256Hex,
    status: 'pending',
    token: null,
    gen_time: null,
    serial: null,
    policy: null,
    attempts: 0,
    next_attempt_at: leasedUntil,
    last_error: null,
    created_at: now.toISOString(),
    stamped_at: null,
  };
}

/** A token to store over a pending subject, with the moment it came. */
export interface Grant {
  subject: StampSubject;
  result: StampResult;
  attempts: number;
  stampedAt: Date;
}

/** One value per row of a list: a field of its subject's granted stamp, null while pending or never enqueued. */
export type GrantedAtColumn = RawBuilder<string | null>;

export const isGranted = (stamp: StoredStamp | undefined): stamp is GrantedStamp =>
  stamp?.status === 'stamped' && stamp.token !== null;

/** The rows of the `timestamps` table: the stamps, and the retry queue the pending ones form. */
export class StampQueries {
  /** SQLite, whose planner is told which index holds the stamps' fields. */
  private readonly onSqlite: boolean;

  constructor(private readonly db: Kysely<Database>) {
    this.onSqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  }

  private selectStamp() {
    return this.db
      .selectFrom('timestamps')
      .select([
        'subject_id',
        'status',
        'sha256',
        'token',
        'gen_time',
        'serial',
        'policy',
        'attempts',
        'next_attempt_at',
        'last_error',
      ]);
  }

  // The statements of every creation (its pending stamp, the read before the authority is asked,
  // the token stored) are compiled once: building them cost more than the database's work.
  private readonly readQuery = compiledOnce(2, (kind: string, id: string) =>
    this.selectStamp().where('subject_kind', '=', kind).where('subject_id', '=', id),
  );
  private readonly insertQuery = compiledStatementOnce(PENDING_COLUMNS.length, (...values: unknown[]) =>
    this.db.insertInto('timestamps').values(rowOf(PENDING_COLUMNS, values) as Insertable<TimestampsTable>),
  );
  private readonly grantQuery = compiledStatementOnce(
    8,
    (
      token: Buffer,
      genTime: string,
      serial: string,
      policy: string,
      stampedAt: string,
      attempts: number,
      kind: string,
      id: string,
    ) =>
      this.db
        .updateTable('timestamps')
        .set({
          status: 'stamped',
          token,
          gen_time: genTime,
          serial,
          policy,
          stamped_at: stampedAt,
          next_attempt_at: null,
          last_error: null,
          attempts,
        })
        .where('subject_kind', '=', kind)
        .where('subject_id', '=', id)
        .where('status', '=', 'pending'),
  );

  /** Whether the token was stored: false when the subject was no longer pending. */
  private async grantUpdate(writer: Writer, { subject, result, attempts, stampedAt }: Grant): Promise<boolean> {
    const { numAffectedRows } = await this.grantQuery(
      writer,
      result.token,
      result.genTime.toISOString(),
      result.serial,
      result.policy,
      stampedAt.toISOString(),
      attempts,
      subject.kind,
      subject.id,
    );
    return (numAffectedRows ?? 0n) > 0n;
  }

  /**
   * For a list query's columns: the moment (or the serial, or the policy) of the granted stamp
   * of the subject named by `subjectIdColumn`, a column of the outer query. Lists show these
   * alone; reading every stamp row, token included, in a query of its own cost more than the
   * list itself. They are read from the index that holds them (`timestamps_granted_fields`):
   * SQLite, left to choose, takes the table's key and reads past each token to them.
   */
  grantedAt(
    kind: string,
    subjectIdColumn: string,
    field: 'gen_time' | 'serial' | 'policy' = 'gen_time',
  ): GrantedAtColumn {
    const table = this.onSqlite ? sql`timestamps indexed by timestamps_granted_fields` : sql`timestamps`;
    return sql<string | null>`(select ${sql.ref(`timestamps.${field}`)} from ${table}
      where timestamps.subject_kind = ${kind} and timestamps.subject_id = ${sql.ref(subjectIdColumn)}
      and timestamps.status = 'stamped')`;
  }

  async read(subject: StampSubject): Promise<StoredStamp | undefined> {
    const [row] = await this.readQuery(this.db, subject.kind, subject.id);
    return row ? toStored(row) : undefined;
  }

  /** How many subjects still wait for their stamp (for the metrics). */
  async countPending(): Promise<number> {
    const row = await this.db
      .selectFrom('timestamps')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  async readMany(kind: string, ids: string[]): Promise<Map<string, StoredStamp>> {
    const rows = await inChunks(ids, (slice) =>
      this.selectStamp().where('subject_kind', '=', kind).where('subject_id', 'in', slice).execute(),
    );
    return new Map(rows.map((row) => [row.subject_id, toStored(row)]));
  }

  /** A new pending subject (see `pendingRow`). */
  async insertPending(trx: Writer, row: Insertable<TimestampsTable>): Promise<void> {
    await this.insertQuery(trx, ...PENDING_COLUMNS.map((column) => row[column]));
  }

  /**
   * Stores each token unless its subject is no longer pending (another attempt stored its own
   * first), in one transaction: one commit (one flush of the log to disk) for tokens that arrived
   * together, rather than one each. Says, for each, whether it was stored.
   */
  async recordGrantedMany(grants: readonly Grant[]): Promise<boolean[]> {
    if (grants.length === 1) return [await this.grantUpdate(this.db, grants[0])];
    return this.db.transaction().execute(async (trx) => {
      const stored: boolean[] = [];
      for (const grant of grants) stored.push(await this.grantUpdate(trx, grant));
      return stored;
    });
  }

  async recordFailure(subject: StampSubject, attempts: number, nextAttemptAt: string, message: string): Promise<void> {
    await this.db
      .updateTable('timestamps')
      .set({ attempts, next_attempt_at: nextAttemptAt, last_error: message.slice(0, 500) })
      .where('subject_kind', '=', subject.kind)
      .where('subject_id', '=', subject.id)
      .where('status', '=', 'pending')
      .execute();
  }

  /** Pending subjects whose next attempt is due at `now`, the longest waiting first. */
  async due(now: Date, limit: number): Promise<DueSubject[]> {
    const rows = await this.db
      .selectFrom('timestamps')
      .select(['subject_kind', 'subject_id', 'next_attempt_at'])
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', now.toISOString())
      .orderBy('next_attempt_at')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      subject: { kind: row.subject_kind, id: row.subject_id },
      nextAttemptAt: row.next_attempt_at,
    }));
  }

  /** Pending subjects whatever their next attempt, oldest first, after `cursor`. */
  async pendingAfter(
    cursor: PendingCursor | undefined,
    limit: number,
  ): Promise<(DueSubject & { cursor: PendingCursor })[]> {
    let query = this.db
      .selectFrom('timestamps')
      .select(['subject_kind', 'subject_id', 'next_attempt_at', 'created_at'])
      .where('status', '=', 'pending');
    if (cursor)
      query = query.where((eb) =>
        eb(
          eb.refTuple('created_at', 'subject_kind', 'subject_id'),
          '>',
          eb.tuple(cursor.createdAt, cursor.kind, cursor.id),
        ),
      );
    const rows = await query.orderBy('created_at').orderBy('subject_kind').orderBy('subject_id').limit(limit).execute();
    return rows.map((row) => ({
      subject: { kind: row.subject_kind, id: row.subject_id },
      nextAttemptAt: row.next_attempt_at,
      cursor: { createdAt: row.created_at, kind: row.subject_kind, id: row.subject_id },
    }));
  }

  /**
   * Claims a due subject by moving its next attempt to `leasedUntil`: of several workers, only
   * the one whose update still found the moment it saw gets true.
   */
  async claim(due: DueSubject, leasedUntil: string): Promise<boolean> {
    const claimed = await this.db
      .updateTable('timestamps')
      .set({ next_attempt_at: leasedUntil })
      .where('subject_kind', '=', due.subject.kind)
      .where('subject_id', '=', due.subject.id)
      .where('status', '=', 'pending')
      .where('next_attempt_at', '=', due.nextAttemptAt)
      .executeTakeFirst();
    return Number(claimed.numUpdatedRows) === 1;
  }

  async forget(trx: Writer, kind: string, ids: string[]): Promise<void> {
    await inChunks(ids, async (slice) => {
      await trx.deleteFrom('timestamps').where('subject_kind', '=', kind).where('subject_id', 'in', slice).execute();
    });
  }
}

function toStored(
  row: Omit<StoredStamp, 'token' | 'attempts'> & { token: Uint8Array | null; attempts: number | string },
): StoredStamp {
  return {
    status: row.status,
    sha256: row.sha256,
    token: row.token ? Buffer.from(row.token) : null,
    gen_time: row.gen_time,
    serial: row.serial,
    policy: row.policy,
    attempts: Number(row.attempts),
    next_attempt_at: row.next_attempt_at,
    last_error: row.last_error,
  };
}
