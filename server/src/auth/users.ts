import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { trimWhiteSpace, type Profession } from '@talvero/vocabulary';
import type { Database } from '../db/database.js';
import { nowIso } from '../db/moments.js';
import { conflict } from '../http/errors.js';
import type { UsersTable } from './users-table.js';

export type UserRow = Selectable<UsersTable>;

/** The professions a professional registers with, and the label their role shows. */
export const PROFESSION_LABELS: Record<string, string> = {
  avocat: 'Avocat(e)',
  assistant_social: 'Assistant(e) social(e)',
  medecin: 'Médecin du travail',
  infirmiere_scolaire: 'Infirmier(ère) scolaire',
  drh: 'DRH / RH',
  mediateur: 'Médiateur(rice)',
} satisfies Record<Profession, string>;

export const EMAIL_TAKEN = 'Un compte existe déjà avec cette adresse e-mail.';

/** The account as clients read it: never a hash, a secret or a token. */
export interface UserRecord {
  id: string;
  pseudo: string;
  email: string;
  account_type: 'user' | 'pro' | 'admin';
  role: string;
  is_verified: boolean;
  profession: string | null;
  institution: string | null;
  created_at: string;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    pseudo: row.pseudo,
    email: row.email,
    account_type: row.account_type,
    role: roleLabel(row),
    is_verified: Boolean(row.is_verified),
    profession: row.profession,
    institution: row.institution,
    created_at: row.created_at,
  };
}

function roleLabel(row: Pick<UserRow, 'account_type' | 'profession'>): string {
  if (row.account_type === 'admin') return 'Administrateur';
  if (row.account_type === 'pro') return (row.profession && PROFESSION_LABELS[row.profession]) || 'Professionnel(le)';
  return 'Utilisateur';
}

/**
 * E-mails are kept lower-cased (Unicode, independent of any locale) and compared so; the white
 * space around them goes, the next-line character included, as the app trims it. They are
 * composed (NFC) too, so that an "é" typed as one character or as "e" and an accent is one address.
 * Composing comes last: lower-casing can turn a letter that has no composed form with its accent
 * into one that has ("T" and a diaeresis become "t" and a diaeresis, composed as one character);
 * composed first, such an address would change at each pass, and registration and sign-in, which
 * do not pass it the same number of times, would not meet. In this order a second pass changes
 * nothing.
 */
export function normalizeEmail(email: string): string {
  return trimWhiteSpace(email).toLowerCase().normalize('NFC');
}

export async function findUserByEmail(db: Kysely<Database>, email: string): Promise<UserRow | undefined> {
  const normalized = normalizeEmail(email);
  // No stored address holds NUL, and PostgreSQL would fail the query over it rather than find nothing.
  if (normalized.includes('\u0000')) return undefined;
  return db.selectFrom('users').selectAll().where('email', '=', normalized).executeTakeFirst();
}

export function findUserById(db: Kysely<Database>, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewAccount {
  pseudo: string;
  email: string;
  passwordHash: string;
  accountType: 'user' | 'pro' | 'admin';
  profession?: string;
  credentialRef?: string;
  institution?: string;
}

/** Inserts the account; a taken e-mail (also when another request took it meanwhile) is a 409. */
export async function insertUser(db: Kysely<Database>, account: NewAccount): Promise<UserRow> {
  const row = {
    id: randomUUID(),
    pseudo: account.pseudo,
    email: normalizeEmail(account.email),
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
  };
  try {
    await db.insertInto('users').values(row).execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(EMAIL_TAKEN);
    throw err;
  }
  return row;
}

export async function emailTaken(db: Kysely<Database>, email: string): Promise<boolean> {
  return (await findUserByEmail(db, email)) !== undefined;
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
