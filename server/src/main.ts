import { invocationDir, loadSettings, SettingsError, type Settings } from './config/settings.js';
import { anyOpens, MasterKeyError, openMasterKey } from './config/master-key.js';
import { masterKeyChecks } from './config/key-checks.js';
import { AccountRepository } from './auth/accounts-repository.js';
import { totpSecretsOpen } from './auth/totp.js';
import { storeHoldsBlobs, version1BlobsOpen } from './storage/master-key-probe.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { loadTls, type TlsMaterial } from './http/tls.js';
import { buildApp, defaultBlobStore, type AppContext } from './app.js';
import { startServiceAuthority } from './timestamp/authority-for-service.js';
import { startEvidenceSweeper } from './evidence/deletion.js';
import { S3BlobStore } from './storage/s3-store.js';
import { RedisRateLimitStore } from './ratelimit/redis-store.js';
import type { BlobStore } from './storage/blob-store.js';
import { DataDirBusyError, lockDataDir, type DataDirLock } from './config/data-dir-lock.js';

async function main(): Promise<void> {
  let settings: Settings;
  let https: TlsMaterial | undefined;
  let dataDirLock: DataDirLock;
  try {
    settings = loadSettings(process.env, invocationDir());
    // Before anything in the data dir is read or written: one process at a time owns it.
    dataDirLock = lockDataDir(settings.dataDir);
    https = await loadTls(settings);
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`Talvero cannot start: invalid setting ${err.message}\n`);
      process.exit(2);
    }
    if (err instanceof DataDirBusyError) {
      process.stderr.write(`Talvero cannot start: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }

  const database = openDatabase(settings);
  await migrateToLatest(database);
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  let blobStore: BlobStore = defaultBlobStore(settings);
  let rateLimitStore: RedisRateLimitStore | undefined;
  try {
    // The engines every instance shares must answer before the first request: an instance that
    // counted or stored on its own would quietly break the limits or lose files.
    if (settings.objectStore) {
      const s3 = new S3BlobStore(settings.objectStore);
      await s3.checkReachable();
      blobStore = s3;
    }
    if (settings.redisUrl) {
      rateLimitStore = new RedisRateLimitStore(settings.redisUrl, {
        onUnavailable: (err) =>
          app?.log.error({ err: err.message }, 'Redis stopped answering; limited requests answer 503'),
      });
      await rateLimitStore.connect();
    }
  } catch (err) {
    process.stderr.write(`Talvero cannot start: ${(err as Error).message}\n`);
    await database.close();
    process.exit(2);
  }
  let masterKey: Buffer;
  try {
    // The key is checked against the data before anything is sealed under it.
    const accounts = new AccountRepository(database.db);
    masterKey = await openMasterKey(settings, {
      ...masterKeyChecks(database.db),
      holdsData: async () => (await accounts.anyExists()) || (await storeHoldsBlobs(blobStore)),
      // Files, and the second-factor secrets of accounts that may never have kept one.
      opensStoredData: async (key) =>
        anyOpens([await version1BlobsOpen(blobStore, key), totpSecretsOpen(key, await accounts.sealedTotpSecrets(5))]),
    });
  } catch (err) {
    if (err instanceof MasterKeyError) {
      process.stderr.write(`Talvero cannot start: ${err.message}\n`);
      await database.close();
      process.exit(2);
    }
    throw err;
  }

  let authority: Awaited<ReturnType<typeof startServiceAuthority>>;
  try {
    authority = await startServiceAuthority(settings, (err) =>
      app?.log.error({ err }, 'embedded timestamp authority failed'),
    );
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`Talvero cannot start: invalid setting ${err.message}\n`);
      await database.close();
      process.exit(2);
    }
    throw err;
  }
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
  app = await buildApp(context);
  app.stamper.start();
  // Through the app's own blob store: the sweep looks where the uploads are written. The local
  // disk store lies in the data dir this process holds alone, so every temporary there was left
  // by a process that died; in a bucket another instance may be writing its own.
  const sweeper = await startEvidenceSweeper(app, { atStart: { everyTemporary: !settings.objectStore } });

  const close = async (exitCode = 0) => {
    await sweeper.stop();
    await app.close();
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
    await listenOnAllInterfaces(app, settings.port);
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

/** Both address families where the machine has IPv6 (localhost may resolve to ::1 first), IPv4 alone otherwise. */
async function listenOnAllInterfaces(app: Awaited<ReturnType<typeof buildApp>>, port: number): Promise<void> {
  try {
    await app.listen({ port, host: '::' });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL') throw err;
    await app.listen({ port, host: '0.0.0.0' });
  }
}

main().catch((err) => {
  process.stderr.write(`Talvero failed to start: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
