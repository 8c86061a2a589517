import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from './database.js';
import { createTestContext, testDatabaseUrl } from '../testing/test-context.js';

const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

test('the SQLite file and its companions are private to the service, even in an existing open data dir', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-db-'));
  const previousUmask = process.umask(0o022);
  try {
    fs.chmodSync(dataDir, 0o755);
    const file = path.join(dataDir, 'talvero.sqlite');
    for (const [name, existing] of [
      ['fresh file', undefined],
      ['file and companions left readable by an earlier run', 0o644],
    ] as const) {
      if (existing !== undefined) {
        // A clean close removes the companions; a crash leaves them behind, empty ones included.
        for (const f of [`${file}-wal`, `${file}-shm`]) if (!fs.existsSync(f)) fs.writeFileSync(f, '');
        for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.chmodSync(f, existing);
      }
      const database = openDatabase({ dataDir });
      try {
        await sql`create table if not exists notes (body text)`.execute(database.db);
        await sql`insert into notes (body) values (${'témoignage'})`.execute(database.db);
        for (const f of [file, `${file}-wal`, `${file}-shm`]) {
          assert.ok(fs.existsSync(f), `${name}: ${path.basename(f)} exists`);
          assert.equal(mode(f), '600', `${name}: ${path.basename(f)}`);
        }
      } finally {
        await database.close();
      }
    }
  } finally {
    process.umask(previousUmask);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('SQLite acknowledges a commit only once its log is on disk: WAL with synchronous FULL', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-db-'));
  const database = openDatabase({ dataDir });
  try {
    const [journal] = (await sql<{ journal_mode: string }>`pragma journal_mode`.execute(database.db)).rows;
    const [sync] = (await sql<{ synchronous: number }>`pragma synchronous`.execute(database.db)).rows;
    assert.deepEqual([journal.journal_mode, sync.synchronous], ['wal', 2]);
  } finally {
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a PostgreSQL connection that dies while lent out, between two queries, fails its next query and nothing else', {
  skip: testDatabaseUrl ? false : 'needs PostgreSQL',
}, async (t) => {
  const ctx = await createTestContext(t);
  const db = ctx.app.db;
  await db.connection().execute(async (lent) => {
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(lent);
    // Cut from another connection, as a server restart or a network fault would.
    await sql`select pg_terminate_backend(${rows[0].pid})`.execute(db);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await assert.rejects(sql`select 1`.execute(lent));
  });
  // The process lives on, and the pool hands out a working connection.
  assert.equal((await sql<{ one: number }>`select 1 as one`.execute(db)).rows[0].one, 1);
});
