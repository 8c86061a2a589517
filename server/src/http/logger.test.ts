import { test } from 'node:test';
import assert from 'node:assert/strict';
import Fastify from 'fastify';
import { AccessLogController, loggerOptions } from './logger.js';

/** The same routes under the framework's own access log and under ours, each line captured. */
async function serverLogging(controller: AccessLogController | undefined) {
  const lines: string[] = [];
  const app = Fastify({
    logger: loggerOptions({ write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream),
    ...(controller ? { logController: controller } : {}),
  });
  app.get('/api/cases', async () => ({ cases: [] }));
  app.get('/api/shares/access/:token', async () => ({ ok: true }));
  app.get('/api/fails', async () => {
    throw Object.assign(new Error('refus'), { statusCode: 400, token: 'jeton-secret' });
  });
  app.get('/api/quiet', { logLevel: 'warn' }, async () => ({ ok: true }));
  await app.ready();
  return { app, lines };
}

// The moment and the duration differ from run to run; everything else must not.
const comparable = (line: string) => {
  const { time, responseTime, ...rest } = JSON.parse(line);
  assert.equal(typeof time, 'number');
  if (responseTime !== undefined) assert.equal(typeof responseTime, 'number');
  return JSON.stringify(rest);
};

test('the access log writes the framework’s lines, share tokens cut, secrets of failures redacted', async () => {
  const theirs = await serverLogging(undefined);
  const ours = await serverLogging(new AccessLogController());
  for (const { app } of [theirs, ours]) {
    for (const url of [
      '/api/cases?case_id=1',
      '/api/shares/access/jeton-de-partage?x=1',
      '/api/fails',
      '/api/quiet',
      '/api/absent',
    ]) {
      await app.inject({ method: 'GET', url, headers: { authorization: 'Bearer jeton-d-acces' } });
    }
    await app.close();
  }
  assert.deepEqual(ours.lines.map(comparable), theirs.lines.map(comparable));
  const text = ours.lines.join('');
  for (const secret of ['jeton-de-partage', 'jeton-d-acces', 'jeton-secret'])
    assert.ok(!text.includes(secret), `${secret} reached the log`);
  assert.ok(text.includes('/api/shares/access/[redacted]'));
  assert.equal(ours.lines.filter((line) => line.includes('"incoming request"')).length, 4, 'the quiet route logs none');
});
