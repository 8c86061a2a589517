/*
 * Exercises the embedded timestamp authority end to end: real requests over loopback HTTP, with
 * the openssl command line as a second judge beside the service's own client. The first suite
 * shares one authority and one data folder, opened before its tests and released after them. The
 * second is about what stays on disk between starts, so each of its tests creates its own folder
 * and starts its own authority. An openssl binary must be on the PATH.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import * as pkijs from 'pkijs';
import { startEmbeddedAuthority, type EmbeddedAuthority } from './embedded-authority.js';
import { createTimestampClient } from './client.js';
import { EMBEDDED_POLICY_OID } from './token-issuer.js';
import { tokenCertificatesPem } from './verification-certificates.js';
import { opensslVerify, tempDir } from '../testing/openssl.js';

/**
 * Rejects when the command exits with a non-zero code, so a failing openssl call fails the test
 * without a check of its own.
 */
const run = promisify(execFile);
const sha256 = (text: string) => createHash('sha256').update(text).digest();

describe('embedded timestamp authority', () => {
  let dataDir: string;
  let authority: EmbeddedAuthority;

  before(async () => {
    dataDir = tempDir('embedded-tsa');
    // No port is given, so the authority takes a free one; tests must read the address from
    // `authority.url`.
    authority = await startEmbeddedAuthority({ dataDir });
  });
  after(async () => {
    // Resolves once the authority's thread has exited, so the folder is deleted only after that.
    await authority.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('every token it issues passes openssl ts -verify against its root', async () => {
    const client = createTimestampClient({ url: authority.url, trustedRootsPem: [authority.rootCertPem] });
    const serials = new Set<string>();
    // Enough stamps that random serials and nonces with their high bit set (the two's
    // complement trap) come up several times.
    for (let i = 0; i < 12; i++) {
      const digest = sha256(`incident ${i}`);
      // Shadows the imported `before` hook, inside this loop only.
      const before = new Date();
      const stamp = await client.stamp(digest);
      const verdict = await opensslVerify({
        digestHex: digest.toString('hex'),
        token: stamp.token,
        caPem: authority.rootCertPem,
        untrustedPem: authority.certificatesPem,
      });
      assert.ok(verdict.ok, verdict.output);
      // Written into each token from its kept bytes, the certificate is the one published.
      assert.deepEqual(stamp.certificates, [new X509Certificate(authority.signerCertPem).raw]);
      assert.equal(stamp.policy, EMBEDDED_POLICY_OID);
      // The authority runs in this process and reads the same clock, so the window can be this
      // narrow. A time cut to whole seconds would fall outside it: for a call at 12:00:00.700, a
      // token saying 12:00:00.000 is earlier than the 12:00:00.699 allowed.
      assert.ok(
        stamp.genTime >= new Date(before.getTime() - 1) && stamp.genTime <= new Date(),
        stamp.genTime.toISOString(),
      );
      assert.match(stamp.serial, /^[0-9a-f]+$/);
      serials.add(stamp.serial);
    }
    // A repeated serial would collapse in the set and leave fewer than 12.
    assert.equal(serials.size, 12);
  });

  test('a query written by openssl gets a reply that openssl verifies against that query', async () => {
    const dir = tempDir('openssl-query');
    try {
      const query = path.join(dir, 'q.tsq');
      const reply = path.join(dir, 'r.tsr');
      const ca = path.join(dir, 'root.pem');
      const untrusted = path.join(dir, 'certs.pem');
      fs.writeFileSync(ca, authority.rootCertPem);
      fs.writeFileSync(untrusted, authority.certificatesPem);
      // `-cert` asks for the signer certificate in the reply. openssl adds a nonce unless told not
      // to, which the nonce check at the end of this test relies on.
      await run('openssl', [
        'ts',
        '-query',
        '-digest',
        sha256('from openssl').toString('hex'),
        '-sha256',
        '-cert',
        '-out',
        query,
      ]);
      const answer = await fetch(authority.url, {
        method: 'POST',
        headers: { 'content-type': 'application/timestamp-query' },
        body: fs.readFileSync(query),
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-type'), 'application/timestamp-reply');
      fs.writeFileSync(reply, Buffer.from(await answer.arrayBuffer()));
      // With `-queryfile`, openssl compares the reply with the query itself, nonce included, and
      // not just with a digest.
      const { stdout } = await run('openssl', [
        'ts',
        '-verify',
        '-queryfile',
        query,
        '-in',
        reply,
        '-CAfile',
        ca,
        '-untrusted',
        untrusted,
      ]);
      assert.match(stdout, /Verification: OK/);
      const { stdout: text } = await run('openssl', ['ts', '-reply', '-in', reply, '-text']);
      assert.match(text, /Accuracy: 0x01 seconds/);
      assert.match(text, /Nonce: 0x/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('refuses what it cannot stamp with a rejection saying why, and only POSTed queries', async () => {
    const dir = tempDir('openssl-bad-query');
    try {
      const sha1Query = path.join(dir, 'sha1.tsq');
      await run('openssl', [
        'ts',
        '-query',
        '-digest',
        createHash('sha1').update('x').digest('hex'),
        '-sha1',
        '-out',
        sha1Query,
      ]);
      // The digest is an accepted SHA-256 one, so the policy is the only ground for refusal.
      const policyQuery = path.join(dir, 'policy.tsq');
      await run('openssl', [
        'ts',
        '-query',
        '-digest',
        sha256('x').toString('hex'),
        '-sha256',
        '-tspolicy',
        '1.2.3.4',
        '-out',
        policyQuery,
      ]);
      // Each `failure` is openssl's wording for the failure bit set in the reply, so a refusal for
      // the wrong reason does not pass.
      const cases = [
        { name: 'SHA-1 imprint', body: fs.readFileSync(sha1Query), failure: /unrecognized or unsupported algorithm/ },
        {
          name: 'policy it does not offer',
          body: fs.readFileSync(policyQuery),
          failure: /requested TSA policy is not supported/,
        },
        { name: 'not a TimeStampReq', body: Buffer.from('hello'), failure: /wrong format/ },
      ];
      for (const c of cases) {
        const answer = await fetch(authority.url, {
          method: 'POST',
          headers: { 'content-type': 'application/timestamp-query' },
          body: c.body,
        });
        // The refusal travels inside the timestamp reply; at the HTTP level the exchange
        // succeeded.
        assert.equal(answer.status, 200, c.name);
        const reply = pkijs.TimeStampResp.fromBER(new Uint8Array(await answer.arrayBuffer()));
        assert.equal(reply.status.status, pkijs.PKIStatus.rejection, c.name);
        assert.equal(reply.timeStampToken, undefined, c.name);
        const replyFile = path.join(dir, 'reply.tsr');
        fs.writeFileSync(replyFile, Buffer.from(reply.toSchema().toBER()));
        const { stdout } = await run('openssl', ['ts', '-reply', '-in', replyFile, '-text']);
        // Only the text after the label is searched. If openssl prints no such label, the empty
        // fallback matches none of the patterns and the message shows the full output.
        assert.match(stdout.split('Failure info:')[1] ?? '', c.failure, `${c.name}: ${stdout}`);
      }
      // A plain fetch is a GET, refused by method; the POST after it is refused by its content
      // type.
      assert.equal((await fetch(authority.url)).status, 405);
      assert.equal(
        (await fetch(authority.url, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' })).status,
        415,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('its tokens come with the certificates a verifier needs: its root, then the signer', async () => {
    const digest = sha256('bundle');
    const stamp = await createTimestampClient({ url: authority.url, trustedRootsPem: [authority.rootCertPem] }).stamp(
      digest,
    );
    const pem = tokenCertificatesPem(stamp.token, [authority.rootCertPem]);
    // Carriage returns are dropped from the published text alone, so the extracted PEM must have
    // bare line feeds.
    assert.equal(pem, authority.certificatesPem.replace(/\r/g, ''));
    // With only that text, as both the trusted and the untrusted file.
    const verdict = await opensslVerify({
      digestHex: digest.toString('hex'),
      token: stamp.token,
      caPem: pem,
      untrustedPem: pem,
    });
    assert.ok(verdict.ok, verdict.output);
  });
});

describe('embedded authority keys', () => {
  test('are generated once, kept 0600, and reused by the next start', async () => {
    const dataDir = tempDir('tsa-restart');
    try {
      const first = await startEmbeddedAuthority({ dataDir });
      const digest = sha256('before restart');
      const earlier = await createTimestampClient({ url: first.url, trustedRootsPem: [first.rootCertPem] }).stamp(
        digest,
      );
      await first.close();

      for (const key of ['root-key.pem', 'signer-key.pem']) {
        // The mask removes the file type bits from the mode: 0o100600 becomes 0o600.
        assert.equal(fs.statSync(path.join(dataDir, 'tsa', key)).mode & 0o777, 0o600, key);
      }

      // Same folder, but possibly another port, hence the new client built on `second.url`.
      const second = await startEmbeddedAuthority({ dataDir });
      // The inner block closes the second authority before the outer one deletes the folder it was
      // started on.
      try {
        assert.equal(second.rootCertPem, first.rootCertPem);
        assert.equal(second.signerCertPem, first.signerCertPem);
        const later = await createTimestampClient({ url: second.url, trustedRootsPem: [second.rootCertPem] }).stamp(
          digest,
        );
        // Both tokens must carry identical certificate bytes, which a signer reissued at restart
        // would break.
        assert.deepEqual(later.certificates, earlier.certificates);
        // The token of the first run still verifies with what the second run publishes.
        const verdict = await opensslVerify({
          digestHex: digest.toString('hex'),
          token: earlier.token,
          caPem: second.rootCertPem,
          untrustedPem: second.certificatesPem,
        });
        assert.ok(verdict.ok, verdict.output);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('an authority folder with a missing file is reported, never silently replaced', async () => {
    const dataDir = tempDir('tsa-broken');
    try {
      // One full start and stop fills the folder, so the file removed next is the only one
      // missing.
      await (await startEmbeddedAuthority({ dataDir })).close();
      fs.rmSync(path.join(dataDir, 'tsa', 'signer-key.pem'));
      // Keys are loaded before the thread is created, so a rejection at that step leaves nothing
      // to close.
      await assert.rejects(startEmbeddedAuthority({ dataDir }), /incomplete \(missing signer-key\.pem\)/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
