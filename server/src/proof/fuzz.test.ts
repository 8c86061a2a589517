import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { createTestContext } from '../testing/test-context.js';
import { testAuthority } from '../testing/cases.js';
import { listen, MULTIPART_TYPE, storedBlobs, until } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { seedCallers, type Caller, type Seed } from '../testing/callers.js';
import { OPEN, ROWS, type Row } from '../testing/endpoints.js';
import { routeCollector, type BodySchema } from '../testing/route-collector.js';
import { digestEverything } from '../testing/digest.js';

/** A run is reproducible with TALVERO_FUZZ_SEED=<the seed a failure prints>. */
const SEED = Number(process.env.TALVERO_FUZZ_SEED ?? Date.now() % 2 ** 31);
const SLOW_MS = 2000;
const BATCH = 50;

interface Bad {
  caller: Caller | 'forged';
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  /** Nothing may come of it: no write, whoever sends it. */
  refused: boolean;
}

// What an attacker types into every text: the classes of characters that break parsers and
// checks, fragments of SQL and paths, and runs long enough to find a slow pattern.
const FRAGMENTS = [
  "' OR '1'='1",
  "'; DROP TABLE users; --",
  '" UNION SELECT password_hash FROM users --',
  '../../../../etc/passwd',
  '..\\..\\..\\windows\\win.ini',
  '/dev/zero',
  '%00',
  '\u0000',
  '\u202e\u2066gnp.exe',
  '\u200b\u200d\ufeff',
  '\u2028\u2029',
  '\ud800',
  '$' + '{jndi:ldap://x}',
  '<script>alert(1)</script>',
  '__proto__',
  'constructor',
  'NaN',
  '-1',
  '1e309',
  '9'.repeat(400),
  '',
  ' ',
];
const CLASSES = [
  'a',
  '0',
  ' ',
  '\t',
  '\n',
  '\u0007',
  '\u00e9',
  '\u0301',
  '\u200f',
  '\ud83d\ude00',
  '.',
  '-',
  '@',
  '%',
  "'",
];
const nastyText = fc.oneof(
  fc.constantFrom(...FRAGMENTS),
  fc.string({ unit: fc.constantFrom(...CLASSES, ...FRAGMENTS), maxLength: 40 }),
  fc.tuple(fc.constantFrom(...CLASSES), fc.integer({ min: 200, max: 70_000 })).map(([c, n]) => c.repeat(n)),
  // A run between two others: a pattern that trims or skips a run retries it from each of its
  // positions only when something else follows it.
  fc
    .tuple(fc.constantFrom(...CLASSES), fc.integer({ min: 200, max: 70_000 }), fc.constantFrom(...CLASSES, ''))
    .map(([c, n, edge]) => `${edge}${c.repeat(n)}${c === 'a' ? '.' : 'a'}${edge}`),
  fc.string({ unit: 'binary', maxLength: 60 }),
);
const junk: fc.Arbitrary<unknown> = fc.oneof(
  nastyText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(Number.MAX_SAFE_INTEGER, -0, 2 ** 53 + 1),
);
/** A value no member of any schema accepts: every member is a text, number or boolean. */
const objectish = fc.oneof(
  fc.array(junk, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), junk, { maxKeys: 3 }),
);
/** Text that may stand in a path or query: encoded, of bounded length (the header limit answers longer ones). */
const urlText = fc.oneof(
  nastyText.map((text) =>
    [...Buffer.from(text.slice(0, 1500), 'utf8')]
      .map((b) =>
        /[A-Za-z0-9_.~-]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).padStart(2, '0')}`,
      )
      .join(''),
  ),
  // Escapes that decode to no valid UTF-8, and separators that would climb out of a path.
  fc.constantFrom('%E0%A4%A', '%C0%AF', '%FF', '..%2F..%2F', '%2e%2e', '%5C', '%0d%0aSet-Cookie:%20a=b', '*', '%2A'),
);
const MALFORMED_JSON = [
  '{',
  '{"title":',
  '[1,2',
  '{"a":1,}',
  "{'a':1}",
  '\u0000',
  'null',
  '"texte"',
  '{"__proto__":{"admin":true}}',
  '{"constructor":{"prototype":{"admin":true}}}',
  `${'['.repeat(50_000)}${']'.repeat(50_000)}`,
  `${'{"a":'.repeat(40_000)}1${'}'.repeat(40_000)}`,
  `{"title":"${'a'.repeat(1_100_000)}"}`,
];

/** One request through the app, timed; a request the app cannot even answer fails with what it was. */
async function sendTimed(app: FastifyInstance, bad: Pick<Bad, 'caller' | 'method' | 'url' | 'headers' | 'payload'>) {
  const what = `${bad.caller} ${bad.method} ${bad.url.slice(0, 120)} ${String(bad.payload ?? '').slice(0, 120)}`;
  const started = performance.now();
  const res = await app
    .inject({
      method: bad.method as 'GET',
      url: bad.url,
      headers: bad.headers,
      ...(bad.payload === undefined ? {} : { payload: bad.payload }),
    })
    .catch((err: Error) => assert.fail(`${what}: ${err.message}`));
  return { res, took: performance.now() - started, what };
}

const hasOwnerId = (seed: Seed, text: string) =>
  [seed.ids.caseId, seed.ids.incidentId, seed.ids.recordingId, seed.ids.shareId, seed.activeToken].some((id) =>
    text.includes(id),
  );

/** The owner's ids in a text, each replaced by `replacement`. */
function withoutIds(seed: Seed, text: string, replacement: string): string {
  let out = text;
  for (const id of Object.values(seed.ids)) out = out.split(id).join(replacement);
  return out.split(seed.activeToken).join(replacement);
}

const BOUNDARY = MULTIPART_TYPE.split('boundary=')[1];
type FormPart = { name: string; value: string } | { name: string; filename: string; type: string; content: Buffer };
function encodeForm(parts: FormPart[], cut?: number): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'content' in part
        ? `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`
        : `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n`;
    chunks.push(Buffer.from(head), 'content' in part ? part.content : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  const whole = Buffer.concat(chunks);
  return cut === undefined ? whole : whole.subarray(0, Math.floor(whole.length * cut));
}

/**
 * Upload forms the service must refuse whoever sends them: a part missing, a part twice, a
 * file under another name, cut short, or the wrong boundary.
 */
const badForm = (incidentId: fc.Arbitrary<string>) =>
  fc
    .record({
      incident: incidentId,
      shape: fc.constantFrom('two-files', 'two-ids', 'no-file', 'no-id', 'other-name', 'cut', 'boundary'),
      name: nastyText.map((t) => t.slice(0, 300).replace(/["\r\n]/g, '_')),
      type: fc.constantFrom('image/jpeg', 'application/x-msdownload', 'text/html', '', '../../x'),
      cut: fc.double({ min: 0.05, max: 0.95, noNaN: true }),
    })
    .map(({ incident, shape, name, type, cut }) => {
      const file = { name: 'file', filename: name || 'x.jpg', type: type || 'image/jpeg', content: samples.jpeg() };
      const id = { name: 'incident_id', value: incident };
      const forms: Record<string, [FormPart[], number?]> = {
        'two-files': [[id, file, file]],
        'two-ids': [[id, file, id]],
        'no-file': [[id, { name: 'note', value: name }]],
        'no-id': [[file]],
        'other-name': [[id, { ...file, name: 'fichier' }]],
        cut: [[id, file], cut],
        boundary: [[id, file]],
      };
      const [parts, at] = forms[shape];
      const body = encodeForm(parts, at);
      return shape === 'boundary' ? body.toString('latin1').replaceAll(BOUNDARY, `${BOUNDARY}x`) : body;
    });

/** A body that breaks the route's schema: a required member gone, a member of the wrong type, or not an object. */
function brokenBody(schema: BodySchema | undefined, base: unknown): fc.Arbitrary<string> {
  const object = (base && typeof base === 'object' ? base : {}) as Record<string, unknown>;
  const members = Object.keys(schema?.properties ?? object);
  const choices: fc.Arbitrary<string>[] = [
    fc.constantFrom(...MALFORMED_JSON),
    fc.oneof(fc.array(junk, { maxLength: 3 }), junk).map((v) => JSON.stringify(v ?? null)),
  ];
  if (members.length > 0)
    choices.push(
      fc
        .tuple(
          fc.constantFrom(...members),
          objectish,
          fc.dictionary(fc.string({ maxLength: 10 }), junk, { maxKeys: 4 }),
        )
        .map(([member, value, extra]) => JSON.stringify({ ...extra, ...object, [member]: value })),
    );
  if (schema?.required?.length)
    choices.push(
      fc
        .tuple(fc.constantFrom(...schema.required), fc.dictionary(fc.string({ maxLength: 10 }), junk))
        .map(([gone, extra]) => {
          const { [gone]: _dropped, ...rest } = { ...extra, ...object };
          return JSON.stringify(rest);
        }),
    );
  return fc.oneof(...choices);
}

/** Every text member of a valid body, and any member added, set to what an attacker would send. */
function nastyBody(base: unknown): fc.Arbitrary<string> {
  const object = (base && typeof base === 'object' ? base : {}) as Record<string, unknown>;
  const texts = Object.keys(object).filter((k) => typeof object[k] === 'string' && !k.endsWith('_id'));
  return fc
    .tuple(
      fc.record(Object.fromEntries(texts.map((k) => [k, nastyText])), { requiredKeys: [] }),
      fc.dictionary(fc.string({ maxLength: 12 }), junk, { maxKeys: 3 }),
    )
    .map(([texts, extra]) => JSON.stringify({ ...extra, ...object, ...texts }));
}

const OUTSIDERS: Caller[] = ['other', 'proWithoutShare', 'proUnverified', 'admin'];
/** Routes whose success by a signed-in caller writes, whatever the input: only refused forms reach them. */
const WRITES_REGARDLESS = new Set(['POST /api/auth/totp/setup']);

function badRequests(seed: Seed, schemaOf: (route: string) => BodySchema | undefined): fc.Arbitrary<Bad> {
  const forged = fc
    .oneof(
      fc.constantFrom('Bearer ', 'Bearer a.b.c', 'Basic YWRtaW46YWRtaW4=', 'bearer  x', `Bearer ${'A'.repeat(8000)}`),
      fc.string({ unit: fc.constantFrom('a', '.', '-', '_', '=', 'A', '0'), maxLength: 400 }).map((s) => `Bearer ${s}`),
    )
    .map((authorization) => ({ authorization }));
  // Never empty nor dots alone: those would name the list, or climb, rather than an id.
  const garbageId = fc.oneof(urlText, fc.uuid()).filter((id) => /[^.]/.test(id));
  const perRow = ROWS.map((row) => {
    const method = row.route.split(' ')[0];
    const base = (caller: Caller) => row.request(seed.ids, caller, seed);
    const schema = schemaOf(row.route);
    const form = row.route === 'POST /api/recordings/upload';
    const arbitraries: fc.Arbitrary<Bad>[] = [];

    // Signed out: whatever the rest, the door is shut.
    if (!OPEN.test(row.route))
      arbitraries.push(
        fc
          .tuple(
            fc.oneof(fc.constant(seed.headers.expired), fc.constant({}), forged),
            nastyBody(base('owner').body),
            badForm(fc.constant(seed.ids.incidentId)),
          )
          .map(([headers, body, formBody]) => ({
            caller: 'forged',
            method,
            url: base('owner').url,
            headers: { ...headers, 'content-type': form ? MULTIPART_TYPE : 'application/json' },
            payload: method === 'GET' ? undefined : form ? formBody : body,
            refused: true,
          })),
      );

    // Outsiders aiming at the owner's records, with anything in the body.
    if (hasOwnerId(seed, JSON.stringify(base('owner'))) && !WRITES_REGARDLESS.has(row.route))
      arbitraries.push(
        fc
          .tuple(fc.constantFrom(...OUTSIDERS), nastyBody(base('owner').body), fc.constantFrom('same', 'broken'))
          .chain(([caller, body, kind]) =>
            (kind === 'broken' ? brokenBody(schema, base(caller).body) : fc.constant(body)).map((payload) => ({
              caller,
              method,
              url: base(caller).url,
              headers: { ...seed.headers[caller], 'content-type': form ? MULTIPART_TYPE : 'application/json' },
              payload:
                method === 'GET'
                  ? undefined
                  : form
                    ? encodeForm([
                        { name: 'incident_id', value: seed.ids.incidentId },
                        { name: 'file', filename: 'x.jpg', type: 'image/jpeg', content: samples.jpeg() },
                      ])
                    : payload,
              refused: true,
            })),
          ),
      );

    // The owner, or anyone on an open route, with a body the schema refuses.
    if ((schema || form) && !WRITES_REGARDLESS.has(row.route))
      arbitraries.push(
        (form
          ? badForm(fc.constantFrom(seed.ids.incidentId, seed.ids.spareIncidentId))
          : brokenBody(schema, base('owner').body)
        ).chain((payload) =>
          fc.constantFrom<Caller>('owner', 'anonymous').map((caller) => ({
            caller,
            method,
            url: base('owner').url,
            headers: { ...seed.headers[caller], 'content-type': form ? MULTIPART_TYPE : 'application/json' },
            payload,
            refused: true,
          })),
        ),
      );

    // The owner, with ids no record has in the path and the query.
    if (hasOwnerId(seed, base('owner').url))
      arbitraries.push(
        fc.tuple(garbageId, fc.option(fc.tuple(fc.string({ maxLength: 10 }), urlText))).map(([id, extra]) => ({
          caller: 'owner' as Caller,
          method,
          url:
            withoutIds(seed, base('owner').url, id) +
            (extra ? `${base('owner').url.includes('?') ? '&' : '?'}${encodeURIComponent(extra[0])}=${extra[1]}` : ''),
          headers: { ...seed.headers.owner, 'content-type': 'application/json' },
          payload: method === 'GET' || method === 'DELETE' ? undefined : JSON.stringify(base('owner').body ?? {}),
          refused: true,
        })),
      );
    return arbitraries;
  });
  return fc.oneof(...perRow.flat());
}

test('bad requests on every endpoint: never a fault, never slow, and a refusal changes nothing', async (t) => {
  t.diagnostic(`fuzzing seed ${SEED} (TALVERO_FUZZ_SEED=${SEED} replays it)`);
  const collector = routeCollector();
  const ctx = await createTestContext(t, { context: { onRoute: collector.onRoute } });
  const seed = await seedCallers(ctx);
  for (const route of collector.routes())
    assert.ok(
      ROWS.some((row) => row.route === route),
      `no rows for ${route}`,
    );
  const before = await digestEverything(ctx.app, ctx.dataDir);

  let sent = 0;
  const answered = new Map<number, number>();
  const run = await fc.check(
    fc.asyncProperty(
      fc.array(badRequests(seed, collector.bodySchema), { minLength: BATCH, maxLength: BATCH }),
      async (batch) => {
        await Promise.all(
          batch.map(async (bad) => {
            const { res, took, what } = await sendTimed(ctx.app, bad);
            sent++;
            answered.set(res.statusCode, (answered.get(res.statusCode) ?? 0) + 1);
            assert.ok(res.statusCode < 500, `${what}: ${res.statusCode} ${res.body}`);
            assert.ok(took < SLOW_MS, `${what}: answered in ${Math.round(took)} ms`);
            if (bad.refused)
              assert.ok(res.statusCode >= 400, `${what}: accepted with ${res.statusCode} ${res.body.slice(0, 200)}`);
            if (res.statusCode >= 400)
              assert.equal(typeof res.json().error, 'string', `${what}: ${res.body.slice(0, 200)}`);
          }),
        );
      },
    ),
    { seed: SEED, numRuns: 10_000 / BATCH, endOnFailure: true, interruptAfterTimeLimit: 90_000 },
  );
  // The failing request alone, and the seed that replays the run: the whole batch would be megabytes.
  assert.ok(!run.failed, `seed ${run.seed}: ${(run.errorInstance as Error | undefined)?.message ?? 'failed'}`);
  t.diagnostic(`${sent} requests, answered ${JSON.stringify(Object.fromEntries(answered))}`);
  assert.ok(sent >= 10_000, `only ${sent} requests in the time given`);

  assert.deepEqual(await digestEverything(ctx.app, ctx.dataDir), before);
  const health = await ctx.app.inject({ method: 'GET', url: '/api/health' });
  assert.equal(health.statusCode, 200);
  const own = await ctx.app.inject({
    method: 'GET',
    url: `/api/recordings/${seed.ids.recordingId}/file`,
    headers: seed.headers.owner,
  });
  assert.equal(own.statusCode, 200);
});

/** What came back on a raw connection: the status of the first answer, if any, and when its first byte came. */
function rawExchange(
  port: number,
  bytes: Buffer,
  halfClose: boolean,
): Promise<{ status?: number; firstByteMs?: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let firstByteMs: number | undefined;
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      const head = /^HTTP\/1\.[01] (\d{3})/.exec(Buffer.concat(chunks).toString('latin1'));
      resolve({ status: head ? Number(head[1]) : undefined, firstByteMs });
    };
    const timer = setTimeout(done, SLOW_MS + 500);
    socket.on('data', (chunk) => {
      firstByteMs ??= performance.now() - started;
      chunks.push(chunk);
      if (/\r\n\r\n/.test(Buffer.concat(chunks).toString('latin1'))) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.write(bytes, () => {
      if (halfClose) socket.end();
    });
  });
}

test('malformed bytes on a real socket, multipart included: never a fault, never slow, nothing left behind', async (t) => {
  t.diagnostic(`fuzzing seed ${SEED} (TALVERO_FUZZ_SEED=${SEED} replays it)`);
  const ctx = await createTestContext(t);
  const seed = await seedCallers(ctx);
  const origin = await listen(ctx);
  const port = Number(new URL(origin).port);
  const before = await digestEverything(ctx.app, ctx.dataDir);
  const auth = seed.headers.owner.authorization;

  const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;
  const uploadHead = (length: number | string, extra: string[] = []) =>
    head([
      'POST /api/recordings/upload HTTP/1.1',
      'Host: 127.0.0.1',
      `Authorization: ${auth}`,
      `Content-Type: ${MULTIPART_TYPE}`,
      `Content-Length: ${length}`,
      ...extra,
    ]);
  const exchange = fc.oneof(
    // Forms that break in their bytes, each one whole on the wire.
    badForm(fc.constantFrom(seed.ids.incidentId, seed.ids.spareIncidentId)).map((form) => {
      const body = Buffer.isBuffer(form) ? form : Buffer.from(form, 'latin1');
      return { bytes: Buffer.concat([Buffer.from(uploadHead(body.length)), body]), halfClose: false, answers: true };
    }),
    // A form whose bytes stop short of what it announced, the connection then closed.
    fc.double({ min: 0.1, max: 0.9, noNaN: true }).map((cut) => {
      const body = encodeForm([
        { name: 'incident_id', value: seed.ids.incidentId },
        { name: 'file', filename: 'x.jpg', type: 'image/jpeg', content: samples.jpeg() },
      ]);
      return {
        bytes: Buffer.concat([Buffer.from(uploadHead(body.length)), body.subarray(0, Math.floor(body.length * cut))]),
        halfClose: true,
        answers: false,
      };
    }),
    // Framing the HTTP parser must refuse: lengths that disagree, both framings, bad chunks, bad lines.
    fc
      .constantFrom(
        uploadHead(10, ['Content-Length: 20']),
        uploadHead(10, ['Transfer-Encoding: chunked']),
        uploadHead('-1'),
        uploadHead('1e3'),
        head(['POST /api/cases HTTP/1.1', 'Host: x', `Authorization: ${auth}`, 'Transfer-Encoding: chunked']) +
          'zz\r\n{}\r\n0\r\n\r\n',
        head(['GET /api/cases HTTP/1.1', 'Host: x', 'Bad Header Line']),
        head(['GET /api/cases HTTP/9.9', 'Host: x']),
        head(['G\u0000T /api/cases HTTP/1.1', 'Host: x']),
        head(['GET /api/ca ses HTTP/1.1', 'Host: x']),
        head(['GET /api/cases HTTP/1.1', 'Host: x', `X-Big: ${'a'.repeat(20_000)}`]),
        head(['GET /api/cases HTTP/1.1', 'Host: x', `Authorization: ${auth}`, `Authorization: ${auth}`]),
        head(['GET /api/cases HTTP/1.1']),
        head(['GET /api/cases/%ZZ HTTP/1.1', 'Host: x', `Authorization: ${auth}`]),
        head([`GET /api/${'a/'.repeat(4000)} HTTP/1.1`, 'Host: x']),
      )
      .map((text) => ({ bytes: Buffer.from(text, 'latin1'), halfClose: false, answers: true })),
    // Random bytes where a request should be.
    fc.uint8Array({ minLength: 1, maxLength: 2000 }).map((bytes) => ({
      bytes: Buffer.concat([Buffer.from(bytes), Buffer.from('\r\n\r\n')]),
      halfClose: true,
      answers: false,
    })),
  );

  let sent = 0;
  const run = await fc.check(
    fc.asyncProperty(fc.array(exchange, { minLength: 10, maxLength: 10 }), async (batch) => {
      await Promise.all(
        batch.map(async ({ bytes, halfClose, answers }) => {
          const answer = await rawExchange(port, bytes, halfClose);
          sent++;
          const what = bytes.toString('latin1').slice(0, 160);
          assert.ok(answer.status === undefined || answer.status < 500, `${what}: ${answer.status}`);
          if (answers) {
            assert.ok(answer.status !== undefined, `${what}: no answer`);
            assert.ok((answer.firstByteMs ?? 0) < SLOW_MS, `${what}: answered in ${answer.firstByteMs} ms`);
          }
        }),
      );
    }),
    { seed: SEED, numRuns: 60, endOnFailure: true, interruptAfterTimeLimit: 30_000 },
  );
  assert.ok(!run.failed, `seed ${run.seed}: ${(run.errorInstance as Error | undefined)?.message ?? 'failed'}`);
  t.diagnostic(`${sent} raw exchanges`);

  const health = await fetch(`${origin}/api/health`);
  assert.equal(health.status, 200);
  // A dropped upload's temporary goes once its stream ends; give that a moment.
  await until(async () => storedBlobs(ctx.dataDir).temporary.length === 0, 'no temporary blob left');
  assert.deepEqual(await digestEverything(ctx.app, ctx.dataDir), before);
});

test('what an attacker writes in every text of an accepted request: never a fault, never slow', async (t) => {
  t.diagnostic(`fuzzing seed ${SEED} (TALVERO_FUZZ_SEED=${SEED} replays it)`);
  // With an authority: an export is sealed, not refused for want of one.
  const authority = await testAuthority();
  t.after(() => authority.dispose());
  const ctx = await createTestContext(t, { context: { tsaUrl: authority.url, tsaRootsPem: [authority.rootCertPem] } });
  const seed = await seedCallers(ctx);
  // Routes that hash a password or build a whole bundle take a processor for a while by design:
  // asked less often, so that the run tries many texts and the bound measures one answer, not a queue.
  const heavy = (row: Row) =>
    /export|recover|register|login|password|recovery-codes|totp\/enable|account/.test(row.route);
  const rows = fc.oneof(
    { weight: 10, arbitrary: fc.constantFrom(...ROWS.filter((row) => !heavy(row))) },
    { weight: 1, arbitrary: fc.constantFrom(...ROWS.filter(heavy)) },
  );
  const request = fc.tuple(rows, fc.constantFrom<Caller>('owner', 'proShared', 'other')).chain(([row, caller]) => {
    const base = row.request(seed.ids, caller, seed);
    const method = row.route.split(' ')[0];
    return fc.tuple(nastyBody(base.body), fc.option(urlText)).map(([payload, query]) => ({
      caller,
      method,
      url: query ? `${base.url}${base.url.includes('?') ? '&' : '?'}q=${query}` : base.url,
      headers: {
        ...seed.headers[caller],
        ...(base.form ? { 'content-type': MULTIPART_TYPE } : { 'content-type': 'application/json' }),
      },
      payload: method === 'GET' || method === 'HEAD' ? undefined : (base.form ?? payload),
    }));
  });
  let sent = 0;
  const run = await fc.check(
    fc.asyncProperty(fc.array(request, { minLength: 5, maxLength: 5 }), async (batch) => {
      const send = async (bad: (typeof batch)[number]) => {
        const { res, took, what } = await sendTimed(ctx.app, bad);
        sent++;
        assert.ok(res.statusCode < 500, `${what}: ${res.statusCode} ${res.body}`);
        // A bundle grows with the case, which this run keeps filling: its time is its size's, not a stall.
        if (!bad.url.includes('/export')) assert.ok(took < SLOW_MS, `${what}: answered in ${Math.round(took)} ms`);
      };
      // An export cuts its download when a file it listed is deleted under it, as it must; a
      // batch holding one is sent in turn, so that a deletion beside it does not fail the run.
      if (batch.some((bad) => bad.url.includes('/export'))) for (const bad of batch) await send(bad);
      else await Promise.all(batch.map(send));
    }),
    { seed: SEED, numRuns: 600, endOnFailure: true, interruptAfterTimeLimit: 25_000 },
  );
  assert.ok(!run.failed, `seed ${run.seed}: ${(run.errorInstance as Error | undefined)?.message ?? 'failed'}`);
  t.diagnostic(`${sent} requests`);
  const { n } = await ctx.app.db
    .selectFrom('recordings')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // A refused upload's temporary goes as its stream ends, which may be just after the answer.
  await until(() => storedBlobs(ctx.dataDir).temporary.length === 0, 'no temporary blob left');
  const blobs = storedBlobs(ctx.dataDir);
  assert.equal(blobs.committed.length, Number(n), 'one blob per file row');
});
