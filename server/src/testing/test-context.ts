import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID, randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadSettings, type Settings } from '../config/settings.js';
import { openDatabase, type DatabaseHandle } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { buildApp, type AppContext } from '../app.js';
import { nowIso } from '../db/moments.js';

/**
 * A fresh service for one test: its own data dir, its own database (a SQLite file, or a
 * new PostgreSQL database when TALVERO_TEST_DATABASE_URL names a server) and captured logs.
 */
export interface TestContext {
  app: FastifyInstance;
  settings: Settings;
  database: DatabaseHandle;
  dataDir: string;
  masterKey: Buffer;
  /** Every log line the app wrote, as text. */
  logs: string[];
  close(): Promise<void>;
}

export interface TestContextOptions {
  /** Extra settings, as environment variables (TALVERO_LOGIN_LIMIT=3, ...). */
  env?: Record<string, string>;
  /** Changes to the context before the app is built (a TSA URL, ...). */
  context?: Partial<AppContext>;
}

export const testDatabaseUrl = process.env.TALVERO_TEST_DATABASE_URL || undefined;

export async function createTestContext(options: TestContextOptions = {}): Promise<TestContext> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-test-'));
  const postgres = testDatabaseUrl ? await createPostgresDatabase(testDatabaseUrl) : undefined;
  const settings = loadSettings({
    TALVERO_DATA_DIR: dataDir,
    TALVERO_TLS: 'off',
    TALVERO_HOST: 'localhost:8443',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...options.env,
  });
  const masterKey = randomBytes(32);
  const database = openDatabase(settings);
  await migrateToLatest(database);

  const logs: string[] = [];
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => logs.push(...chunk.toString('utf8').split('\n').filter(Boolean)));

  const app = await buildApp({ settings, database, masterKey, logStream, ...options.context });
  await app.ready();

  return {
    app,
    settings,
    database,
    dataDir,
    masterKey,
    logs,
    async close() {
      await app.close();
      await database.close();
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A new, empty database on the PostgreSQL server of `serverUrl`, dropped by `drop()`. */
export async function createPostgresDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `talvero_test_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export interface TestUser {
  id: string;
  email: string;
  pseudo: string;
  accessToken: string;
  /** Headers that sign a request in as this user. */
  headers: { authorization: string };
}

/**
 * Inserts an account directly and signs it in, for tests of areas other than accounts.
 * Its password hash is not a real one: it cannot sign in through /api/auth/login.
 */
export async function createUserWithToken(
  ctx: Pick<TestContext, 'app'>,
  overrides: Partial<{ pseudo: string; email: string; account_type: 'user' | 'pro' | 'admin'; profession: string; is_verified: boolean }> = {},
): Promise<TestUser> {
  const id = randomUUID();
  const pseudo = overrides.pseudo ?? `testeur-${id.slice(0, 8)}`;
  const email = (overrides.email ?? `${id}@example.test`).toLowerCase();
  const accountType = overrides.account_type ?? 'user';
  await ctx.app.db
    .insertInto('users')
    .values({
      id,
      pseudo,
      email,
      password_hash: '!not-a-password-hash',
      account_type: accountType,
      profession: overrides.profession ?? null,
      credential_ref: accountType === 'pro' ? 'TEST-0001' : null,
      institution: null,
      is_verified: overrides.is_verified ? 1 : 0,
      totp_secret: null,
      totp_last_step: null,
      created_at: nowIso(),
    })
    .execute();
  const accessToken = await ctx.app.accessTokens.issue({ userId: id, accountType });
  return { id, email, pseudo, accessToken, headers: { authorization: `Bearer ${accessToken}` } };
}
