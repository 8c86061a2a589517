/*
 * Turns one command line into an exit status: 0 when done, 1 for a refusal or an unexpected
 * failure, 2 for a wrong usage, an unsuitable setting, a busy data dir or an unusable current key.
 * Settings are loaded first; backup, restore and key rotation then branch off before the shared
 * path, which opens the database, migrates it and hands over to runAdminCommand. Expected errors
 * become a sentence on stderr where they are caught, and the rest travel up to the handler at the
 * end.
 */
import path from 'node:path';
import { invocationDir, loadSettings, SettingsError, type Settings } from '../config/settings.js';
import { DataDirBusyError, lockDataDir } from '../config/data-dir-lock.js';
import { MasterKeyError, readMasterKeyFile } from '../config/master-key.js';
import { defaultBlobStore } from '../app.js';
import { rotateMasterKey } from './rotate-master-key.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { runAdminCommand, USAGE } from './commands.js';
import { readPasswordFromStdin } from './read-password.js';
import { AdminRefusal } from './backup-manifest.js';
import { backupDataDir, engineOwnBackup } from './backup.js';
import { restoreDataDir } from './restore.js';

const out = (line: string) => process.stdout.write(`${line}\n`);
const err = (line: string) => process.stderr.write(`${line}\n`);

// The operator's command: same settings, same database and same migrations as the service.
async function main(): Promise<number> {
  let settings;
  try {
    settings = loadSettings(process.env, invocationDir());
  } catch (error) {
    if (error instanceof SettingsError) {
      err(`Paramètre invalide ${error.message}`);
      return 2;
    }
    throw error;
  }
  const args = process.argv.slice(2);
  // These work on the data dir's files as they stand: no schema is brought up to date first.
  if (args[0] === 'backup' || args[0] === 'restore') return dataDirCommand(settings, args);
  // Rotation opens and migrates the database itself, after it has taken the data dir's lock and
  // read both keys.
  if (args[0] === 'rotate-master-key') return rotationCommand(settings, args.slice(1));

  const database = openDatabase(settings);
  try {
    await migrateToLatest(database);
    // The await keeps the database open until the command has finished; returning the bare promise
    // would let finally close it too early.
    return await runAdminCommand(database.db, args, {
      out,
      err,
      // Passed as a function, so stdin is read only if a command asks for a password.
      readPassword: () => readPasswordFromStdin(process.stdin, process.stderr),
    });
  } finally {
    await database.close();
  }
}

async function dataDirCommand(settings: Settings, [command, ...rest]: string[]): Promise<number> {
  if (rest.length !== 1) {
    err(USAGE);
    return 2;
  }
  // Checked before the folder argument is even resolved, so an unsupported setting leaves the disk
  // untouched.
  const elsewhere = engineOwnBackup(settings);
  if (elsewhere) {
    err(`${command === 'backup' ? 'Sauvegarde' : 'Restauration'} impossible ici. ${elsewhere}`);
    return 2;
  }
  const folder = path.resolve(invocationDir(), rest[0]);
  try {
    if (command === 'backup') await backupDataDir(settings, folder, out);
    else await restoreDataDir(settings, folder, out);
    return 0;
  } catch (error) {
    // The message is already a full sentence for the operator.
    if (error instanceof AdminRefusal) {
      err(error.message);
      return 1;
    }
    // backupDataDir takes no lock and may run beside the service, hence a message that speaks only
    // of restoring.
    if (error instanceof DataDirBusyError) {
      err(
        `Le dossier de données ${settings.dataDir} est déjà utilisé par un autre processus (le service ?) : arrêtez-le avant de restaurer.`,
      );
      return 2;
    }
    throw error;
  }
}

async function rotationCommand(settings: Settings, args: string[]): Promise<number> {
  // Accepts two spellings: "--new-key-file k" and "--new-key-file=k" both give k. The option with
  // no value gives undefined and ends in the usage text.
  const newKeyFile =
    args.length === 2 && args[0] === '--new-key-file' ? args[1] : /^--new-key-file=(.+)$/.exec(args[0] ?? '')?.[1];
  if (!newKeyFile || (args.length !== 2 && args.length !== 1)) {
    err(USAGE);
    return 2;
  }
  if (settings.objectStore) {
    err(
      "Changement de clé impossible ici : les fichiers de preuve sont dans un bucket S3 (TALVERO_S3_BUCKET), dont les objets ne se réécrivent pas sur place. Ce changement ne sert pour l'instant que les fichiers sur le disque local.",
    );
    return 2;
  }
  let lock;
  try {
    // Held from before the keys are read until the database is closed, so the service cannot start
    // using the old key midway.
    lock = lockDataDir(settings.dataDir);
  } catch (error) {
    if (!(error instanceof DataDirBusyError)) throw error;
    err(
      `Le dossier de données ${settings.dataDir} est utilisé par un autre processus (le service ?) : arrêtez le service avant de changer la clé maîtresse.`,
    );
    return 2;
  }
  // Set only when the key lives in the data dir; undefined tells rotateMasterKey that the settings
  // name another file.
  const ownKeyFile = settings.masterKeyFile ? undefined : path.join(settings.dataDir, 'master.key');
  let oldKey: Buffer;
  let newKey: Buffer;
  try {
    oldKey = readMasterKeyFile(settings.masterKeyFile ?? (ownKeyFile as string));
  } catch (error) {
    if (!(error instanceof MasterKeyError)) throw error;
    err(`Clé maîtresse actuelle inutilisable : ${error.message}`);
    lock.release();
    return 2;
  }
  try {
    newKey = readMasterKeyFile(path.resolve(invocationDir(), newKeyFile));
  } catch (error) {
    if (!(error instanceof MasterKeyError)) throw error;
    err(`Nouvelle clé refusée : ${error.message}`);
    lock.release();
    return 1;
  }
  // Opened only once both keys have been read, so a bad key file stops the command before any
  // migration.
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database);
    await rotateMasterKey({ db: database.db, blobStore: defaultBlobStore(settings), oldKey, newKey, ownKeyFile, out });
    return 0;
  } catch (error) {
    if (!(error instanceof AdminRefusal)) throw error;
    err(error.message);
    return 1;
  } finally {
    // Closed before the lock is released, so the next holder never finds this connection still
    // open.
    await database.close();
    lock.release();
  }
}

main().then(
  (status) => process.exit(status),
  (error) => {
    err(`Échec : ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
