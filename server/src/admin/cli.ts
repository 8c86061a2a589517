import path from 'node:path';
import { invocationDir, loadSettings, SettingsError, type Settings } from '../config/settings.js';
import { DataDirBusyError } from '../config/data-dir-lock.js';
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

  const database = openDatabase(settings);
  try {
    await migrateToLatest(database);
    return await runAdminCommand(database.db, args, {
      out,
      err,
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
    if (error instanceof AdminRefusal) {
      err(error.message);
      return 1;
    }
    if (error instanceof DataDirBusyError) {
      err(
        `Le dossier de données ${settings.dataDir} est déjà utilisé par un autre processus (le service ?) : arrêtez-le avant de restaurer.`,
      );
      return 2;
    }
    throw error;
  }
}

main().then(
  (status) => process.exit(status),
  (error) => {
    err(`Échec : ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
