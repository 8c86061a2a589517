import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { createTestContext, type TestLifetime } from '../testing/test-context.js';
import { startEmbeddedAuthority } from './embedded-authority.js';
import { createStamper } from './stamper.js';
import { createTimestampClient } from './client.js';
import { loadOrCreateAuthorityKeys } from './authority-keys.js';
import { createTokenIssuer } from './token-issuer.js';
import { opensslVerify, startFakeAuthority, tempDir } from '../testing/openssl.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest();

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('stamping service', () => {
  let authorityDir: string;
  let port: number;
  let url: string;

  before(async () => {
    authorityDir = tempDir('stamper-tsa');
    port = await freePort();
    url = `http://127.0.0.1:${port}/`;
  });
  after(() => fs.rmSync(authorityDir, { recursive: true, force: true }));

  const contextFor = (t: TestLifetime, tsaRootsPem?: string[]) =>
    createTestContext(t, { context: { tsaUrl: url, tsaRootsPem } });

  test('stamps at once when the authority answers, and hands out what openssl needs', async (t) => {
    const authority = await startEmbeddedAuthority({ dataDir: authorityDir, port });
    try {
      const ctx = await contextFor(t, [authority.rootCertPem]);
      const digest = sha256('evidence file');
      const stamp = await ctx.app.stamper.stamp({ kind: 'recording', id: 'r1' }, digest);
      assert.ok(stamp, 'stamped');
      const stored = await ctx.app.stamper.read({ kind: 'recording', id: 'r1' });
      assert.equal(stored?.status, 'stamped');
      assert.deepEqual(stored?.token, stamp.token);
      assert.match(stored?.gen_time ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      const pem = ctx.app.stamper.certificatesPem(stamp.token);
      const verdict = await opensslVerify({
        digestHex: digest.toString('hex'),
        token: stamp.token,
        caPem: pem,
        untrustedPem: pem,
      });
      assert.ok(verdict.ok, verdict.output);
      assert.equal((await ctx.app.stamper.readMany('recording', ['r1', 'missing'])).size, 1);
    } finally {
      await authority.close();
    }
  });

  test('keeps a subject pending while the authority is down and stamps it once back, from another instance', async (t) => {
    const ctx = await contextFor(t);
    const subject = { kind: 'recording', id: 'r2' };
    const digest = sha256('taken while down');
    assert.equal(await ctx.app.stamper.stamp(subject, digest), null);
    const pending = await ctx.app.stamper.read(subject);
    assert.equal(pending?.status, 'pending');
    assert.equal(pending?.attempts, 1);
    assert.match(pending?.last_error ?? '', /unreachable/);

    // Not due yet: the retry waits for its delay.
    assert.equal(await ctx.app.stamper.retryPending(), 0);
    assert.equal((await ctx.app.stamper.read(subject))?.attempts, 1);

    // Due (seen from an hour later) but still down: another failure, and a longer wait.
    const dueLater = new Date(Date.now() + 3_600_000);
    const firstWait = Date.parse(pending!.next_attempt_at!) - Date.now();
    assert.equal(await ctx.app.stamper.retryPending(dueLater), 0);
    const again = await ctx.app.stamper.read(subject);
    assert.equal(again?.attempts, 2);
    const secondWait = Date.parse(again!.next_attempt_at!) - Date.now();
    assert.ok(secondWait > firstWait * 1.5, `${secondWait} ms after ${firstWait} ms`);

    const authority = await startEmbeddedAuthority({ dataDir: authorityDir, port });
    try {
      // A fresh stamper over the same database stands for the restarted service.
      const restarted = createStamper({
        db: ctx.app.db,
        client: createTimestampClient({ url, trustedRootsPem: [authority.rootCertPem] }),
        log: ctx.app.log,
      });
      assert.equal(await restarted.retryPending(dueLater), 1);
      const stored = await restarted.read(subject);
      assert.equal(stored?.status, 'stamped');
      assert.equal(stored?.attempts, 3);
      const verdict = await opensslVerify({
        digestHex: digest.toString('hex'),
        token: stored!.token!,
        caPem: authority.rootCertPem,
        untrustedPem: authority.certificatesPem,
      });
      assert.ok(verdict.ok, verdict.output);
      assert.equal(await restarted.retryPending(dueLater), 0, 'nothing left pending');
    } finally {
      await authority.close();
    }
  });

  test('the background worker retries with growing delays until the authority answers', async (t) => {
    const ctx = await contextFor(t);
    const subject = { kind: 'recording', id: 'r3' };
    const { rootCertPem } = await loadOrCreateAuthorityKeys(authorityDir);
    const worker = createStamper({
      db: ctx.app.db,
      client: createTimestampClient({ url, trustedRootsPem: [rootCertPem] }),
      log: ctx.app.log,
      pollMs: 10,
      baseDelayMs: 20,
      maxDelayMs: 200,
      inlineWaitMs: 5000,
    });
    await worker.enqueue(ctx.app.db, subject, sha256('worker'));
    assert.equal(await worker.attempt(subject), null);
    worker.start();
    try {
      await until(async () => ((await worker.read(subject))?.attempts ?? 0) >= 4, 'several failed retries');
      assert.equal((await worker.read(subject))?.status, 'pending');

      const authority = await startEmbeddedAuthority({ dataDir: authorityDir, port });
      try {
        await until(async () => (await worker.read(subject))?.status === 'stamped', 'stamped by the worker');
      } finally {
        await authority.close();
      }
    } finally {
      await worker.stop();
    }
  });

  test('two instances retrying at once ask the authority only once for a subject', async (t) => {
    const keysDir = tempDir('stamper-count');
    const keys = await loadOrCreateAuthorityKeys(keysDir);
    const issuer = createTokenIssuer(keys);
    let requests = 0;
    const counting = await startFakeAuthority(async (query) => {
      requests++;
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { body: await issuer.reply(query) };
    });
    try {
      const ctx = await contextFor(t);
      const make = () =>
        createStamper({
          db: ctx.app.db,
          client: createTimestampClient({ url: counting.url, trustedRootsPem: [keys.rootCertPem] }),
          log: ctx.app.log,
        });
      const first = make();
      const second = make();
      await first.enqueue(ctx.app.db, { kind: 'recording', id: 'r4' }, sha256('contended'));
      // As after a crash: the first attempt never came and its lease ran out.
      await ctx.app.db.updateTable('timestamps').set({ next_attempt_at: '2000-01-01T00:00:00.000Z' }).execute();
      const [a, b] = await Promise.all([first.retryPending(), second.retryPending()]);
      assert.equal(a + b, 1);
      assert.equal(requests, 1);
    } finally {
      await counting.close();
      fs.rmSync(keysDir, { recursive: true, force: true });
    }
  });

  /** Subjects pending as after many failures: their next attempt an hour away. */
  async function backedOff(
    ctx: { app: { db: import('kysely').Kysely<import('../db/database.js').Database> } },
    n: number,
  ) {
    const subjects = Array.from({ length: n }, (_, i) => ({ kind: 'recording', id: `waiting-${i}` }));
    const parked = createStamper({ db: ctx.app.db, log: silentLog });
    for (const subject of subjects) await parked.enqueue(ctx.app.db, subject, sha256(subject.id));
    await ctx.app.db
      .updateTable('timestamps')
      .set({ attempts: 9, next_attempt_at: new Date(Date.now() + 3_600_000).toISOString(), last_error: 'down' })
      .execute();
    return subjects;
  }

  test('a start tries every pending subject at once, not after its stored delay', async (t) => {
    const authority = await startEmbeddedAuthority({ dataDir: authorityDir, port });
    t.after(() => authority.close());
    const ctx = await contextFor(t, [authority.rootCertPem]);
    const subjects = await backedOff(ctx, 3);
    const restarted = createStamper({
      db: ctx.app.db,
      client: createTimestampClient({ url, trustedRootsPem: [authority.rootCertPem] }),
      log: ctx.app.log,
    });
    restarted.start();
    t.after(() => restarted.stop());
    await until(
      async () => (await stampedOf(restarted, subjects)) === subjects.length,
      'every subject stamped well before its hour',
    );
  });

  const comebacks: [
    string,
    { probeMs: number; after: (stamper: ReturnType<typeof createStamper>) => Promise<void> },
  ][] = [
    [
      'a new record is stamped',
      {
        probeMs: 3_600_000,
        after: async (stamper) => assert.ok(await stamper.stamp({ kind: 'recording', id: 'fresh' }, sha256('fresh'))),
      },
    ],
    ['the worker probes it', { probeMs: 50, after: async () => {} }],
  ];
  for (const [name, { probeMs, after: whenBack }] of comebacks) {
    test(`when the authority answers again (${name}), every pending subject is tried at once`, async (t) => {
      const ctx = await contextFor(t);
      const subjects = await backedOff(ctx, 3);
      const { rootCertPem } = await loadOrCreateAuthorityKeys(authorityDir);
      const worker = createStamper({
        db: ctx.app.db,
        client: createTimestampClient({ url, trustedRootsPem: [rootCertPem] }),
        log: ctx.app.log,
        pollMs: 10,
        probeMs,
      });
      worker.start();
      t.after(() => worker.stop());
      // The start's own pass finds the authority down.
      await until(async () => ((await worker.read(subjects[0]))?.attempts ?? 0) === 10, 'the first pass failed');
      const authority = await startEmbeddedAuthority({ dataDir: authorityDir, port });
      t.after(() => authority.close());
      await whenBack(worker);
      await until(
        async () => (await stampedOf(worker, subjects)) === subjects.length,
        'every subject stamped well before its hour',
      );
    });
  }
});

async function stampedOf(stamper: ReturnType<typeof createStamper>, subjects: { id: string }[]): Promise<number> {
  const stamps = await stamper.readMany(
    'recording',
    subjects.map((s) => s.id),
  );
  return [...stamps.values()].filter((s) => s.status === 'stamped').length;
}

const silentLog = { warn() {}, error() {}, info() {}, debug() {}, child: () => silentLog } as never;
