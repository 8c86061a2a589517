/*
 * Uploads a multipart body cut to at most its first 1500 bytes, then prints the status and the log
 * lines at level 50.
 */
import { test } from 'node:test';
import { createTestContext, createUserWithToken } from '../testing/test-context.js';
import { createIncident, MULTIPART_TYPE, multipartBody } from './testing/evidence-fixtures.js';
import { samples } from './testing/sample-files.js';
test('dbg', async () => {
  const ctx = await createTestContext();
  const owner = await createUserWithToken(ctx);
  await createIncident(ctx, owner);
  const jpeg = { name: 'file', filename: 'x.jpg', type: 'image/jpeg', content: samples.jpeg() };
  const a = await ctx.app.inject({ method: 'POST', url: '/api/recordings/upload', headers: { ...owner.headers, 'content-type': MULTIPART_TYPE }, payload: multipartBody([jpeg]).subarray(0, 1500) });
  // Level 50 is pino's error level, so these lines show whether the cut upload was logged as a
  // server fault.
  console.log(a.statusCode, ctx.logs.filter(l => l.includes('"level":50')).join('\n'));
  await ctx.close();
});
