import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { FromSchema } from 'json-schema-to-ts';
import type { Database } from '../db/database.js';
import { compiledOnce } from '../db/compiled-once.js';
import { nowIso } from '../db/moments.js';
import { afterKey } from '../db/keyset.js';
import { canBeStoredKey } from '../http/field-checks.js';
import { pageOf, seqOf, type KeyShapes, type Page, type PageAsked } from '../http/list-pages.js';
import type { ShareRepository } from '../shares/share-repository.js';
import { caseStatus } from './case-vocabulary.js';
import type { CaseChanges, CaseCreateBody } from './case-input.js';
import type { CasesTable } from './cases-table.js';
import type { caseRecordSchema } from './schemas.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The case files, with the counts and status their answers carry. */
    cases: CaseRepository;
  }
}

type CaseRow = Selectable<CasesTable>;

/** A case as the service answers it. */
type CaseRecord = FromSchema<typeof caseRecordSchema>;

interface CaseRepositoryOptions {
  /** The sharing area, which knows whether a case has an active share. */
  shares: Pick<ShareRepository, 'activeOfCase' | 'firstEndOfCase'>;
}

/** The owner's list, most recent first; `seq` breaks ties. */
const LIST_ORDER = ['created_at', 'seq'] as const;
/** Where a page of cases ends: the last one's creation and `seq`. */
export type CaseKey = readonly [createdAt: string, seq: number];
export const CASE_KEY: KeyShapes = [['text', 'integer']];

export class CaseRepository {
  private readonly shares: CaseRepositoryOptions['shares'];

  constructor(
    private readonly db: Kysely<Database>,
    options: CaseRepositoryOptions,
  ) {
    ({ shares: this.shares } = options);
  }

  /** The case if it exists and belongs to this owner; others' cases are as absent as missing ones. */
  async findOwned(id: string, ownerId: string): Promise<CaseRow | undefined> {
    if (!canBeStoredKey(id)) return undefined;
    return (await this.ownedQuery(this.db, id, ownerId))[0];
  }

  private readonly ownedQuery = compiledOnce(2, (id: string, ownerId: string) =>
    this.db.selectFrom('cases').selectAll().where('id', '=', id).where('owner_id', '=', ownerId),
  );

  /** Deletes the owner's cases within the caller's transaction, once the other areas have deleted what they hold of them. */
  async deleteAllOfOwner(trx: Transaction<Database>, ownerId: string): Promise<void> {
    await trx.deleteFrom('cases').where('owner_id', '=', ownerId).execute();
  }

  /**
   * A page of the owner's cases, most recent first, and the first moment the clock alone changes
   * one of their statuses (an active share ending); null when none would.
   */
  async listOfOwner(
    ownerId: string,
    page: PageAsked<CaseKey>,
  ): Promise<Page<CaseRecord, CaseKey> & { statusUntil: string | null }> {
    const now = nowIso();
    const rows = await (page.after === undefined
      ? this.firstOfOwnerQuery(this.db, ownerId, now, page.limit + 1)
      : this.nextOfOwnerQuery(this.db, ownerId, now, ...page.after, page.limit + 1));
    const listed = pageOf(
      rows,
      page.limit,
      (row): CaseKey => [row.created_at, seqOf(row.seq)],
      (row) => row,
    );
    const ends = listed.items
      .map((row) => row.active_share_end)
      .filter((end): end is string => typeof end === 'string');
    return {
      items: listed.items.map((row) => this.toRecord(row)),
      after: listed.after,
      statusUntil: ends.length > 0 ? ends.reduce((a, b) => (b < a ? b : a)) : null,
    };
  }

  async record(id: string): Promise<CaseRecord | undefined> {
    return (await this.records({ ids: [id] }))[0];
  }

  /** Complete records of these cases, most recent first; gone ones are left out. */
  recordsOf(ids: string[]): Promise<CaseRecord[]> {
    return this.records({ ids });
  }

  async create(ownerId: string, input: CaseCreateBody): Promise<string> {
    const id = randomUUID();
    const now = nowIso();
    await this.db
      .insertInto('cases')
      .values({
        id,
        owner_id: ownerId,
        title: input.title,
        harassment_type: input.harassment_type,
        description: input.description ?? null,
        organization_name: input.organization_name ?? null,
        chosen_status: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return id;
  }

  /**
   * Applies an edit and answers the case's new revision; undefined when the owner's case is not
   * there to change (gone, whatever a look-up said before) or, given `fromRevision`, no longer
   * at that revision: another edit came first.
   */
  async update(id: string, ownerId: string, changes: CaseChanges, fromRevision?: number): Promise<number | undefined> {
    let update = this.db
      .updateTable('cases')
      .set((eb) => ({ ...changes, updated_at: nowIso(), revision: eb('revision', '+', 1) }))
      .where('id', '=', id)
      .where('owner_id', '=', ownerId);
    if (fromRevision !== undefined) update = update.where('revision', '=', fromRevision);
    const row = await update.returning('revision').executeTakeFirst();
    return row === undefined ? undefined : Number(row.revision);
  }

  /**
   * Deletes the owner's case in one transaction: first what the other areas hold of it
   * (`removeHeld`, handed the transaction), then its row. Answers what `removeHeld` answered, or
   * undefined when the case was already gone (nothing is then deleted).
   */
  async deleteOwned<T>(
    id: string,
    ownerId: string,
    removeHeld: (trx: Transaction<Database>) => Promise<T>,
  ): Promise<T | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // The row first, locked by an update that changes nothing: an edit or a second deletion
      // of the case waits for this one, in both databases.
      const held = await trx
        .updateTable('cases')
        .set((eb) => ({ revision: eb.ref('revision') }))
        .where('id', '=', id)
        .where('owner_id', '=', ownerId)
        .returning('id')
        .executeTakeFirst();
      if (!held) return undefined;
      const removed = await removeHeld(trx);
      await trx.deleteFrom('cases').where('id', '=', id).execute();
      return removed;
    });
  }

  /** `now` decides which shares are still active: it is a bound value, never part of the text. */
  private listSelect(now: string) {
    return this.db
      .selectFrom('cases')
      .select((eb) => [
        'id',
        'title',
        'harassment_type',
        'description',
        'organization_name',
        'chosen_status',
        'created_at',
        'updated_at',
        'seq',
        // Kept by the database as incidents and files come and go: never counted at a read.
        'incident_count',
        'recording_count',
        // An active share (not revoked, not expired) shows "partage_pro" unless the owner chose a status.
        eb.exists(this.shares.activeOfCase('cases.id', now)).as('has_active_share'),
        this.shares.firstEndOfCase('cases.id', now).as('active_share_end'),
      ])
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc');
  }

  private readonly firstOfOwnerQuery = compiledOnce(3, (ownerId: string, now: string, limit: number) =>
    this.listSelect(now).where('owner_id', '=', ownerId).limit(limit),
  );
  private readonly nextOfOwnerQuery = compiledOnce(
    5,
    (ownerId: string, now: string, createdAt: string, seq: number, limit: number) =>
      this.listSelect(now)
        .where('owner_id', '=', ownerId)
        .where(afterKey(LIST_ORDER, [createdAt, seq], 'desc'))
        .limit(limit),
  );

  /** Complete records of these cases, most recent first. */
  private async records(filter: { ids: string[] }): Promise<CaseRecord[]> {
    if (filter.ids.length === 0) return [];
    const rows = await this.listSelect(nowIso()).where('id', 'in', filter.ids).execute();
    return rows.map((row) => this.toRecord(row));
  }

  private toRecord(row: Awaited<ReturnType<typeof this.firstOfOwnerQuery>>[number]): CaseRecord {
    const incidentCount = Number(row.incident_count ?? 0);
    return {
      id: row.id,
      title: row.title,
      status: caseStatus({
        chosenStatus: row.chosen_status,
        incidentCount,
        hasActiveShare: Boolean(row.has_active_share),
      }),
      harassment_type: row.harassment_type,
      description: row.description,
      organization_name: row.organization_name,
      incident_count: incidentCount,
      total_recordings: Number(row.recording_count ?? 0),
      created_at: row.created_at,
      updated_at: row.updated_at,
      // As the owner reads it; a case shared with a professional is marked so by the sharing area.
      access_type: 'owner',
      grant_permission: null,
    };
  }
}
