import type { Selectable } from 'kysely';
import type { FromSchema } from 'json-schema-to-ts';
import { trimWhiteSpace, type Profession } from '@talvero/vocabulary';
import type { UsersTable } from './users-table.js';
import type { userRecord } from './schemas.js';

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

/** The account as clients read it, typed from its schema. */
type UserRecord = FromSchema<typeof userRecord>;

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
    totp_enabled: Boolean(row.totp_enabled),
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
