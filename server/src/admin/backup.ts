import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Settings } from '../config/settings.js';
import {
  AdminRefusal,
  copyHashed,
  DATABASE_FILE,
  hashFile,
  newManifest,
  syncDirectory,
  writeManifest,
  type ManifestEntry,
} from './backup-manifest.js';

const AUTHORITY_FILES = ['root-key.pem', 'root-cert.pem', 'signer-key.pem', 'signer-cert.pem'];

/** Why `backup` and `restore` do not serve this setting, with the engine's own tools to use instead. */
export function engineOwnBackup(settings: Pick<Settings, 'databaseUrl' | 'objectStore'>): string | undefined {
  if (settings.databaseUrl)
    return "La base est sur PostgreSQL (DATABASE_URL) : sauvegardez-la avec les outils de PostgreSQL (pg_dump, ou l'archivage continu des journaux), comme le décrit le README.";
  if (settings.objectStore)
    return 'Les fichiers de preuve sont dans un bucket S3 (TALVERO_S3_BUCKET) : protégez-les avec le versionnage ou la réplication du bucket, comme le décrit le README.';
  return undefined;
}

/**
 * A consistent copy of the data dir while the service runs: the SQLite database through its
 * online backup (a snapshot of one moment, whatever is committed meanwhile), then the blobs
 * that snapshot's files point to, the embedded authority's keys and certificates, and last a
 * manifest with every file's size and SHA-256. Never the master key. A failure (a full disk)
 * removes everything written: a folder holds a finished backup or nothing of one.
 */
export async function backupDataDir(
  settings: Pick<Settings, 'dataDir'>,
  folder: string,
  out: (line: string) => void,
): Promise<void> {
  const source = path.join(settings.dataDir, DATABASE_FILE);
  if (!fs.existsSync(source))
    throw new AdminRefusal(`Aucune base Talvero dans ${settings.dataDir} : rien à sauvegarder.`);
  const created = !fs.existsSync(folder);
  if (!created && (!fs.statSync(folder).isDirectory() || fs.readdirSync(folder).length > 0))
    throw new AdminRefusal(`${folder} n'est pas un dossier vide : choisissez un dossier neuf pour chaque sauvegarde.`);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });

  try {
    const entries: ManifestEntry[] = [];
    const copy = path.join(folder, DATABASE_FILE);
    const live = new SqliteDatabase(source, { fileMustExist: true, timeout: 5000 });
    try {
      await live.backup(copy);
    } finally {
      live.close();
    }
    const snapshot = new SqliteDatabase(copy, { fileMustExist: true });
    let masterKeyCheck: string | null;
    let gone: string[];
    let blobIds: string[];
    try {
      // A single file, whatever the service's journal mode: the copy stands alone.
      snapshot.pragma('journal_mode = DELETE');
      masterKeyCheck =
        (snapshot.prepare("SELECT check_value FROM key_checks WHERE name = 'master'").get() as { check_value: string })
          ?.check_value ?? null;
      blobIds = (snapshot.prepare('SELECT blob_id FROM recordings').all() as { blob_id: string }[]).map(
        (r) => r.blob_id,
      );
      gone = [];
      let copied = 0;
      for (const id of blobIds) {
        const name = `blobs/${id.slice(0, 2)}/${id}`;
        const found = blobLocation(settings.dataDir, id);
        if (found) {
          entries.push(await copyHashed(found, path.join(folder, name), name));
          if (++copied % 500 === 0) out(`${copied} fichiers de preuve copiés sur ${blobIds.length}…`);
        } else gone.push(id);
      }
      // A file deleted after the snapshot lost its blob since: the copy forgets it as the service did.
      if (gone.length > 0) forgetDeletedFiles(snapshot, gone);
    } finally {
      snapshot.close();
    }
    entries.unshift(await hashFile(copy, DATABASE_FILE));
    for (const file of AUTHORITY_FILES) {
      const from = path.join(settings.dataDir, 'tsa', file);
      if (fs.existsSync(from)) entries.push(await copyHashed(from, path.join(folder, 'tsa', file), `tsa/${file}`));
    }
    for (const dir of new Set(entries.map((e) => path.dirname(path.join(folder, e.path))))) await syncDirectory(dir);
    await writeManifest(folder, newManifest(masterKeyCheck, entries));
    out(
      `Sauvegarde terminée dans ${folder} : la base, ${blobIds.length - gone.length} fichiers de preuve et l'autorité d'horodatage, avec leurs empreintes SHA-256 (manifest.json).`,
    );
    if (gone.length > 0) out(`${gone.length} fichiers supprimés pendant la sauvegarde n'y figurent pas.`);
    out(
      `La clé maîtresse n'est pas dans la sauvegarde, et ne doit pas y être : gardez-en une copie à part, en lieu sûr ; sans elle, rien de la sauvegarde ne se déchiffre.${masterKeyCheck ? ` Empreinte de la clé attendue : ${masterKeyCheck.slice(0, 16)}.` : ''}`,
    );
  } catch (err) {
    await removeWritten(folder, created);
    if (err instanceof AdminRefusal) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    throw new AdminRefusal(
      `Sauvegarde interrompue${code === 'ENOSPC' || code === 'EDQUOT' ? ' : le disque de destination est plein' : ''} (${(err as Error).message}). Rien n'a été gardé dans ${folder}.`,
    );
  }
}

/** The blob's file in the data dir: committed, or moved to quarantine by a sweep since the snapshot. */
function blobLocation(dataDir: string, id: string): string | undefined {
  for (const candidate of [
    path.join(dataDir, 'blobs', id.slice(0, 2), id),
    path.join(dataDir, 'blobs', 'quarantine', id),
  ])
    if (fs.existsSync(candidate)) return candidate;
  return undefined;
}

function forgetDeletedFiles(snapshot: SqliteDatabase.Database, blobIds: string[]): void {
  const recording = snapshot.prepare('SELECT id FROM recordings WHERE blob_id = ?').pluck();
  const forget = snapshot.transaction((ids: string[]) => {
    for (const blobId of ids) {
      const id = recording.get(blobId) as string;
      snapshot.prepare("DELETE FROM timestamps WHERE subject_kind = 'recording' AND subject_id = ?").run(id);
      snapshot.prepare('DELETE FROM recordings WHERE id = ?').run(id);
    }
  });
  forget(blobIds);
  snapshot.exec('VACUUM');
}

/** Takes back what a failed backup wrote, and the folder itself when the backup made it. */
async function removeWritten(folder: string, created: boolean): Promise<void> {
  if (created) {
    await fsp.rm(folder, { recursive: true, force: true });
    return;
  }
  for (const name of fs.existsSync(folder) ? fs.readdirSync(folder) : [])
    await fsp.rm(path.join(folder, name), { recursive: true, force: true });
}
