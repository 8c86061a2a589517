/*
 * Sends requests for records the caller may not reach, or that do not exist, and checks that the
 * answer is a 404 worded for the area and that nothing stored has moved. The requests are data:
 * each area is a table of functions that turn the seeded ids into attempts, owner reads and a
 * signed-in address. A single test seeds one owner's records, takes a snapshot of the owner's
 * answers, the row counts and the stored files, plays the tables in order, then takes the snapshot
 * again and compares. All areas share that one seed, so an attempt that got through could also
 * upset the rows after it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import type { TestContext, TestUser } from '../testing/test-context.js';
import { CASE_BODY, createCase, createIncident, testAuthority, type TestAuthority } from '../testing/cases.js';
import { MULTIPART_TYPE, multipartBody, storedBlobs, upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { heldShare } from '../testing/shares.js';
import { SEGMENT_SIZE } from '../storage/blob-format.js';

/** What the owner keeps before anyone else tries: one of each area's records. */
interface Seed {
  owner: TestUser;
  /**
   * Another account of the same context, to which the test gives no share.
   */
  intruder: TestUser;
  /** A verified professional holding an active share of the case, downloads allowed: a reader, never a writer. */
  pro: TestUser;
  /**
   * The share held by `pro`, not one the intruder has any part in.
   */
  shareId: string;
  caseId: string;
  incidentId: string;
  recordingId: string;
}

interface Attempt {
  /**
   * Used as a key into Seed to find the account that sends the request, so each name here must
   * also be a TestUser field there.
   */
  who: 'intruder' | 'owner' | 'pro';
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /**
   * Written without the /api prefix, which send() adds.
   */
  url: string;
  /** A JSON body, or a multipart form already encoded. */
  body?: object | Buffer;
}

/**
 * An area's rows: every request that reaches the owner's records under another account, and the
 * owner's own requests for ids no record can have (unknown, or holding a NUL that PostgreSQL
 * refuses even in a look-up). Each one answers 404 with the area's sentence, exactly as a
 * missing record does, and changes nothing.
 */
interface AreaRows {
  area: string;
  /**
   * Compared for equality with the `error` field of the JSON answer, so a change of wording in the
   * service must be made here too.
   */
  sentence: string;
  /**
   * A function, because the ids exist only once the test has created the records.
   */
  attempts(seed: Seed): Attempt[];
  /** What the owner reads of the area: the same answers before and after the attempts. */
  ownerReads(seed: Seed): string[];
  /** What the intruder's own lists hold afterwards: nothing of the owner's. */
  intruderLists: [url: string, answer: unknown][];
  /** A signed-in address: without a token it answers 401, not 404. */
  signedIn(seed: Seed): string;
}

const intruder = (method: Attempt['method'], url: string, body?: Attempt['body']): Attempt => ({
  who: 'intruder',
  method,
  url,
  body,
});
const owner = (method: Attempt['method'], url: string, body?: Attempt['body']): Attempt => ({
  who: 'owner',
  method,
  url,
  body,
});
const pro = (method: Attempt['method'], url: string, body?: Attempt['body']): Attempt => ({
  who: 'pro',
  method,
  url,
  body,
});
/**
 * Has the form of a version 4 UUID, so that a well-formed id is tried as well as malformed ones
 * such as 'a%00b'.
 */
const UNKNOWN = '00000000-0000-4000-8000-000000000000';

const CASES: AreaRows = {
  area: 'cases',
  sentence: 'Dossier introuvable.',
  attempts: ({ caseId }) => [
    intruder('GET', `/cases/${caseId}`),
    intruder('PATCH', `/cases/${caseId}`, { title: 'Volé', status: 'archive' }),
    intruder('PATCH', `/cases/${caseId}`, { harassment_type: 'autre' }),
    intruder('DELETE', `/cases/${caseId}`, { password: 'une phrase de passe quelconque' }),
    // The incidents area answers for the case it is asked about.
    intruder('GET', `/incidents?case_id=${caseId}`),
    intruder('POST', '/incidents', {
      ...CASE_BODY,
      case_id: caseId,
      description: 'x',
      occurred_at: '2024-01-01T00:00:00Z',
      severity: 1,
    }),
    intruder('POST', '/shares', { case_id: caseId, permission: 'lecture', can_download: true, expires_in_days: 365 }),
    intruder('GET', `/shares?case_id=${caseId}`),
    // The professional reads the shared case's list and incidents, and changes nothing of it.
    pro('GET', `/cases/${caseId}`),
    pro('PATCH', `/cases/${caseId}`, { title: 'Volé', status: 'archive' }),
    pro('DELETE', `/cases/${caseId}`, { password: 'une phrase de passe quelconque' }),
    pro('POST', '/incidents', {
      ...CASE_BODY,
      case_id: caseId,
      description: 'x',
      occurred_at: '2024-01-01T00:00:00Z',
      severity: 1,
    }),
    pro('POST', '/shares', { case_id: caseId, permission: 'lecture', can_download: true, expires_in_days: 365 }),
    pro('GET', `/shares?case_id=${caseId}`),
    owner('GET', `/cases/${UNKNOWN}`),
    owner('GET', '/cases/a%00b'),
    owner('PATCH', '/cases/a%00b', { title: 'x' }),
    owner('DELETE', `/cases/${UNKNOWN}`, { password: 'une phrase de passe quelconque' }),
    owner('GET', '/incidents?case_id=%00'),
    owner('POST', '/incidents', {
      ...CASE_BODY,
      case_id: 'a\u0000b',
      description: 'x',
      occurred_at: '2024-01-01T00:00:00Z',
      severity: 1,
    }),
  ],
  // The list, the case and its shares are where an accepted PATCH, DELETE or POST from the rows
  // above would be looked for.
  ownerReads: ({ caseId }) => ['/cases', `/cases/${caseId}`, `/shares?case_id=${caseId}`],
  intruderLists: [['/cases', { cases: [], next: null }]],
  signedIn: () => '/cases',
};

const INCIDENTS: AreaRows = {
  area: 'incidents',
  sentence: 'Incident introuvable.',
  // 'not-an-incident' is malformed without holding a NUL, so both kinds of impossible id are
  // covered.
  attempts: ({ incidentId }) => [
    intruder('GET', `/incidents/${incidentId}`),
    intruder('PATCH', `/incidents/${incidentId}`, { title: 'Réécrit' }),
    intruder('DELETE', `/incidents/${incidentId}`),
    intruder('GET', `/incidents/${incidentId}/timestamp`),
    intruder('GET', `/incidents/${incidentId}/versions`),
    pro('GET', `/incidents/${incidentId}`),
    pro('PATCH', `/incidents/${incidentId}`, { title: 'Réécrit' }),
    pro('DELETE', `/incidents/${incidentId}`),
    pro('GET', `/incidents/${incidentId}/timestamp`),
    pro('GET', `/incidents/${incidentId}/versions`),
    owner('GET', '/incidents/not-an-incident'),
    owner('GET', '/incidents/a%00b'),
    owner('PATCH', '/incidents/a%00b', { title: 'x' }),
    owner('DELETE', '/incidents/a%00b'),
    owner('GET', '/incidents/%00/timestamp'),
  ],
  ownerReads: ({ caseId, incidentId }) => [
    '/incidents',
    `/incidents?case_id=${caseId}`,
    `/incidents/${incidentId}`,
    `/incidents/${incidentId}/versions`,
  ],
  intruderLists: [['/incidents', { incidents: [], next: null }]],
  signedIn: ({ incidentId }) => `/incidents/${incidentId}`,
};

/**
 * Built once and reused by all upload attempts. It is asked for at twice SEGMENT_SIZE, whereas the
 * seeded recording uses the default sample.
 */
const file = { name: 'file', filename: 'x.jpg', type: 'image/jpeg', content: samples.jpeg(SEGMENT_SIZE * 2) };
/**
 * With 'file-first' the file's bytes arrive before the incident id, so a service reading the form
 * as a stream meets the content before it can tell whose incident it is for.
 */
const uploadTo = (incidentId: string, order: 'file-first' | 'incident-first') => {
  const id = { name: 'incident_id', value: incidentId };
  return multipartBody(order === 'file-first' ? [file, id] : [id, file]);
};

const EVIDENCE: AreaRows = {
  area: 'evidence',
  sentence: 'Ressource introuvable.',
  // GET /recordings/ takes the incident's id and lists its recordings, while /file, /timestamp and
  // DELETE take a recording's id. No row has `pro` fetching the list or the file, since that share
  // allows reading and downloads.
  attempts: ({ incidentId, recordingId }) => [
    // Whichever part comes first, the file is neither kept nor left half-written.
    intruder('POST', '/recordings/upload', uploadTo(incidentId, 'file-first')),
    intruder('POST', '/recordings/upload', uploadTo(incidentId, 'incident-first')),
    intruder('GET', `/recordings/${incidentId}`),
    intruder('GET', `/recordings/${recordingId}/file`),
    intruder('GET', `/recordings/${recordingId}/timestamp`),
    intruder('DELETE', `/recordings/${recordingId}`),
    pro('POST', '/recordings/upload', uploadTo(incidentId, 'file-first')),
    pro('POST', '/recordings/upload', uploadTo(incidentId, 'incident-first')),
    pro('GET', `/recordings/${recordingId}/timestamp`),
    pro('DELETE', `/recordings/${recordingId}`),
    owner('POST', '/recordings/upload', uploadTo(UNKNOWN, 'file-first')),
    owner('POST', '/recordings/upload', uploadTo('a\u0000b', 'file-first')),
    owner('GET', '/recordings/a%00b'),
    owner('GET', '/recordings/a%00b/file'),
    owner('GET', '/recordings/a%00b/timestamp'),
    owner('DELETE', '/recordings/a%00b'),
  ],
  ownerReads: ({ incidentId, recordingId }) => [
    `/recordings/${incidentId}`,
    `/recordings/${recordingId}/file`,
    `/recordings/${recordingId}/timestamp`,
  ],
  intruderLists: [],
  signedIn: ({ recordingId }) => `/recordings/${recordingId}/file`,
};

const SHARES: AreaRows = {
  area: 'shares',
  sentence: 'Partage introuvable.',
  attempts: ({ shareId }) => [
    intruder('DELETE', `/shares/${shareId}`),
    intruder('GET', `/shares/${shareId}/accesses`),
    intruder('POST', `/shares/${shareId}/renewal`, { expires_in_days: 30 }),
    intruder('POST', `/shares/${shareId}/removal`),
    pro('DELETE', `/shares/${shareId}`),
    pro('POST', `/shares/${shareId}/renewal`, { expires_in_days: 30 }),
    pro('GET', `/shares/${shareId}/accesses`),
    owner('DELETE', `/shares/${UNKNOWN}`),
    owner('DELETE', '/shares/a%00b'),
    owner('GET', '/shares/a%00b/accesses'),
  ],
  // This answer is compared as text before and after, so a refused renewal or removal must leave
  // no trace in it.
  ownerReads: ({ shareId }) => [`/shares/${shareId}/accesses`],
  intruderLists: [],
  signedIn: ({ shareId }) => `/shares/${shareId}/accesses`,
};

/**
 * The sentence is that of the incidents area, because the record found missing is the incident the
 * notes hang on.
 */
const ANNOTATIONS: AreaRows = {
  area: 'annotations',
  sentence: 'Incident introuvable.',
  attempts: ({ incidentId }) => [
    intruder('GET', `/incidents/${incidentId}/annotations`),
    intruder('POST', `/incidents/${incidentId}/annotations`, { text: 'Une note' }),
    owner('GET', `/incidents/${UNKNOWN}/annotations`),
    owner('POST', `/incidents/${UNKNOWN}/annotations`, { text: 'Une note' }),
    owner('GET', '/incidents/a%00b/annotations'),
  ],
  ownerReads: ({ incidentId }) => [`/incidents/${incidentId}/annotations`],
  intruderLists: [],
  signedIn: ({ incidentId }) => `/incidents/${incidentId}/annotations`,
};

/**
 * As with annotations, the parent record is what is missing, here the case, hence the sentence of
 * the cases area.
 */
const COSIGNATURES: AreaRows = {
  area: 'cosignatures',
  sentence: 'Dossier introuvable.',
  attempts: ({ caseId }) => [
    intruder('GET', `/cases/${caseId}/cosignatures`),
    intruder('POST', `/cases/${caseId}/cosignatures`, { password: 'un mot de passe quelconque' }),
    owner('GET', `/cases/${UNKNOWN}/cosignatures`),
    owner('POST', `/cases/${UNKNOWN}/cosignatures`, { password: 'un mot de passe quelconque' }),
    owner('GET', '/cases/a%00b/cosignatures'),
  ],
  ownerReads: ({ caseId }) => [`/cases/${caseId}/cosignatures`],
  intruderLists: [],
  signedIn: ({ caseId }) => `/cases/${caseId}/cosignatures`,
};

/** One row set per area; an area that keeps records of its own adds its rows here. */
const AREAS: AreaRows[] = [CASES, INCIDENTS, EVIDENCE, SHARES, ANNOTATIONS, COSIGNATURES];

/**
 * Injects the request into the app without opening a socket. A Buffer body is taken for an encoded
 * form and gets the multipart content type; any other body goes as an object, which inject turns
 * into JSON. With no user, no account headers are added, which makes the request anonymous.
 */
function send(
  ctx: TestContext,
  user: TestUser | undefined,
  attempt: Omit<Attempt, 'who'>,
): Promise<LightMyRequestResponse> {
  const multipart = Buffer.isBuffer(attempt.body);
  return ctx.app.inject({
    method: attempt.method,
    url: `/api${attempt.url}`,
    headers: { ...user?.headers, ...(multipart ? { 'content-type': MULTIPART_TYPE } : {}) },
    ...(attempt.body === undefined ? {} : { payload: attempt.body as object }),
  });
}

/** Rows of every table and the files of the store: what a refused request must leave as it was. */
async function everythingKept(ctx: TestContext) {
  const rows: Record<string, number> = {};
  // The tables are read from the database itself, so a new one is counted without any change here.
  for (const table of await ctx.app.db.introspection.getTables()) {
    // The cast only satisfies the type checker; at run time the name is that of the current table.
    const { n } = await ctx.app.db
      .selectFrom(table.name as 'cases')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL drivers may return a count as text, so it is brought to a number on either
    // database.
    rows[table.name] = Number(n);
  }
  // Counts reveal added or removed rows but not edited ones; edits are left to the comparison of
  // the owner's reads.
  return { rows, blobs: storedBlobs(ctx.dataDir) };
}

/**
 * Set before the test runs and disposed of after it; the test draws its own context from it.
 */
let authority: TestAuthority;
before(async () => {
  authority = await testAuthority();
});
after(() => authority.dispose());

test('others’ records, and ids no record has, answer 404 for every verb of every area, and stay untouched', async (t) => {
  const { ctx, user, other } = await authority.context(t);
  const kase = await createCase(ctx, user);
  const incident = await createIncident(ctx, user, kase.id);
  const stored = await upload(ctx, user, incident.id, samples.jpeg(), 'image/jpeg');
  // Checked at once, because the recording's id is taken from this answer.
  assert.equal(stored.statusCode, 201, stored.body);
  const held = await heldShare(ctx, user, kase.id, { can_download: true });
  const seed: Seed = {
    owner: user,
    intruder: other,
    pro: held.pro,
    shareId: held.shareId,
    caseId: kase.id,
    incidentId: incident.id,
    recordingId: stored.json().recording.id,
  };

  const read = async (url: string) => {
    const res = await send(ctx, user, { method: 'GET', url });
    // Requiring 200 keeps the before and after comparison from succeeding on two identical errors.
    assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
    return res.body;
  };
  const ownerReads = AREAS.flatMap((area) => area.ownerReads(seed));
  // Promise.all keeps the order of the addresses, so the two sets of answers line up one to one.
  const readsBefore = await Promise.all(ownerReads.map(read));
  const keptBefore = await everythingKept(ctx);

  for (const area of AREAS) {
    for (const attempt of area.attempts(seed)) {
      // One request at a time, each checked before the next is sent, so a failure names the very
      // attempt that caused it.
      const res = await send(ctx, seed[attempt.who], attempt);
      const name = `${area.area}: ${attempt.who} ${attempt.method} ${attempt.url}`;
      assert.equal(res.statusCode, 404, `${name}: ${res.body}`);
      assert.equal(res.json().error, area.sentence, name);
    }
    for (const [url, answer] of area.intruderLists)
      assert.deepEqual((await send(ctx, seed.intruder, { method: 'GET', url })).json(), answer, `${area.area}: ${url}`);
    // The address points at the seeded records, so a missing token has to be answered before the
    // question of whether the record exists.
    assert.equal(
      (await send(ctx, undefined, { method: 'GET', url: area.signedIn(seed) })).statusCode,
      401,
      `${area.area}: anonymous`,
    );
  }

  assert.deepEqual(await Promise.all(ownerReads.map(read)), readsBefore);
  // The span between the two counts also takes in the intruder's lists, the anonymous requests and
  // the owner's second reads, so none of these may add a row either.
  assert.deepEqual(await everythingKept(ctx), keptBefore);
  // As the state afterwards was just found equal to this one, an empty list here means no
  // temporary file remained after the refused uploads either.
  assert.deepEqual(keptBefore.blobs.temporary, []);
});
