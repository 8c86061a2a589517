import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { HttpError } from '../http/errors.js';
import { checkAccountInput, type AccountInput } from '../auth/account-input.js';
import { hashPassword } from '../auth/passwords.js';
import { AccountRepository } from '../auth/accounts-repository.js';
import { EMAIL_TAKEN, PROFESSION_LABELS } from '../auth/users.js';

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** The new administrator's password, from standard input: never from the command line, where others can read it. */
  readPassword(): Promise<string>;
}

export const USAGE = [
  'Usage : npm run admin -- <commande>',
  '  pros                                 liste les professionnels en attente de vérification',
  '  verify-pro <email>                   marque un professionnel comme vérifié',
  "  create-admin <email> <pseudo>        crée un administrateur (mot de passe lu sur l'entrée standard)",
  "  totp-reset <email>                   désactive la double authentification d'un compte",
  '  backup <dossier>                     sauvegarde la base et les fichiers de preuve, service en marche',
  '  restore <dossier>                    restaure une sauvegarde dans un dossier de données vide',
  '  rotate-master-key --new-key-file F   rechiffre les clés des fichiers et les secrets sous une nouvelle clé',
].join('\n');

/** Runs one operator's command; the answer is the process's exit status. */
export async function runAdminCommand(db: Kysely<Database>, args: string[], io: AdminIo): Promise<number> {
  const accounts = new AccountRepository(db);
  const [command, ...rest] = args;
  const expect = (count: number) => {
    if (rest.length === count) return true;
    io.err(USAGE);
    return false;
  };
  switch (command) {
    case 'pros':
      return expect(0) ? listPendingProfessionals(accounts, io) : 2;
    case 'verify-pro':
      return expect(1) ? verifyProfessional(accounts, rest[0], io) : 2;
    case 'create-admin':
      return expect(2) ? createAdmin(accounts, rest[0], rest[1], io) : 2;
    case 'totp-reset':
      return expect(1) ? resetSecondFactor(accounts, rest[0], io) : 2;
    default:
      io.err(command ? `Commande inconnue : ${command}\n${USAGE}` : USAGE);
      return 2;
  }
}

async function listPendingProfessionals(accounts: AccountRepository, io: AdminIo): Promise<number> {
  const pending = await accounts.pendingProfessionals();
  if (pending.length === 0) {
    io.out('Aucun professionnel en attente de vérification.');
    return 0;
  }
  io.out(['inscrit le', 'e-mail', 'pseudonyme', 'profession', 'numéro professionnel', 'établissement'].join('\t'));
  for (const pro of pending) {
    const profession = (pro.profession && PROFESSION_LABELS[pro.profession]) || pro.profession || '';
    io.out(
      [pro.created_at, pro.email, pro.pseudo, profession, pro.credential_ref ?? '', pro.institution ?? '']
        .map(oneLine)
        .join('\t'),
    );
  }
  return 0;
}

async function verifyProfessional(accounts: AccountRepository, email: string, io: AdminIo): Promise<number> {
  const user = await accounts.findByEmail(email);
  if (user?.account_type !== 'pro') {
    io.err(`Aucun compte professionnel avec l'adresse ${email}.`);
    return 1;
  }
  if (user.is_verified) {
    io.out(`${user.email} est déjà vérifié.`);
    return 0;
  }
  await accounts.markVerified(user.id);
  io.out(`${user.email} est vérifié : l'accès aux dossiers partagés s'ouvre à sa prochaine connexion.`);
  return 0;
}

async function createAdmin(accounts: AccountRepository, email: string, pseudo: string, io: AdminIo): Promise<number> {
  const password = await io.readPassword();
  let input: AccountInput;
  try {
    input = checkAccountInput({ email, pseudo, password });
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    io.err(err.details ? Object.values(err.details).flat().join('\n') : err.message);
    return 1;
  }
  // Checked before hashing so that a taken address costs no hash; the insert checks again.
  const taken = await accounts.emailTaken(input.email);
  const user = taken
    ? undefined
    : await accounts.insert({ ...input, passwordHash: await hashPassword(password), accountType: 'admin' });
  if (!user) {
    io.err(EMAIL_TAKEN);
    return 1;
  }
  io.out(`Administrateur ${user.email} créé.`);
  return 0;
}

async function resetSecondFactor(accounts: AccountRepository, email: string, io: AdminIo): Promise<number> {
  const user = await accounts.findByEmail(email);
  if (!user) {
    io.err(`Aucun compte avec l'adresse ${email}.`);
    return 1;
  }
  await accounts.resetTotp(user.id);
  io.out(`Double authentification désactivée pour ${user.email} ; le compte peut en configurer une nouvelle.`);
  return 0;
}

/**
 * Values typed by registrants must neither break the columns of the listing nor reach the
 * operator's terminal as escape sequences (which can rewrite the screen or its title). Invisible
 * characters are written out as their code ("<U+202E>"): a direction override would otherwise
 * show the operator a number or a name other than the one stored, and a zero-width space would
 * hide that two entries differ.
 */
function oneLine(value: string): string {
  return value.replace(/[\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu, visibleCode).replace(/\p{Cc}+/gu, ' ');
}

function visibleCode(char: string): string {
  return `<U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`;
}
