/*
 * Checks that stamping on worker threads gives the same results as on the calling thread, and that
 * losing or closing a thread leaves a stamp pending, not wrongly granted. Two embedded
 * authorities, started once for the suite, supply real tokens. Small fake servers replay a fixed
 * reply or hold one back, so that a test controls what a thread receives and when. Some tests
 * drive the threads directly, others go through a stamper and read the row it kept. Each test
 * opens its own threads and must close them, even when an assertion fails.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Worker } from 'node:worker_threads';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { createTestContext } from '../testing/test-context.js';
import { opensslVerify, startFakeAuthority, tempDir } from '../testing/openssl.js';
import { loadOrCreateAuthorityKeys } from './authority-keys.js';
import { createTokenIssuer } from './token-issuer.js';
import { createTimestampClient, verifiedReply, type StampResult } from './client.js';
import { positiveIntegerBytes } from './der-integer.js';
import { startEmbeddedAuthority, type EmbeddedAuthority } from './embedded-authority.js';
import { readTimestampToken } from './token.js';
import { OID } from './oids.js';
import { createStamper } from './stamper.js';
import { StampThreads, StampThreadsClosed } from './stamp-threads.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest();
const QUERY_HEADERS = { 'content-type': 'application/timestamp-query' };

/** Ends the thread that holds a task, as a crash would: it never answers. */
function killBusyThread(threads: StampThreads): void {
  // The cast reaches private fields, so renaming `threads`, `worker` or `jobs` breaks this at run
  // time and not at compile time. The first thread with a job in its map is taken.
  const busy = (threads as unknown as { threads: { worker: Worker; jobs: Map<number, unknown> }[] }).threads.find(
    (t) => t.jobs.size > 0,
  );
  assert.ok(busy, 'a thread holds the task');
  void busy.worker.terminate();
}

/** A DER TimeStampReq as the client sends it, and its nonce. */
function timestampRequest(digest: Buffer): { der: Uint8Array<ArrayBuffer>; nonce: Uint8Array } {
  // A DER INTEGER is signed, so the random bytes go through positiveIntegerBytes first. The same
  // bytes are returned to the caller, because the check compares the reply's nonce with them.
  const nonce = positiveIntegerBytes(randomBytes(8));
  const request = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256, algorithmParams: new asn1js.Null() }),
      hashedMessage: new asn1js.OctetString({ valueHex: new Uint8Array(digest) }),
    }),
    nonce: new asn1js.Integer({ valueHex: nonce }),
    certReq: true,
  });
  return { der: new Uint8Array(request.toSchema().toBER()), nonce };
}

/**
 * Returns the reply's bytes unchecked beyond the HTTP status, so that a test can verify the very
 * same bytes in two places.
 */
async function replyOf(authority: EmbeddedAuthority, der: Uint8Array<ArrayBuffer>): Promise<Buffer> {
  const res = await fetch(authority.url, {
    method: 'POST',
    headers: { 'content-type': 'application/timestamp-query' },
    body: der,
  });
  assert.equal(res.status, 200);
  return Buffer.from(await res.arrayBuffer());
}

describe('stamping threads', () => {
  let dir: string;
  let authority: EmbeddedAuthority;
  let other: EmbeddedAuthority;

  before(async () => {
    dir = tempDir('stamp-threads');
    // Separate data directories give the two authorities different keys and roots, which the
    // unpinned signer case relies on.
    authority = await startEmbeddedAuthority({ dataDir: `${dir}/one` });
    other = await startEmbeddedAuthority({ dataDir: `${dir}/other` });
  });
  after(async () => {
    await authority.close();
    await other.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Asks on a thread an authority that answers `reply` whatever the query, and checks it there. */
  async function checkedOnThread(
    threads: StampThreads,
    reply: Buffer,
    expected: Parameters<typeof verifiedReply>[1],
  ): Promise<StampResult> {
    const fixed = await startFakeAuthority(async () => ({ body: reply }));
    try {
      // This query carries a fresh nonce that the replayed reply cannot match. That does not
      // matter: the check goes by `expected`, and the query only has to be something to send.
      const query = timestampRequest(Buffer.from(expected.sha256)).der;
      // The await matters: without it, the finally block would start closing the fake authority
      // while the thread is still asking it.
      return await threads.stamp({ url: fixed.url, headers: QUERY_HEADERS, query, timeoutMs: 10_000 }, expected);
    } finally {
      await fixed.close();
    }
  }

  test('a reply checked on a thread gives what the calling thread gives, refusals included', async () => {
    const threads = new StampThreads({ size: 2 });
    try {
      const digest = sha256('checked twice');
      const asked = timestampRequest(digest);
      const reply = await replyOf(authority, asked.der);
      // The same query goes to the other authority, so digest and nonce both match and only the
      // signer differs.
      const foreign = await replyOf(other, asked.der);
      const roots = [authority.rootCertPem];
      // The first case is the accepted one; each of the others changes a single thing, so a
      // refusal can be traced to it.
      const cases: [string, Buffer, Parameters<typeof verifiedReply>[1]][] = [
        ['as asked', reply, { sha256: digest, nonce: asked.nonce, trustedRootsPem: roots }],
        ['another digest', reply, { sha256: sha256('other'), nonce: asked.nonce, trustedRootsPem: roots }],
        ['another nonce', reply, { sha256: digest, nonce: new Uint8Array([1, 2, 3]), trustedRootsPem: roots }],
        ['an unpinned signer', foreign, { sha256: digest, nonce: asked.nonce, trustedRootsPem: roots }],
        ['no root at all', reply, { sha256: digest, nonce: asked.nonce, trustedRootsPem: [] }],
        [
          'a cut reply',
          reply.subarray(0, reply.length - 9),
          { sha256: digest, nonce: asked.nonce, trustedRootsPem: roots },
        ],
      ];
      for (const [name, bytes, expected] of cases) {
        // Both outcomes are turned into plain objects, so a refusal can be compared like a value
        // instead of ending the loop.
        const here = await verifiedReply(bytes, expected).then(
          (value) => ({ value }),
          (err: Error) => ({ err }),
        );
        const there = await checkedOnThread(threads, bytes, expected).then(
          (value) => ({ value }),
          (err: Error) => ({ err }),
        );
        // A refusal on the thread gives `err` where `value` is expected and fails here too. The
        // strict comparison also looks at prototypes, so a Buffer that came back as a bare
        // Uint8Array would fail.
        if ('value' in here) assert.deepEqual(there, here, name);
        else {
          assert.ok('err' in there, `${name}: refused on the thread too`);
          // The class has to survive the crossing as well as the message: StampAttempts tells a
          // refused token from an outage with `instanceof TimestampTrustError`.
          assert.equal(there.err.constructor, here.err.constructor, name);
          assert.equal(there.err.message, here.err.message, name);
        }
      }
    } finally {
      await threads.close();
    }
  });

  // Each way the work can be lost: the stamp stays pending with its error, is never "stamped"
  // without a checked token, and the next attempt stamps it.
  const losses: [string, (threads: StampThreads, call: number) => void][] = [
    ['the thread dies holding the task', (threads) => killBusyThread(threads)],
    [
      'the threads are shut down while one task runs and another waits',
      (threads, call) => {
        // With a single thread, the second call is the moment when one task has the thread and
        // another is queued behind it.
        if (call === 2) void threads.close();
      },
    ],
  ];
  for (const [name, spoil] of losses) {
    test(`${name}: the stamp stays pending and is retried`, async (t) => {
      const ctx = await createTestContext(t);
      const threads = new StampThreads({ size: 1 });
      // Bound before the method is replaced below; looked up later, it would be the replacement
      // calling itself.
      const stamp = threads.stamp.bind(threads);
      let calls = 0;
      threads.stamp = (exchange, expected) => {
        // The task is handed over before it is spoilt, since killBusyThread needs to find it in a
        // thread's jobs.
        const running = stamp(exchange, expected);
        spoil(threads, ++calls);
        return running;
      };
      const stamper = createStamper({
        db: ctx.app.db,
        client: createTimestampClient({ url: authority.url, trustedRootsPem: [authority.rootCertPem], threads }),
        log: ctx.app.log,
        inlineWaitMs: 10_000,
      });
      const subjects = [
        { kind: 'recording', id: 'lost-1' },
        { kind: 'recording', id: 'lost-2' },
      ];
      const answers = await Promise.all(subjects.map((s) => stamper.stamp(s, sha256(s.id))));
      await threads.close();
      const lost = subjects.filter((_, i) => answers[i] === null);
      // How many are lost depends on timing, so one is enough; the rest of the test works from
      // `lost` and not from a fixed count.
      assert.ok(lost.length >= 1, 'the spoilt attempt answered no stamp');
      for (const subject of lost) {
        const row = await stamper.read(subject);
        assert.equal(row?.status, 'pending');
        assert.equal(row?.token, null);
        // The recorded error must name the thread, which shows that the attempt failed for the
        // intended reason and not because of the authority.
        assert.match(row?.last_error ?? '', /timestamp thread/);
      }

      const healthy = new StampThreads({ size: 1 });
      try {
        const retrying = createStamper({
          db: ctx.app.db,
          client: createTimestampClient({
            url: authority.url,
            trustedRootsPem: [authority.rootCertPem],
            threads: healthy,
          }),
          log: ctx.app.log,
        });
        // The failure moved the next attempt into the future, and a pass takes only rows due at
        // the moment it is given. One hour ahead (3,600,000 ms) makes them due without waiting.
        // The count also shows that subjects already stamped were not tried again.
        assert.equal(await retrying.retryPending(new Date(Date.now() + 3_600_000)), lost.length);
        for (const subject of subjects) {
          const row = await retrying.read(subject);
          assert.equal(row?.status, 'stamped');
          // OpenSSL judges the token independently of this program's own verification code.
          const verdict = await opensslVerify({
            digestHex: sha256(subject.id).toString('hex'),
            token: row!.token!,
            caPem: authority.rootCertPem,
            untrustedPem: authority.certificatesPem,
          });
          assert.ok(verdict.ok, verdict.output);
        }
      } finally {
        await healthy.close();
      }
    });
  }

  test('a task waiting for its authority leaves its thread to the others', async () => {
    // Loaded from the first authority's directory, so the slow server's tokens lead to the root
    // the clients pin.
    const issuer = createTokenIssuer(await loadOrCreateAuthorityKeys(`${dir}/one`));
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = await startFakeAuthority(async (query) => {
      await held;
      return { body: await issuer.reply(query) };
    });
    const threads = new StampThreads({ size: 1 });
    try {
      const roots = [authority.rootCertPem];
      const waiting = createTimestampClient({ url: slow.url, trustedRootsPem: roots, threads }).stamp(sha256('held'));
      const asked = timestampRequest(sha256('meanwhile'));
      const meanwhile = checkedOnThread(threads, await replyOf(authority, asked.der), {
        sha256: sha256('meanwhile'),
        nonce: asked.nonce,
        trustedRootsPem: roots,
      });
      // The timer is unreferenced so that, having lost the race, it does not keep the process
      // alive for ten seconds.
      const late = new Promise<'late'>((resolve) => setTimeout(resolve, 10_000, 'late').unref());
      const checked = await Promise.race([meanwhile, late]);
      assert.notEqual(checked, 'late', 'checked while the other task waited on the same thread');
      // Still one thread: the second task was not served by starting another.
      assert.equal(threads.alive, 1);
      release();
      assert.deepEqual((await waiting).imprint.digest, sha256('held'));
    } finally {
      // Repeated for when an assertion failed before the first release; the held reply would
      // otherwise never be sent. Resolving twice has no effect.
      release();
      await threads.close();
      await slow.close();
    }
  });

  test('shut down, the threads refuse new work at once', async () => {
    const threads = new StampThreads({ size: 1 });
    await threads.close();
    const asked = timestampRequest(sha256('too late'));
    await assert.rejects(
      threads.stamp(
        { url: authority.url, headers: QUERY_HEADERS, query: asked.der, timeoutMs: 10_000 },
        { sha256: sha256('too late'), nonce: asked.nonce, trustedRootsPem: [authority.rootCertPem] },
      ),
      StampThreadsClosed,
    );
    // The refused task must not have started a thread either.
    assert.equal(threads.alive, 0);
  });

  test('stamps that come back together are each stored with their own token before they are answered', async (t) => {
    const ctx = await createTestContext(t);
    const threads = new StampThreads({ size: 4 });
    t.after(() => threads.close());
    const stamper = createStamper({
      db: ctx.app.db,
      client: createTimestampClient({ url: authority.url, trustedRootsPem: [authority.rootCertPem], threads }),
      log: ctx.app.log,
      inlineWaitMs: 20_000,
    });
    const subjects = Array.from({ length: 16 }, (_, i) => ({ kind: 'recording', id: `together-${i}` }));
    // Sixteen stamps at once on four threads make their results overlap, which is when tokens
    // could be mixed up between subjects.
    const answers = await Promise.all(subjects.map((s) => stamper.stamp(s, sha256(s.id))));
    for (const [i, subject] of subjects.entries()) {
      const answer = answers[i];
      assert.ok(answer, `${subject.id} stamped inline`);
      const stored = await stamper.read(subject);
      assert.equal(stored?.status, 'stamped');
      assert.deepEqual(stored?.token, answer.token, `${subject.id}: the answer is the stored token`);
      // The digest inside the token ties it to its subject, so a token stored on a neighbour's row
      // is caught.
      assert.deepEqual(readTimestampToken(stored!.token!).imprint.digest, sha256(subject.id), subject.id);
    }
  });

  test('the app closing waits for the stamp in flight, then ends its threads', async (t) => {
    const ctx = await createTestContext(t, {
      context: { tsaUrl: authority.url, tsaRootsPem: [authority.rootCertPem] },
    });
    assert.ok(await ctx.app.stamper.stamp({ kind: 'recording', id: 'first' }, sha256('first')), 'stamped');
    const subject = { kind: 'recording', id: 'in flight' };
    await ctx.app.stamper.enqueue(ctx.app.db, subject, sha256('in flight'));
    // With no wait allowed, the caller gets null while the try goes on in the background.
    const attempt = ctx.app.stamper.attempt(subject, { waitMs: 0 });
    const started = Date.now();
    await ctx.app.close();
    assert.ok(Date.now() - started < 10_000, 'closed without hanging');
    assert.equal(await attempt, null, 'answered at once, as asked');
    // The caller was told null, yet the row is stamped once the app has closed: closing let the
    // try finish and store its token.
    assert.equal((await ctx.app.stamper.read(subject))?.status, 'stamped');
  });
});
