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

/** What a test hands in so that its context closes with it: node:test's `t` (a test or a suite hook's). */
export interface TestLifetime {
  after(fn: () => unknown): void;
}

/**
 * With the test's `t` the context closes itself when the test ends, passed or failed, so no data
 * dir or PostgreSQL database outlives it; without it the caller closes it. `close()` may be
 * called early and more than once.
 */
export async function createTestContext(options?: TestContextOptions): Promise<TestContext>;
export async function createTestContext(t: TestLifetime, options?: TestContextOptions): Promise<TestContext>;
export async function createTestContext(
  first?: TestLifetime | TestContextOptions,
  second?: TestContextOptions,
): Promise<TestContext> {
  const lifetime = first && typeof (first as TestLifetime).after === 'function' ? (first as TestLifetime) : undefined;
  const options = (lifetime ? second : (first as TestContextOptions | undefined)) ?? {};

  // Each piece is released as soon as it exists, so a context that fails half-built leaves nothing either.
  const releases: (() => Promise<void> | void)[] = [];
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      const errors: unknown[] = [];
      for (const release of releases.reverse()) {
        try {
          await release();
        } catch (err) {
          errors.push(err);
        }
      }
      if (errors.length > 0) throw new AggregateError(errors, 'test context not closed cleanly');
    })());

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-test-'));
  releases.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  lifetime?.after(close);
  try {
    // An empty web folder unless the test gives its own: what the checkout holds (a build left by
    // `npm start`) never adds routes, files or answers to a test.
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-test-web-'));
    releases.push(() => fs.rmSync(webDir, { recursive: true, force: true }));
    const postgres = testDatabaseUrl ? await createPostgresDatabase(testDatabaseUrl) : undefined;
    if (postgres) releases.push(() => postgres.drop());
    const settings = loadSettings({
      TALVERO_DATA_DIR: dataDir,
      TALVERO_TLS: 'off',
      TALVERO_HOST: 'localhost:8443',
      TALVERO_WEB_DIR: webDir,
      ...(postgres ? { DATABASE_URL: postgres.url } : {}),
      ...options.env,
    });
    const masterKey = randomBytes(32);
    const database = openDatabase(settings);
    releases.push(() => database.close());
    await migrateToLatest(database);

    const logs: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => logs.push(...chunk.toString('utf8').split('\n').filter(Boolean)));

    const app = await buildApp({ settings, database, masterKey, logStream, ...options.context });
    releases.push(() => app.close());
    await app.ready();

    return { app, settings, database, dataDir, masterKey, logs, close };
  } catch (err) {
    await close().catch(() => {});
    throw err;
  }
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
        // FORCE ends the connections still open on the database; one that the server
        // itself holds there for a moment (an autovacuum worker) can make it refuse
        // for want of rights, so the drop is tried again shortly after.
        for (let attempt = 1; ; attempt++) {
          try {
            await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            return;
          } catch (err) {
            const code = (err as { code?: string }).code;
            if (attempt >= 20 || (code !== '42501' && code !== '55006')) throw err;
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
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
  overrides: Partial<{
    pseudo: string;
    email: string;
    account_type: 'user' | 'pro' | 'admin';
    profession: string;
    is_verified: boolean;
  }> = {},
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
