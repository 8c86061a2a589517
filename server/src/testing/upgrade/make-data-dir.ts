// Makes a data dir the way a deployment makes one: runs the service (`src/main.ts`) on an empty
// data dir, uses it over HTTP as the app would (an account with its second factor, a case, an
// incident edited once, an evidence file, every stamp granted), then stops it. With
// DATABASE_URL the database is PostgreSQL, kept beside the data dir as a plain SQL dump.
//
//   node --import tsx src/testing/upgrade/make-data-dir.ts <empty dir> [DATABASE_URL]
//
// The data dirs under this folder were made by the service of their name, and the upgrade test
// starts today's service on copies of them: make a new one when a release changes what is on
// disk or in the database, and keep the old ones.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { samples } from '../sample-files.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** What the upgrade test needs to know about a data dir, kept beside it as scenario.json. */
export interface Scenario {
  madeBy: string;
  email: string;
  password: string;
  totpSecret: string;
  caseId: string;
  incidentId: string;
  incidentVersions: number;
  recordingId: string;
  recordingSha256: string;
  recordingBytes: number;
  recordingName: string;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function main(): Promise<void> {
  const [target, databaseUrl] = process.argv.slice(2);
  if (!target) throw new Error('usage: make-data-dir.ts <empty dir> [DATABASE_URL]');
  const dataDir = path.resolve(target, 'data');
  if (fs.existsSync(dataDir)) throw new Error(`${dataDir} exists already`);

  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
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
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const base = `http://127.0.0.1:${port}/api`;
  const call = async (method: string, url: string, token?: string, body?: unknown) => {
    const res = await fetch(base + url, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : undefined };
  };
  const expect = async (status: number, answer: Promise<{ status: number; json: any }>) => {
    const got = await answer;
    if (got.status !== status) throw new Error(`expected ${status}, got ${got.status}: ${JSON.stringify(got.json)}`);
    return got.json;
  };

  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/health`)).ok) break;
      } catch {
        // not listening yet
      }
      if (i > 300) throw new Error('the service did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    const email = 'camille.martin@example.test';
    const password = 'une phrase de passe assez longue';
    const registered = await expect(
      201,
      call('POST', '/auth/register', undefined, { pseudo: 'Camille', email, password }),
    );
    const token: string = registered.tokens.accessToken;
    await expect(
      201,
      call('POST', '/auth/register-pro', undefined, {
        pseudo: 'Maître Durand',
        email: 'durand@example.test',
        password,
        profession: 'avocat',
        credential_ref: 'BAR-75-0001',
        institution: 'Barreau de Paris',
      }),
    );

    const { secret } = await expect(200, call('POST', '/auth/totp/setup', token));
    const code = execFileSync('oathtool', ['--totp', '-b', secret], { encoding: 'utf8' }).trim();
    await expect(200, call('POST', '/auth/totp/enable', token, { code, password }));

    const created = await expect(
      201,
      call('POST', '/cases', token, {
        title: 'Harcèlement au travail',
        harassment_type: 'travail',
        description: 'Depuis mars.',
        organization_name: 'Société Exemple',
      }),
    );
    const caseId: string = created.case.id;
    const incident = await expect(
      201,
      call('POST', '/incidents', token, {
        case_id: caseId,
        title: 'Menaces en réunion',
        description: 'Il a menacé de me faire renvoyer devant toute l’équipe.',
        occurred_at: '2026-03-12T09:15:00.000Z',
        severity: 4,
        harassment_subtype: 'Verbal',
        witnesses_count: 3,
        psychological_impact: 'Insomnies',
        location_label: 'Salle B',
      }),
    );
    const incidentId: string = incident.incident.id;
    await expect(
      200,
      call('PATCH', `/incidents/${incidentId}`, token, {
        description: 'Il a menacé de me faire renvoyer devant toute l’équipe, deux fois.',
      }),
    );

    const content = samples.png(5000);
    const recordingName = 'capture écran.png';
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(content)], { type: 'image/png' }), recordingName);
    form.append('incident_id', incidentId);
    const uploaded = await fetch(`${base}/recordings/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    if (uploaded.status !== 201) throw new Error(`upload answered ${uploaded.status}: ${await uploaded.text()}`);
    const recordingId: string = ((await uploaded.json()) as any).recording.id;

    for (const url of [`/incidents/${incidentId}/timestamp`, `/recordings/${recordingId}/timestamp`]) {
      for (let i = 0; (await call('GET', url, token)).status !== 200; i++) {
        if (i > 300) throw new Error(`${url} never got its stamp`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }

    const scenario: Scenario = {
      // The commit of the service that made it (run from a clean export of that commit).
      madeBy:
        process.env.MADE_BY ?? execFileSync('git', ['rev-parse', 'HEAD'], { cwd: serverRoot, encoding: 'utf8' }).trim(),
      email,
      password,
      totpSecret: secret,
      caseId,
      incidentId,
      incidentVersions: 2,
      recordingId,
      recordingSha256: createHash('sha256').update(content).digest('hex'),
      recordingBytes: content.length,
      recordingName,
    };
    fs.writeFileSync(path.join(target, 'scenario.json'), `${JSON.stringify(scenario, null, 2)}\n`);
  } finally {
    child.kill('SIGTERM');
    const code = await exited;
    if (code !== 0) process.exitCode = 1;
  }

  if (databaseUrl) {
    const dump = execFileSync('pg_dump', ['--inserts', '--no-owner', '--no-privileges', '--dbname', databaseUrl], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    fs.writeFileSync(path.join(target, 'database.sql'), dump);
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
