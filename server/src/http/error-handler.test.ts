/*
 * Sends failing requests through the error handler and checks the status, the French body and the
 * log lines that come out. Faults that a route can throw are injected into a bare app whose log is
 * collected in memory. A client hanging up needs a real connection to cut, so that test listens on
 * a local port and polls the service's log, since the server notices the cut on its own time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import net, { type AddressInfo } from 'node:net';
import { once } from 'node:events';
import Fastify from 'fastify';
import { createTestContext, createUserWithToken, testDatabaseUrl } from '../testing/test-context.js';
import { installErrorHandler } from './error-handler.js';
import { unauthorized } from './errors.js';
import { loggerOptions } from './logger.js';

/** A bare app with the service's logger and error handler, for routes no area has yet. */
function bareApp() {
  const logs: string[] = [];
  const stream = new PassThrough();
  // The listener also sets the stream flowing; with no reader, log lines would stay in its buffer
  // and `logs` would remain empty.
  stream.on('data', (chunk: Buffer) => logs.push(chunk.toString('utf8')));
  const app = Fastify({ logger: loggerOptions(stream) });
  installErrorHandler(app);
  return { app, logs };
}

test('a refused access is logged without the share token of its address', async () => {
  const { app, logs } = bareApp();
  app.get('/api/shares/access/:token', async () => {
    throw unauthorized();
  });
  // At 43 characters the token also exceeds the 32 of `redactUrl`'s run rule, so either that rule
  // or the share prefix would hide it.
  const token = 'jeton-de-partage-0123456789abcdefghijklmnop';
  try {
    const res = await app.inject({ method: 'GET', url: `/api/shares/access/${token}` });
    assert.equal(res.statusCode, 401);
    assert.ok(
      logs.some((line) => line.includes('access refused')),
      'the refusal is logged',
    );
    assert.ok(!logs.join('').includes(token), 'the share token reached the logs');
  } finally {
    await app.close();
  }
});

test('text the database cannot hold is a 400, never a 500, whichever route carried it', async (t) => {
  const ctx = await createTestContext(t);
  const { app } = bareApp();
  t.after(() => app.close());
  app.post('/echo', async (request) => {
    const { pseudo } = request.body as { pseudo: string };
    // No matching user is needed: the NUL in the compared value is enough for PostgreSQL to fail
    // the query.
    await ctx.database.db.selectFrom('users').select('id').where('pseudo', '=', pseudo).execute();
    return { ok: true };
  });
  const res = await app.inject({ method: 'POST', url: '/echo', payload: { pseudo: 'Cam\u0000ille' } });
  // SQLite keeps NUL in text; PostgreSQL refuses it.
  assert.equal(res.statusCode, testDatabaseUrl ? 400 : 200, res.body);
  if (testDatabaseUrl) assert.deepEqual(res.json(), { error: 'Certaines informations sont invalides.' });
});

test('a client that hangs up mid-body is logged as such, never as a database fault', async (t) => {
  const ctx = await createTestContext(t);
  const user = await createUserWithToken(ctx);
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = ctx.app.server.address() as AddressInfo;
  for (const [url, start] of [
    ['/api/cases', '{"title":"Voisin du des'],
    ['/api/incidents', '{"case_id":"'],
  ] as const) {
    const socket = net.connect(port, '127.0.0.1');
    // An `error` event without a listener would be thrown and end the test run.
    socket.on('error', () => {});
    await once(socket, 'connect');
    // The announced 5000 bytes far exceed the 23 or 12 sent, so the server is still reading the
    // body when the connection drops.
    socket.write(
      `POST ${url} HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${user.headers.authorization}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n${start}`,
    );
    // Cutting before the server has taken the request in could leave nothing to log. Matching the
    // address keeps the second round from accepting the first round's line.
    await waitFor(() => ctx.logs.some((line) => line.includes('"incoming request"') && line.includes(url)));
    socket.destroy();
    await waitFor(() => ctx.logs.some((line) => line.includes('before the end of the request') && line.includes(url)));
  }
  // Level 50 is pino's error level. ECONNRESET is also listed as a lost database, so testing for
  // that before the client's abort would put a line here.
  const faults = ctx.logs.filter((line) => (JSON.parse(line) as { level: number }).level >= 50);
  assert.deepEqual(faults, []);
  const aborts = ctx.logs
    .filter((line) => line.includes('before the end of the request'))
    .map((line) => JSON.parse(line) as { level: number });
  // One info line (30) per address: a hang-up logged twice fails too.
  assert.deepEqual(
    aborts.map((entry) => entry.level),
    [30, 30],
  );
});

async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('a full disk or database is a French 507, never a 500', async (t) => {
  const { app } = bareApp();
  t.after(() => app.close());
  // The wrapped form has no code of its own, so a 507 depends on `isStorageFull` following `cause`
  // one step down.
  const fail = (code: string, wrapped: boolean) => {
    const err = Object.assign(new Error(`${code}: full`), { code });
    return wrapped ? new Error('upload failed', { cause: err }) : err;
  };
  app.get('/:code/:wrapped', async (request) => {
    const { code, wrapped } = request.params as { code: string; wrapped: string };
    throw fail(code, wrapped === 'yes');
  });
  for (const code of ['ENOSPC', 'EDQUOT', 'SQLITE_FULL'])
    for (const wrapped of ['no', 'yes']) {
      const res = await app.inject({ method: 'GET', url: `/${code}/${wrapped}` });
      assert.equal(res.statusCode, 507, `${code} ${wrapped}`);
      assert.match(res.json().error, /^L'espace de stockage du serveur est plein/);
    }
});
