// Test support: OpenSSL as an independent verifier and as an independent authority.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import assert from 'node:assert/strict';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import type { AuthorityKeys } from '../timestamp/authority-keys.js';
import type { TestLifetime } from './test-context.js';

const run = promisify(execFile);

/**
 * A new folder in the temporary folder; handed the test's `t`, it is removed when the test ends,
 * passed or failed, else the caller removes it.
 */
export function tempDir(prefix: string, lifetime?: TestLifetime): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `talvero-${prefix}-`));
  lifetime?.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** `openssl ts -verify` of a token over a digest; resolves with OpenSSL's verdict and output. */
export async function opensslVerify(options: {
  digestHex: string;
  token: Uint8Array;
  caPem: string;
  untrustedPem?: string;
}): Promise<{ ok: boolean; output: string }> {
  const dir = tempDir('ts-verify');
  try {
    const token = path.join(dir, 'token.der');
    const ca = path.join(dir, 'ca.pem');
    fs.writeFileSync(token, options.token);
    fs.writeFileSync(ca, options.caPem);
    const args = ['ts', '-verify', '-digest', options.digestHex, '-token_in', '-in', token, '-CAfile', ca];
    if (options.untrustedPem) {
      const untrusted = path.join(dir, 'untrusted.pem');
      fs.writeFileSync(untrusted, options.untrustedPem);
      args.push('-untrusted', untrusted);
    }
    try {
      const { stdout, stderr } = await run('openssl', args);
      return { ok: /Verification: OK/.test(stdout), output: stdout + stderr };
    } catch (err) {
      const e = err as { stdout?: string; stderr?: string };
      return { ok: false, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Checks a stamped record's proof as a court expert would, with openssl alone, from what the
 * service answered: its canonical text hashes to its digest, and the token holds over that digest.
 */
export async function assertStampVerifies(
  proof: { canonical: string; sha256: string; token: string | null; certificates: string | null },
  caPem: string,
): Promise<void> {
  assert.equal(
    createHash('sha256').update(proof.canonical, 'utf8').digest('hex'),
    proof.sha256,
    'the digest is that of the canonical text',
  );
  assert.ok(proof.token && proof.certificates, 'the record carries its token and certificates');
  const verdict = await opensslVerify({
    digestHex: proof.sha256,
    token: Buffer.from(proof.token, 'base64'),
    caPem,
    untrustedPem: proof.certificates,
  });
  assert.ok(verdict.ok, verdict.output);
}

const RSA_KEY = ['-newkey', 'rsa:2048'];
const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256'];

/** A self-signed CA, `NAME.pem` with its key `NAME-key.pem`, in `dir`. */
async function makeRoot(dir: string, keyArgs: string[], name: string, cn: string): Promise<void> {
  await run('openssl', [
    'req',
    '-x509',
    ...keyArgs,
    '-nodes',
    '-keyout',
    path.join(dir, `${name}-key.pem`),
    '-out',
    path.join(dir, `${name}.pem`),
    '-subj',
    `/CN=${cn}`,
    '-days',
    '2',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
}

/**
 * A new key `NAME-key.pem` and its certificate `NAME.pem`, signed by the CA `issuer` (`ISSUER.pem`,
 * `ISSUER-key.pem`) with the given extensions, in `dir`.
 */
async function makeIssued(
  dir: string,
  keyArgs: string[],
  name: string,
  cn: string,
  issuer: string,
  extensions: string,
): Promise<void> {
  const file = (suffix: string) => path.join(dir, `${name}${suffix}`);
  await run('openssl', [
    'req',
    ...keyArgs,
    '-nodes',
    '-keyout',
    file('-key.pem'),
    '-out',
    file('.csr'),
    '-subj',
    `/CN=${cn}`,
  ]);
  fs.writeFileSync(file('-ext.cnf'), extensions);
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    file('.csr'),
    '-CA',
    path.join(dir, `${issuer}.pem`),
    '-CAkey',
    path.join(dir, `${issuer}-key.pem`),
    '-CAcreateserial',
    '-out',
    file('.pem'),
    '-days',
    '2',
    '-extfile',
    file('-ext.cnf'),
  ]);
}

export interface OpensslAuthority {
  url: string;
  rootPem: string;
  /** The CA between root and signer, when one was asked for; the tokens carry it. */
  intermediatePem?: string;
  close(): Promise<void>;
}

/**
 * `openssl ts -reply` behind a loopback HTTP handler, with its own root and signing
 * certificate made by openssl. `key` picks RSA or ECDSA, `essAlgorithm` the hash of its
 * ESS attribute (sha1 gives the v1 attribute, sha256 the v2 one).
 */
export async function startOpensslAuthority(options: {
  key: 'rsa' | 'ec';
  essAlgorithm: 'sha1' | 'sha256';
  /** A CA between the root and the signing certificate, as public authorities have. */
  intermediate?: boolean;
}): Promise<OpensslAuthority> {
  const dir = tempDir('openssl-tsa');
  const file = (name: string) => path.join(dir, name);
  const keyArgs = options.key === 'rsa' ? RSA_KEY : EC_KEY;
  await makeRoot(dir, keyArgs, 'root', 'Independent Test Root');
  let issuer = 'root';
  if (options.intermediate) {
    await makeIssued(
      dir,
      keyArgs,
      'ca',
      'Independent Test Intermediate',
      'root',
      'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n',
    );
    issuer = 'ca';
  }
  await makeIssued(
    dir,
    keyArgs,
    'tsa',
    'Independent Test TSA',
    issuer,
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,nonRepudiation\nextendedKeyUsage=critical,timeStamping\n',
  );
  fs.writeFileSync(file('serial'), '01\n');
  fs.writeFileSync(
    file('tsa.cnf'),
    [
      '[ tsa ]',
      'default_tsa = tsa_config',
      '[ tsa_config ]',
      `serial = ${file('serial')}`,
      'crypto_device = builtin',
      `signer_cert = ${file('tsa.pem')}`,
      `signer_key = ${file('tsa-key.pem')}`,
      'signer_digest = sha256',
      'default_policy = 1.2.3.4.1',
      'digests = sha256, sha384, sha512',
      'accuracy = secs:1, millisecs:500',
      'ordering = yes',
      'tsa_name = yes',
      'ess_cert_id_chain = no',
      `ess_cert_id_alg = ${options.essAlgorithm}`,
      ...(options.intermediate ? [`certs = ${file('ca.pem')}`] : []),
      '',
    ].join('\n'),
  );

  let sequence = 0;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', async () => {
      const n = ++sequence;
      const query = file(`q${n}.der`);
      const reply = file(`r${n}.der`);
      fs.writeFileSync(query, Buffer.concat(chunks));
      try {
        await run('openssl', ['ts', '-reply', '-config', file('tsa.cnf'), '-queryfile', query, '-out', reply]);
        response.writeHead(200, { 'content-type': 'application/timestamp-reply' }).end(fs.readFileSync(reply));
      } catch (err) {
        response.writeHead(500).end(String(err));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/tsr`,
    rootPem: fs.readFileSync(file('root.pem'), 'utf8'),
    intermediatePem: options.intermediate ? fs.readFileSync(file('ca.pem'), 'utf8') : undefined,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A loopback HTTP server whose every answer is produced by `handle`, for faulty authorities. */
export async function startFakeAuthority(
  handle: (query: Buffer) => Promise<{ status?: number; body: Buffer } | 'hang'>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', async () => {
      const answer = await handle(Buffer.concat(chunks));
      if (answer === 'hang') return;
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/timestamp-reply' }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * An RSA root and signing certificate made by openssl, with `extendedKeyUsage` as given, in the
 * form the service's own token issuer signs with: tokens from a signer that OpenSSL's authority
 * would not even use.
 */
export async function opensslSigningKeys(extendedKeyUsage: string): Promise<AuthorityKeys> {
  const dir = tempDir('openssl-keys');
  const file = (name: string) => path.join(dir, name);
  try {
    await makeRoot(dir, RSA_KEY, 'root', 'Test Root');
    await makeIssued(
      dir,
      RSA_KEY,
      'signer',
      'Test Signer',
      'root',
      `basicConstraints=CA:FALSE\nextendedKeyUsage=${extendedKeyUsage}\n`,
    );
    const rootCertPem = fs.readFileSync(file('root.pem'), 'utf8');
    const signerCertPem = fs.readFileSync(file('signer.pem'), 'utf8');
    return {
      rootCertPem,
      rootCertDer: Buffer.from(new X509Certificate(rootCertPem).raw),
      signerCertPem,
      signerCertDer: Buffer.from(new X509Certificate(signerCertPem).raw),
      signerKey: createPrivateKey(fs.readFileSync(file('signer-key.pem'))),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
