/*
 * Runs the service as separate processes to check that a data dir serves one of them at a time,
 * and that the next start clears what a killed one left half written. An upload is held open while
 * a second process tries the same folder; then the first is killed and started again with the same
 * environment, so it finds the same data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { CASE_BODY, incidentBody } from '../testing/cases.js';
import { MULTIPART_TYPE, storedBlobs, streamedUploadBody, until } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { createPostgresDatabase, testDatabaseUrl } from '../testing/test-context.js';
import { ServiceExitedError, startServiceProcess, type ServiceProcess } from '../testing/service-process.js';

test('one service per data dir: a second is refused naming the folder, and a killed upload leaves nothing after the restart', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-lock-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const database = testDatabaseUrl ? await createPostgresDatabase(testDatabaseUrl) : undefined;
  if (database) t.after(() => database.drop());
  const env = { TALVERO_DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}) };
  // Reassigned at the restart: `api` and the clean-up read the variable when they run, and so
  // reach the process then current.
  let service: ServiceProcess = await startServiceProcess(env);
  t.after(() => service.kill('SIGKILL'));

  const api = async (method: string, url: string, token?: string, body?: unknown) => {
    const res = await service.api(method, url, token, body);
    assert.ok(res.ok, `${method} ${url}: ${res.status}`);
    return res.json();
  };
  const registered = await api('POST', '/auth/register', undefined, {
    pseudo: 'Camille',
    email: `verrou-${randomUUID()}@example.test`,
    password: 'une phrase de passe assez longue',
  });
  const token: string = registered.tokens.accessToken;
  const kase = await api('POST', '/cases', token, CASE_BODY);
  const incident = await api('POST', '/incidents', token, incidentBody(kase.case.id));

  // An upload in flight: its first megabytes are on disk in a temporary, the rest never comes.
  const stalled = (async function* () {
    yield samples.jpeg(4 * 1024 * 1024);
    // A promise that never settles keeps the request body open, so the upload can neither finish
    // nor fail by itself.
    await new Promise(() => {});
  })();
  const upload = http.request(`${service.origin}/api/recordings/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': MULTIPART_TYPE },
  });
  // Killing the service breaks this connection, and an "error" event without a listener would
  // bring the test process down.
  upload.on('error', () => {});
  streamedUploadBody(incident.incident.id, 'image/jpeg', stalled, 'long.jpg', 'incident-first').pipe(upload);
  await until(() => storedBlobs(dataDir).temporary.length === 1, 'the upload written to a temporary');

  // A second service on the same folder would take that upload's temporary for a dead one.
  const second = await startServiceProcess({ ...env }).then(
    (other) => other.kill('SIGKILL').then(() => assert.fail('a second service started on the same data dir')),
    (err: unknown) => err,
  );
  // The rejection handler covers only the failed start. Had the second service started, the
  // `assert.fail` in the other handler would reject and end the test there.
  assert.ok(second instanceof ServiceExitedError, String(second));
  assert.equal(second.exitCode, 2);
  assert.match(second.output, new RegExp(`another process already uses the data dir ${dataDir}\\b`));
  // The refused process must give up before it clears any temporaries, or the running upload would
  // lose its file.
  assert.equal(storedBlobs(dataDir).temporary.length, 1);
  assert.equal((await api('GET', `/incidents?case_id=${kase.case.id}`, token)).incidents.length, 1);

  // SIGKILL leaves no chance to tidy up on the way out, so the temporary can only go at the next
  // start, which must also not be held back by the dead process's claim on the folder.
  await service.kill('SIGKILL');
  upload.destroy();
  service = await startServiceProcess(env);
  // Looked at without waiting: the clearing is over by the time the service counts as started.
  assert.deepEqual(storedBlobs(dataDir).temporary, []);
  assert.equal((await api('GET', `/incidents?case_id=${kase.case.id}`, token)).incidents.length, 1);
});
