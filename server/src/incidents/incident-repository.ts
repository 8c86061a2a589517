import { randomUUID } from 'node:crypto';
import {
  PostgresAdapter,
  sql,
  type Insertable,
  type SqlBool,
  type Kysely,
  type Selectable,
  type Transaction,
} from 'kysely';
import type { FromSchema } from 'json-schema-to-ts';
import type { Database } from '../db/database.js';
import { compiledOnce, compiledStatementOnce, rowOf } from '../db/compiled-once.js';
import { groupedCommits } from '../db/grouped-commits.js';
import { inChunks } from '../db/in-chunks.js';
import { afterKey } from '../db/keyset.js';
import { nowIso } from '../db/moments.js';
import { conflict } from '../http/errors.js';
import { canBeStoredKey } from '../http/field-checks.js';
import { pageOf, seqOf, type KeyShapes, type Page, type PageAsked } from '../http/list-pages.js';
import { PENDING_VALUE_COUNT, pendingStampInsert, type Stamper, type StoredStamp } from '../timestamp/stamper.js';
import type { RecordingRepository } from '../evidence/recordings-repository.js';
import { INCIDENT_MESSAGES } from './incident-input.js';
import { holdsContent, INCIDENT_VERSION_SUBJECT, incidentCanonical } from './incident-content.js';
import { INCIDENT_FIELDS, INCIDENT_FIELD_NAMES, incidentFieldsOf, type IncidentFields } from './incident-fields.js';
import type { IncidentVersionsTable, IncidentsTable } from './incidents-table.js';
import { incidentRecordSchema } from './schemas.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Incidents with their versions and stamps; other areas ask it whether an incident is someone's. */
    incidents: IncidentRepository;
  }
}

type IncidentRow = Selectable<IncidentsTable>;

/** An incident as the service answers it; every list item is complete. */
type IncidentRecord = FromSchema<typeof incidentRecordSchema>;

type IncidentVersion = Pick<
  Selectable<IncidentVersionsTable>,
  'id' | 'version' | 'canonical' | 'sha256' | 'created_at'
>;

interface IncidentRepositoryOptions {
  stamper: Stamper;
  /** The evidence area, which counts and deletes the files of incidents. */
  recordings: Pick<RecordingRepository, 'countOfIncident' | 'deleteAllOfIncident'>;
}

/** Every column a new incident's row is given, and a new version's. */
const INCIDENT_COLUMNS = [
  'id',
  'case_id',
  'owner_id',
  ...INCIDENT_FIELD_NAMES,
  'current_version_id',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof IncidentsTable)[];
const VERSION_COLUMNS = [
  'id',
  'incident_id',
  'version',
  'canonical',
  'sha256',
  'created_at',
] as const satisfies readonly (keyof IncidentVersionsTable)[];

/** The lists' order, most recent occurrence first, then most recently created; `seq` breaks the last ties. */
const LIST_ORDER = ['incidents.occurred_at', 'incidents.created_at', 'incidents.seq'] as const;
/** Where a page of incidents ends: the last one's occurrence, creation and `seq`. */
export type IncidentKey = readonly [occurredAt: string, createdAt: string, seq: number];
export const INCIDENT_KEY: KeyShapes = [['text', 'text', 'integer']];

/*
 * Every content an incident ever held is a version with its exact canonical text, and each
 * version is stamped on its own. The incident row carries the current content; an edit adds
 * a version and never touches the earlier ones or their tokens.
 */
export class IncidentRepository {
  private readonly stamper: Stamper;
  private readonly recordings: IncidentRepositoryOptions['recordings'];

  constructor(
    private readonly db: Kysely<Database>,
    options: IncidentRepositoryOptions,
  ) {
    ({ stamper: this.stamper, recordings: this.recordings } = options);
    this.createTransaction = groupedCommits(db);
    this.inOneStatement = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  /**
   * The incident if it exists in a case of this owner; others' incidents are as absent as missing
   * ones. Given a caller's transaction, the answer holds until that transaction commits.
   */
  async findOwned(id: string, ownerId: string, db: Kysely<Database> = this.db): Promise<IncidentRow | undefined> {
    if (!canBeStoredKey(id)) return undefined;
    return (await this.ownedQuery(db, id, ownerId))[0];
  }

  private readonly ownedQuery = compiledOnce(2, (id: string, ownerId: string) =>
    this.db
      .selectFrom('incidents')
      .innerJoin('cases', 'cases.id', 'incidents.case_id')
      .selectAll('incidents')
      .where('incidents.id', '=', id)
      .where('cases.owner_id', '=', ownerId),
  );

  /** The case an incident belongs to, for areas that decide who else may read it; undefined when it is gone. */
  async caseIdOf(id: string): Promise<string | undefined> {
    if (!canBeStoredKey(id)) return undefined;
    const row = await this.db.selectFrom('incidents').select('case_id').where('id', '=', id).executeTakeFirst();
    return row?.case_id;
  }

  /**
   * The case and the current version of an incident, for a record another area attaches to it
   * (a professional's note); read in the caller's transaction, undefined when it is gone.
   */
  async headOf(
    id: string,
    db: Kysely<Database> = this.db,
  ): Promise<{ case_id: string; current_version_id: string } | undefined> {
    if (!canBeStoredKey(id)) return undefined;
    return db.selectFrom('incidents').select(['case_id', 'current_version_id']).where('id', '=', id).executeTakeFirst();
  }

  /**
   * For a statement of another area: every version of every incident of the case, with its
   * digest, as rows (`kind`, `incident_id`, `id`, `sha256`) that it may join to its own.
   */
  versionDigestsOfCase(caseId: string) {
    return this.db
      .selectFrom('incident_versions')
      .innerJoin('incidents', 'incidents.id', 'incident_versions.incident_id')
      .select([
        sql<string>`'incident_version'`.as('kind'),
        'incident_versions.incident_id as incident_id',
        'incident_versions.id as id',
        'incident_versions.sha256 as sha256',
      ])
      .where('incidents.case_id', '=', caseId);
  }

  /** A page of the incidents of all the owner's cases, most recent occurrence first. */
  listOfOwner(ownerId: string, page: PageAsked<IncidentKey>): Promise<Page<IncidentRecord, IncidentKey>> {
    return this.pageOf(this.ofOwner, ownerId, page);
  }

  /** A page of the incidents of one case, most recent occurrence first. */
  listOfCase(caseId: string, page: PageAsked<IncidentKey>): Promise<Page<IncidentRecord, IncidentKey>> {
    return this.pageOf(this.ofCase, caseId, page);
  }

  /**
   * As `listOfCase`, in the same statement as the check that the case is this owner's: an owner's
   * read of a case costs one query instead of two. Empty when the case is not the owner's, as
   * when it holds nothing on this page: the caller tells the two apart.
   */
  listOfOwnedCase(
    caseId: string,
    ownerId: string,
    page: PageAsked<IncidentKey>,
  ): Promise<Page<IncidentRecord, IncidentKey>> {
    if (!canBeStoredKey(caseId)) return Promise.resolve({ items: [], after: null });
    return this.pageOf(this.ofOwnedCase, caseId, page, ownerId);
  }

  /**
   * As `listOfOwnedCase`, the page's records already written as the answer's JSON (the items of
   * its array, commas between), when the database can write them: on PostgreSQL, where reading
   * fifty records of fourteen columns through the driver and writing them out again cost more of
   * the service's thread than the rest of the request. Each record is the text the answer's
   * serializer writes for it, byte for byte. Undefined on SQLite, whose rows come without that
   * cost: the caller reads the records instead.
   */
  async answeredPageOfOwnedCase(
    caseId: string,
    ownerId: string,
    page: PageAsked<IncidentKey>,
  ): Promise<AnsweredPage | undefined> {
    if (!this.inOneStatement) return undefined;
    if (!canBeStoredKey(caseId)) return { json: '', count: 0, after: null, stampsPending: false };
    const [row] = await (page.after === undefined
      ? this.ownedCaseTextQueries.first(this.db, caseId, ownerId, page.limit)
      : this.ownedCaseTextQueries.next(this.db, caseId, ownerId, ...page.after, page.limit));
    const count = Number(row?.shown ?? 0);
    const more = Number(row?.rows ?? 0) > page.limit;
    return {
      json: row?.items ?? '',
      count,
      after:
        more && row ? [row.last_occurred_at as string, row.last_created_at as string, seqOf(row.last_seq ?? 0)] : null,
      stampsPending: row?.pending === true,
    };
  }

  private async pageOf(
    queries: ReturnType<typeof this.pageQueries>,
    value: string,
    page: PageAsked<IncidentKey>,
    /** The account whose case it must be, for the queries that check it. */
    ownerId = '',
  ): Promise<Page<IncidentRecord, IncidentKey>> {
    const rows = await (page.after === undefined
      ? queries.first(this.db, value, ownerId, page.limit + 1)
      : queries.next(this.db, value, ownerId, ...page.after, page.limit + 1));
    return pageOf(rows, page.limit, keyOfRow, answeredRecord);
  }

  async record(id: string): Promise<IncidentRecord | undefined> {
    const rows = await this.ofIdQuery(this.db, id);
    return rows[0] && answeredRecord(rows[0]);
  }

  /**
   * Creations that come together commit together, each in a savepoint of its own: the commit of
   * each still comes before its stamp is asked for.
   */
  private readonly createTransaction: ReturnType<typeof groupedCommits>;
  /** PostgreSQL, where each statement of a transaction is a round trip of its own. */
  private readonly inOneStatement: boolean;

  /**
   * Saves a new incident with its first version, pending stamp included, in a case of this owner,
   * then tries the authority once, and gives the record as created: the one a read right after the
   * attempt would give (no file yet, the stamp's moment if it came). Undefined, and nothing saved,
   * when the case is not the owner's.
   */
  async createInOwnedCase(
    caseId: string,
    ownerId: string,
    fields: IncidentFields,
  ): Promise<IncidentRecord | undefined> {
    if (!canBeStoredKey(caseId)) return undefined;
    const id = randomUUID();
    const versionId = randomUUID();
    const now = nowIso();
    const canonical = incidentCanonical({ ...fields, incident_id: id, version: 1, case_id: caseId, created_at: now });
    const subject = { kind: INCIDENT_VERSION_SUBJECT, id: versionId };
    const incidentRow = {
      id,
      case_id: caseId,
      owner_id: ownerId,
      ...fields,
      current_version_id: versionId,
      created_at: now,
      updated_at: now,
    };
    const versionRow = {
      id: versionId,
      incident_id: id,
      version: 1,
      canonical: canonical.text,
      sha256: canonical.sha256Hex,
      created_at: now,
    };
    const incidentValues = INCIDENT_COLUMNS.map((column) => incidentRow[column]);
    const versionValues = VERSION_COLUMNS.map((column) => versionRow[column]);
    let created: boolean;
    if (this.inOneStatement) {
      const pendingValues = this.stamper.pendingValues(subject, canonical.sha256);
      const { numAffectedRows } = await this.createStatement(
        this.db,
        caseId,
        ownerId,
        ...incidentValues,
        ...versionValues,
        ...pendingValues,
      );
      created = numAffectedRows === 1n;
    } else {
      created = await this.createTransaction(async (trx) => {
        if ((await this.ownedCaseQuery(trx, caseId, ownerId)).length === 0) return false;
        await this.insertIncident(trx, ...incidentValues);
        await this.insertVersion(trx, ...versionValues);
        await this.stamper.enqueue(trx, subject, canonical.sha256);
        return true;
      });
    }
    if (!created) return undefined;
    const stamp = await this.stamper.attempt(subject, { written: canonical.sha256 });
    return answeredRecord({
      ...incidentRow,
      legal_timestamp_at: stamp?.gen_time ?? null,
      recordings_count: 0,
    });
  }

  private readonly ownedCaseQuery = compiledOnce(2, (caseId: string, ownerId: string) =>
    this.db.selectFrom('cases').select('id').where('id', '=', caseId).where('owner_id', '=', ownerId),
  );

  /**
   * On PostgreSQL, the whole creation as one statement, so one round trip and one commit: the
   * incident only if the case is the owner's, its first version only beside it, its pending stamp
   * only beside that. A statement is atomic: all three rows commit together or none does.
   */
  private readonly createStatement = compiledStatementOnce(
    2 + INCIDENT_COLUMNS.length + VERSION_COLUMNS.length + PENDING_VALUE_COUNT,
    (caseId: unknown, ownerId: unknown, ...values: unknown[]) => {
      const columns = (names: readonly string[]) => sql.join(names.map((name) => sql.ref(name)));
      const incident = values.slice(0, INCIDENT_COLUMNS.length);
      const version = values.slice(INCIDENT_COLUMNS.length, INCIDENT_COLUMNS.length + VERSION_COLUMNS.length);
      const pending = values.slice(INCIDENT_COLUMNS.length + VERSION_COLUMNS.length);
      const statement = sql`with new_incident as (
  insert into incidents (${columns(INCIDENT_COLUMNS)}) select ${sql.join(incident)}
  where exists (select 1 from cases where id = ${caseId} and owner_id = ${ownerId}) returning 1
), new_version as (
  insert into incident_versions (${columns(VERSION_COLUMNS)}) select ${sql.join(version)} from new_incident returning 1
)
${pendingStampInsert(pending, 'new_version')}`;
      return { compile: () => statement.compile(this.db) };
    },
  );

  /** The creation's two inserts, compiled once: building them cost more than SQLite's work on them. */
  private readonly insertIncident = compiledStatementOnce(INCIDENT_COLUMNS.length, (...values: unknown[]) =>
    this.db.insertInto('incidents').values(rowOf(INCIDENT_COLUMNS, values) as Insertable<IncidentsTable>),
  );
  private readonly insertVersion = compiledStatementOnce(VERSION_COLUMNS.length, (...values: unknown[]) =>
    this.db.insertInto('incident_versions').values(rowOf(VERSION_COLUMNS, values) as Insertable<IncidentVersionsTable>),
  );

  /**
   * Applies an edit as a new version when the content really changes, and gives the id of the
   * version that holds the content afterwards. Two edits racing from the same version: the
   * second gets a 409 rather than silently replacing the first.
   */
  async update(incident: IncidentRow, changes: Partial<IncidentFields>): Promise<string> {
    const fields: IncidentFields = { ...incidentFieldsOf(incident), ...changes };
    const current = await this.currentVersion(incident);
    if (holdsContent(current.canonical, fields)) return current.id;
    const version = Number(current.version) + 1;
    const canonical = incidentCanonical({
      ...fields,
      incident_id: incident.id,
      version,
      case_id: incident.case_id,
      created_at: incident.created_at,
    });

    const versionId = randomUUID();
    const now = nowIso();
    await this.db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('incidents')
        .set({ ...changes, current_version_id: versionId, updated_at: now })
        .where('id', '=', incident.id)
        .where('current_version_id', '=', incident.current_version_id)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw conflict(INCIDENT_MESSAGES.editConflict);
      await trx
        .insertInto('incident_versions')
        .values({
          id: versionId,
          incident_id: incident.id,
          version,
          canonical: canonical.text,
          sha256: canonical.sha256Hex,
          created_at: now,
        })
        .execute();
      await this.stamper.enqueue(trx, { kind: INCIDENT_VERSION_SUBJECT, id: versionId }, canonical.sha256);
    });
    await this.stamper.attempt({ kind: INCIDENT_VERSION_SUBJECT, id: versionId });
    return versionId;
  }

  /**
   * Removes the incident's evidence files first (their blobs cannot be rolled back, so they go
   * outside the incident's transaction), then the incident with all its versions and their
   * stamps, pending ones included.
   */
  async delete(id: string): Promise<void> {
    await this.recordings.deleteAllOfIncident(id);
    await this.db.transaction().execute(async (trx) => {
      const versions = await trx.selectFrom('incident_versions').select('id').where('incident_id', '=', id).execute();
      await this.stamper.forget(
        trx,
        INCIDENT_VERSION_SUBJECT,
        versions.map((v) => v.id),
      );
      await trx.deleteFrom('incident_versions').where('incident_id', '=', id).execute();
      await trx.deleteFrom('incidents').where('id', '=', id).execute();
    });
  }

  /**
   * Deletes every incident of the owner's cases, with their versions and stamps, within the
   * caller's transaction, once the evidence area has deleted their files' rows in it.
   */
  deleteRowsOfOwner(trx: Transaction<Database>, ownerId: string): Promise<void> {
    return this.deleteRowsOfCases(trx, 'owner_id', ownerId);
  }

  /** As `deleteRowsOfOwner`, for the incidents of one case. */
  deleteRowsOfCase(trx: Transaction<Database>, caseId: string): Promise<void> {
    return this.deleteRowsOfCases(trx, 'id', caseId);
  }

  private async deleteRowsOfCases(trx: Transaction<Database>, column: 'id' | 'owner_id', value: string) {
    const incidentIds = (
      await trx
        .selectFrom('incidents')
        .innerJoin('cases', 'cases.id', 'incidents.case_id')
        .select('incidents.id')
        .where(`cases.${column}`, '=', value)
        .execute()
    ).map((row) => row.id);
    const versions = await inChunks(incidentIds, (slice) =>
      trx.selectFrom('incident_versions').select('id').where('incident_id', 'in', slice).execute(),
    );
    await this.stamper.forget(
      trx,
      INCIDENT_VERSION_SUBJECT,
      versions.map((v) => v.id),
    );
    await inChunks(incidentIds, async (slice) => {
      await trx.deleteFrom('incident_versions').where('incident_id', 'in', slice).execute();
      await trx.deleteFrom('incidents').where('id', 'in', slice).execute();
    });
  }

  /** The version holding the incident's current content. */
  /** One more try at the authority for a version whose stamp is pending; whether it holds one now. */
  async askVersionStamp(versionId: string): Promise<boolean> {
    return (await this.stamper.attempt({ kind: INCIDENT_VERSION_SUBJECT, id: versionId })) !== null;
  }

  async currentVersion(incident: Pick<IncidentRow, 'current_version_id'>): Promise<IncidentVersion> {
    return this.db
      .selectFrom('incident_versions')
      .select(['id', 'version', 'canonical', 'sha256', 'created_at'])
      .where('id', '=', incident.current_version_id)
      .executeTakeFirstOrThrow();
  }

  /** Every content the incident has held, oldest first, each with its stamp when it has one. */
  async versions(id: string): Promise<(IncidentVersion & { stamp: StoredStamp | undefined })[]> {
    const versions = await this.db
      .selectFrom('incident_versions')
      .select(['id', 'version', 'canonical', 'sha256', 'created_at'])
      .where('incident_id', '=', id)
      .orderBy('version')
      .execute();
    const stamps = await this.stamper.readMany(
      INCIDENT_VERSION_SUBJECT,
      versions.map((v) => v.id),
    );
    return versions.map((v) => ({ ...v, version: Number(v.version), stamp: stamps.get(v.id) }));
  }

  /**
   * The columns of a complete record, in one statement: the stamp's moment and the file count
   * come as columns, not as two more queries over every id of the list.
   */
  private listSelect() {
    return this.db
      .selectFrom('incidents')
      .select([
        'incidents.id',
        'incidents.case_id',
        ...INCIDENT_FIELD_NAMES.map((name) => `incidents.${name}` as const),
        this.stamper.grantedAt(INCIDENT_VERSION_SUBJECT, 'incidents.current_version_id').as('legal_timestamp_at'),
        this.recordings.countOfIncident('incidents.id').as('recordings_count'),
        'incidents.created_at',
        'incidents.updated_at',
        'incidents.seq',
      ])
      .orderBy('incidents.occurred_at', 'desc')
      .orderBy('incidents.created_at', 'desc')
      .orderBy('incidents.seq', 'desc');
  }

  /**
   * The first page and the next ones of the incidents whose `column` holds a value: each one range
   * of an index in the list's order (`incidents_owner_order`, `incidents_case_order`), whatever
   * the account holds.
   */
  private pageQueries(column: 'incidents.owner_id' | 'incidents.case_id', ownedCase = false) {
    // The owner's case, when asked, is checked by a condition on bound values alone: both
    // databases weigh it once before the scan, so another's case costs no read of its rows.
    const chosen = (value: string, ownerId: string) => {
      const rows = this.listSelect().where(column, '=', value);
      return ownedCase
        ? rows.where(
            sql<SqlBool>`exists (select 1 from cases where cases.id = ${value} and cases.owner_id = ${ownerId})`,
          )
        : rows;
    };
    return {
      first: compiledOnce(3, (value: string, ownerId: string, limit: number) => chosen(value, ownerId).limit(limit)),
      next: compiledOnce(
        6,
        (value: string, ownerId: string, occurredAt: string, createdAt: string, seq: number, limit: number) =>
          chosen(value, ownerId)
            .where(afterKey(LIST_ORDER, [occurredAt, createdAt, seq], 'desc'))
            .limit(limit),
      ),
    };
  }

  /**
   * The owner's page of a case as one row: its records' JSON texts joined in the list's order,
   * how many it shows and read (one past the page says another follows), whether one waits for
   * its stamp, and the last one's key. Every member is written by `to_json`, whose text is the
   * one the answer's serializer writes, a missing value as `null`.
   */
  private ownedCaseTextQuery(
    caseId: string,
    ownerId: string,
    limit: number,
    after?: readonly [occurredAt: string, createdAt: string, seq: number],
  ) {
    const granted = this.stamper.grantedAt(INCIDENT_VERSION_SUBJECT, 'incidents.current_version_id');
    const members = RECORD_MEMBERS.map((name, i) => {
      const value =
        name === 'legal_timestamp_at'
          ? granted
          : name === 'recordings_count'
            ? this.recordings.countOfIncident('incidents.id')
            : sql.ref(`incidents.${name}`);
      return sql`${sql.lit(`${i === 0 ? '{' : ','}${JSON.stringify(name)}:`)} || coalesce(to_json(${value})::text, 'null')`;
    });
    const order = sql`incidents.occurred_at desc, incidents.created_at desc, incidents.seq desc`;
    const rows = sql`select ${sql.join(members, sql` || `)} || '}' as j, incidents.occurred_at, incidents.created_at,
    incidents.seq, ${granted} is null as pending
  from incidents
  where incidents.case_id = ${caseId}
    and exists (select 1 from cases where cases.id = ${caseId} and cases.owner_id = ${ownerId})
    ${after ? sql`and ${afterKey(LIST_ORDER, after, 'desc')}` : sql``}
  order by ${order} limit ${limit} + 1`;
    const statement = sql<OwnedCaseText>`select string_agg(q.j, ',' order by q.n) filter (where q.n <= ${limit}) as items,
    count(*) filter (where q.n <= ${limit}) as shown, count(*) as rows,
    coalesce(bool_or(q.pending) filter (where q.n <= ${limit}), false) as pending,
    max(q.occurred_at) filter (where q.n = ${limit}) as last_occurred_at,
    max(q.created_at) filter (where q.n = ${limit}) as last_created_at,
    max(q.seq) filter (where q.n = ${limit}) as last_seq
  from (select p.*, row_number() over (order by p.occurred_at desc, p.created_at desc, p.seq desc) as n
    from (${rows}) as p) as q`;
    return { compile: () => statement.compile(this.db) };
  }

  private readonly ownedCaseTextQueries = {
    first: compiledOnce(3, (caseId: string, ownerId: string, limit: number) =>
      this.ownedCaseTextQuery(caseId, ownerId, limit),
    ),
    next: compiledOnce(
      6,
      (caseId: string, ownerId: string, occurredAt: string, createdAt: string, seq: number, limit: number) =>
        this.ownedCaseTextQuery(caseId, ownerId, limit, [occurredAt, createdAt, seq]),
    ),
  };

  private readonly ofOwner = this.pageQueries('incidents.owner_id');
  private readonly ofCase = this.pageQueries('incidents.case_id');
  private readonly ofOwnedCase = this.pageQueries('incidents.case_id', true);
  private readonly ofIdQuery = compiledOnce(1, (id: string) => this.listSelect().where('incidents.id', '=', id));
}

const keyOfRow = (row: { occurred_at: string; created_at: string; seq: number | string }): IncidentKey => [
  row.occurred_at,
  row.created_at,
  seqOf(row.seq),
];

/** A page written by the database as the answer's JSON (see `answeredPageOfOwnedCase`). */
export interface AnsweredPage {
  /** The records' JSON texts, commas between, in the list's order: the inside of the answer's array. */
  json: string;
  count: number;
  after: IncidentKey | null;
  /** A record of the page waits for its stamp. */
  stampsPending: boolean;
}

interface OwnedCaseText {
  items: string | null;
  shown: number | string;
  rows: number | string;
  pending: boolean;
  last_occurred_at: string | null;
  last_created_at: string | null;
  last_seq: number | string | null;
}

/** The members of a record, in the order the answer's schema writes them. */
const RECORD_MEMBERS = Object.keys(incidentRecordSchema.properties);

type AnsweredRow = Omit<IncidentRow, 'seq' | 'current_version_id' | 'owner_id'> & {
  legal_timestamp_at: string | null;
  recordings_count: number | string | bigint | null;
};

/**
 * A row as the answer's record, in one object literal made once over the fields (a page builds
 * fifty of them): the same members, in the same order, as the schema answers them.
 */
const answeredRecord = new Function(
  'row',
  `return {
    id: row.id,
    case_id: row.case_id,
    ${INCIDENT_FIELD_NAMES.map(
      (name) =>
        `${JSON.stringify(name)}: ${INCIDENT_FIELDS[name].answered.type === 'integer' ? `Number(row[${JSON.stringify(name)}])` : `row[${JSON.stringify(name)}]`},`,
    ).join('\n    ')}
    legal_timestamp_at: row.legal_timestamp_at ?? null,
    recordings_count: Number(row.recordings_count ?? 0),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };`,
) as (row: AnsweredRow) => IncidentRecord;
