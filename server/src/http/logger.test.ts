/*
 * Checks what the access log says about a request and what it leaves out, by capturing log lines
 * in memory. The first test sends the same requests to two Fastify servers, one with the
 * framework's logging and one with `AccessLogController`, and derives the expected lines of the
 * second from those of the first. The second test needs a listening server and raw sockets,
 * because it drops connections midway. The last calls `redactUrl` directly on a table of
 * addresses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { AccessLogController, loggerOptions, redactUrl } from './logger.js';

/** The same routes under the framework's own access log and under ours, each line captured. */
async function serverLogging(controller: AccessLogController | undefined) {
  // Filled by the logger as requests run and returned by reference, so a caller reads it after its
  // requests have ended.
  const lines: string[] = [];
  const app = Fastify({
    logger: loggerOptions({ write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream),
    ...(controller ? { logController: controller } : {}),
  });
  app.get('/api/cases', async () => ({ cases: [] }));
  app.post('/api/cases', async () => ({ ok: true }));
  app.get('/api/shares/access/:token', async () => ({ ok: true }));
  // The error carries a `token` property of its own, so the failure's log line has a secret
  // outside the address and the headers for redaction to cut.
  app.get('/api/fails', async () => {
    throw Object.assign(new Error('refus'), { statusCode: 400, token: 'jeton-secret' });
  });
  // At `warn`, this route's info lines are dropped, which gives the comparison a request that
  // should leave no access line.
  app.get('/api/quiet', { logLevel: 'warn' }, async () => ({ ok: true }));
  await app.ready();
  return { app, lines };
}

type Line = Record<string, unknown> & { msg: string; reqId?: string };

// The moment and the duration differ from run to run; everything else must not.
const parsed = (line: string): Line => {
  // Both fields are checked for type before being left out; `responseTime` may be missing, since
  // not every line carries one.
  const { time, responseTime, ...rest } = JSON.parse(line);
  assert.equal(typeof time, 'number');
  if (responseTime !== undefined) assert.equal(typeof responseTime, 'number');
  return rest;
};

test('one access line per request, with what the framework’s two said, secrets cut', async () => {
  // A missing method means GET. `/api/absent` matches no route, so the not-found path is compared
  // too.
  const requests: [url: string, method?: 'POST'][] = [
    ['/api/cases?case_id=1'],
    ['/api/shares/access/jeton-de-partage?x=1'],
    ['/api/fails'],
    ['/api/quiet'],
    ['/api/absent'],
    ['/api/cases', 'POST'],
  ];
  const theirs = await serverLogging(undefined);
  const ours = await serverLogging(new AccessLogController());
  for (const { app } of [theirs, ours]) {
    // Requests go one at a time and in the same order to both servers: Fastify numbers them with a
    // counter per instance, so equal ids name the same request on each side.
    for (const [url, method = 'GET'] of requests) {
      await app.inject({
        method,
        url,
        headers: { authorization: 'Bearer jeton-d-acces' },
        ...(method === 'POST' ? { payload: { password: 'mot-de-passe' } } : {}),
      });
    }
    await app.close();
  }
  const byRequest = (lines: string[]) => {
    const groups = new Map<string | undefined, Line[]>();
    for (const line of lines.map(parsed)) groups.set(line.reqId, [...(groups.get(line.reqId) ?? []), line]);
    return groups;
  };
  const framework = byRequest(theirs.lines);
  const one = byRequest(ours.lines);
  // Groups exist only for ids that wrote a line, so this also proves that a request silent under
  // one logger is silent under the other.
  assert.deepEqual([...one.keys()], [...framework.keys()]);
  for (const [id, expected] of framework) {
    const got = one.get(id) ?? [];
    const incoming = expected.find((line) => line.msg === 'incoming request');
    const completed = expected.find((line) => line.msg === 'request completed');
    if (!incoming) {
      // The quiet route logs nothing at info, under either.
      assert.deepEqual(got, expected, `${id}`);
      continue;
    }
    assert.ok(completed, `${id}: the framework logs its end`);
    // What remains is logged between the two access lines, such as the failure itself, and must
    // come out unchanged and in the same order.
    const others = expected.filter((line) => line !== incoming && line !== completed);
    const isPost = incoming.req !== undefined && (incoming.req as { method: string }).method === 'POST';
    // A GET loses its incoming line and a POST keeps it; in both cases the completed line gains
    // the `req` that the framework puts only on the incoming one.
    assert.deepEqual(
      got,
      [...(isPost ? [incoming] : []), ...others, { ...completed, req: incoming.req }],
      `${id}: ${JSON.stringify(incoming.req)}`,
    );
  }
  const text = ours.lines.join('');
  for (const secret of ['jeton-de-partage', 'jeton-d-acces', 'jeton-secret', 'mot-de-passe'])
    assert.ok(!text.includes(secret), `${secret} reached the log`);
  assert.ok(text.includes('"url":"/api/shares/access/[redacted]"'));
  assert.ok(text.includes('"token":"[redacted]"'), 'the failure is logged, its secret redacted');
  // Of six requests, the quiet one logs nothing and the POST keeps both lines, which leaves four
  // GETs with one line fewer each.
  assert.equal(ours.lines.length, theirs.lines.length - 4, 'one line fewer per bodiless request logged');
});

test('a request that ends before its answer is written whole is logged, named', async (t) => {
  const lines: string[] = [];
  const app = Fastify({
    logger: loggerOptions({ write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream),
    logController: new AccessLogController(),
  });
  t.after(() => app.close());
  // Reassigned for each address below; the handlers call it through the variable, so they resolve
  // the promise of the current round.
  let started: () => void = () => {};
  app.get('/api/slow', async (request) => {
    started();
    // The listener is attached in the same turn as `started()`, before the test can resume and
    // destroy the socket, so the close cannot be missed.
    await once(request.raw.socket, 'close');
    return { ok: true };
  });
  app.get('/api/download', async (_request, reply) => {
    let sent = 0;
    // The stream never pushes null, so its answer cannot be complete when the client leaves; only
    // the first read signals the start.
    const body = new Readable({
      read() {
        if (sent++ === 0) started();
        this.push(Buffer.alloc(64 * 1024));
      },
    });
    return reply.type('application/octet-stream').send(body);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  for (const url of ['/api/slow', '/api/download']) {
    const handled = new Promise<void>((resolve) => {
      started = resolve;
    });
    const socket = net.connect(port, '127.0.0.1');
    // Without a listener, a connection reset would be thrown as an uncaught error and fail the
    // test.
    socket.on('error', () => {});
    await once(socket, 'connect');
    socket.write(`GET ${url}?jeton=${'x'.repeat(40)} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    // Leaving earlier could close the connection before the route had begun to answer.
    await handled;
    socket.destroy();
    // The server notices the close on its own time, hence the polling; matching the address keeps
    // the first round's line from satisfying the second.
    await waitFor(() => lines.some((line) => line.includes('before its answer was sent') && line.includes(url)));
  }
  const cut = lines.map(parsed).filter((line) => line.msg === 'request closed before its answer was sent');
  assert.deepEqual(
    cut.map((line) => line.req),
    ['/api/slow', '/api/download'].map((url) => ({ method: 'GET', url: `${url}?jeton`, remoteAddress: '127.0.0.1' })),
  );
  // Ten characters of the forty sent are enough to catch a value that was only shortened.
  assert.ok(!lines.some((line) => line.includes('xxxxxxxxxx')));
});

test('addresses are cut as the patterns say, however long or odd', () => {
  // At 36 characters this is longer than the 32 that count as a token, so its cases prove that
  // identifiers are spared by their form, not their length.
  const uuid = '3f2a9c1e-8b7d-4e6f-9a0b-1c2d3e4f5a6b';
  const a = (n: number) => 'a'.repeat(n);
  const cases: [what: string, url: string, logged: string][] = [
    // Share links: everything after the prefix goes, query included, the prefix found as the router reads it.
    ['a share link', '/api/shares/access/jeton?x=1', '/api/shares/access/[redacted]'],
    ['a share link in capitals', '/api/SHARES/ACCESS/jeton', '/api/SHARES/ACCESS/[redacted]'],
    ['the app’s share page, a segment after the token', '/shared/jeton/autre?y', '/shared/[redacted]'],
    ['a prefix spelt with an escape', '/api/shares/%61ccess/jeton', '/api/shares/access/[redacted]'],
    ['a prefix made of escaped slashes', '/api/%2Fshared%2Fjeton', '/api//shared/[redacted]'],
    ['a prefix in a query value only', '/api/x?u=/shared/abc', '/api/x?u'],
    // Queries: the names alone, split at the first question mark; escapes stay as sent there.
    ['values dropped, a bare name kept', '/api/cases?token=abc&refreshToken', '/api/cases?token&refreshToken'],
    ['an identifier as a value', `/api/incidents?case_id=${uuid}&first=30`, '/api/incidents?case_id&first'],
    ['an empty query', '/api/cases?', '/api/cases?'],
    ['a second question mark', '/a?b=1?c=2&d', '/a?b&d'],
    ['an escape in a name', '/api?%41=1', '/api?%41'],
    ['a token as a name', `/api?${'k'.repeat(32)}=v`, '/api?[redacted]'],
    // Escapes of the path decoded, in either case; what is not one stays.
    ['escapes decoded', '/api/%41%42', '/api/AB'],
    ['malformed escapes', '/api/%zz%4', '/api/%zz%4'],
    // Runs as long as a token go, wherever they stand; identifiers and shorter runs stay.
    ['an identifier', `/api/recordings/${uuid}`, `/api/recordings/${uuid}`],
    ['an identifier in capitals', `/api/recordings/${uuid.toUpperCase()}`, `/api/recordings/${uuid.toUpperCase()}`],
    ['an identifier with a letter after', `/api/recordings/${uuid}x`, '/api/recordings/[redacted]'],
    ['an identifier with a letter before', `/api/recordings/x${uuid}`, '/api/recordings/[redacted]'],
    ['a run one short of a token', `/api/cases/${a(31)}`, `/api/cases/${a(31)}`],
    ['a run as long as a token', `/api/cases/${a(32)}`, '/api/cases/[redacted]'],
    ['a run between segments', `/api/cases/${a(32)}/versions`, '/api/cases/[redacted]/versions'],
    ['runs at both ends', `${'b'.repeat(40)}/api/${'c'.repeat(32)}`, '[redacted]/api/[redacted]'],
    ['every token character', `/api/${'Z9_-'.repeat(8)}/${'q'.repeat(33)}`, '/api/[redacted]/[redacted]'],
    ['a run and nothing else', 'A_b-'.repeat(8), '[redacted]'],
    ['a run joined by a decoded hyphen', `/api/x%2D${'d'.repeat(31)}/y`, '/api/[redacted]/y'],
    ['the same, lower-case escape', `/api/x%2d${'d'.repeat(31)}/y`, '/api/[redacted]/y'],
    ['runs broken by a letter outside the set', `/api/${a(20)}é${a(20)}`, `/api/${a(20)}é${a(20)}`],
    ['runs broken by a dot', `/api/${a(20)}.${a(20)}`, `/api/${a(20)}.${a(20)}`],
    ['the root', '/', '/'],
    ['nothing', '', ''],
  ];
  for (const [what, url, logged] of cases) assert.equal(redactUrl(url), logged, what);
});

/**
 * The condition is tested before the deadline, so one already true returns at once; otherwise it
 * is tried about every 10 ms, and the promise rejects after `timeoutMs`.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
