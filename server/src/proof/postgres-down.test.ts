/*
 * Takes the database away from a running service and gives it back, checking the answers in both
 * states. The test owns a throwaway PostgreSQL cluster whose port and data directory stay the same
 * across stop and start, so the service keeps one connection URL and finds its earlier rows again.
 * Starting waits until a connection succeeds and stopping waits until the process is gone, which
 * keeps each group of requests on one side of the outage.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { call, createCase, freePort, incidentBody } from '../testing/cases.js';
import { until } from '../testing/evidence.js';
import { createTestContext, createUserWithToken, testDatabaseUrl } from '../testing/test-context.js';
import { MESSAGES } from '../http/errors.js';

/** The PostgreSQL binaries of this machine, or undefined. */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  // Sorted as numbers, newest first: as text, "9" would come before "16" in descending order. A
  // version directory without initdb is then passed over.
  const versions = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => path.join(root, v, 'bin')).find((bin) => fs.existsSync(path.join(bin, 'initdb')));
}

/**
 * A cluster of this test's own, in a temporary dir, on a port of its own, run as the postgres
 * user: the shared one that other tests use is never stopped.
 */
async function privateCluster(bin: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-pg-'));
  const data = path.join(dir, 'data');
  // mkdtemp creates the directory for its owner alone. The postgres user needs to own it, to
  // create the data directory and the server's socket inside.
  fs.chmodSync(dir, 0o755);
  execFileSync('chown', ['postgres', dir]);
  const asPostgres = (args: string[]) => execFileSync('runuser', ['-u', 'postgres', '--', ...args], { stdio: 'pipe' });
  asPostgres([path.join(bin, 'initdb'), '-D', data, '-U', 'talvero', '--auth=trust', '--no-sync']);
  // Chosen once for the cluster's whole life; a new port at each start would leave the service's
  // URL pointing nowhere.
  const port = await freePort();
  const url = `postgres://talvero@127.0.0.1:${port}/postgres`;
  const pidFile = path.join(data, 'postmaster.pid');
  let pid: number | undefined;

  const alive = (p: number) => {
    try {
      // Signal 0 delivers nothing and only tests that the process exists; it throws when there is
      // none.
      process.kill(p, 0);
      return true;
    } catch {
      return false;
    }
  };
  const cluster = {
    url,
    async start() {
      const server = spawn(
        'runuser',
        [
          '-u',
          'postgres',
          '--',
          path.join(bin, 'postgres'),
          '-D',
          data,
          '-p',
          String(port),
          '-k',
          dir,
          '-c',
          'listen_addresses=127.0.0.1',
          '-c',
          'fsync=off',
        ],
        { stdio: 'ignore', detached: true },
      );
      // With its output ignored and the child unreferenced, the server does not keep the test
      // process from exiting.
      server.unref();
      await until(async () => {
        // A new client for each try, because a pg client cannot connect a second time after a
        // failure.
        const client = new pg.Client({ connectionString: url });
        try {
          await client.connect();
          return true;
        } catch {
          return false;
        } finally {
          await client.end().catch(() => {});
        }
      }, 'the private PostgreSQL answers');
      // The first line of this file is the postmaster's own PID, so the later signal reaches the
      // server and not the runuser command that launched it.
      pid = Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]);
    },
    /** Fast shutdown of this cluster's postmaster, by its own PID. */
    async stop() {
      if (pid === undefined) return;
      const stopping = pid;
      // Cleared before the signal, so a second stop, such as the one in dispose, returns at once.
      pid = undefined;
      // SIGINT disconnects the clients; SIGTERM would wait for them, and the service's pool may
      // hold connections open.
      process.kill(stopping, 'SIGINT');
      await until(() => !alive(stopping), 'the private PostgreSQL stopped');
    },
    async dispose() {
      // The server must be gone before its data directory is removed.
      await cluster.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return cluster;
}

const bin = postgresBin();
/**
 * Root is needed for chown and runuser above.
 */
const canRun = testDatabaseUrl !== undefined && bin !== undefined && process.getuid?.() === 0;

test('PostgreSQL stopped under the running service: 503 in French, then service again without a restart', {
  skip: canRun ? false : 'runs in the PostgreSQL pass, as root, where initdb is installed',
}, async (t) => {
  const cluster = await privateCluster(bin as string);
  t.after(() => cluster.dispose());
  await cluster.start();
  const ctx = await createTestContext(t, { env: { DATABASE_URL: cluster.url } });
  const user = await createUserWithToken(ctx);
  const kase = await createCase(ctx, user);

  await cluster.stop();
  for (const [method, url, body] of [
    ['GET', '/cases', undefined],
    ['POST', '/incidents', incidentBody(kase.id)],
    ['GET', '/health', undefined],
  ] as const) {
    const res = await call(ctx, user, method, url, body);
    assert.equal(res.statusCode, 503, `${method} ${url}: ${res.body}`);
    // The whole body is compared, so any extra field, such as a driver's error detail, would fail
    // the test.
    assert.deepEqual(res.json(), { error: MESSAGES.unavailable });
  }

  await cluster.start();
  // The pool may hand out one connection that died with the server before it notices; then a fresh one.
  await until(async () => (await call(ctx, user, 'GET', '/cases')).statusCode === 200, 'service again');
  const created = await call(ctx, user, 'POST', '/incidents', incidentBody(kase.id));
  assert.equal(created.statusCode, 201, created.body);
  // The case created before the outage is read back, showing that the service returned to the same
  // data.
  assert.equal((await call(ctx, user, 'GET', `/cases/${kase.id}`)).json().case.title, kase.title);
});
