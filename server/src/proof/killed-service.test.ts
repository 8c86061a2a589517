import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CASE_BODY, incidentBody } from '../testing/cases.js';
import { multipartBody, storedBlobs, until } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { createPostgresDatabase, testDatabaseUrl } from '../testing/test-context.js';
import { startServiceProcess, type ServiceProcess } from '../testing/service-process.js';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test('killed with SIGKILL amid uploads and creations, the service restarts with every acknowledged write intact and stamped', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-killed-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const database = testDatabaseUrl ? await createPostgresDatabase(testDatabaseUrl) : undefined;
  if (database) t.after(() => database.drop());
  const env = {
    TALVERO_DATA_DIR: dataDir,
    TALVERO_REGISTER_LIMIT: '1000/1h',
    TALVERO_TSA_RETRY_SECONDS: '1',
    ...(database ? { DATABASE_URL: database.url } : {}),
  };
  let service: ServiceProcess = await startServiceProcess(env);
  t.after(() => service.kill('SIGKILL'));

  // Through whichever process serves at the time of the call.
  const api: ServiceProcess['api'] = (...args) => service.api(...args);
  const registered = await api('POST', '/auth/register', undefined, {
    pseudo: 'Camille',
    email: `tuee-${randomUUID()}@example.test`,
    password: 'une phrase de passe assez longue',
  });
  assert.equal(registered.status, 201);
  const token: string = (await registered.json()).tokens.accessToken;
  const kase = await (await api('POST', '/cases', token, CASE_BODY)).json();
  const first = await (await api('POST', '/incidents', token, incidentBody(kase.case.id))).json();

  // What the service acknowledged before it died: each must be there afterwards, as it was sent.
  const incidents = new Map<string, string>();
  const files = new Map<string, string>();
  let stop = false;
  const creating = async () => {
    while (!stop) {
      const title = `Avant la coupure ${randomUUID()}`;
      const res = await api('POST', '/incidents', token, incidentBody(kase.case.id, { title })).catch(() => undefined);
      if (res?.status === 201) incidents.set((await res.json()).incident.id, title);
      else if (res) throw new Error(`a creation answered ${res.status}: ${await res.text()}`);
    }
  };
  const uploading = async () => {
    while (!stop) {
      const content = samples.jpeg(200_000 + Math.floor(Math.random() * 600_000));
      const form = multipartBody([
        { name: 'incident_id', value: first.incident.id },
        { name: 'file', filename: 'preuve.jpg', type: 'image/jpeg', content },
      ]);
      const res = await api('POST', '/recordings/upload', token, undefined, form).catch(() => undefined);
      if (res?.status === 201) files.set((await res.json()).recording.id, sha256(content));
      // A third upload in flight gets 429: the per-account cap, not a fault.
      else if (res) await res.body?.cancel();
    }
  };
  const workers = [creating(), creating(), creating(), uploading(), uploading()];
  await until(() => incidents.size >= 20 && files.size >= 4, 'writes acknowledged before the kill');
  // At a moment of its own, not just as a write was acknowledged: most likely amid an upload.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 300));
  await service.kill('SIGKILL');
  stop = true;
  await Promise.all(workers);

  service = await startServiceProcess(env);
  /** Every entry of a list, page after page. */
  const everyEntry = async <T>(url: string, member: string): Promise<T[]> => {
    const entries: T[] = [];
    for (let next: string | null = ''; next !== null; ) {
      const page = await (
        await api('GET', `${url}${url.includes('?') ? '&' : '?'}limit=200${next ? `&after=${next}` : ''}`, token)
      ).json();
      entries.push(...page[member]);
      next = page.next;
    }
    return entries;
  };
  const listed = await everyEntry<{ id: string; title: string }>(`/incidents?case_id=${kase.case.id}`, 'incidents');
  const byId = new Map<string, { title: string }>(listed.map((i) => [i.id, i]));
  for (const [id, title] of incidents) assert.equal(byId.get(id)?.title, title, `incident ${id}`);

  // Every file row has its blob, acknowledged or not, and the acknowledged ones hold what was sent.
  const recordings = new Set<string>();
  for (const id of byId.keys())
    for (const recording of await everyEntry<{ id: string }>(`/recordings/${id}`, 'recordings'))
      recordings.add(recording.id);
  for (const id of files.keys()) assert.ok(recordings.has(id), `file ${id} listed`);
  for (const id of recordings) {
    const res = await api('GET', `/recordings/${id}/file`, token);
    assert.equal(res.status, 200, `file ${id}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    if (files.has(id)) assert.equal(sha256(bytes), files.get(id), `file ${id} intact`);
  }

  // The stamps left pending by the kill are taken at the start.
  const stamps = [
    ...[...byId.keys()].map((id) => `/incidents/${id}/timestamp`),
    ...[...recordings].map((id) => `/recordings/${id}/timestamp`),
  ];
  await until(async () => {
    // A few at a time: one client past the service's connections per address is cut off.
    for (let at = 0; at < stamps.length; at += 16) {
      const answers = await Promise.all(stamps.slice(at, at + 16).map((url) => api('GET', url, token)));
      await Promise.all(answers.map((res) => res.body?.cancel()));
      if (!answers.every((res) => res.status === 200)) return false;
    }
    return true;
  }, 'every record stamped after the restart');

  // A killed upload's temporary is nobody's file: the restarted service, alone on its data dir,
  // removed it at start.
  const { committed, temporary } = storedBlobs(dataDir);
  assert.deepEqual(temporary, []);
  assert.ok(committed.length >= recordings.size);
  t.diagnostic(`${incidents.size} incidents and ${files.size} files acknowledged`);
});
