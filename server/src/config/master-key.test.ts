/*
 * Checks how the master key is opened, made or refused, at two levels. The first tests call
 * `openMasterKey` with a guard over a test database and a temporary directory; the last starts the
 * service as a child process over a copied data dir. The guard tells whether a check value is
 * recorded, whether data exists and whether a key opens it. Refusals are also checked for what
 * they leave behind: no new key file, and in the direct calls no new check value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { anyOpens, checkValue, MasterKeyError, openMasterKey, type MasterKeyGuard } from './master-key.js';
import { masterKeyChecks } from './key-checks.js';
import { AccountRepository } from '../auth/accounts-repository.js';
import { SecondFactor, totpSecretsOpen } from '../auth/totp.js';
import { storeHoldsBlobs, version1BlobsOpen } from '../storage/master-key-probe.js';
import { LocalDiskBlobStore } from '../storage/local-disk-store.js';
import {
  createPostgresDatabase,
  createTestContext,
  createUserWithToken,
  testDatabaseUrl,
} from '../testing/test-context.js';
import { sealVersion1 } from '../testing/legacy-blob.js';
import type { TestContext } from '../testing/test-context.js';
import { restoreDump } from '../testing/postgres-dump.js';

/**
 * Two levels up from this directory: the fixtures are found from here, and the child process needs
 * it as working directory to resolve `src/main.ts`.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-key-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The guard main.ts builds, over a test context's database and a blob store in `dataDir`. */
function guardOf(ctx: TestContext, dataDir: string): MasterKeyGuard {
  const store = new LocalDiskBlobStore(path.join(dataDir, 'blobs'));
  const accounts = new AccountRepository(ctx.database.db);
  return {
    ...masterKeyChecks(ctx.database.db),
    // Either kind of data is enough; the blob store is looked at only when there is no account.
    holdsData: async () => (await accounts.anyExists()) || (await storeHoldsBlobs(store)),
    // Two probes, because a data dir may hold sealed blobs without second-factor secrets, or the
    // reverse.
    opensStoredData: async (key) =>
      anyOpens([await version1BlobsOpen(store, key), totpSecretsOpen(key, await accounts.sealedTotpSecrets(5))]),
  };
}

test('a fresh data dir gets a key once, 0600, its check value recorded; the next start reads the same key', async (t) => {
  const ctx = await createTestContext(t);
  const dataDir = tempDir(t);
  const first = await openMasterKey({ dataDir }, guardOf(ctx, dataDir));
  assert.equal(first.length, 32);
  const file = path.join(dataDir, 'master.key');
  // The mode also carries the file type, so the mask keeps just the permission bits: 0o100600 &
  // 0o777 is 0o600.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(dataDir), ['master.key'], 'no temporary file is left behind');
  assert.equal(await masterKeyChecks(ctx.database.db).storedCheck(), checkValue(first));
  // The second call gets a new guard and the same directory, so the key can only match by being
  // read back from the file.
  assert.deepEqual(await openMasterKey({ dataDir }, guardOf(ctx, dataDir)), first);
});

test('a configured key file is read in any of its forms', async (t) => {
  const ctx = await createTestContext(t);
  const dir = tempDir(t);
  const key = randomBytes(32);
  // With the check value recorded first, a form decoded wrongly is refused as another key instead
  // of being accepted.
  await masterKeyChecks(ctx.database.db).recordCheck(checkValue(key));
  // The same 32 bytes in three sizes: 32 raw, 64 hex digits plus a newline, and 44 characters of
  // base64.
  for (const [name, content] of [
    ['raw', key],
    ['hex', `${key.toString('hex')}\n`],
    ['base64', key.toString('base64')],
  ] as const) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content, { mode: 0o600 });
    assert.deepEqual(await openMasterKey({ dataDir: dir, masterKeyFile: file }, guardOf(ctx, dir)), key, name);
  }
});

test('a key that is missing where data exists, another key, or a badly kept one stops the start and writes nothing', async (t) => {
  // Shared by the whole table: it seals the data or gives the check value, while the cases about
  // another key write fresh random bytes to the file.
  const key = randomBytes(32);
  const cases: {
    name: string;
    /** Prepares the data dir (and database); answers the configured key file, if any. */
    arrange(ctx: TestContext, dataDir: string): Promise<string | undefined>;
    says: RegExp;
  }[] = [
    {
      name: 'no key, and the database holds its check value',
      arrange: async (ctx) => {
        // No account and no blob here: a recorded check value alone counts as data.
        await masterKeyChecks(ctx.database.db).recordCheck(checkValue(key));
        return undefined;
      },
      says: /no master key .*holds data/,
    },
    {
      name: 'no key, and the database holds accounts from before check values',
      arrange: async (ctx) => {
        await createUserWithToken(ctx);
        return undefined;
      },
      says: /no master key .*holds data/,
    },
    {
      name: 'no key, and the data dir holds blobs from before check values',
      arrange: async (_ctx, dataDir) => {
        await new LocalDiskBlobStore(path.join(dataDir, 'blobs')).put(
          Readable.from([sealVersion1(key, randomBytes(10))]),
        );
        return undefined;
      },
      says: /no master key .*holds data/,
    },
    {
      name: 'a configured key file that does not exist',
      // The path is given but nothing is written there: a configured file must exist, unlike
      // `master.key`, which a fresh data dir gets by itself.
      arrange: async (_ctx, dataDir) => path.join(dataDir, 'absent.key'),
      says: /does not exist/,
    },
    {
      name: 'a valid key other than the one of the check value',
      arrange: async (ctx, dataDir) => {
        // This case adds neither blobs nor accounts, so it rests on comparing check values.
        await masterKeyChecks(ctx.database.db).recordCheck(checkValue(key));
        return writeKey(dataDir, randomBytes(32).toString('hex'));
      },
      says: /not the key this data was sealed with/,
    },
    {
      name: 'a valid key under which the blobs from before check values do not open',
      arrange: async (_ctx, dataDir) => {
        // No check value is recorded here, so the guard has to try the key on the blob, which was
        // sealed with `key`.
        await new LocalDiskBlobStore(path.join(dataDir, 'blobs')).put(
          Readable.from([sealVersion1(key, randomBytes(10))]),
        );
        return writeKey(dataDir, randomBytes(32).toString('hex'));
      },
      says: /not the key this data was sealed with/,
    },
    {
      // A first-release data dir whose accounts kept no file: their second factors tell the key.
      name: 'a valid key under which the second-factor secrets from before check values do not open',
      arrange: async (ctx, dataDir) => {
        const user = await createUserWithToken(ctx);
        const { sealed } = new SecondFactor(new AccountRepository(ctx.database.db), key).newSecret(user.id, 'a@b.fr');
        // The sealed secret goes straight into the user's row, which makes it the one thing this
        // case leaves to try a key on.
        await ctx.database.db.updateTable('users').set({ totp_secret: sealed }).where('id', '=', user.id).execute();
        return writeKey(dataDir, randomBytes(32).toString('hex'));
      },
      says: /not the key this data was sealed with/,
    },
    {
      name: 'a key file readable by others',
      // The content is a valid key in hex, so the permissions are the only ground for refusal.
      arrange: async (_ctx, dataDir) => writeKey(dataDir, key.toString('hex'), 0o644),
      says: /group or others \(mode 0644\).*chmod 600/,
    },
    {
      name: 'a key file readable by its group',
      arrange: async (_ctx, dataDir) => writeKey(dataDir, key.toString('hex'), 0o640),
      says: /group or others \(mode 0640\)/,
    },
    {
      name: 'a key file of 32 hexadecimal characters',
      // 16 bytes in hex are 32 characters, exactly the length of a raw key, so length alone would
      // let this half-size key through.
      arrange: async (_ctx, dataDir) => writeKey(dataDir, randomBytes(16).toString('hex')),
      says: /32 bytes of text, not a key/,
    },
    {
      name: 'a passphrase of 32 bytes',
      // 29 characters but 32 bytes in UTF-8: the curly apostrophe takes three bytes and 'é' two.
      arrange: async (_ctx, dataDir) => writeKey(dataDir, 'mon chat s’appelle Réglisse !'),
      says: /32 bytes of text, not a key/,
    },
  ];
  for (const c of cases) {
    const ctx = await createTestContext(t);
    const dataDir = tempDir(t);
    const masterKeyFile = await c.arrange(ctx, dataDir);
    // Taken after `arrange`, which may itself add a key file or blobs; what is compared later is
    // the effect of the opening alone.
    const before = fs.readdirSync(dataDir).sort();
    const storedBefore = await masterKeyChecks(ctx.database.db).storedCheck();
    // The message must also name the setting and the data dir, so that whoever starts the service
    // knows what to give and where.
    await assert.rejects(
      openMasterKey({ dataDir, masterKeyFile }, guardOf(ctx, dataDir)),
      (err: unknown) =>
        err instanceof MasterKeyError &&
        c.says.test(err.message) &&
        err.message.includes('TALVERO_MASTER_KEY_FILE') &&
        err.message.includes(dataDir),
      c.name,
    );
    assert.deepEqual(fs.readdirSync(dataDir).sort(), before, `${c.name}: no key is written`);
    assert.equal(await masterKeyChecks(ctx.database.db).storedCheck(), storedBefore, `${c.name}: no check recorded`);
  }
});

/** Writes a key file named `given.key` in `dir` with `mode`; `content` is 32 bytes when it is text of 32. */
function writeKey(dir: string, content: string, mode = 0o600): string {
  const file = path.join(dir, 'given.key');
  fs.writeFileSync(file, content, { mode });
  // The mode given at creation is reduced by the umask: under 077, 0o644 would become 0o600 and
  // the case would test nothing. `chmod` sets it exactly.
  fs.chmodSync(file, mode);
  // Measured on disk, in bytes: a text of another length would be refused for its size and miss
  // the rule under test.
  if (!/^[0-9a-f]{64}$/.test(content)) assert.equal(fs.statSync(file).size, 32, 'the text is 32 bytes');
  return file;
}

// As a deployment starts it: a data dir that an earlier release filled, whose key went missing.
test('the service does not start without the key of a data dir that holds data, and makes no new one', async (t) => {
  const fixture = path.join(serverRoot, 'src/testing/upgrade', testDatabaseUrl ? 'postgres-0400' : 'sqlite-0400');
  const cases: [string, (dataDir: string) => Record<string, string>, RegExp][] = [
    [
      'master.key removed',
      (dataDir) => {
        fs.rmSync(path.join(dataDir, 'master.key'));
        return {};
      },
      /no master key/,
    ],
    [
      'another valid key given',
      (dataDir) => {
        fs.rmSync(path.join(dataDir, 'master.key'));
        // Written as `given.key`, so the check at the end that no `master.key` exists still holds.
        return { TALVERO_MASTER_KEY_FILE: writeKey(dataDir, randomBytes(32).toString('hex')) };
      },
      /not the key this data was sealed with/,
    ],
    [
      'another valid key given, the data dir without its files',
      (dataDir) => {
        fs.rmSync(path.join(dataDir, 'master.key'));
        // Without the blobs, what the database holds is all that can show the key to be wrong.
        fs.rmSync(path.join(dataDir, 'blobs'), { recursive: true });
        return { TALVERO_MASTER_KEY_FILE: writeKey(dataDir, randomBytes(32).toString('hex')) };
      },
      /not the key this data was sealed with/,
    ],
  ];
  for (const [name, arrange, says] of cases) {
    const dataDir = tempDir(t);
    // Each case works on a copy, since `arrange` deletes files and the fixture must stay whole.
    fs.cpSync(path.join(fixture, 'data'), dataDir, { recursive: true });
    const env: Record<string, string> = {};
    // With PostgreSQL the data lives outside the data dir, so each case restores the dump into a
    // database of its own.
    if (testDatabaseUrl) {
      const database = await createPostgresDatabase(testDatabaseUrl);
      t.after(() => database.drop());
      await restoreDump(database.url, path.join(fixture, 'database.sql'));
      env.DATABASE_URL = database.url;
    }
    Object.assign(env, arrange(dataDir));
    const run = await runService({ ...env, TALVERO_DATA_DIR: dataDir });
    // A service that started after all would be killed by the timer and give a null status, so it
    // fails here too.
    assert.equal(run.status, 2, `${name}: ${run.output}`);
    assert.match(run.output, says, name);
    assert.ok(run.output.includes('TALVERO_MASTER_KEY_FILE') && run.output.includes(dataDir), run.output);
    assert.equal(fs.existsSync(path.join(dataDir, 'master.key')), false, `${name}: no new key was made`);
  }
});

/**
 * Resolves with the exit status and the joined output, whatever the outcome. The child gets PATH
 * and the settings listed, not the whole environment of the test run, so variables set there
 * cannot sway it; `env` is spread last and wins. Port 0 lets the system pick a free one.
 */
function runService(env: Record<string, string>): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { PATH: process.env.PATH, TALVERO_TLS: 'off', TALVERO_PORT: '0', DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams are read as they come, so a message is found on either and a full pipe cannot
    // block the child.
    for (const stream of [child.stdout, child.stderr]) stream.on('data', (c: Buffer) => (output += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    });
  });
}
