/*
 * Runs one operator command from the shell: the settings are loaded, the database is opened and
 * migrated, and the number the command answers becomes the exit status. Status 2 reports a bad
 * setting, 1 an unexpected failure.
 */
import { invocationDir, loadSettings, SettingsError } from '../config/settings.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { runAdminCommand } from './commands.js';
import { readPasswordFromStdin } from './read-password.js';

// The operator's command: same settings, same database and same migrations as the service.
async function main(): Promise<number> {
  let settings;
  try {
    settings = loadSettings(process.env, invocationDir());
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`Paramètre invalide ${err.message}\n`);
      return 2;
    }
    throw err;
  }
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database);
    return await runAdminCommand(database.db, process.argv.slice(2), {
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
      readPassword: () => readPasswordFromStdin(process.stdin, process.stderr),
    });
  } finally {
    // Awaited before `main` settles, so the database is closed by the time `process.exit` cuts off
    // whatever is still pending, whether the command succeeded or threw.
    await database.close();
  }
}

main().then(
  (status) => process.exit(status),
  (err) => {
    process.stderr.write(`Échec : ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
