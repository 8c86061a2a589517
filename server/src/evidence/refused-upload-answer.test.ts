/*
 * Checks that a client which writes its whole request before reading still receives the refusal
 * and its reason. A raw socket stands in for an HTTP client, so the test controls when writing
 * ends and when the answer is parsed. Each case builds its form, sends it, then checks status,
 * message and an empty recordings table.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import { createIncident, type FormPart, listen, MULTIPART_TYPE, multipartBody } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';

const MIB = 1024 * 1024;
/**
 * Lies between the sample sizes: the 5 MiB files pass the limit, so they are refused for type or
 * incident, and only the 10 MiB one exceeds it.
 */
const MAX_BYTES = 6 * MIB;

interface Answer {
  status: number;
  error: string | undefined;
}

/**
 * Sends the whole body first and reads the answer only then, as browsers do: a connection the
 * service closes while the body still arrives makes a write fail here, as it resets theirs.
 */
async function sendWholeThenRead(port: number, authorization: string, body: Buffer): Promise<Answer> {
  const socket = net.connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  const failed = new Promise<never>((_resolve, reject) => socket.once('error', reject));
  // Marks the rejection as handled, so an error arriving while nothing is racing `failed` does not
  // count as an unhandled rejection; later races still see it.
  failed.catch(() => undefined);
  try {
    const head =
      'POST /api/recordings/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Authorization: ${authorization}\r\nContent-Type: ${MULTIPART_TYPE}\r\nContent-Length: ${body.length}\r\n\r\n`;
    const pieces = [
      Buffer.from(head),
      ...Array.from({ length: Math.ceil(body.length / 65536) }, (_, i) => body.subarray(i * 65536, (i + 1) * 65536)),
    ];
    for (const piece of pieces) {
      // A false return means the socket's buffer is full. `failed` is raced because `drain` may
      // never come on a broken connection.
      if (!socket.write(piece)) await Promise.race([once(socket, 'drain'), failed]);
    }
    const answered = (async () => {
      for (;;) {
        const text = Buffer.concat(received).toString('utf8');
        const split = text.indexOf('\r\n\r\n');
        // Without the header the length is NaN, and every comparison with NaN is false, so the
        // loop goes on waiting.
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(text)?.[1] ?? Number.NaN);
        if (split >= 0 && Buffer.byteLength(text.slice(split + 4)) >= length) {
          // In "HTTP/1.1 415", characters 9 to 11 are the status.
          return { status: Number(text.slice(9, 12)), error: JSON.parse(text.slice(split + 4)).error };
        }
        await Promise.race([once(socket, 'data'), failed]);
      }
    })();
    // The `await` is needed: without it `finally` would destroy the socket before the answer had
    // been read.
    return await answered;
  } finally {
    socket.destroy();
  }
}

describe('a refused upload sent whole before its answer is read', () => {
  let ctx: TestContext;
  let owner: TestUser;
  let port: number;
  let incidentId: string;
  let strangersIncident: string;

  before(async () => {
    ctx = await createTestContext({ env: { TALVERO_MAX_UPLOAD_BYTES: String(MAX_BYTES) } });
    owner = await createUserWithToken(ctx);
    incidentId = (await createIncident(ctx, owner)).id;
    strangersIncident = (await createIncident(ctx, await createUserWithToken(ctx))).id;
    port = Number(new URL(await listen(ctx)).port);
  });
  after(() => ctx.close());

  const form = (incident: string, content: Buffer, type = 'application/pdf'): FormPart[] => [
    { name: 'incident_id', value: incident },
    { name: 'file', filename: 'plainte.pdf', type, content },
  ];

  // Each body is several times what the sockets between the two ends hold, so that the refusal
  // comes while most of it is still to be sent.
  for (const [name, parts, status, error] of [
    ['a program under a PDF’s name', () => form(incidentId, samples.exe(5 * MIB)), 415, 'Type de fichier non accepté.'],
    [
      'a file over the size limit',
      () => form(incidentId, samples.jpeg(10 * MIB), 'image/jpeg'),
      413,
      'Fichier trop volumineux. La taille maximale est de 6 Mo.',
    ],
    ['someone else’s incident', () => form(strangersIncident, samples.jpeg(5 * MIB), 'image/jpeg'), 404, undefined],
  ] as const) {
    test(`hears why: ${name}`, async () => {
      // `parts` is a function because the cases are listed before the `before` hook has set the
      // incident ids.
      const answer = await sendWholeThenRead(port, owner.headers.authorization, multipartBody(parts()));
      assert.equal(answer.status, status);
      if (error) assert.equal(answer.error, error);
      else assert.equal(typeof answer.error, 'string');
      const rows = await ctx.app.db.selectFrom('recordings').select('id').execute();
      assert.deepEqual(rows, []);
    });
  }
});
