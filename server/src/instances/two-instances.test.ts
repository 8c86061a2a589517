/*
 * Runs the real server entry point in child processes and talks to them over HTTP, to show that
 * state written through one instance can be used through another. The long test gives both
 * instances one database, bucket, Redis and master key, but starts the second only after the first
 * has left stamps pending. A counting relay between the second instance and the timestamp
 * authority then shows how often a stamp was asked for. The short test starts instances whose
 * object store or Redis is dead and expects them to exit with a message. The order of steps in the
 * long test matters, since later ones use tokens, ids and counts from earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createPostgresDatabase, testDatabaseUrl } from '../testing/test-context.js';
import { CASE_BODY, freePort, incidentBody } from '../testing/cases.js';
import { MULTIPART_TYPE, multipartBody } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { PASSWORD, uniqueEmail } from '../testing/accounts.js';
import { SHARE_BODY } from '../testing/shares.js';
import { freshS3Store, redisUrl, s3Engine, skipWithoutRedis, skipWithoutS3 } from '../testing/engines.js';
import { startEmbeddedAuthority } from '../timestamp/embedded-authority.js';
import { openDatabase } from '../db/database.js';

/**
 * Two levels up from this directory is the server's root, from which the relative `src/main.ts` of
 * the spawned command is resolved.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The first reason found is the one reported; when all three are undefined, the test runs.
 */
const skip =
  skipWithoutS3 ??
  skipWithoutRedis ??
  (testDatabaseUrl ? undefined : 'several instances share a PostgreSQL database (TALVERO_TEST_DATABASE_URL unset)');

/**
 * `output` keeps growing while the process runs, and start-up failures quote it in their error.
 */
interface Instance {
  base: string;
  process: ChildProcess;
  output: string[];
}

/** The real entry point in a process of its own, with the settings several machines would have. */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  // The port is picked here rather than by the child, because the child's settings and the base
  // URL both need it beforehand.
  const port = await freePort();
  // Each instance gets a data directory of its own, so a file served by the other instance cannot
  // have come from a shared local disk.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-instance-'));
  // Later keys win: the settings passed in override the inherited environment, and the fixed ones
  // below override both.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...env,
      TALVERO_DATA_DIR: dataDir,
      TALVERO_PORT: String(port),
      TALVERO_HOST: `127.0.0.1:${port}`,
      TALVERO_TLS: 'off',
      TALVERO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are read for the whole life of the child; an unread pipe can fill up and block the
  // process writing to it.
  const output: string[] = [];
  child.stdout?.on('data', (c: Buffer) => output.push(c.toString()));
  child.stderr?.on('data', (c: Buffer) => output.push(c.toString()));
  const base = `http://127.0.0.1:${port}`;
  // Asks for health every 100 ms and gives up when `i` reaches 301, so after about 30 s of pauses
  // plus the time the requests take.
  for (let i = 0; ; i++) {
    // Checked before each request, so a process that exited during start-up is reported at once
    // with its output instead of after the full wait.
    if (child.exitCode !== null) throw new Error(`instance exited: ${output.join('')}`);
    // A refused connection rejects the fetch; mapping it to false makes "not listening yet" one
    // more reason to try again.
    const up = await fetch(`${base}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (i > 300) throw new Error(`instance did not answer: ${output.join('')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // The directory is removed only once the process has exited, since until then it may still use
  // it.
  child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  return { base, process: child, output };
}

/**
 * Resolves when the process is gone. One that has already exited returns at once, because its
 * `exit` event will not fire a second time.
 */
async function stopInstance(instance: Instance): Promise<void> {
  if (instance.process.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed. SIGTERM
  // makes main.ts close its parts in order and then exit.
  const exited = new Promise((resolve) => instance.process.once('exit', resolve));
  instance.process.kill('SIGTERM');
  await exited;
}

/**
 * Sends one request under `/api`. `json` takes precedence over `body`, and a request with neither
 * carries no content type. The answer comes back whatever its status, so the callers assert it
 * themselves.
 */
async function api(
  instance: Instance,
  method: string,
  url: string,
  options: { token?: string; json?: unknown; body?: Buffer; type?: string } = {},
): Promise<{ status: number; json: any; bytes: Buffer }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.body) {
    headers['content-type'] = options.type ?? 'application/octet-stream';
    body = new Uint8Array(options.body);
  }
  const res = await fetch(`${instance.base}/api${url}`, { method, headers, body });
  // A response body can be read only once, so it is taken as bytes, which a file download needs
  // unchanged, and parsed from that copy.
  const bytes = Buffer.from(await res.arrayBuffer());
  let json: any;
  try {
    json = JSON.parse(bytes.toString('utf8'));
  } catch {
    // A file is not JSON; its caller reads `bytes` instead.
    json = undefined;
  }
  return { status: res.status, json, bytes };
}

/** An HTTP relay in front of the authority that counts the stamps asked through it. */
async function countingRelay(target: string): Promise<{ url: string; asked: () => number; close(): Promise<void> }> {
  // Counted once a request has been read in full and before it is forwarded, so an attempt the
  // authority refuses counts too.
  let asked = 0;
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    asked += 1;
    const answer = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': String(req.headers['content-type']) },
      body: Buffer.concat(chunks),
    });
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? '' });
    res.end(Buffer.from(await answer.arrayBuffer()));
  });
  // Port 0 lets the system choose a free port, which is why the URL is built only after the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // A function, because a plain number in the returned object would stay at the 0 it had when
    // the relay was created.
    asked: () => asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test('two instances on one PostgreSQL, one bucket and one Redis serve the same users', {
  skip,
  timeout: 120_000,
}, async (t) => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-two-instances-'));
  t.after(() => fs.rmSync(work, { recursive: true, force: true }));
  const database = await createPostgresDatabase(testDatabaseUrl ?? '');
  t.after(() => database.drop());
  const bucket = await freshS3Store();
  t.after(() => bucket.close());
  const authority = await startEmbeddedAuthority({ dataDir: path.join(work, 'tsa') });
  t.after(() => authority.close());
  const relay = await countingRelay(authority.url);
  t.after(() => relay.close());

  // Both instances read this one key file. main.ts checks the key against stored data at start,
  // and the second instance starts when the first has already written some.
  const keyFile = path.join(work, 'master.key');
  fs.writeFileSync(keyFile, randomBytes(32).toString('hex'), { mode: 0o600 });
  const caFile = path.join(work, 'tsa-roots.pem');
  fs.writeFileSync(caFile, authority.rootCertPem);
  // Everything the two instances have in common; the address of the timestamp authority is added
  // separately for each.
  const shared = {
    DATABASE_URL: database.url,
    TALVERO_MASTER_KEY_FILE: keyFile,
    TALVERO_S3_ENDPOINT: s3Engine?.endpoint ?? '',
    TALVERO_S3_BUCKET: bucket.bucket,
    AWS_ACCESS_KEY_ID: s3Engine?.credentials.accessKeyId ?? '',
    AWS_SECRET_ACCESS_KEY: s3Engine?.credentials.secretAccessKey ?? '',
    TALVERO_REDIS_URL: redisUrl ?? '',
    TALVERO_REGISTER_LIMIT: '1000/1h',
    TALVERO_TSA_CA_FILE: caFile,
  };
  // The first cannot reach the authority: the stamps of its uploads stay pending.
  const first = await startInstance({ ...shared, TALVERO_TSA_URL: `http://127.0.0.1:${await freePort()}/` });
  t.after(() => stopInstance(first));

  // Signed up and in on the first; renewed on the second.
  const email = uniqueEmail('instances');
  assert.equal(
    (await api(first, 'POST', '/auth/register', { json: { pseudo: 'Camille', email, password: PASSWORD } })).status,
    201,
  );
  const login = await api(first, 'POST', '/auth/login', { json: { email, password: PASSWORD } });
  assert.equal(login.status, 200);
  const token = login.json.tokens.accessToken;
  const kase = await api(first, 'POST', '/cases', { token, json: CASE_BODY });
  const incident = await api(first, 'POST', '/incidents', { token, json: incidentBody(kase.json.case.id) });
  assert.equal(incident.status, 201);
  // 3 × 1024 × 1024 asks for 3,145,728 bytes, kept here to be compared with the download.
  const content = samples.jpeg(3 * 1024 * 1024);
  const uploaded = await api(first, 'POST', '/recordings/upload', {
    token,
    type: MULTIPART_TYPE,
    body: multipartBody([
      { name: 'incident_id', value: incident.json.incident.id },
      { name: 'file', filename: 'preuve.jpg', type: 'image/jpeg', content },
    ]),
  });
  assert.equal(uploaded.status, 201, JSON.stringify(uploaded.json));
  const recording = uploaded.json.recording;
  assert.equal(recording.tsa_timestamp, null, 'left pending by the first');
  // The first instance was never given the relay's address. The zero is also the starting point
  // for the count at the end.
  assert.equal(relay.asked(), 0);

  // Started only now: had it been running during the upload, its worker could have stamped the
  // recording before the check above saw it pending.
  const second = await startInstance({ ...shared, TALVERO_TSA_URL: relay.url });
  t.after(() => stopInstance(second));

  // Uploaded through the first, downloaded through the second.
  const downloaded = await api(second, 'GET', `/recordings/${recording.id}/file`, { token });
  assert.equal(downloaded.status, 200);
  // The comparison covers every byte, and the two data directories are separate, so the upload
  // must have travelled through shared storage.
  assert.ok(downloaded.bytes.equals(content));

  const renewed = await api(second, 'POST', '/auth/refresh', {
    json: { refreshToken: login.json.tokens.refreshToken },
  });
  assert.equal(renewed.status, 200, JSON.stringify(renewed.json));
  assert.equal((await api(first, 'GET', '/auth/me', { token: renewed.json.tokens.accessToken })).status, 200);
  // Uses the refresh token the second instance has just returned, not the one from the login, so
  // the chain goes first, second, first.
  const chained = await api(first, 'POST', '/auth/refresh', {
    json: { refreshToken: renewed.json.tokens.refreshToken },
  });
  assert.equal(chained.status, 200, 'the token the second handed out renews on the first');

  // Shared on the first, claimed on the second by a verified professional.
  const share = await api(first, 'POST', '/shares', {
    token: chained.json.tokens.accessToken,
    json: { ...SHARE_BODY, case_id: kase.json.case.id },
  });
  assert.equal(share.status, 201);
  // The token is the last part of the share URL; 43 characters is the length of 32 bytes in
  // unpadded base64url.
  const shareToken = /\/shared\/([A-Za-z0-9_-]{43})$/.exec(share.json.share.share_url)?.[1];
  const proEmail = uniqueEmail('avocate');
  const pro = await api(second, 'POST', '/auth/register-pro', {
    json: {
      pseudo: 'Maître Durand',
      email: proEmail,
      password: PASSWORD,
      profession: 'avocat',
      credential_ref: 'B-12345',
    },
  });
  assert.equal(pro.status, 201, JSON.stringify(pro.json));
  // The test opens the shared database itself, to mark the professional as verified and later to
  // read the stamps' rows.
  const db = openDatabase({ databaseUrl: database.url, dataDir: work });
  t.after(() => db.close());
  // Done before the professional logs in, so the session used for the claim belongs to an account
  // that is already verified.
  await db.db.updateTable('users').set({ is_verified: 1 }).where('id', '=', pro.json.user.id).execute();
  const proLogin = await api(second, 'POST', '/auth/login', { json: { email: proEmail, password: PASSWORD } });
  const claimed = await api(second, 'GET', `/shares/access/${shareToken}`, { token: proLogin.json.tokens.accessToken });
  assert.equal(claimed.status, 200, JSON.stringify(claimed.json));
  const again = await api(first, 'GET', `/shares/access/${shareToken}`, { token: proLogin.json.tokens.accessToken });
  assert.equal(again.status, 200, 'the claim holds on the first too');

  // The pending stamp the first left is stamped by the second's worker, once.
  const stamped = async () => {
    // Asks the first instance, although the second does the stamping, so the result must be
    // visible across instances.
    const list = await api(first, 'GET', `/recordings/${incident.json.incident.id}`, { token });
    return list.json.recordings[0].tsa_timestamp;
  };
  // At most 300 pauses of 100 ms, which gives the 30 s named in the message.
  for (let i = 0; !(await stamped()); i++) {
    assert.ok(i < 300, 'stamped within 30 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  // The incident's version the first wrote was left pending too: each pending subject was asked for once.
  const rows = await db.db.selectFrom('timestamps').select(['subject_kind', 'status']).execute();
  assert.deepEqual(rows.map((r) => `${r.subject_kind} ${r.status}`).sort(), [
    'incident_version stamped',
    'recording stamped',
  ]);
  // The rows above are two, one for the incident's version and one for the recording, so the relay
  // must have counted exactly 2.
  assert.equal(relay.asked(), rows.length, 'the authority was asked once per subject');
  assert.equal((await api(second, 'GET', `/recordings/${recording.id}/timestamp`, { token })).status, 200);
});

test('an instance whose object store or Redis does not answer does not start, and names the setting', async () => {
  // A free port with no server started on it, so that connections to it are expected to fail.
  const dead = `127.0.0.1:${await freePort()}`;
  // Each case holds a name for the failure messages, the settings that point at the dead address,
  // and the message the process must write.
  const cases: [string, Record<string, string>, RegExp][] = [
    [
      'object store',
      { TALVERO_S3_ENDPOINT: `http://${dead}`, TALVERO_S3_BUCKET: 'talvero-evidence' },
      /cannot start: .*TALVERO_S3_ENDPOINT/,
    ],
    ['Redis', { TALVERO_REDIS_URL: `redis://${dead}` }, /cannot start: Redis at TALVERO_REDIS_URL cannot be reached/],
  ];
  // The cases can run side by side because each has its own process and data directory.
  await Promise.all(
    cases.map(async ([name, env, message]) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-no-engine-'));
      try {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: serverDir,
          env: {
            ...process.env,
            ...env,
            DATABASE_URL: '',
            TALVERO_DATA_DIR: dataDir,
            TALVERO_PORT: '0',
            AWS_ACCESS_KEY_ID: 'absent',
            AWS_SECRET_ACCESS_KEY: 'absent',
          },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let stderr = '';
        child.stderr?.on('data', (c: Buffer) => {
          stderr += c.toString();
        });
        const code = await new Promise((resolve) => child.once('exit', resolve));
        // main.ts exits with 2 for a cause it can name and with 1 for an unexpected error, so the
        // code tells an intended refusal from a crash.
        assert.equal(code, 2, `${name}: ${stderr}`);
        assert.match(stderr, message, name);
        // Both credentials were set to this word. The match just before has shown that stderr does
        // hold the start-up message.
        assert.doesNotMatch(stderr, /absent/, `${name}: no credential in the message`);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }),
  );
});
