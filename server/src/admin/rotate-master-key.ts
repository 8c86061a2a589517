import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { checkValue } from '../config/master-key.js';
import { masterKeyChecks, rotationChecks } from '../config/key-checks.js';
import { resealTotpSecret } from '../auth/totp.js';
import { resealFileLabel } from '../evidence/file-label-box.js';
import { decodeKeyWraps, encodeKeyWraps } from '../evidence/key-wraps.js';
import { ShareTokens } from '../shares/share-token.js';
import { rewrapStoredKey, type BlobStore, type StoredKeyRewrap } from '../storage/index.js';
import { AdminRefusal } from './backup-manifest.js';

/** Rows re-wrapped per transaction: a crash loses at most one batch's work, done again by the next run. */
const BATCH = 100;

export interface RotationOptions {
  db: Kysely<Database>;
  blobStore: BlobStore;
  oldKey: Buffer;
  newKey: Buffer;
  /** The data dir's own key file, replaced by the new key at the end; undefined when the operator keeps the key elsewhere. */
  ownKeyFile?: string;
  out(line: string): void;
}

export interface RotationReport {
  files: number;
  /** Files whose blob is gone or opens under neither key: they were lost before, and stay so. */
  unreadable: string[];
  /** Sealed secrets (second factors, share links, file labels) that open under neither key. */
  damagedSecrets: string[];
}

/**
 * Moves everything sealed under the master key to a new one. Each file's data key is re-wrapped
 * (its record keeps the new wrap and the header's first one, then the header is rewritten in
 * place; no segment is touched), and every secret of the database is sealed anew, in one
 * transaction per batch. A row is judged by what opens it, so a run stopped anywhere, SIGKILL
 * included, is finished by running again. While it runs, the database records the new key's
 * check value beside the old one and the service refuses to start; the old key's value goes
 * only once everything opens under the new key.
 */
export async function rotateMasterKey(options: RotationOptions): Promise<RotationReport> {
  const { db, oldKey, newKey, out } = options;
  if (!options.blobStore.overwriteInPlace)
    throw new AdminRefusal("Ce stockage de fichiers ne se modifie pas sur place : la clé maîtresse n'y change pas.");
  const oldCheck = checkValue(oldKey);
  const newCheck = checkValue(newKey);
  if (oldCheck === newCheck) throw new AdminRefusal('La nouvelle clé est la clé actuelle : rien à changer.');
  const stored = await masterKeyChecks(db).storedCheck();
  const rotation = rotationChecks(db);
  const next = await rotation.next();
  const report: RotationReport = { files: 0, unreadable: [], damagedSecrets: [] };
  if (stored === newCheck && next === undefined) {
    installKey(options);
    out('Le changement de clé maîtresse est déjà fait : les données sont sous la nouvelle clé.');
    return report;
  }
  if (stored === undefined)
    throw new AdminRefusal(
      "La base ne garde pas encore l'empreinte de sa clé maîtresse : démarrez le service une fois avec la clé actuelle, puis relancez.",
    );
  if (stored !== oldCheck)
    throw new AdminRefusal(
      "La clé actuelle (TALVERO_MASTER_KEY_FILE, ou master.key du dossier de données) n'est pas celle des données : son empreinte diffère de celle que garde la base.",
    );
  if (next !== undefined && next !== newCheck)
    throw new AdminRefusal(
      "Un changement vers une autre clé a commencé et ne s'est pas terminé : relancez-le avec cette clé-là (--new-key-file), puis changez-en de nouveau si besoin.",
    );
  await rotation.begin(newCheck);
  out(next ? 'Reprise du changement de clé maîtresse commencé plus tôt.' : 'Changement de clé maîtresse commencé.');

  await rewrapFiles(options, report);
  await resealSecondFactors(options, report);
  await resealShareLinks(options, report);

  await rotation.finish(newCheck);
  installKey(options);
  out(
    `Changement de clé terminé : ${report.files} fichiers de preuve et tous les secrets sont sous la nouvelle clé ; le service refuse désormais l'ancienne.`,
  );
  out(
    options.ownKeyFile
      ? `La nouvelle clé a remplacé ${options.ownKeyFile}.`
      : 'Pointez maintenant TALVERO_MASTER_KEY_FILE vers la nouvelle clé, puis démarrez le service.',
  );
  out(
    "Les sauvegardes faites avant restent sous l'ancienne clé : gardez-la avec elles, ou refaites une sauvegarde et détruisez-les ensemble. Les jetons d'accès en cours sont renouvelés par les applications, sans nouvelle connexion.",
  );
  if (report.unreadable.length > 0)
    out(
      `${report.unreadable.length} fichiers étaient déjà illisibles (blob absent ou endommagé) : ${report.unreadable.slice(0, 10).join(', ')}`,
    );
  if (report.damagedSecrets.length > 0)
    out(
      `${report.damagedSecrets.length} secrets ne s'ouvraient sous aucune des deux clés : ${report.damagedSecrets.slice(0, 10).join(', ')}`,
    );
  return report;
}

async function rewrapFiles({ db, blobStore, oldKey, newKey, out }: RotationOptions, report: RotationReport) {
  const total = Number(
    (
      await db
        .selectFrom('recordings')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirst()
    )?.n ?? 0,
  );
  await inBatches(
    (after) =>
      db
        .selectFrom('recordings')
        .select(['id', 'blob_id', 'file_label', 'key_wrap', 'first_key_wrap'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute(),
    async (rows) => {
      // What each header must hold once the batch is committed.
      const headers: StoredKeyRewrap[] = [];
      const updates: { id: string; set: Record<string, string> }[] = [];
      for (const row of rows) {
        const set: Record<string, string> = {};
        const identity = { blobId: row.blob_id, recordingId: row.id };
        const rewrap = await rewrapStoredKey(blobStore, identity, oldKey, newKey, decodeKeyWraps(row));
        if (rewrap === undefined) report.unreadable.push(row.id);
        else {
          if (rewrap.changed && rewrap.wraps) Object.assign(set, encodeKeyWraps(rewrap.wraps));
          headers.push(rewrap);
        }

        const label = resealFileLabel(oldKey, newKey, row.id, row.file_label);
        if (label === undefined) report.damagedSecrets.push(`recordings.file_label:${row.id}`);
        else if (label !== 'done') set.file_label = label.sealed;
        if (Object.keys(set).length > 0) updates.push({ id: row.id, set });
      }
      await db.transaction().execute(async (trx) => {
        for (const { id, set } of updates) await trx.updateTable('recordings').set(set).where('id', '=', id).execute();
      });
      // After the commit: the record holds the new wrap first, so a header torn now loses nothing.
      for (const rewrap of headers) await rewrap.writeHeader();
      report.files += rows.length;
      out(`Fichiers de preuve : ${report.files} sur ${total}…`);
    },
  );
}

async function resealSecondFactors({ db, oldKey, newKey }: RotationOptions, report: RotationReport) {
  await eachRowInTransactions(
    db,
    (after) =>
      db
        .selectFrom('users')
        .select(['id', 'totp_secret'])
        .where('id', '>', after)
        .where('totp_secret', 'is not', null)
        .orderBy('id')
        .limit(BATCH)
        .execute(),
    async (trx, row) => {
      const resealed = resealTotpSecret(oldKey, newKey, row.id, row.totp_secret as string);
      if (resealed === undefined) report.damagedSecrets.push(`users.totp_secret:${row.id}`);
      else if (resealed !== 'done')
        await trx.updateTable('users').set({ totp_secret: resealed.sealed }).where('id', '=', row.id).execute();
    },
  );
}

/** A share's link: its sealed token, and the keyed digest its look-up compares, both under the new key. */
async function resealShareLinks({ db, oldKey, newKey }: RotationOptions, report: RotationReport) {
  const before = new ShareTokens(oldKey);
  const after = new ShareTokens(newKey);
  await eachRowInTransactions(
    db,
    (last) =>
      db
        .selectFrom('shares')
        .select(['id', 'token_sealed'])
        .where('id', '>', last)
        .orderBy('id')
        .limit(BATCH)
        .execute(),
    async (trx, row) => {
      if (after.open(row.id, row.token_sealed) !== undefined) return;
      const token = before.open(row.id, row.token_sealed);
      if (token === undefined) {
        report.damagedSecrets.push(`shares.token_sealed:${row.id}`);
        return;
      }
      await trx
        .updateTable('shares')
        .set({ token_sealed: after.seal(row.id, token), token_digest: after.digest(token) })
        .where('id', '=', row.id)
        .execute();
    },
  );
}

/** Each page of rows in one transaction, row by row. */
function eachRowInTransactions<T extends { id: string }>(
  db: Kysely<Database>,
  page: (after: string) => Promise<T[]>,
  handle: (trx: Transaction<Database>, row: T) => Promise<void>,
): Promise<void> {
  return inBatches(page, async (rows) => {
    await db.transaction().execute(async (trx) => {
      for (const row of rows) await handle(trx, row);
    });
  });
}

/** Pages through rows by id, each page handed over whole. */
async function inBatches<T extends { id: string }>(
  page: (after: string) => Promise<T[]>,
  handle: (rows: T[]) => Promise<void>,
): Promise<void> {
  let after = '';
  for (;;) {
    const rows = await page(after);
    if (rows.length === 0) return;
    await handle(rows);
    after = rows[rows.length - 1].id;
  }
}

/** The data dir's own key file takes the new key: written beside it, flushed, renamed over it. */
function installKey({ ownKeyFile, newKey }: RotationOptions): void {
  if (!ownKeyFile) return;
  const temporary = `${ownKeyFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(temporary, 'wx', 0o600);
  try {
    fs.writeSync(fd, newKey.toString('hex'));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, ownKeyFile);
  const dir = fs.openSync(path.dirname(ownKeyFile), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}
