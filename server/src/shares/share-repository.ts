import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { FromSchema } from 'json-schema-to-ts';
import type { Permission, ShareAccessAction } from '@talvero/vocabulary';
import type { Database } from '../db/database.js';
import { afterKey } from '../db/keyset.js';
import { nowIso } from '../db/moments.js';
import { conflict, forbidden, notFound, refused } from '../http/errors.js';
import { canBeStoredKey } from '../http/field-checks.js';
import { pageOf, seqOf, type KeyShapes, type Page, type PageAsked } from '../http/list-pages.js';
import type { AccountRepository } from '../auth/accounts-repository.js';
import type { AccessClaims } from '../auth/access-token.js';
import { SHARE_MESSAGES, type ShareInput } from './share-input.js';
import { ShareTokens } from './share-token.js';
import { activeShareCondition, isActiveShare } from './active-share.js';
import type { SharesTable } from './shares-table.js';
import type { accessRecordSchema, heldShareSchema, shareRecordSchema } from './schemas.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Share links, who holds them, and the log of what was read through them. */
    shares: ShareRepository;
  }
}

type ShareRow = Selectable<SharesTable>;
/** A share as its owner reads it. */
type ShareRecord = FromSchema<typeof shareRecordSchema>;
/** A share as the professional who holds it reads it. */
type HeldShare = FromSchema<typeof heldShareSchema>;
type AccessRecord = FromSchema<typeof accessRecordSchema>;

/** What a professional may read of one case, through one share, checked again at each read. */
export interface Grant {
  shareId: string;
  caseId: string;
  proId: string;
  permission: Permission;
  canDownload: boolean;
}

/** Opening a link: the share the caller now holds, or why not. */
export type LinkOutcome = { share: HeldShare } | { refused: 'unknown' | 'revoked' | 'expired' | 'held' };

interface AccessEntry {
  action: ShareAccessAction;
  incidentId?: string;
  recordingId?: string;
  /** A consultation of the case (the load of its incidents): the owner sees their count. */
  countsView?: boolean;
  /**
   * A consultation read through the first page of the list alone: with the whole list read
   * a moment before or after it, one consultation, logged once.
   */
  firstPage?: boolean;
}

/** How far apart the first page of a list and the whole of it still make one consultation. */
export const ONE_CONSULTATION_MS = 10_000;

interface ShareRepositoryOptions {
  masterKey: Buffer;
  /** The public host of the links, `https://HOST/shared/TOKEN`. */
  host: string;
  /** The accounts area, which names the professionals. */
  accounts: Pick<AccountRepository, 'profiles'>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Where a page of shares (or of the shares a professional holds) ends: the last one's creation and `seq`. */
export type ShareKey = readonly [createdAt: string, seq: number];
export const SHARE_KEY: KeyShapes = [['text', 'integer']];
/** Where a page of an access log ends: the last entry's moment and `seq`. */
export type AccessKey = readonly [at: string, seq: number];
export const ACCESS_KEY: KeyShapes = [['text', 'integer']];

const shareKeyOf = (row: { created_at: string; seq: number | string }): ShareKey => [row.created_at, seqOf(row.seq)];
const accessKeyOf = (row: { at: string; seq: number | string }): AccessKey => [row.at, seqOf(row.seq)];

/**
 * A share opens one case, read-only, to the first verified professional who opens its link,
 * until it is revoked or expires. Both end every read at once: each read checks the share
 * again, and the check and its log entry are one statement's decision.
 */
export class ShareRepository {
  private readonly tokens: ShareTokens;
  private readonly host: string;
  private readonly accounts: ShareRepositoryOptions['accounts'];

  constructor(
    private readonly db: Kysely<Database>,
    options: ShareRepositoryOptions,
  ) {
    this.tokens = new ShareTokens(options.masterKey);
    ({ host: this.host, accounts: this.accounts } = options);
  }

  async create(input: ShareInput): Promise<ShareRecord> {
    const id = randomUUID();
    const token = this.tokens.create();
    const now = new Date();
    const row = {
      id,
      case_id: input.caseId,
      token_digest: this.tokens.digest(token),
      token_sealed: this.tokens.seal(id, token),
      permission: input.permission,
      can_download: input.canDownload ? 1 : 0,
      message: input.message,
      expires_at: new Date(now.getTime() + input.days * DAY_MS).toISOString(),
      pro_id: null,
      claimed_at: null,
      created_at: now.toISOString(),
      revoked_at: null,
      removed_at: null,
    };
    await this.db.insertInto('shares').values(row).execute();
    const [record] = await this.records([{ ...row, seq: 0, view_count: 0 }]);
    return record;
  }

  /**
   * For a list query's columns: the shares that give access at `now` to the case in
   * `caseIdColumn` (of the outer query), for its `exists`. `now` is a bound value.
   */
  activeOfCase(caseIdColumn: string, now: string) {
    return this.db
      .selectFrom('shares')
      .select('shares.id')
      .where('shares.case_id', '=', sql.ref<string>(caseIdColumn))
      .where(activeShareCondition(now));
  }

  /**
   * For a list query's columns: the moment the first of the case's shares active at `now` ends,
   * null when none is; the clock alone changes the case's status then.
   */
  firstEndOfCase(caseIdColumn: string, now: string) {
    return this.db
      .selectFrom('shares')
      .select((eb) => eb.fn.min<string>('shares.expires_at').as('end'))
      .where('shares.case_id', '=', sql.ref<string>(caseIdColumn))
      .where(activeShareCondition(now));
  }

  /** A page of the shares of the case, revoked ones included, newest first; those taken off the list left out. */
  async listOfCase(caseId: string, page: PageAsked<ShareKey>): Promise<Page<ShareRecord, ShareKey>> {
    let query = this.db.selectFrom('shares').selectAll().where('case_id', '=', caseId).where('removed_at', 'is', null);
    if (page.after) query = query.where(afterKey(['created_at', 'seq'], page.after, 'desc'));
    const rows = await query
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .limit(page.limit + 1)
      .execute();
    const listed = pageOf(rows, page.limit, shareKeyOf, (row) => row);
    return { items: await this.records(listed.items), after: listed.after };
  }

  /** Whether the case was ever shared, the links its owner took off the list included: its log then says so. */
  async everShared(caseId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('shares')
      .select('id')
      .where('case_id', '=', caseId)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The share if it opens a case of this owner; others' shares are as absent as missing ones. */
  async findOwned(id: string, ownerId: string): Promise<ShareRow | undefined> {
    if (!canBeStoredKey(id)) return undefined;
    return this.db
      .selectFrom('shares')
      .innerJoin('cases', 'cases.id', 'shares.case_id')
      .selectAll('shares')
      .where('shares.id', '=', id)
      .where('cases.owner_id', '=', ownerId)
      .executeTakeFirst();
  }

  /** Ends the share for good; revoking it again keeps the first moment. */
  async revoke(id: string): Promise<void> {
    await this.db
      .updateTable('shares')
      .set({ revoked_at: nowIso() })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /**
   * Deletes the shares of the owner's cases within the caller's transaction: their
   * professionals lose access with its commit. The access log stays, as it always does.
   */
  async deleteAllOfOwner(trx: Transaction<Database>, ownerId: string): Promise<void> {
    await trx
      .deleteFrom('shares')
      .where('case_id', 'in', (eb) => eb.selectFrom('cases').select('id').where('owner_id', '=', ownerId))
      .execute();
  }

  /**
   * Deletes every share of one case within the caller's transaction: the professionals holding
   * them lose access at its commit, and the access log keeps what they read.
   */
  async deleteAllOfCase(trx: Transaction<Database>, caseId: string): Promise<void> {
    await trx.deleteFrom('shares').where('case_id', '=', caseId).execute();
  }

  /**
   * Ends every share a professional holds, within the caller's transaction: the owners see them
   * revoked, the rows keep the professional's id so no one else can claim them, and the access
   * log keeps what was read.
   */
  async revokeAllHeldBy(trx: Transaction<Database>, proId: string): Promise<void> {
    await trx
      .updateTable('shares')
      .set({ revoked_at: nowIso() })
      .where('pro_id', '=', proId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** A page of what was read through the share, newest first. */
  async accessesOf(shareId: string, page: PageAsked<AccessKey>): Promise<Page<AccessRecord, AccessKey>> {
    let query = this.db
      .selectFrom('share_accesses')
      .select(['id', 'at', 'pro_pseudo', 'action', 'incident_id', 'recording_id', 'seq'])
      .where('share_id', '=', shareId);
    if (page.after) query = query.where(afterKey(['at', 'seq'], page.after, 'desc'));
    const rows = await query
      .orderBy('at', 'desc')
      .orderBy('seq', 'desc')
      .limit(page.limit + 1)
      .execute();
    return pageOf(rows, page.limit, accessKeyOf, ({ seq: _seq, ...entry }) => entry);
  }

  /**
   * A page of what was read through any share of the case, oldest first; only through the
   * shares `proId` holds when given, so that one professional never reads another's entries.
   */
  async accessesOfCase(
    caseId: string,
    page: PageAsked<AccessKey>,
    proId?: string,
  ): Promise<Page<AccessRecord & { share_id: string }, AccessKey>> {
    let query = this.db
      .selectFrom('share_accesses')
      .select(['id', 'share_id', 'at', 'pro_pseudo', 'action', 'incident_id', 'recording_id', 'seq'])
      .where('case_id', '=', caseId);
    if (proId !== undefined) query = query.where('pro_id', '=', proId);
    if (page.after) query = query.where(afterKey(['at', 'seq'], page.after, 'asc'));
    const rows = await query
      .orderBy('at')
      .orderBy('seq')
      .limit(page.limit + 1)
      .execute();
    return pageOf(rows, page.limit, accessKeyOf, ({ seq: _seq, ...entry }) => entry);
  }

  /**
   * A verified professional opens a link: the first one to do so holds the share from then on,
   * and only they may open it again. A text that is no token, or no share's, is one unknown link.
   */
  async openLink(token: string, proId: string): Promise<LinkOutcome> {
    if (!this.tokens.wellFormed(token)) return { refused: 'unknown' };
    const find = () =>
      this.db.selectFrom('shares').selectAll().where('token_digest', '=', this.tokens.digest(token)).executeTakeFirst();
    let row = await find();
    if (!row || !this.tokens.matches(token, row.token_digest)) return { refused: 'unknown' };
    if (row.revoked_at !== null) return { refused: 'revoked' };
    if (row.expires_at <= nowIso()) return { refused: 'expired' };
    if (row.pro_id === null) {
      // Two professionals opening the link together: one update wins, the other reads its result.
      await this.db
        .updateTable('shares')
        .set({ pro_id: proId, claimed_at: nowIso() })
        .where('id', '=', row.id)
        .where('pro_id', 'is', null)
        .execute();
      row = await find();
      if (!row) return { refused: 'unknown' };
    }
    if (row.pro_id !== proId) return { refused: 'held' };
    await this.recordAccess(grantOf(row, proId), { action: 'link_opened' });
    return {
      share: {
        id: row.id,
        case_id: row.case_id,
        permission: row.permission,
        can_download: row.can_download === 1,
        expires_at: row.expires_at,
        is_active: row.revoked_at === null,
        created_at: row.created_at,
        message: row.message,
      },
    };
  }

  /**
   * A page of the cases this professional may read now and does not own, one grant each (the
   * newest active share of the case), newest first. A case is placed by that share: a newer
   * share of it made active later moves it up, as the whole list would show it.
   */
  async grantsOf(proId: string, page: PageAsked<ShareKey>): Promise<Page<Grant, ShareKey>> {
    const now = nowIso();
    let query = this.db
      .selectFrom('shares')
      .innerJoin('cases', 'cases.id', 'shares.case_id')
      .selectAll('shares')
      .where('shares.pro_id', '=', proId)
      .where('cases.owner_id', '<>', proId)
      .where(activeShareCondition(now))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('shares as newer')
              .select('newer.id')
              .where('newer.pro_id', '=', proId)
              .whereRef('newer.case_id', '=', 'shares.case_id')
              .where(activeShareCondition(now, 'newer'))
              .where(
                afterKey(
                  ['newer.created_at', 'newer.seq'],
                  [sql.ref('shares.created_at'), sql.ref('shares.seq')],
                  'asc',
                ),
              ),
          ),
        ),
      );
    if (page.after) query = query.where(afterKey(['shares.created_at', 'shares.seq'], page.after, 'desc'));
    const rows = await query
      .orderBy('shares.created_at', 'desc')
      .orderBy('shares.seq', 'desc')
      .limit(page.limit + 1)
      .execute();
    return pageOf(rows, page.limit, shareKeyOf, (row) => grantOf(row, proId));
  }

  /**
   * The grant through which this caller reads a case that is not theirs. Without any share of
   * the case the answer is the area's 404, as for anyone's case; with one that has ended, a
   * 403 that says how.
   */
  async requireGrant(caseId: string, caller: AccessClaims, notFoundMessage: string): Promise<Grant> {
    if (caller.accountType !== 'pro' || !canBeStoredKey(caseId)) throw notFound(notFoundMessage);
    const rows = await this.db
      .selectFrom('shares')
      .selectAll()
      .where('case_id', '=', caseId)
      .where('pro_id', '=', caller.userId)
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .execute();
    if (rows.length === 0) throw notFound(notFoundMessage);
    const now = nowIso();
    const active = rows.find((r) => isActiveShare(r, now));
    if (active) return grantOf(active, caller.userId);
    throw endedAccess(rows[0]);
  }

  /** Refuses a file download the share does not allow. */
  requireDownload(grant: Grant): void {
    if (!grant.canDownload) throw forbidden(SHARE_MESSAGES.downloadRefused);
  }

  /**
   * Logs a read through the grant, counting a consultation when it is one. The share's check and
   * the entry are one transaction: once a revocation has committed, no read gets through and none
   * is logged as if it had.
   */
  async recordAccess(grant: Grant, entry: AccessEntry): Promise<void> {
    const pseudo = await this.pseudoOf(grant.proId);
    await this.db.transaction().execute((trx) => this.logIn(trx, grant, entry, pseudo));
  }

  /**
   * As `recordAccess`, for a read that answers a request: a `HEAD` sends nothing of what it
   * reads, so it is checked (by the grant already in hand) and never logged.
   */
  async recordRead(request: { method: string }, grant: Grant, entry: AccessEntry): Promise<void> {
    if (request.method === 'HEAD') return;
    await this.recordAccess(grant, entry);
  }

  /**
   * What logs the act within the caller's transaction, which writes what the act makes (a note,
   * a co-signature): both commit together, and a share that ended before refuses both. The
   * professional's name is read now, before that transaction holds the connection.
   */
  async accessLogger(grant: Grant, entry: AccessEntry): Promise<(trx: Transaction<Database>) => Promise<void>> {
    const pseudo = await this.pseudoOf(grant.proId);
    return (trx) => this.logIn(trx, grant, entry, pseudo);
  }

  private async pseudoOf(proId: string): Promise<string> {
    return (await this.accounts.profiles([proId])).get(proId)?.pseudo ?? '';
  }

  private async logIn(trx: Transaction<Database>, grant: Grant, entry: AccessEntry, pseudo: string): Promise<void> {
    const now = nowIso();
    // Takes the share's row first: two reads through one share log one after the other, each
    // seeing the entry the other wrote.
    const still = await trx
      .updateTable('shares')
      .set((eb) => ({ view_count: eb.ref('view_count') }))
      .where('id', '=', grant.shareId)
      .where('pro_id', '=', grant.proId)
      .where(activeShareCondition(now))
      .executeTakeFirst();
    if (Number(still.numUpdatedRows) !== 1) {
      const row = await trx.selectFrom('shares').selectAll().where('id', '=', grant.shareId).executeTakeFirst();
      throw row ? endedAccess(row) : refused('revoked', SHARE_MESSAGES.revokedAccess);
    }
    if (entry.countsView && (await this.sameConsultation(trx, grant.shareId, entry, now))) return;
    await trx
      .insertInto('share_accesses')
      .values({
        id: randomUUID(),
        share_id: grant.shareId,
        case_id: grant.caseId,
        pro_id: grant.proId,
        pro_pseudo: pseudo,
        action: entry.action,
        incident_id: entry.incidentId ?? null,
        recording_id: entry.recordingId ?? null,
        at: now,
        first_page: entry.firstPage ? 1 : 0,
      })
      .execute();
    if (entry.countsView)
      await trx
        .updateTable('shares')
        .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
        .where('id', '=', grant.shareId)
        .execute();
  }

  /**
   * Whether this opening of the case belongs to the one just logged: a first page read beside
   * the whole list (before or after it) is one consultation, whichever arrives first.
   */
  private async sameConsultation(
    trx: Transaction<Database>,
    shareId: string,
    entry: AccessEntry,
    now: string,
  ): Promise<boolean> {
    const latest = await trx
      .selectFrom('share_accesses')
      .select(['at', 'first_page'])
      .where('share_id', '=', shareId)
      .where('action', '=', entry.action)
      .orderBy('at', 'desc')
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!latest || Date.parse(now) - Date.parse(latest.at) > ONE_CONSULTATION_MS) return false;
    return entry.firstPage === true || Number(latest.first_page) === 1;
  }

  /**
   * An expired link given a new end, for the professional who held it (or, still anonymous,
   * for whoever opens it first): the same link works again. A revoked link stays revoked, and
   * one still running needs no renewal. Logged on the share, in the same transaction.
   */
  async renew(id: string, days: number, ownerId: string): Promise<ShareRecord> {
    await this.db.transaction().execute(async (trx) => {
      const now = new Date();
      const row = await trx.selectFrom('shares').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      if (row.revoked_at !== null) throw conflict(SHARE_MESSAGES.renewRevoked);
      if (row.expires_at > now.toISOString()) throw conflict(SHARE_MESSAGES.renewRunning);
      const changed = await trx
        .updateTable('shares')
        .set({ expires_at: new Date(now.getTime() + days * DAY_MS).toISOString() })
        .where('id', '=', id)
        .where('revoked_at', 'is', null)
        .where('expires_at', '=', row.expires_at)
        .executeTakeFirst();
      // Renewed or revoked by another request meanwhile: this one changed nothing.
      if (Number(changed.numUpdatedRows) !== 1) throw conflict(SHARE_MESSAGES.renewRunning);
      await this.logOwnerAct(trx, row, ownerId, 'link_renewed', now.toISOString());
    });
    const row = await this.db.selectFrom('shares').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const [record] = await this.records([row]);
    return record;
  }

  /** Takes an ended link off its owner's list; the row stays (no one else may claim it) and so does its log. */
  async removeFromList(id: string, ownerId: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const now = nowIso();
      const row = await trx.selectFrom('shares').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      if (row.removed_at !== null) return;
      if (isActiveShare(row, now)) throw conflict(SHARE_MESSAGES.removeActive);
      await trx.updateTable('shares').set({ removed_at: now }).where('id', '=', id).execute();
      await this.logOwnerAct(trx, row, ownerId, 'link_removed', now);
    });
  }

  /** The owner's own act on a link, in its log: named as theirs, never as the professional's. */
  private async logOwnerAct(
    trx: Transaction<Database>,
    row: ShareRow,
    ownerId: string,
    action: 'link_renewed' | 'link_removed',
    at: string,
  ): Promise<void> {
    await trx
      .insertInto('share_accesses')
      .values({
        id: randomUUID(),
        share_id: row.id,
        case_id: row.case_id,
        pro_id: ownerId,
        pro_pseudo: '',
        action,
        incident_id: null,
        recording_id: null,
        at,
      })
      .execute();
  }

  private async records(rows: ShareRow[]): Promise<ShareRecord[]> {
    const profiles = await this.accounts.profiles(rows.flatMap((r) => (r.pro_id ? [r.pro_id] : [])));
    const now = nowIso();
    return rows.map((row) => {
      const pro = row.pro_id ? profiles.get(row.pro_id) : undefined;
      const live = isActiveShare(row, now);
      const token = live ? this.tokens.open(row.id, row.token_sealed) : undefined;
      return {
        id: row.id,
        case_id: row.case_id,
        permission: row.permission,
        can_download: row.can_download === 1,
        expires_at: row.expires_at,
        is_active: row.revoked_at === null,
        share_url: token ? `https://${this.host}/shared/${token}` : null,
        pro_pseudo: pro?.pseudo ?? null,
        pro_role: pro?.role ?? null,
        view_count: Number(row.view_count),
        created_at: row.created_at,
        revoked_at: row.revoked_at,
        message: row.message,
      };
    });
  }
}

function grantOf(row: ShareRow, proId: string): Grant {
  return {
    shareId: row.id,
    caseId: row.case_id,
    proId,
    permission: row.permission,
    canDownload: row.can_download === 1,
  };
}

function endedAccess(row: Pick<ShareRow, 'revoked_at'>) {
  return row.revoked_at !== null
    ? refused('revoked', SHARE_MESSAGES.revokedAccess)
    : refused('expired', SHARE_MESSAGES.expiredAccess);
}
