import type { FastifyBaseLogger } from 'fastify';
import { invocationDir, loadSettings, SettingsError, type Settings } from './config/settings.js';
import { anyOpens, MasterKeyError, openMasterKey } from './config/master-key.js';
import { masterKeyChecks } from './config/key-checks.js';
import { AccountRepository } from './auth/accounts-repository.js';
import { totpSecretsOpen } from './auth/totp.js';
import { storeHoldsBlobs, version1BlobsOpen, type BlobStore } from './storage/index.js';
import { openDatabase, type DatabaseHandle } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { loadTls, type TlsMaterial } from './http/tls.js';
import { buildApp, defaultBlobStore, type AppContext } from './app.js';
import { startServiceAuthority } from './timestamp/authority-for-service.js';
import { startEvidenceSweeper } from './evidence/deletion.js';
// Not through storage/index.ts: the S3 client loads only where the service may use it.
import { S3BlobStore } from './storage/s3-store.js';
import { RedisRateLimitStore } from './ratelimit/redis-store.js';
import { DataDirBusyError, lockDataDir, type DataDirLock } from './config/data-dir-lock.js';

/** The service's start: each step that can refuse to start stops the process with exit code 2, saying why. */
async function main(): Promise<void> {
  const { settings, https, dataDirLock } = await readSettings();
  const database = openDatabase(settings);
  await migrateToLatest(database);
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  const { blobStore, rateLimitStore } = await sharedEngines(settings, database, () => app?.log);
  const masterKey = await checkedMasterKey(settings, database, blobStore);
  const authority = await startAuthority(settings, database, () => app?.log);
  const context: AppContext = {
    settings,
    database,
    masterKey,
    blobStore,
    rateLimitStore,
    https,
    tsaUrl: authority.tsaUrl,
    tsaRootsPem: authority.tsaRootsPem,
    tsaTrustedRootsPem: authority.tsaTrustedRootsPem,
  };
  const started = await buildApp(context);
  app = started;
  started.stamper.start();
  // Through the app's own blob store: the sweep looks where the uploads are written. The local
  // disk store lies in the data dir this process holds alone, so every temporary there was left
  // by a process that died; in a bucket another instance may be writing its own.
  const sweeper = await startEvidenceSweeper(started, { atStart: { everyTemporary: !settings.objectStore } });

  const close = async (exitCode = 0) => {
    await sweeper.stop();
    await started.close();
    await authority.close();
    await rateLimitStore?.close();
    if (blobStore instanceof S3BlobStore) blobStore.close();
    await database.close();
    dataDirLock.release();
    process.exit(exitCode);
  };
  process.once('SIGINT', () => close());
  process.once('SIGTERM', () => close());

  try {
    await listenOnAllInterfaces(started, settings.port);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      process.stderr.write(
        `Talvero cannot start: port ${settings.port} (TALVERO_PORT) is ${code === 'EADDRINUSE' ? 'already in use' : 'not allowed for this user'}; choose another with TALVERO_PORT.\n`,
      );
      await close(2);
    }
    throw err;
  }
}

type AppLog = () => FastifyBaseLogger | undefined;

/** Says why the service does not start, closes the database when it is open, and exits 2. */
async function cannotStart(reason: string, database?: DatabaseHandle): Promise<never> {
  process.stderr.write(`Talvero cannot start: ${reason}\n`);
  await database?.close();
  process.exit(2);
}

async function readSettings(): Promise<{
  settings: Settings;
  https: TlsMaterial | undefined;
  dataDirLock: DataDirLock;
}> {
  try {
    const settings = loadSettings(process.env, invocationDir());
    // Before anything in the data dir is read or written: one process at a time owns it.
    const dataDirLock = lockDataDir(settings.dataDir);
    return { settings, https: await loadTls(settings), dataDirLock };
  } catch (err) {
    if (err instanceof SettingsError) return cannotStart(`invalid setting ${err.message}`);
    if (err instanceof DataDirBusyError) return cannotStart(err.message);
    throw err;
  }
}

/**
 * The engines every instance shares must answer before the first request: an instance that
 * counted or stored on its own would quietly break the limits or lose files.
 */
async function sharedEngines(
  settings: Settings,
  database: DatabaseHandle,
  log: AppLog,
): Promise<{ blobStore: BlobStore; rateLimitStore: RedisRateLimitStore | undefined }> {
  let blobStore: BlobStore = defaultBlobStore(settings);
  let rateLimitStore: RedisRateLimitStore | undefined;
  try {
    if (settings.objectStore) {
      const s3 = new S3BlobStore(settings.objectStore);
      await s3.checkReachable();
      blobStore = s3;
    }
    if (settings.redisUrl) {
      rateLimitStore = new RedisRateLimitStore(settings.redisUrl, {
        onUnavailable: (err) =>
          log()?.error({ err: err.message }, 'Redis stopped answering; limited requests answer 503'),
      });
      await rateLimitStore.connect();
    }
  } catch (err) {
    return cannotStart((err as Error).message, database);
  }
  return { blobStore, rateLimitStore };
}

/** The key is checked against the data before anything is sealed under it. */
async function checkedMasterKey(settings: Settings, database: DatabaseHandle, blobStore: BlobStore): Promise<Buffer> {
  try {
    const accounts = new AccountRepository(database.db);
    return await openMasterKey(settings, {
      ...masterKeyChecks(database.db),
      holdsData: async () => (await accounts.anyExists()) || (await storeHoldsBlobs(blobStore)),
      // Files, and the second-factor secrets of accounts that may never have kept one.
      opensStoredData: async (key) =>
        anyOpens([await version1BlobsOpen(blobStore, key), totpSecretsOpen(key, await accounts.sealedTotpSecrets(5))]),
    });
  } catch (err) {
    if (err instanceof MasterKeyError) return cannotStart(err.message, database);
    throw err;
  }
}

async function startAuthority(settings: Settings, database: DatabaseHandle, log: AppLog) {
  try {
    return await startServiceAuthority(settings, (err) => log()?.error({ err }, 'embedded timestamp authority failed'));
  } catch (err) {
    if (err instanceof SettingsError) return cannotStart(`invalid setting ${err.message}`, database);
    throw err;
  }
}

/** Both address families where the machine has IPv6 (localhost may resolve to ::1 first), IPv4 alone otherwise. */
async function listenOnAllInterfaces(app: Awaited<ReturnType<typeof buildApp>>, port: number): Promise<void> {
  try {
    await app.listen({ port, host: '::' });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // These two codes mean that IPv6 is not usable here. Another one, such as EADDRINUSE, goes to
    // the caller, which words it for the operator.
    if (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL') throw err;
    await app.listen({ port, host: '0.0.0.0' });
  }
}

main().catch((err) => {
  process.stderr.write(`Talvero failed to start: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
