/*
 * Runs the real service as a child process on a throwaway copy of a stored data directory, with a
 * restored dump when a PostgreSQL test server is configured, and drives it over HTTP as the
 * account's owner. The stored scenario supplies the credentials, ids, sizes and hashes that the
 * answers are compared with. The order matters: the login fills the token that later calls send,
 * old records are checked before new ones are added, and the last counts include those additions.
 * The child's output is gathered throughout, to explain a failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPostgresDatabase, testDatabaseUrl } from '../testing/test-context.js';
import { freePort } from '../testing/cases.js';
import { opensslVerify } from '../testing/openssl.js';
import type { Scenario } from '../testing/upgrade/make-data-dir.js';
import { restoreDump } from '../testing/postgres-dump.js';
import { samples } from '../testing/sample-files.js';

/**
 * This module sits in `src/db`, so two levels up is the server root. Starting from the module's
 * own URL makes the fixtures and the child's working directory independent of where the tests are
 * launched.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixtures = path.join(serverRoot, 'src/testing/upgrade');

// The service of the day, started as a deployment starts it, on a data dir (and database) that an
// earlier release made and used: every record is still there, readable and provable, and new ones
// can be added.
test('a data dir made by the first release starts and serves under this service', async (t) => {
  const fixture = path.join(fixtures, testDatabaseUrl ? 'postgres-0400' : 'sqlite-0400');
  const scenario = JSON.parse(fs.readFileSync(path.join(fixture, 'scenario.json'), 'utf8')) as Scenario;
  // The service migrates and writes in what it is given, so it gets a copy; the fixture stays as
  // stored for the next run.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-upgrade-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  fs.cpSync(path.join(fixture, 'data'), dataDir, { recursive: true });
  // As the release left it: a checkout does not keep a file's mode, and a key others may read is refused.
  fs.chmodSync(path.join(dataDir, 'master.key'), 0o600);
  let databaseUrl: string | undefined;
  if (testDatabaseUrl) {
    // The drop is registered before the dump is restored, so a restore that fails still leaves no
    // database behind.
    const database = await createPostgresDatabase(testDatabaseUrl);
    t.after(() => database.drop());
    await restoreDump(database.url, path.join(fixture, 'database.sql'));
    databaseUrl = database.url;
  }

  const port = await freePort();
  // The environment is written out whole instead of inherited: a `DATABASE_URL` set in the
  // developer's shell cannot reach the child, which would then run on another database than the
  // one prepared here.
  const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      TALVERO_DATA_DIR: dataDir,
      TALVERO_TLS: 'off',
      TALVERO_PORT: String(port),
      TALVERO_HOST: `localhost:${port}`,
      TALVERO_LOG_LEVEL: 'warn',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  let output = '';
  // Both pipes have to be read even when nothing fails, since a child writing to a full pipe would
  // block.
  for (const stream of [service.stdout, service.stderr])
    stream.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Listened for from the start because `exit` fires once: a listener added at the end would wait
  // forever if the service had already stopped.
  const exited = new Promise<number | null>((resolve) => service.once('exit', resolve));
  t.after(() => {
    if (service.exitCode === null) service.kill('SIGKILL');
  });

  const base = `http://127.0.0.1:${port}/api`;
  let token = '';
  // `token` is read at each request, so calls made before the login carry no authorization header
  // and later ones do. The body is kept as bytes, which suits both JSON and a downloaded file.
  const call = async (method: string, url: string, body?: unknown) => {
    const res = await fetch(base + url, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
  };
  // Accepts 200 only; the creation below, which answers 201, goes through `call` instead.
  const json = async (method: string, url: string, body?: unknown) => {
    const res = await call(method, url, body);
    assert.equal(res.status, 200, `${method} ${url}: ${res.bytes.toString('utf8')}\n${output}`);
    return JSON.parse(res.bytes.toString('utf8'));
  };
  const until = async (what: string, ok: () => Promise<boolean>) => {
    // The condition is tried at least once, then every 100 ms. The wait fails after 30 seconds, or
    // as soon as the child has exited, without sitting out the rest of the delay.
    for (const deadline = Date.now() + 30_000; !(await ok()); ) {
      assert.ok(Date.now() < deadline && service.exitCode === null, `${what}; service output:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  // Until the port is open `fetch` rejects; turning that into `undefined` makes it count as not
  // ready yet.
  await until('the service answers', async () => (await fetch(`${base}/health`).catch(() => undefined))?.ok === true);

  // The password hash and the sealed second-factor secret of the first release still open.
  assert.deepEqual(await json('POST', '/auth/login', { email: scenario.email, password: scenario.password }), {
    requiresTOTP: true,
  });
  // `-b` reads the secret as base32. The code depends on the current time, so it is made just
  // before the login that uses it.
  const code = execFileSync('oathtool', ['--totp', '-b', scenario.totpSecret], { encoding: 'utf8' }).trim();
  token = (await json('POST', '/auth/login', { email: scenario.email, password: scenario.password, totp: code })).tokens
    .accessToken;

  const cases = (await json('GET', '/cases')).cases as { id: string }[];
  assert.deepEqual(
    cases.map((c) => c.id),
    [scenario.caseId],
  );
  const versions = (await json('GET', `/incidents/${scenario.incidentId}/versions`)).versions as {
    token: string | null;
  }[];
  // The count is checked first, because `every` is true of an empty list.
  assert.equal(versions.length, scenario.incidentVersions);
  assert.ok(
    versions.every((v) => v.token),
    'every version keeps its token',
  );

  // The embedded authority's root from the first release is the one its tokens still verify against.
  const rootPem = fs.readFileSync(path.join(fixture, 'data/tsa/root-cert.pem'), 'utf8');
  const incidentProof = await json('GET', `/incidents/${scenario.incidentId}/timestamp`);
  // The certificates sent with the proof are passed as untrusted: they may complete the chain, but
  // it must end at the root read from the fixture.
  const incidentVerdict = await opensslVerify({
    digestHex: incidentProof.sha256,
    token: Buffer.from(incidentProof.token, 'base64'),
    caPem: rootPem,
    untrustedPem: incidentProof.certificates,
  });
  assert.ok(incidentVerdict.ok, incidentVerdict.output);

  const file = await call('GET', `/recordings/${scenario.recordingId}/file`);
  assert.equal(file.status, 200, file.bytes.toString('utf8'));
  assert.equal(file.bytes.length, scenario.recordingBytes);
  // Hashed here from the bytes received, so the match does not rest on a digest the service
  // reports.
  assert.equal(createHash('sha256').update(file.bytes).digest('hex'), scenario.recordingSha256);
  // The name is looked for in its percent-encoded form, with dots escaped so that each matches
  // only a dot.
  assert.match(
    file.headers.get('content-disposition') ?? '',
    new RegExp(encodeURIComponent(scenario.recordingName).replace(/\./g, '\\.')),
  );
  const fileProof = await json('GET', `/recordings/${scenario.recordingId}/timestamp`);
  // Ties the proof to the bytes just downloaded: the token verified next covers this same digest.
  assert.equal(fileProof.sha256, scenario.recordingSha256);
  const fileVerdict = await opensslVerify({
    digestHex: fileProof.sha256,
    token: Buffer.from(fileProof.token, 'base64'),
    caPem: rootPem,
    untrustedPem: fileProof.certificates,
  });
  assert.ok(fileVerdict.ok, fileVerdict.output);

  // New records go in beside the old ones and are stamped by the same authority.
  const added = await call('POST', '/incidents', {
    case_id: scenario.caseId,
    title: 'Nouveau message',
    description: 'Reçu après la mise à jour.',
    occurred_at: '2026-04-02T18:00:00.000Z',
    severity: 2,
    harassment_subtype: 'Verbal',
    witnesses_count: 0,
    psychological_impact: '',
    location_label: '',
  });
  assert.equal(added.status, 201, added.bytes.toString('utf8'));
  const addedId = JSON.parse(added.bytes.toString('utf8')).incident.id as string;
  // The creation may answer before the stamp exists, so the proof is polled with `call`; `json`
  // would fail at the first answer other than 200.
  await until(
    'the new incident is stamped',
    async () => (await call('GET', `/incidents/${addedId}/timestamp`)).status === 200,
  );
  const addedProof = await json('GET', `/incidents/${addedId}/timestamp`);
  const addedVerdict = await opensslVerify({
    digestHex: addedProof.sha256,
    token: Buffer.from(addedProof.token, 'base64'),
    caPem: rootPem,
    untrustedPem: addedProof.certificates,
  });
  assert.ok(addedVerdict.ok, addedVerdict.output);
  // The incident from the fixture and the one just added: 1 + 1 = 2.
  assert.equal((await json('GET', `/cases/${scenario.caseId}`)).case.incident_count, 2);

  // A file of the first release has no declared moment; a new one sent twice under its key is stored once.
  const photo = new Uint8Array(samples.jpeg());
  // The form is built again for each sending, under the same idempotency key. No content type is
  // set, because `fetch` must write the multipart boundary itself.
  const sendFile = async () => {
    const form = new FormData();
    form.append('incident_id', scenario.incidentId);
    form.append('captured_at', '2026-04-02T18:05:00.000Z');
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    const res = await fetch(`${base}/recordings/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'cle-envoi-apres-mise-a-jour' },
      body: form,
    });
    return { status: res.status, body: (await res.json()) as { recording: { id: string; captured_at: string } } };
  };
  const sent = await sendFile();
  assert.equal(sent.status, 201, JSON.stringify(sent.body));
  assert.equal(sent.body.recording.captured_at, '2026-04-02T18:05:00.000Z');
  const again = await sendFile();
  // The repeat answers 200 where the first sending answered 201, and gives the id of the recording
  // already stored.
  assert.equal(again.status, 200, JSON.stringify(again.body));
  assert.equal(again.body.recording.id, sent.body.recording.id);
  const listed = (await json('GET', `/recordings/${scenario.incidentId}`)).recordings as {
    id: string;
    captured_at: string | null;
  }[];
  // Both sides are sorted, so the order of the list is not tested. Exactly two rows must remain:
  // the old file with null, and the new one once.
  assert.deepEqual(
    listed.map((r) => [r.id, r.captured_at]).sort(),
    [
      [scenario.recordingId, null],
      [sent.body.recording.id, '2026-04-02T18:05:00.000Z'],
    ].sort(),
  );

  service.kill('SIGTERM');
  // Ending on the signal itself would give a null code, so 0 shows that the service handled
  // SIGTERM and closed by itself.
  assert.equal(await exited, 0, output);
});
