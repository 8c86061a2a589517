/*
 * Checks the access log and the address redaction against simpler references. The same requests
 * run under the framework's own log controller and under `AccessLogController`, and the second log
 * must equal the first with its two lines merged where no body is sent. Connections cut midway are
 * tested over real sockets, and `redactUrl` is compared with a regular-expression version on fixed
 * and generated addresses. Log lines are gathered in arrays and parsed back from JSON.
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
  const lines: string[] = [];
  // Apart from the controller both servers get the same options and routes, so a difference
  // between their logs comes from the controller.
  const app = Fastify({
    logger: loggerOptions({ write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream),
    ...(controller ? { logController: controller } : {}),
  });
  app.get('/api/cases', async () => ({ cases: [] }));
  app.post('/api/cases', async () => ({ ok: true }));
  app.get('/api/shares/access/:token', async () => ({ ok: true }));
  app.get('/api/fails', async () => {
    // The `token` member is logged along with the error, so this line shows whether redaction
    // still applies to failures.
    throw Object.assign(new Error('refus'), { statusCode: 400, token: 'jeton-secret' });
  });
  // This level differs from the server's `info`, so `accessLog` returns undefined and the line
  // goes to the request's own logger, which drops it.
  app.get('/api/quiet', { logLevel: 'warn' }, async () => ({ ok: true }));
  await app.ready();
  return { app, lines };
}

type Line = Record<string, unknown> & { msg: string; reqId?: string };

// The moment and the duration differ from run to run; everything else must not.
const parsed = (line: string): Line => {
  const { time, responseTime, ...rest } = JSON.parse(line);
  assert.equal(typeof time, 'number');
  // Incoming lines have no duration, hence the check only when one is present.
  if (responseTime !== undefined) assert.equal(typeof responseTime, 'number');
  return rest;
};

test('one access line per request, with what the framework’s two said, secrets cut', async () => {
  // `jeton-de-partage` has 16 characters, too few for the 32-character run rule, so the share
  // prefix alone must cut it.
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
    // Requests go one at a time and in the same order on both servers, so their generated
    // identifiers match and can pair the two logs.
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
  // A Map keeps the order of first insertion, so this also compares the order in which requests
  // first appear.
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
    // What is left, such as the line of a failure or of an unknown route, must come through
    // unchanged.
    const others = expected.filter((line) => line !== incoming && line !== completed);
    const isPost = incoming.req !== undefined && (incoming.req as { method: string }).method === 'POST';
    // A request without a body loses its incoming line, and its closing line takes over that
    // line's `req`. The POST keeps both lines, and its closing line still gains `req`.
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
  // The four are the plain list, the share link, the failure and the absent route. The quiet route
  // logs nothing under either, and the POST keeps its incoming line.
  assert.equal(ours.lines.length, theirs.lines.length - 4, 'one line fewer per bodiless request logged');
});

test('a request that ends before its answer is written whole is logged, named', async (t) => {
  const lines: string[] = [];
  const app = Fastify({
    logger: loggerOptions({ write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream),
    logController: new AccessLogController(),
  });
  t.after(() => app.close());
  // Replaced in each round below; the routes read the variable when they run, so they call the
  // current resolver.
  let started: () => void = () => {};
  app.get('/api/slow', async (request) => {
    started();
    // Answering only after the socket has closed guarantees that the reply cannot have been
    // written whole.
    await once(request.raw.socket, 'close');
    return { ok: true };
  });
  app.get('/api/download', async (_request, reply) => {
    let sent = 0;
    const body = new Readable({
      // The stream never pushes null, so the download has no end but the cut. Only the first read
      // signals that sending has begun.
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
    // The resolver is in place before the request leaves; set later, it could miss the route's
    // signal and the wait would hang.
    const handled = new Promise<void>((resolve) => {
      started = resolve;
    });
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    await once(socket, 'connect');
    socket.write(`GET ${url}?jeton=${'x'.repeat(40)} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    // Destroying the socket sooner could cut the connection before the server had a request to
    // name.
    await handled;
    socket.destroy();
    await waitFor(() => lines.some((line) => line.includes('before its answer was sent') && line.includes(url)));
  }
  const cut = lines.map(parsed).filter((line) => line.msg === 'request closed before its answer was sent');
  // The client address is expected although the socket is gone: the controller reads it on arrival
  // for this reason. Of the query, `jeton` stays and its value goes.
  assert.deepEqual(
    cut.map((line) => line.req),
    ['/api/slow', '/api/download'].map((url) => ({ method: 'GET', url: `${url}?jeton`, remoteAddress: '127.0.0.1' })),
  );
  assert.ok(!lines.some((line) => line.includes('xxxxxxxxxx')));
});

test('addresses are cut as the patterns say, however long or odd', () => {
  // The form the access log had, with the patterns as regular expressions.
  const reference = (url: string) => {
    const mark = url.indexOf('?');
    // Only the path is decoded, and before the prefix search, so an escaped share link is found as
    // well.
    const path = (mark === -1 ? url : url.slice(0, mark)).replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
    const cut = /\/shares\/access\/|\/shared\//i.exec(path);
    if (cut) return `${path.slice(0, cut.index + cut[0].length)}[redacted]`;
    const names =
      mark === -1
        ? ''
        : `?${url
            .slice(mark + 1)
            .split('&')
            .map((pair) => pair.split('=')[0])
            .join('&')}`;
    return `${path}${names}`.replace(/[A-Za-z0-9_-]{32,}/g, (run) =>
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(run) ? run : '[redacted]',
    );
  };
  const uuid = '3f2a9c1e-8b7d-4e6f-9a0b-1c2d3e4f5a6b';
  // These sit on the edges: 31 letters stay and 32 go; a UUID, 36 characters long, stays, but goes
  // with an `x` added. `x%2D` and 31 letters decode to a run of 33. The run of `c` ends with the
  // text, where no separator closes it.
  const fixed = [
    `/api/recordings/${uuid}`,
    `/api/recordings/${uuid}x`,
    `/api/recordings/${uuid.toUpperCase()}`,
    `/api/incidents?case_id=${uuid}&first=30`,
    `/api/cases/${'a'.repeat(31)}`,
    `/api/cases/${'a'.repeat(32)}`,
    `${'b'.repeat(40)}/api/${'c'.repeat(32)}`,
    `/api/x%2D${'d'.repeat(31)}/y`,
    '/api/shares/%61ccess/jeton',
    '/api/cases?token=abc&refreshToken',
    '/',
    '',
  ];
  // Random addresses from the characters that matter: token letters, separators, escapes.
  const alphabet = ['a', 'F', '7', '_', '-', '/', '?', '&', '=', '%', '%2D', '%41', '.', 'é', uuid, 'Z'.repeat(16)];
  // A fixed seed gives the same addresses on every run, so a failure can be repeated.
  let seed = 7;
  const random = () => {
    // The first step from 7 gives 1282168116, about 0.597 of the range, so the first address has 1
    // + floor(23.88) = 24 pieces.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  // Each address joins 1 to 40 pieces. Two neighbouring `Z` blocks make a run of exactly 32, the
  // shortest that is cut.
  const generated = Array.from({ length: 3000 }, () =>
    Array.from({ length: 1 + Math.floor(random() * 40) }, () => alphabet[Math.floor(random() * alphabet.length)]).join(
      '',
    ),
  );
  for (const url of [...fixed, ...generated]) assert.equal(redactUrl(url), reference(url), url);
});

/**
 * The closing line is written when the server sees the connection close, some time after the
 * client's `destroy` returns, hence the polling. A condition that already holds returns without a
 * pause.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
