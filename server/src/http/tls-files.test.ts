/*
 * Starts the real service in a child process with openssl-made certificate files and checks how
 * the start ends. Pairs that do not fit must give exit code 2, a message naming the settings, and
 * no database file; the matching pair must be served over HTTPS with exactly that certificate. The
 * start helper folds both endings into one result, where a null exit code means the service
 * answered. The openssl command must be on the PATH.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { freePort } from '../testing/cases.js';

/**
 * Two folders up from src/http, the folder against which the child resolves src/main.ts.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Starts the service as a deployment does; resolves once it listens, or with its exit code and output. */
function start(
  env: Record<string, string>,
  port: number,
): Promise<{ exitCode: number | null; output: string; stop(): Promise<void> }> {
  // Only PATH is passed on from the parent, so settings in the developer's own environment cannot
  // change the outcome. The caller's values are spread last and win over the defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH, TALVERO_PORT: String(port), TALVERO_LOG_LEVEL: 'warn', ...env },
  });
  // Both pipes are read for as long as the child runs; an unread pipe could fill up and block it.
  // A result holds the text gathered up to the moment it was resolved.
  let output = '';
  for (const stream of [child.stdout, child.stderr])
    stream.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Listening starts right after the spawn, so an early exit is not missed. The stop function and
  // the race below share this one promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  // A race between the first HTTPS answer and the exit of the child. Whichever comes first settles
  // the promise, and the later resolve has no effect.
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      // Only asks whether something answers, so any certificate will do; the test verifies the
      // served one itself.
      const probe = https.get({ host: '127.0.0.1', port, path: '/api/health', rejectUnauthorized: false }, (res) => {
        res.resume();
        clearInterval(poll);
        resolve({ exitCode: null, output, stop });
      });
      // Refused connections are expected until the service listens. Without a listener the error
      // event would be thrown, and the next tick simply tries again.
      probe.on('error', () => {});
    }, 100);
    void exited.then((exitCode) => {
      clearInterval(poll);
      resolve({ exitCode, output, stop });
    });
  });
}

test('configured certificate and key files that do not go together stop the start, naming both settings', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-tls-files-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = (name: string) => path.join(dir, name);
  // Two independent key pairs with the same names, so that a's certificate with b's key fails on
  // the key alone.
  for (const pair of ['a', 'b']) {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        file(`${pair}-key.pem`),
        '-out',
        file(`${pair}-cert.pem`),
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-days',
        '2',
      ],
      { stdio: 'ignore' },
    );
  }

  // In these patterns a dot does not match a line break, so both settings and both file names must
  // stand on one output line. Only the first row also expects OpenSSL's own reason.
  const refusals = [
    {
      name: 'the key of another certificate',
      cert: 'a-cert.pem',
      key: 'b-key.pem',
      output: /TALVERO_TLS_CERT: .*a-cert\.pem and the key of TALVERO_TLS_KEY \(.*b-key\.pem\).*key values mismatch/,
    },
    {
      name: 'the two files swapped',
      cert: 'a-key.pem',
      key: 'a-cert.pem',
      output: /TALVERO_TLS_CERT: .*a-key\.pem and the key of TALVERO_TLS_KEY \(.*a-cert\.pem\)/,
    },
    {
      name: 'a key file that is not there',
      cert: 'a-cert.pem',
      key: 'missing.pem',
      output: /TALVERO_TLS_KEY: cannot read .*missing\.pem/,
    },
  ];
  for (const r of refusals) {
    // The key names differ from row to row, so each start gets its own data dir, such as
    // data-b-key.pem, and a database left by one row cannot affect the next.
    const dataDir = file(`data-${r.key}`);
    const started = await start(
      { TALVERO_DATA_DIR: dataDir, TALVERO_TLS_CERT: file(r.cert), TALVERO_TLS_KEY: file(r.key) },
      await freePort(),
    );
    t.after(() => started.stop());
    // A null here would mean that the service came up with the bad pair.
    assert.equal(started.exitCode, 2, `${r.name}: ${started.output}`);
    assert.match(started.output, /^Talvero cannot start: invalid setting /m, r.name);
    assert.match(started.output, r.output, r.name);
    assert.equal(
      fs.existsSync(path.join(dataDir, 'talvero.sqlite')),
      false,
      `${r.name}: refused before the database was opened`,
    );
  }

  // The pair that does go together is served, as itself.
  const port = await freePort();
  const served = await start(
    { TALVERO_DATA_DIR: file('data-ok'), TALVERO_TLS_CERT: file('a-cert.pem'), TALVERO_TLS_KEY: file('a-key.pem') },
    port,
  );
  t.after(() => served.stop());
  assert.equal(served.exitCode, null, served.output);
  const ca = fs.readFileSync(file('a-cert.pem'), 'utf8');
  const peer = await new Promise<string>((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path: '/api/health', ca, servername: 'localhost' }, (res) => {
        res.resume();
        // The fingerprint is read in the response callback, from the socket that carried this
        // answer.
        resolve((res.socket as TLSSocket).getPeerX509Certificate()!.fingerprint256);
      })
      .on('error', reject);
  });
  assert.equal(peer, new X509Certificate(ca).fingerprint256);
});
