/*
 * Checks when the timestamp client asks a second time after its connection is cut. A loopback
 * server signs genuine tokens with a real issuer, but can destroy the socket of a chosen query.
 * The number of queries it received shows whether the client retried. One set of keys and one
 * issuer, made before the tests, serve them all.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tempDir } from '../testing/openssl.js';
import { loadOrCreateAuthorityKeys, type AuthorityKeys } from './authority-keys.js';
import { createTimestampClient } from './client.js';
import { createTokenIssuer, type TokenIssuer } from './token-issuer.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/**
 * An authority that answers genuinely, except that `drop(n, reused)` may cut the connection of
 * the n-th query instead of answering it, `reused` telling whether the connection served before.
 */
async function authority(issuer: TokenIssuer, drop: (n: number, reused: boolean) => boolean) {
  const served = new WeakSet<Socket>();
  let queries = 0;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', async () => {
      const n = ++queries;
      // Looked up before the socket is added, so the first query on a socket counts as new and
      // later ones as reused.
      const reused = served.has(request.socket);
      served.add(request.socket);
      // The query has been read in full and counted by now, so a cut one still shows in queries().
      if (drop(n, reused)) return request.socket.destroy();
      const reply = await issuer.reply(Buffer.concat(chunks));
      response.writeHead(200, { 'content-type': 'application/timestamp-reply' }).end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    queries: () => queries,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A client that keeps its connection open could hold up close, so the sockets are cut.
        server.closeAllConnections();
      }),
  };
}

describe('timestamp client connections', () => {
  let dir: string;
  let keys: AuthorityKeys;
  let issuer: TokenIssuer;

  before(async () => {
    dir = tempDir('client-connections');
    keys = await loadOrCreateAuthorityKeys(dir);
    issuer = createTokenIssuer(keys);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('keeps its connection between stamps, and asks again on a new one when a kept one was closed', async () => {
    // The second query comes on the kept connection, which the authority cuts as if it had just
    // closed it for idleness: the client asks again on a new connection and gets its token.
    const fake = await authority(issuer, (n, reused) => n === 2 && reused);
    try {
      const client = createTimestampClient({ url: fake.url, trustedRootsPem: [keys.rootCertPem] });
      for (const text of ['first', 'second', 'third']) {
        const stamp = await client.stamp(sha256(text));
        assert.deepEqual(stamp.imprint.digest, sha256(text));
      }
      // Query 1 is "first", 2 is "second" and is cut, 3 is "second" again on a new connection, 4
      // is "third". Had the client not reused its connection, nothing would be cut and the count
      // would be 3, so this also proves the reuse.
      assert.equal(fake.queries(), 4, 'one query asked twice');
    } finally {
      await fake.close();
    }
  });

  test('a connection cut before any answer, on a new connection, is a failure, not asked again', async () => {
    const fake = await authority(issuer, () => true);
    try {
      await assert.rejects(
        createTimestampClient({ url: fake.url, trustedRootsPem: [keys.rootCertPem] }).stamp(sha256('cut')),
        /timestamp authority unreachable at http:\/\/127\.0\.0\.1:\d+\/: (ECONNRESET|socket hang up)/,
      );
      // The rejection alone would not rule out a retry that was cut as well; the count does.
      assert.equal(fake.queries(), 1);
    } finally {
      await fake.close();
    }
  });
});
