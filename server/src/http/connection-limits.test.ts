/*
 * Runs the service on a real loopback port and talks to it in raw bytes, because the bounds are on
 * connections and half-sent requests, which injected requests do not have. Most tests start the
 * service through `listening` with bounds cut to a few hundred milliseconds, open a
 * `RawConnection`, send something incomplete or excessive, then wait for the close or read the
 * answer. The TLS test sets up its own context. Open connections are kept in one static set, which
 * the hook of each test empties by closing them.
 */
import { test, type TestContext as NodeTest } from 'node:test';
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { ensureDevelopmentCertificate } from './tls.js';
import { createTestContext, createUserWithToken, type TestContext } from '../testing/test-context.js';
import type { ConnectionLimits } from './connection-limits.js';
import { createIncident, MULTIPART_TYPE, multipartBody } from '../testing/evidence.js';

/** A raw connection: what the client sends is written byte for byte, what comes back is kept. */
class RawConnection {
  /** Every connection still open, closed at the end of each test so that a regression fails rather than hangs. */
  static readonly open = new Set<RawConnection>();
  /**
   * What came back since the last call of `answered`, which empties it; tests that look at the raw
   * text read it without that call.
   */
  received = '';
  closedAt: number | undefined;
  readonly closed: Promise<void>;

  private constructor(readonly socket: net.Socket) {
    // Decoding in the stream keeps an accented letter whole when its two bytes arrive in different
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (this.received += chunk));
    socket.on('error', () => {});
    this.closed = once(socket, 'close').then(() => {
      this.closedAt = Date.now();
      RawConnection.open.delete(this);
    });
    RawConnection.open.add(this);
  }

  /**
   * Resolves when the client's side is connected. The service may not have seen the connection
   * yet, and may still close it at once, so this alone does not prove that the connection was
   * accepted.
   */
  static async connect(port: number): Promise<RawConnection> {
    const connection = new RawConnection(net.connect(port, '127.0.0.1'));
    await once(connection.socket, 'connect');
    return connection;
  }

  write(text: string): void {
    // The service may close the connection between two writes of a test, so a write after that is
    // dropped.
    if (!this.socket.destroyed) this.socket.write(text);
  }

  /** Resolves once the connection is closed; rejects if it is still open after `ms`. */
  async closedWithin(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`still open after ${ms} ms; received: ${this.received.slice(0, 200)}`)),
        ms,
      );
    });
    // A connection already closed wins the race at once, so this may be called after the fact. The
    // timer is cleared either way: left running, it would hold the process until its end.
    try {
      await Promise.race([this.closed, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Polls every 5 ms until a whole answer is there, for 5 s at most, and stops early once the
   * connection is closed. It then parses whatever came: without a status line the status is 0,
   * which lets callers compare it rather than catch an error. The buffer is emptied so that the
   * next request on the same connection reads its own answer.
   */
  async answered(): Promise<{ status: number; body: string }> {
    const end = Date.now() + 5000;
    while (!/\r\n\r\n/.test(this.received) || !this.complete()) {
      if (Date.now() > end || this.closedAt !== undefined) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const [head, body = ''] = this.received.split('\r\n\r\n');
    this.received = '';
    return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), body };
  }

  /**
   * `content-length` counts bytes, hence `Buffer.byteLength`: the French sentences have fewer
   * characters than bytes. An answer without that header never counts as complete.
   */
  private complete(): boolean {
    const [head, body = ''] = this.received.split('\r\n\r\n');
    const length = /content-length: (\d+)/i.exec(head)?.[1];
    return length !== undefined && Buffer.byteLength(body) >= Number(length);
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Closes the raw connections a test leaves open, before its service closes (registered first, so run first). */
function closeRawConnectionsAtEnd(t: NodeTest): void {
  t.after(() => {
    for (const connection of RawConnection.open) connection.close();
  });
}

async function listening(
  t: NodeTest,
  limits: Partial<ConnectionLimits>,
  env: Record<string, string> = {},
): Promise<{ ctx: TestContext; port: number }> {
  closeRawConnectionsAtEnd(t);
  const ctx = await createTestContext(t, { env, context: { connectionLimits: limits } });
  // Port 0 lets the system pick a free one, so services started at the same time do not collide;
  // the real port is read back from the server.
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  return { ctx, port: (ctx.app.server.address() as AddressInfo).port };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a request whose body stops arriving is closed after the inactivity bound, upload included', async (t) => {
  const { ctx, port } = await listening(t, { idleTimeoutMs: 300 });
  const user = await createUserWithToken(ctx);
  const incident = await createIncident(ctx, user);
  // The field's body loses its last ten bytes and a file part is begun by hand after it, so the
  // upload stalls in the middle of a file's content.
  const partialUpload = multipartBody([{ name: 'incident_id', value: incident.id }])
    .subarray(0, -10)
    .toString('latin1');
  for (const [url, type, start] of [
    ['/api/cases', 'application/json', '{"title":"Voisin'],
    [
      '/api/recordings/upload',
      MULTIPART_TYPE,
      `${partialUpload}\r\n--${MULTIPART_TYPE.split('boundary=')[1]}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nbonjour`,
    ],
  ] as const) {
    // The headers announce 100000 bytes and far fewer follow, so the service is left waiting for
    // the rest. The 3000 ms allowed are ten times the bound, as room for a slow machine.
    const connection = await RawConnection.connect(port);
    connection.write(
      `POST ${url} HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${user.headers.authorization}\r\nContent-Type: ${type}\r\nContent-Length: 100000\r\n\r\n${start}`,
    );
    await connection.closedWithin(3000);
  }
});

test('a slow but steady body is never cut, however long it lasts in all', async (t) => {
  const { ctx, port } = await listening(t, { idleTimeoutMs: 300 });
  const user = await createUserWithToken(ctx);
  const body = JSON.stringify({
    title: 'Harcèlement au travail',
    harassment_type: 'travail',
    description: 'x'.repeat(20),
  });
  const connection = await RawConnection.connect(port);
  connection.write(
    `POST /api/cases HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${user.headers.authorization}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
  );
  // Five times the bound in all, one piece every 100 ms.
  const bytes = Buffer.from(body);
  const pieces = 15;
  // Each piece starts where the one before ended, so rounding loses nothing: the body is 100
  // bytes, cut at 0, 6, 13 and so on up to 93, and the last piece ends at 100.
  for (let i = 0; i < pieces; i++) {
    await sleep(100);
    connection.socket.write(
      bytes.subarray(Math.floor((i * bytes.length) / pieces), Math.floor(((i + 1) * bytes.length) / pieces)),
    );
  }
  const answer = await connection.answered();
  assert.equal(answer.status, 201, answer.body);
  connection.close();
});

test('headers that trickle in forever are answered 408 in French after the headers bound', async (t) => {
  const { port } = await listening(t, { headersTimeoutMs: 300, idleTimeoutMs: 5000 });
  const connection = await RawConnection.connect(port);
  // No blank line ends these headers, so the bytes added below only lengthen one header name. With
  // a bound of 300 ms the service checks every 75 ms (a quarter of it).
  connection.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n');
  const started = Date.now();
  // Each byte well within the inactivity bound: only the headers bound can end this.
  // The bound is checked on an interval; a busy machine can stretch it, never remove it.
  while (connection.closedAt === undefined && Date.now() - started < 10_000) {
    connection.write('X');
    await sleep(50);
  }
  await connection.closedWithin(2000);
  assert.match(connection.received, /^HTTP\/1\.1 408 /);
  assert.match(connection.received, /\{"error":"La requête n'est pas arrivée à temps\. Réessayez\."\}$/);
});

test('a kept-alive connection is closed once idle past the keep-alive bound, and each new request gets the inactivity bound', async (t) => {
  const { port } = await listening(t, { keepAliveTimeoutMs: 300, idleTimeoutMs: 300 });
  const idle = await RawConnection.connect(port);
  // HTTP/1.1 keeps the connection open after the answer unless told otherwise, so what follows is
  // the wait for a next request.
  idle.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
  assert.equal((await idle.answered()).status, 200);
  await idle.closedWithin(3000);

  const stalled = await RawConnection.connect(port);
  stalled.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
  assert.equal((await stalled.answered()).status, 200);
  // Second request on a connection that has already served one: 4 bytes of the 500 announced, then
  // nothing. The wait is now inside a request, no longer between two.
  stalled.write(
    'POST /api/health HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"a"',
  );
  await stalled.closedWithin(3000);
});

/**
 * False when the service closed the connection without a word, since `answered` then gives status
 * 0.
 */
async function isServed(connection: RawConnection): Promise<boolean> {
  connection.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
  return (await connection.answered()).status === 200;
}

test('over TLS a handshake that never comes and a body that stalls are closed within their bounds', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-tls-limits-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const material = await ensureDevelopmentCertificate(dataDir);
  closeRawConnectionsAtEnd(t);
  const ctx = await createTestContext(t, {
    context: { https: material, connectionLimits: { headersTimeoutMs: 300, idleTimeoutMs: 300 } },
  });
  const user = await createUserWithToken(ctx);
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = ctx.app.server.address() as AddressInfo;

  // Connects over plain TCP and never starts the handshake; `handshakeTimeout`, taken from the
  // headers bound, has to end it.
  const silent = await RawConnection.connect(port);
  await silent.closedWithin(3000);

  // The development certificate is given as its own authority, and `servername` is the name it is
  // checked against, since the connection goes to an IP address.
  const secure = tls.connect({ port, host: '127.0.0.1', ca: material.cert, servername: 'localhost' });
  secure.on('error', () => {});
  await once(secure, 'secureConnect');
  secure.write(
    `POST /api/cases HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${user.headers.authorization}\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"title"`,
  );
  // This socket is not a `RawConnection`, so it needs its own deadline. Destroying it emits
  // `close` as well; the flag tells that from a close by the service.
  let stillOpen = false;
  const late = setTimeout(() => {
    stillOpen = true;
    secure.destroy();
  }, 3000);
  await once(secure, 'close');
  clearTimeout(late);
  assert.equal(stillOpen, false, 'the service closed the stalled body');
});

test('connections beyond the cap of one address are closed, and the address gets them back as others end', async (t) => {
  const { ctx, port } = await listening(t, { connectionsPerAddress: 3 });
  const held = await Promise.all([1, 2, 3].map(() => RawConnection.connect(port)));
  // An answer on each connection proves that the service has counted all three before the extra
  // ones arrive.
  for (const connection of held) assert.ok(await isServed(connection));
  const extra = await Promise.all([1, 2].map(() => RawConnection.connect(port)));
  for (const connection of extra) {
    await connection.closedWithin(2000);
    assert.equal(connection.received, '', 'nothing answered on a refused connection');
  }
  // Two connections were refused but the cap was crossed once; a new line would need the count to
  // fall below 3 first.
  assert.ok(
    ctx.logs.filter((line) => line.includes('connections per address at their cap')).length === 1,
    'one line for the crossing',
  );

  held[0].close();
  await held[0].closed;
  // The client sees its own close before the service does. The pause leaves time for the count to
  // go from 3 to 2; without it the new connection could still be refused.
  await sleep(20);
  const again = await RawConnection.connect(port);
  assert.ok(await isServed(again), 'a freed place is given back');
  for (const connection of [...held, again]) connection.close();
});

test('with a trusted proxy in front, its connections are not capped: they carry every client', async (t) => {
  // The test's own address is the trusted proxy here, so four connections pass a cap of 2.
  const { port } = await listening(t, { connectionsPerAddress: 2 }, { TALVERO_TRUSTED_PROXIES: '127.0.0.1' });
  const connections = await Promise.all([1, 2, 3, 4].map(() => RawConnection.connect(port)));
  for (const connection of connections) assert.ok(await isServed(connection));
  for (const connection of connections) connection.close();
});

test('what the HTTP parser refuses is answered in French, with the API headers', async (t) => {
  const { port } = await listening(t, {});
  // The refusals come from three places: the parser's errors go through `clientErrorHandler`, a
  // missing Host is refused by the service since Node's own check is off, and `Expect` has its own
  // listener. The 20,000 characters of padding exceed Node's default limit of 16 KB for headers,
  // hence 431.
  for (const [name, request, status, error] of [
    [
      'headers too large',
      `GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Les en-têtes de la requête sont trop volumineux.',
    ],
    ['unknown method', 'BREW /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n', 400, 'Requête HTTP mal formée.'],
    [
      'bad content length',
      'POST /api/cases HTTP/1.1\r\nHost: localhost\r\nContent-Length: douze\r\n\r\n',
      400,
      'Requête HTTP mal formée.',
    ],
    [
      'not HTTP at all',
      '\u0016\u0003\u0001\u0000\u00a5\u0001\u0000\u0000\u00a1\u0003\u0003\r\n\r\n',
      400,
      'Requête HTTP mal formée.',
    ],
    ['no Host', 'GET /api/health HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'En-tête Host manquant dans la requête.'],
    [
      'an expectation other than 100-continue',
      'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nExpect: 200-ok\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
      417,
      "Le service ne sait pas satisfaire l'en-tête Expect de la requête : renvoyez-la sans cet en-tête.",
    ],
  ] as const) {
    const connection = await RawConnection.connect(port);
    connection.write(request);
    const answer = await connection.answered();
    assert.equal(answer.status, status, `${name}: ${answer.body}`);
    assert.deepEqual(JSON.parse(answer.body), { error }, name);
    connection.close();
  }
  // Asked again on a new connection because `answered` drops the headers; here the raw text stays
  // in `received`. Waiting for the close also checks that the service ends the connection after
  // such a refusal.
  const connection = await RawConnection.connect(port);
  connection.write(`GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`);
  await connection.closedWithin(2000);
  assert.match(connection.received, /x-content-type-options: nosniff\r\n/i);
  assert.match(connection.received, /cache-control: no-store\r\n/i);
});
