/*
 * Puts the case export under load and checks that the service keeps answering and the archive
 * arrives whole. One suite fills a single case in its before hook and exports it over HTTP in both
 * of its tests; the second test wraps the running app's build-place method to record who is served
 * in what order, and puts the original back when it ends. The other suite needs no server: it
 * hands in-memory entries to streamBundle and counts the bytes that come out against the size
 * announced.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { call, createCase, testAuthority, incidentBody, type TestAuthority } from '../testing/cases.js';
import { listen, streamRequest } from '../testing/evidence.js';
import { tempDir } from '../testing/openssl.js';
import type { TestContext, TestUser } from '../testing/test-context.js';
import { streamBundle } from './bundle.js';
import type { BuildPlace } from './chronology-builds.js';
import { EXPORT_MESSAGES } from './texts.js';

const INCIDENTS = 60;
/**
 * Neither description holds a space, so there is nowhere to break a line: the first is 5 + 19,990
 * + 3 = 19,998 characters. The second is 10,000 pairs of "e" and a combining accent, 20,000 UTF-16
 * units that NFC folds into 10,000.
 */
const LONG_WORDS: [string, string][] = [
  ['Un seul mot', `debut${'x'.repeat(19_990)}fin`],
  ['Des accents combinés', 'e\u0301'.repeat(10_000)],
];

describe('a large case exported', () => {
  let authority: TestAuthority;
  let ctx: TestContext;
  let owner: TestUser;
  let base: string;
  let caseId: string;

  before(async () => {
    authority = await testAuthority();
    ({ ctx, user: owner } = await authority.context());
    base = await listen(ctx);
    caseId = (await createCase(ctx, owner, { title: 'Harcèlement continu au travail, signalé à la direction' })).id;
    const words = ['il', 'm’a', 'suivie', 'jusqu’à', 'l’arrêt', 'de', 'bus', 'en', 'criant', 'des', 'insultes'];
    // Few incidents, each nearly as long as a description may be: seconds of layout all the same.
    for (let i = 0; i < INCIDENTS; i++) {
      // With 11 words and a step of 7, which share no factor, every run of 11 picks uses each word
      // once, and i shifts the start. Incident 0 begins "il0 en1 jusqu’à2". The 3,000 words come
      // to about 22,000 characters, so the slice below is what fixes the length at 19,000.
      const description = Array.from({ length: 3000 }, (_, w) => `${words[(w * 7 + i) % words.length]}${w % 97}`).join(
        ' ',
      );
      const res = await call(ctx, owner, 'POST', '/incidents', {
        ...incidentBody(caseId, { description: description.slice(0, 19_000) }),
        title: `Remarques humiliantes devant toute l’équipe lors de la réunion numéro ${i}`,
        occurred_at: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
      });
      assert.equal(res.statusCode, 201, res.body);
    }
    // Words as long as a description may be: the PDF library once took seconds and gigabytes on one.
    for (const [title, description] of LONG_WORDS) {
      const res = await call(ctx, owner, 'POST', '/incidents', incidentBody(caseId, { title, description }));
      assert.equal(res.statusCode, 201, res.body);
    }
  });
  after(async () => {
    await ctx.close();
    await authority.dispose();
  });

  const exportIt = () => streamRequest(`${base}/api/cases/${caseId}/export`, { method: 'GET', headers: owner.headers });

  test('leaves the service answering everyone else, and arrives whole', async (t) => {
    let exporting = true;
    const waits: number[] = [];
    // Started without being awaited, so the probes run while the export does. Each one is timed
    // through to the end of its body, then the loop pauses 20 ms before the next.
    const answers = (async () => {
      while (exporting) {
        const sent = performance.now();
        const res = await streamRequest(`${base}/api/health`, { method: 'GET', headers: {} });
        assert.equal(res.status, 200);
        waits.push(performance.now() - sent);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const answer = await exportIt();
    exporting = false;
    // Lets the probe in progress finish once the flag is down, so waits is complete before it is
    // read; a failed assertion inside the loop also surfaces here.
    await answers;
    assert.equal(answer.status, 200, answer.body.toString().slice(0, 300));
    assert.equal(answer.error, undefined, 'the archive ends where its Content-Length says');
    assert.equal(answer.body.length, Number(answer.headers?.['content-length']));
    // Without a minimum, an empty list would pass the next check, since Math.max() of nothing is
    // -Infinity.
    assert.ok(waits.length >= 5, `${waits.length} health answers during the export`);
    // Generous: before, the service answered nothing until the PDF was made, seconds later.
    assert.ok(Math.max(...waits) < 1000, `the slowest health answer took ${Math.round(Math.max(...waits))} ms`);

    const dir = tempDir('export-large', t);
    fs.writeFileSync(path.join(dir, 'bundle.zip'), answer.body);
    await promisify(execFile)('unzip', ['-q', 'bundle.zip', '-d', 'out'], { cwd: dir });
    const [folder] = fs.readdirSync(path.join(dir, 'out'));
    // The chronology's text runs past one million characters (60 × 19,000 = 1,140,000), more than
    // execFile's default maxBuffer of 1 MiB, beyond which the child is killed and the call
    // rejects.
    const { stdout } = await promisify(execFile)('pdftotext', ['dossier.pdf', '-'], {
      cwd: path.join(dir, 'out', folder),
      maxBuffer: 64 * 1024 * 1024,
    });
    assert.ok(stdout.includes(`réunion numéro ${INCIDENTS - 1}`), 'the last incident is in the chronology');
    // A long word runs over pages: without the footers and line ends, it reads whole again.
    const joined = stdout.replace(/Généré le [^\n]* page \d+ sur \d+/g, '').replace(/\s/g, '');
    // The text may come out of the PDF with accents composed or still as two code points, so
    // either form is accepted.
    for (const [title, description] of LONG_WORDS)
      assert.ok(joined.includes(description.normalize('NFC')) || joined.includes(description), title);
  });

  test('waits its turn among several accounts’ builds, ahead of their second ones; refused only when all is full', async (t) => {
    const builds = ctx.app.chronologyBuilds;
    // Who is given a place, in order, the owner's exports named "moi".
    const order: string[] = [];
    // Bound to builds because the wrapper calls it as a bare function. The wrapper records an
    // account only after its await, so order lists places granted, not places asked for.
    const place = builds.place.bind(builds);
    builds.place = async (account, signal) => {
      const given = await place(account, signal);
      order.push(account === owner.id ? 'moi' : account);
      return given;
    };
    t.after(() => {
      builds.place = place;
    });
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    // Three other accounts' large builds: the first holds every thread, each has two more waiting.
    const others = ['autre-1', 'autre-2', 'autre-3'];
    const held: BuildPlace[] = [];
    for (let i = 0; i < ctx.settings.threads.pdf; i++) held.push(await builds.place('autre-1'));
    // Six requests, two per account, left unawaited because no thread is free. Each puts its own
    // place into held when granted, which is how the loops below come to release it.
    const queued = others.flatMap((account) => [0, 1].map(() => builds.place(account).then((p) => held.push(p))));
    // Forgets the grants that filled the threads. Emptying the same array matters, as the wrapper
    // keeps pushing to it.
    order.length = 0;
    const mine = exportIt();
    await wait(200);
    assert.equal(order.length, 0, 'the owner’s export waits, it is not refused');
    // Threads free one at a time as the others' builds end, until the owner's turn comes.
    while (!order.includes('moi')) {
      held.shift()?.release();
      await wait(20);
    }
    // An order of autre-2, autre-3, moi passes; autre-2 twice before moi would leave a set smaller
    // than the list.
    const before = order.slice(0, order.indexOf('moi'));
    assert.equal(new Set(before).size, before.length, `no account had a second place before the owner: ${order}`);
    assert.ok(!before.includes('autre-1'), `the account that held the pool goes after the owner: ${order}`);
    const answer = await mine;
    assert.equal(answer.status, 200, answer.body.toString().slice(0, 300));
    while (order.filter((who) => who !== 'moi').length < 2 * others.length) {
      held.shift()?.release();
      await wait(5);
    }
    // An account enters order before its place reaches held, so the last places are sure to be
    // there for release only once these promises settle.
    await Promise.all(queued);
    for (const p of held.splice(0)) p.release();

    // Every thread busy and the whole queue waiting, many accounts' builds in it: refused at
    // once, to be asked again later; one build leaving the queue lets the owner's wait again.
    for (let i = 0; i < ctx.settings.threads.pdf; i++) held.push(await builds.place('autre-1'));
    const leaving = Array.from({ length: ctx.settings.threads.pdfQueue }, () => new AbortController());
    // An aborted request rejects; turning that into undefined lets Promise.all(waiting) resolve
    // further down.
    const waiting = leaving.map((gone, i) => builds.place(others[i % 3], gone.signal).catch(() => undefined));
    assert.ok(builds.full);
    const refused = await exportIt();
    assert.equal(refused.status, 503);
    assert.equal(JSON.parse(refused.body.toString()).error, EXPORT_MESSAGES.buildsBusy);
    assert.ok(Number(refused.headers?.['retry-after']) > 0);
    leaving[0].abort();
    // The first export already left a "moi" in order, so only entries after this mark count.
    const mark = order.length;
    const waits = exportIt();
    await wait(200);
    assert.ok(!order.slice(mark).includes('moi'), 'queued, not served while the threads are busy');
    for (const gone of leaving) gone.abort();
    await Promise.all(waiting);
    for (const p of held.splice(0)) p.release();
    assert.equal((await waits).status, 200, 'then served');
  });
});

describe('the archive of a bundle with many files', () => {
  test('ends exactly at the size announced, its directory past 64 KiB', async () => {
    const long = 'a'.repeat(60);
    // A zip directory record takes 46 bytes plus the name. Counting only the 82-character path,
    // 700 × 128 = 89,600 bytes, past 65,536.
    const entries = Array.from({ length: 700 }, (_, i) => {
      const bytes = Buffer.from(`{"incident":${i}}`);
      return {
        path: `incidents/${String(i).padStart(3, '0')}-v1-${long}.json`,
        bytes: bytes.length,
        sha256: '',
        source: bytes,
      };
    });
    const { stream, size } = streamBundle({ folder: `dossier-${long}-2024-05-01`, entries }, (err) => {
      throw err;
    });
    let received = 0;
    for await (const chunk of stream) received += (chunk as Buffer).length;
    assert.ok(size > 0);
    assert.equal(received, size);
  });
});
