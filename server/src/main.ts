import fs from 'node:fs';
import { loadSettings, SettingsError, type Settings } from './config/settings.js';
import { loadMasterKey } from './config/master-key.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { buildApp } from './app.js';

async function main(): Promise<void> {
  let settings: Settings;
  let masterKey: Buffer;
  try {
    settings = loadSettings();
    fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    masterKey = loadMasterKey(settings);
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`Talvero cannot start: invalid setting ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }

  const database = openDatabase(settings);
  await migrateToLatest(database.db);

  const app = await buildApp({ settings, database, masterKey });

  const close = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);

  await app.listen({ port: settings.port, host: '0.0.0.0' });
}

main().catch((err) => {
  process.stderr.write(`Talvero failed to start: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
