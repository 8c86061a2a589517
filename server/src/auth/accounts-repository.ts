import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { nowIso } from '../db/moments.js';
import { compiledOnce } from '../db/compiled-once.js';
import { lockAccount, Sessions } from './sessions.js';
import { inChunks } from '../db/in-chunks.js';
import { normalizeEmail, toUserRecord, type UserRow } from './users.js';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountRepository;
  }
}

export interface NewAccount {
  pseudo: string;
  /** As `checkAccountInput` gives it: already normalised. */
  email: string;
  passwordHash: string;
  accountType: UserRow['account_type'];
  profession?: string;
  credentialRef?: string;
  institution?: string;
}

/** A professional waiting for an operator to check their credentials. */
export type PendingProfessional = Pick<
  UserRow,
  'email' | 'pseudo' | 'profession' | 'credential_ref' | 'institution' | 'created_at'
>;

/**
 * The accounts' rows: users, their second factor's state, and (through `sessions`) their sign-ins.
 * It needs the database alone, so that the operator's command reads accounts as the service does.
 */
export class AccountRepository {
  readonly sessions: Sessions;

  constructor(private readonly db: Kysely<Database>) {
    this.sessions = new Sessions(db);
  }

  async findByEmail(email: string): Promise<UserRow | undefined> {
    const normalized = normalizeEmail(email);
    // No stored address holds NUL, and PostgreSQL would fail the query over it rather than find nothing.
    if (normalized.includes('\u0000')) return undefined;
    return this.db.selectFrom('users').selectAll().where('email', '=', normalized).executeTakeFirst();
  }

  /** Whether any account exists: their second-factor secrets are sealed under the master key. */
  async anyExists(): Promise<boolean> {
    return (await this.db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
  }

  /** A few accounts' sealed second-factor secrets: what tells, at start, the key they were sealed under. */
  sealedTotpSecrets(limit: number): Promise<{ id: string; totp_secret: string }[]> {
    return this.db
      .selectFrom('users')
      .select(['id', 'totp_secret'])
      .where('totp_secret', 'is not', null)
      .limit(limit)
      .execute() as Promise<{ id: string; totp_secret: string }[]>;
  }

  findById(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * What the guard needs of an account that still exists, its type and the moment it last ended
   * every sign-in, with the number its data is at (as text; "0" before its first change);
   * undefined once it is gone. One statement: the number is read with the account it belongs to.
   */
  async accessCheckOf(
    id: string,
  ): Promise<(Pick<UserRow, 'account_type' | 'sign_ins_ended_at'> & { data_number: string }) | undefined> {
    const row = (await this.accessCheckQuery(this.db, id))[0];
    return row && { ...row, data_number: String(row.data_number ?? 0) };
  }

  // Every signed-in request asks it: built and compiled once.
  private readonly accessCheckQuery = compiledOnce(1, (id: string) =>
    this.db
      .selectFrom('users')
      .leftJoin('account_data_versions', 'account_data_versions.account_id', 'users.id')
      .select(['users.account_type', 'users.sign_ins_ended_at', 'account_data_versions.version as data_number'])
      .where('users.id', '=', id),
  );

  /** The pseudonym and role label others are shown of these accounts; gone ones are absent from the map. */
  async profiles(ids: readonly string[]): Promise<Map<string, { pseudo: string; role: string }>> {
    const rows = await inChunks([...new Set(ids)], (slice) =>
      this.db.selectFrom('users').selectAll().where('id', 'in', slice).execute(),
    );
    return new Map(
      rows.map((row) => {
        const { pseudo, role } = toUserRecord(row);
        return [row.id, { pseudo, role }];
      }),
    );
  }

  async emailTaken(email: string): Promise<boolean> {
    return (await this.findByEmail(email)) !== undefined;
  }

  /** The new account, or undefined when its e-mail is taken (also by a request that raced this one). */
  async insert(account: NewAccount): Promise<UserRow | undefined> {
    const row = {
      id: randomUUID(),
      pseudo: account.pseudo,
      email: account.email,
      password_hash: account.passwordHash,
      account_type: account.accountType,
      profession: account.profession ?? null,
      credential_ref: account.credentialRef ?? null,
      institution: account.institution || null,
      is_verified: 0,
      totp_secret: null,
      totp_enabled: 0,
      totp_last_step: null,
      created_at: nowIso(),
      sign_ins_ended_at: null,
    };
    try {
      await this.db.insertInto('users').values(row).execute();
    } catch (err) {
      if (isUniqueViolation(err)) return undefined;
      throw err;
    }
    return row;
  }

  /** Professionals not yet verified, the longest waiting first. */
  pendingProfessionals(): Promise<PendingProfessional[]> {
    return this.db
      .selectFrom('users')
      .select(['email', 'pseudo', 'profession', 'credential_ref', 'institution', 'created_at'])
      .where('account_type', '=', 'pro')
      .where('is_verified', '=', 0)
      .orderBy('created_at')
      .execute();
  }

  async markVerified(id: string): Promise<void> {
    await this.db.updateTable('users').set({ is_verified: 1 }).where('id', '=', id).execute();
  }

  /**
   * Keeps a new sealed second-factor secret, forgetting the last accepted step; an account whose
   * factor is on keeps its own (replacing it would let a stolen access token lock the owner out).
   */
  async replaceTotpSecret(id: string, sealed: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ totp_secret: sealed, totp_last_step: null })
      .where('id', '=', id)
      .where('totp_enabled', '=', 0)
      .execute();
  }

  /**
   * Records `step` as the account's last accepted code when it is newer than the one recorded:
   * true for the one request that moved it on, so a code is accepted once even by racing requests.
   */
  async recordTotpStep(id: string, step: number): Promise<boolean> {
    const recorded = await this.db
      .updateTable('users')
      .set({ totp_last_step: step })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return Number(recorded.numUpdatedRows) === 1;
  }

  async enableTotp(id: string): Promise<void> {
    await this.db.updateTable('users').set({ totp_enabled: 1 }).where('id', '=', id).execute();
  }

  /**
   * Replaces the password and ends every sign-in of the account, its access tokens included, in
   * one transaction. Answers the moment they ended, or undefined (and nothing changed) when the
   * hash is no longer the one checked, as after a change that raced this one.
   */
  async changePassword(id: string, checkedHash: string, newHash: string): Promise<string | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('users')
        .set({ password_hash: newHash })
        .where('id', '=', id)
        .where('password_hash', '=', checkedHash)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return undefined;
      // Read only now the row is locked: a sign-in that started or renewed holding the lock
      // counts from before this moment, so its access token is refused with the others.
      const endedAt = nowIso();
      await trx.updateTable('users').set({ sign_ins_ended_at: endedAt }).where('id', '=', id).execute();
      await trx
        .updateTable('sessions')
        .set({ revoked_at: endedAt })
        .where('user_id', '=', id)
        .where('revoked_at', 'is', null)
        .execute();
      return endedAt;
    });
  }

  /** Replaces the account's recovery codes with these hashes in one transaction: the old ones stop working. */
  async replaceRecoveryCodes(userId: string, hashes: readonly string[]): Promise<void> {
    const createdAt = nowIso();
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
      await trx
        .insertInto('recovery_codes')
        .values(hashes.map((code_hash) => ({ id: randomUUID(), user_id: userId, code_hash, created_at: createdAt })))
        .execute();
    });
  }

  unusedRecoveryCodes(userId: string): Promise<{ id: string; code_hash: string }[]> {
    return this.db
      .selectFrom('recovery_codes')
      .select(['id', 'code_hash'])
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .orderBy('id')
      .execute();
  }

  /**
   * Spends the code as a sign-in's second factor: marked used only if it was not, so that of two
   * sign-ins racing with one code, one gets true and the other false.
   */
  async spendRecoveryCode(userId: string, codeId: string): Promise<boolean> {
    const spent = await this.db
      .updateTable('recovery_codes')
      .set({ used_at: nowIso() })
      .where('id', '=', codeId)
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(spent.numUpdatedRows) === 1;
  }

  /**
   * Spends the code and, in the same transaction, sets the new password, turns the second factor
   * off (a lost phone is the common reason) and ends every sign-in, its access tokens included
   * (the account row, read again, tells the moment). The code is marked used only
   * if it was not: of two requests racing with one code, one recovers and the other gets false,
   * with nothing changed.
   */
  async recoverWithCode(userId: string, codeId: string, newHash: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // The account's lock first, as sign-ins take it, and the moment after it: see changePassword.
      await lockAccount(trx, userId);
      const now = nowIso();
      const spent = await trx
        .updateTable('recovery_codes')
        .set({ used_at: now })
        .where('id', '=', codeId)
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) return false;
      await trx
        .updateTable('users')
        .set({
          password_hash: newHash,
          totp_secret: null,
          totp_enabled: 0,
          totp_last_step: null,
          sign_ins_ended_at: now,
        })
        .where('id', '=', userId)
        .execute();
      await trx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .execute();
      return true;
    });
  }

  /**
   * Deletes the account in one transaction: first what the other areas hold of it (`removeOwned`,
   * handed the transaction), then its recovery codes, sign-ins and row. Anything failing rolls it
   * all back, so the account is either whole or gone. Answers what `removeOwned` answered.
   */
  async close<T>(id: string, removeOwned: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      // The account's lock first, as a sign-in starting or renewing takes it before its rows.
      await lockAccount(trx, id);
      const owned = await removeOwned(trx);
      await trx.deleteFrom('recovery_codes').where('user_id', '=', id).execute();
      await trx
        .deleteFrom('refresh_tokens')
        .where('session_id', 'in', (eb) => eb.selectFrom('sessions').select('id').where('user_id', '=', id))
        .execute();
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      await trx.deleteFrom('users').where('id', '=', id).execute();
      return owned;
    });
  }

  /** Turns the second factor off and forgets its secret, so the account can set up a new one. */
  async resetTotp(id: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ totp_secret: null, totp_enabled: 0, totp_last_step: null })
      .where('id', '=', id)
      .execute();
  }
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
