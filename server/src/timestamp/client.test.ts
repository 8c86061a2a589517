/*
 * Tests the timestamp client against OpenSSL and against a fake authority that spoils its answers.
 * The first suite has OpenSSL issue tokens, reads them through the client, then has OpenSSL verify
 * them. The second relays queries to a genuine issuer, altering either the query before signing or
 * the reply afterwards, and expects a TimestampError with a matching message. Relays that alter
 * nothing must be accepted, which shows that the helpers themselves cause no refusal.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { createTimestampClient } from './client.js';
import { loadOrCreateAuthorityKeys, type AuthorityKeys } from './authority-keys.js';
import { createTokenIssuer, type TokenIssuer } from './token-issuer.js';
import { tokenCertificatesPem } from './verification-certificates.js';
import { opensslVerify, startFakeAuthority, startOpensslAuthority, tempDir } from '../testing/openssl.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest();

describe('RFC 3161 client against OpenSSL as the authority', () => {
  // Each entry becomes one test. Key type and ESS digest change together, so two runs cover both
  // values of each.
  const authorities = [
    { key: 'rsa', essAlgorithm: 'sha256' },
    { key: 'ec', essAlgorithm: 'sha1' },
  ] as const;

  for (const options of authorities) {
    test(`accepts and reads the tokens of openssl ts -reply (${options.key} key, ESS ${options.essAlgorithm})`, async () => {
      const authority = await startOpensslAuthority(options);
      try {
        const digest = sha256(`independent ${options.key}`);
        const stamp = await createTimestampClient({ url: authority.url, trustedRootsPem: [authority.rootPem] }).stamp(
          digest,
        );
        assert.equal(stamp.policy, '1.2.3.4.1');
        assert.equal(stamp.serial, '02'); // openssl steps its serial file (01) before use
        // Leaves a minute of slack either way, since the token's time and this check are read at
        // different moments.
        assert.ok(Math.abs(stamp.genTime.getTime() - Date.now()) < 60_000, stamp.genTime.toISOString());
        // Just the signer: the root is not in the token, so verification below has to receive it
        // separately as caPem.
        assert.equal(stamp.certificates.length, 1);
        assert.deepEqual(stamp.imprint.digest, digest);
        // An external authority's root is never invented: only what the token carries.
        const pem = tokenCertificatesPem(stamp.token);
        const verdict = await opensslVerify({
          digestHex: digest.toString('hex'),
          token: stamp.token,
          caPem: authority.rootPem,
          untrustedPem: pem,
        });
        assert.ok(verdict.ok, verdict.output);
      } finally {
        await authority.close();
      }
    });
  }
});

describe('RFC 3161 client refuses answers that do not check out', () => {
  let dataDir: string;
  let keys: AuthorityKeys;
  let issuer: TokenIssuer;

  // One authority serves all the cases, because generating two RSA keys for each would be slow.
  before(async () => {
    dataDir = tempDir('tsa-tamper');
    keys = await loadOrCreateAuthorityKeys(dataDir);
    issuer = createTokenIssuer(keys);
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  /** Rewrites a query before a genuine authority signs it: the answer is authentic but for another question. */
  function rewritten(change: (request: pkijs.TimeStampReq) => void) {
    return async (query: Buffer) => {
      const request = pkijs.TimeStampReq.fromBER(new Uint8Array(query));
      // The request is edited in place and the return value is ignored, which lets cases pass a
      // bare assignment or delete. The client still compares the answer with the query it sent,
      // not with this edited one.
      change(request);
      return { body: await issuer.reply(new Uint8Array(request.toSchema().toBER())) };
    };
  }

  /** Reorders the genuine token's SignedData (version, algorithms, content, [0] certificates, signers) after signing. */
  function reshaped(change: (parts: asn1js.AsnType[]) => void) {
    return async (query: Buffer) => {
      const reply = asn1js.fromBER(await issuer.reply(query)).result as asn1js.Sequence;
      // The reply holds the status, then the token. The token holds its content type, then a [0]
      // wrapper whose single element is the SignedData.
      const token = reply.valueBlock.value[1] as asn1js.Sequence;
      const signedData = (token.valueBlock.value[1] as asn1js.Constructed).valueBlock.value[0] as asn1js.Sequence;
      // This is the live array, so encoding the outer reply again picks up the change. Its indexes
      // are 0 version, 1 algorithms, 2 content, 3 certificates and 4 signers: pop() removes the
      // signers, and splice(3, 1) lifts out the certificates so they can be pushed last. The
      // signature does not cover this outer order, so the refusal has to come from the check on
      // the shape.
      change(signedData.valueBlock.value);
      return { body: Buffer.from(reply.toBER()) };
    };
  }

  // Each case pairs a spoiled answer with the message it must produce, so a refusal for some other
  // reason fails the test.
  const cases: { name: string; handle: Parameters<typeof startFakeAuthority>[0]; error: RegExp; timeoutMs?: number }[] =
    [
      {
        name: 'a token for another nonce',
        handle: rewritten(
          (r) => (r.nonce = new asn1js.Integer({ valueHex: new Uint8Array([0x12, 0x34, 0x56, 0x78]) })),
        ),
        error: /nonce does not match/,
      },
      {
        name: 'a token without the nonce',
        handle: rewritten((r) => delete r.nonce),
        error: /nonce sent was not echoed/,
      },
      {
        name: 'a token over another digest',
        handle: rewritten(
          (r) =>
            (r.messageImprint.hashedMessage = new asn1js.OctetString({
              valueHex: new Uint8Array(sha256('something else')),
            })),
        ),
        error: /imprint does not match/,
      },
      {
        name: 'a token without the signer certificate',
        handle: rewritten((r) => (r.certReq = false)),
        error: /signer certificate is not included/,
      },
      {
        name: 'a token whose signature was altered',
        handle: async (query) => {
          // The edit comes after signing and touches no tag or length, so the reply still decodes
          // and the case gets as far as the signature check.
          const reply = await issuer.reply(query);
          // The signature is the last element of the reply: flip its last byte.
          reply[reply.length - 1] ^= 0x01;
          return { body: reply };
        },
        error: /signature does not verify/,
      },
      {
        name: 'signed data without its signers',
        handle: reshaped((parts) => parts.pop()),
        error: /malformed signed data \(no set of signers in its place\)/,
      },
      {
        name: 'signed data with its certificates after its signers',
        handle: reshaped((parts) => parts.push(...parts.splice(3, 1))),
        error: /malformed signed data/,
      },
      {
        name: 'signed data with an element after its signers',
        handle: reshaped((parts) => parts.push(new asn1js.Integer({ value: 1 }))),
        error: /malformed signed data/,
      },
      {
        name: 'a rejection',
        handle: rewritten((r) => (r.reqPolicy = '1.2.3.4')),
        error: /refused the request \(status 2, unacceptedPolicy: policy 1\.2\.3\.4 is not offered\)/,
      },
      {
        name: 'an HTTP failure',
        // This case and the two after it involve no issuer: they cover a failing status, an
        // unreadable body and silence.
        handle: async () => ({ status: 503, body: Buffer.from('busy') }),
        error: /answered HTTP 503/,
      },
      { name: 'a body that is not DER', handle: async () => ({ body: randomBytes(40) }), error: /timestamp reply/ },
      { name: 'no answer in time', handle: async () => 'hang', error: /no answer within 200 ms/, timeoutMs: 200 },
    ];

  for (const c of cases) {
    test(`rejects ${c.name}`, async () => {
      const fake = await startFakeAuthority(c.handle);
      try {
        // The client is given the genuine issuer's root, so an unknown root cannot be what causes
        // the refusal.
        await assert.rejects(
          createTimestampClient({ url: fake.url, timeoutMs: c.timeoutMs, trustedRootsPem: [keys.rootCertPem] }).stamp(
            sha256(c.name),
          ),
          (err: Error) => {
            // Holds for transport failures too: the HTTP error and the timeout must surface under
            // the same error name as a bad token.
            assert.equal(err.name, 'TimestampError');
            assert.match(err.message, c.error);
            return true;
          },
        );
      } finally {
        await fake.close();
      }
    });
  }

  // Controls for both helpers, with a change that does nothing. The second also shows that
  // decoding and encoding the reply again leaves the signature valid, without which the reshaped
  // cases would prove little.
  for (const [name, relay] of [
    ['an untouched relay', rewritten(() => {})],
    ['signed data decoded and encoded again untouched', reshaped(() => {})],
  ] as const) {
    test(`${name} is accepted, so the refusals above are the tampering`, async () => {
      const fake = await startFakeAuthority(relay);
      try {
        const digest = sha256(name);
        const stamp = await createTimestampClient({ url: fake.url, trustedRootsPem: [keys.rootCertPem] }).stamp(digest);
        assert.deepEqual(stamp.imprint.digest, digest);
      } finally {
        await fake.close();
      }
    });
  }

  test('an authority that is down is reported as unreachable', async () => {
    const fake = await startFakeAuthority(async () => ({ body: Buffer.alloc(0) }));
    // Starting and then closing the server gives an address whose port was just released, so the
    // connection is refused at once and the handler never runs.
    await fake.close();
    await assert.rejects(
      createTimestampClient({ url: fake.url, trustedRootsPem: [keys.rootCertPem] }).stamp(sha256('down')),
      /unreachable at http:\/\/127\.0\.0\.1:\d+\/: ECONNREFUSED/,
    );
  });
});
