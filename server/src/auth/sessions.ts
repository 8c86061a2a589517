import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';

/** How long after its first renewal a token may be renewed again, so that a retried renewal keeps the user signed in. */
const RENEWAL_GRACE_MS = 10_000;
/**
 * How many successors one token hands out, its first renewal and the retries in the grace
 * together: enough for a client that retried over a bad network, not the thousands a thief
 * racing with a copy of the token could otherwise mint.
 */
const RENEWALS_PER_TOKEN = 5;
/** The absolute lifetime of a sign-in: renewals never extend it. */
const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/**
 * The account as a start or a renewal found it, under the lock every end of its sign-ins takes:
 * `at` is the moment the sign-in was found alive, which the access token handed with it counts
 * from, and `endedAt` the last time the account ended every sign-in. An end that comes after
 * waits for the lock, so its moment is later than `at` and the token is refused with it.
 */
export interface Standing {
  at: number;
  endedAt: string | null;
}

export type Renewal =
  | ({ outcome: 'renewed'; userId: string; refreshToken: string } & Standing)
  /** Unknown token, or a sign-in that ended (logout, expiry, earlier reuse). */
  | { outcome: 'refused' }
  /** A token renewed before and outside the grace: the whole sign-in was revoked just now. */
  | { outcome: 'reused'; userId: string; sessionId: string }
  /**
   * The immediate parent within the grace, past its count of successors. Refused alone, not
   * taken as reuse: revoking the sign-in would let a thief's race sign the owner out.
   */
  | { outcome: 'exhausted'; userId: string; sessionId: string };

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Sign-ins and their refresh tokens: 256 random bits each, stored as a hash, rotated at every
 * renewal. Renewing a token that was already renewed revokes the sign-in, except for the
 * immediate parent of the live token within the grace, which gets a sibling of that token.
 */
export class Sessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Starts a sign-in for the user and returns its first refresh token, unless the account ended
   * every sign-in since `endedAt`, the end the caller knew of when it checked the password: a
   * sign-in checked against the old password and started after the new one was set would
   * otherwise outlive the change.
   */
  async start(userId: string, endedAt: string | null): Promise<({ refreshToken: string } & Standing) | undefined> {
    const sessionId = randomUUID();
    const token = newToken();
    return this.db.transaction().execute(async (trx) => {
      const account = await lockAccount(trx, userId);
      if (!account || account.sign_ins_ended_at !== endedAt) return undefined;
      const now = this.now();
      // Ended sign-ins of the account go when a new one starts: a token of theirs is refused
      // whether its row is there or not. Their used tokens are kept until then, for reuse detection.
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('expires_at', '<=', iso(now)), eb('revoked_at', 'is not', null)]))
        .execute();
      await trx
        .insertInto('sessions')
        .values({
          id: sessionId,
          user_id: userId,
          created_at: iso(now),
          expires_at: iso(now + SESSION_LIFETIME_MS),
          revoked_at: null,
        })
        .execute();
      await trx
        .insertInto('refresh_tokens')
        .values({
          token_hash: hashRefreshToken(token),
          session_id: sessionId,
          parent_hash: null,
          created_at: iso(now),
          used_at: null,
        })
        .execute();
      return { refreshToken: token, at: now, endedAt };
    });
  }

  async renew(token: string): Promise<Renewal> {
    const hash = hashRefreshToken(token);
    const now = this.now();
    const found = await this.find(hash);
    if (!found || found.revoked_at !== null || Date.parse(found.expires_at) <= now) return { outcome: 'refused' };

    if (found.used_at === null) {
      const rotated = await this.rotate(found, now);
      if (rotated === 'ended') return { outcome: 'refused' };
      if (rotated) return { outcome: 'renewed', userId: found.user_id, ...rotated };
      // Another renewal of the same token won the race; judge this one as a repeat of it.
    }

    const current = await this.find(hash);
    if (!current || current.used_at === null) return { outcome: 'refused' };
    const sibling = await this.issueSibling(current, now);
    if (sibling === 'exhausted')
      return { outcome: 'exhausted', userId: current.user_id, sessionId: current.session_id };
    if (sibling === 'ended') return { outcome: 'refused' };
    if (sibling !== undefined) return { outcome: 'renewed', userId: current.user_id, ...sibling };

    await this.db
      .updateTable('sessions')
      .set({ revoked_at: iso(now) })
      .where('id', '=', current.session_id)
      .where('revoked_at', 'is', null)
      .execute();
    return { outcome: 'reused', userId: current.user_id, sessionId: current.session_id };
  }

  /** Ends the sign-in the token belongs to; an unknown or already ended one is left as it is. */
  async revoke(token: string): Promise<{ userId: string; sessionId: string } | undefined> {
    const found = await this.find(hashRefreshToken(token));
    if (!found) return undefined;
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: iso(this.now()) })
      .where('id', '=', found.session_id)
      .where('revoked_at', 'is', null)
      .execute();
    return { userId: found.user_id, sessionId: found.session_id };
  }

  private find(hash: string) {
    return this.db
      .selectFrom('refresh_tokens')
      .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
      .select([
        'refresh_tokens.token_hash',
        'refresh_tokens.session_id',
        'refresh_tokens.parent_hash',
        'refresh_tokens.used_at',
        'sessions.user_id',
        'sessions.expires_at',
        'sessions.revoked_at',
      ])
      .where('refresh_tokens.token_hash', '=', hash)
      .executeTakeFirst();
  }

  /** Marks the token used and hands out its successor in one transaction; undefined when someone else marked it first. */
  private async rotate(
    found: { token_hash: string; session_id: string; parent_hash: string | null; user_id: string },
    now: number,
  ): Promise<({ refreshToken: string } & Standing) | 'ended' | undefined> {
    const next = newToken();
    return this.db.transaction().execute(async (trx) => {
      const standing = await standingOf(trx, found, this.now);
      if (!standing) return 'ended';
      // The parent first, as a sibling's issue takes it: one order of locks, no deadlock.
      if (found.parent_hash !== null) await lockToken(trx, found.parent_hash);
      const marked = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: iso(now) })
        .where('token_hash', '=', found.token_hash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) return undefined;
      // Siblings handed out during a grace are retired once one of them is renewed, so the
      // sign-in never keeps two live tokens; presenting a retired one counts as reuse.
      if (found.parent_hash !== null) {
        await trx
          .updateTable('refresh_tokens')
          .set({ used_at: iso(now) })
          .where('parent_hash', '=', found.parent_hash)
          .where('token_hash', '!=', found.token_hash)
          .where('used_at', 'is', null)
          .execute();
      }
      await trx
        .insertInto('refresh_tokens')
        .values({
          token_hash: hashRefreshToken(next),
          session_id: found.session_id,
          parent_hash: found.token_hash,
          created_at: iso(now),
          used_at: null,
        })
        .execute();
      return { refreshToken: next, ...standing };
    });
  }

  /**
   * A new sibling while the token was renewed less than the grace ago and none of its successors
   * has been renewed yet; 'exhausted' once it handed out its count; undefined outside the grace.
   * The parent's row is locked first (a no-op update: PostgreSQL holds it to the commit, SQLite
   * writes one transaction at a time), so parallel retries count each other's siblings and the
   * renewal of a sibling, which locks it too, cannot slip between the check and the insert.
   */
  private async issueSibling(
    found: { token_hash: string; session_id: string; used_at: string | null; user_id: string },
    now: number,
  ): Promise<({ refreshToken: string } & Standing) | 'exhausted' | 'ended' | undefined> {
    if (found.used_at === null || now - Date.parse(found.used_at) > RENEWAL_GRACE_MS) return undefined;
    return this.db.transaction().execute(async (trx) => {
      const standing = await standingOf(trx, found, this.now);
      if (!standing) return 'ended';
      await lockToken(trx, found.token_hash);
      const children = await trx
        .selectFrom('refresh_tokens')
        .select(['used_at'])
        .where('parent_hash', '=', found.token_hash)
        .execute();
      if (children.length === 0 || children.some((child) => child.used_at !== null)) return undefined;
      if (children.length >= RENEWALS_PER_TOKEN) return 'exhausted';
      const sibling = newToken();
      await trx
        .insertInto('refresh_tokens')
        .values({
          token_hash: hashRefreshToken(sibling),
          session_id: found.session_id,
          parent_hash: found.token_hash,
          created_at: iso(now),
          used_at: null,
        })
        .execute();
      return { refreshToken: sibling, ...standing };
    });
  }
}

/**
 * Takes the account's row lock until the transaction ends, without changing it, and reads its
 * last end of every sign-in. Starts, renewals and every end of the account's sign-ins take it
 * first, so each sees the others whole.
 */
export async function lockAccount(trx: Transaction<Database>, userId: string) {
  return trx
    .updateTable('users')
    .set((eb) => ({ sign_ins_ended_at: eb.ref('sign_ins_ended_at') }))
    .where('id', '=', userId)
    .returning(['sign_ins_ended_at'])
    .executeTakeFirst();
}

/**
 * The account's standing for a renewal, under its lock (taken before the token's, as every
 * renewal does); undefined when the sign-in ended since it was read outside the lock.
 */
async function standingOf(
  trx: Transaction<Database>,
  found: { session_id: string; user_id: string },
  now: () => number,
): Promise<Standing | undefined> {
  const account = await lockAccount(trx, found.user_id);
  const session = await trx
    .selectFrom('sessions')
    .select(['revoked_at'])
    .where('id', '=', found.session_id)
    .executeTakeFirst();
  if (!account || !session || session.revoked_at !== null) return undefined;
  return { at: now(), endedAt: account.sign_ins_ended_at };
}

/** Takes the row lock of a token until the transaction ends, without changing it. */
async function lockToken(trx: Transaction<Database>, tokenHash: string): Promise<void> {
  await trx
    .updateTable('refresh_tokens')
    .set((eb) => ({ used_at: eb.ref('used_at') }))
    .where('token_hash', '=', tokenHash)
    .execute();
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}
