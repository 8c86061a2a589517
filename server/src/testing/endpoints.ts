import { randomUUID } from 'node:crypto';
import { CASE_BODY, incidentBody } from './cases.js';
import { multipartBody } from './evidence.js';
import { samples } from './sample-files.js';
import { CALLERS, type Caller, type Ids, type Seed } from './callers.js';

export interface Sent {
  url: string;
  body?: unknown;
  /** A multipart form, already encoded. */
  form?: Buffer;
}

/** One request of the table, sent by each caller in turn; the owner's goes last, as it may delete. */
export interface Row {
  route: string;
  request(ids: Ids, caller: Caller, seed: Seed): Sent;
  expect: Record<Caller, number>;
}

export const SIGNED_OUT: Caller[] = ['anonymous', 'expired', 'removed'];
/** Routes open to anyone; every other one is behind the guard. */
export const OPEN =
  /^(GET \/api\/health(\/ready)?|GET \/metrics|GET \/api\/timestamp-authority|POST \/api\/auth\/(register|register-pro|login|refresh|logout|recover)|GET \/\.well-known\/.+|GET \/\*)$/;

/** The same status for every caller, token or none. */
const anyone = (status: number): Record<Caller, number> =>
  Object.fromEntries(CALLERS.map((c) => [c, status])) as Record<Caller, number>;

/** A signed-in route: 401 for the signed out, `status` for the rest unless named. */
const signedIn = (status: number, named: Partial<Record<Caller, number>> = {}): Record<Caller, number> => ({
  ...anyone(status),
  anonymous: 401,
  expired: 401,
  removed: 401,
  ...named,
});
/** The owner's records: theirs alone, 404 to anyone else as to a missing id. */
const ownersOnly = (status: number) => signedIn(404, { owner: status });
/** What a share opens to the professional holding it, and refuses once revoked or expired. */
const sharedRead = (status: number, named: Partial<Record<Caller, number>> = {}) =>
  signedIn(404, { owner: status, proShared: status, proRevoked: 403, proExpired: 403, ...named });

const WRONG = 'pas le bon mot de passe du tout';
const NEW_PASSWORD = 'une toute nouvelle phrase secrète';
const email = (caller: Caller) => `matrice-${caller}-${randomUUID()}@example.test`;
const form = (incidentId: string) =>
  multipartBody([
    { name: 'incident_id', value: incidentId },
    { name: 'file', filename: 'x.jpg', type: 'image/jpeg', content: samples.jpeg() },
  ]);

/**
 * Every endpoint × every kind of caller. A new route needs its rows here, or the test that
 * compares this table with the router's own list fails.
 */
export const ROWS: Row[] = [
  { route: 'GET /api/health', request: () => ({ url: '/api/health' }), expect: anyone(200) },
  { route: 'GET /api/health/ready', request: () => ({ url: '/api/health/ready' }), expect: anyone(200) },
  // Without TALVERO_METRICS_TOKEN, as here, an unknown address to everyone.
  { route: 'GET /metrics', request: () => ({ url: '/metrics' }), expect: anyone(404) },
  {
    route: 'POST /api/auth/register',
    request: (_ids, caller) => ({
      url: '/api/auth/register',
      body: { pseudo: 'Camille', email: email(caller), password: NEW_PASSWORD },
    }),
    expect: anyone(201),
  },
  {
    route: 'POST /api/auth/register-pro',
    request: (_ids, caller) => ({
      url: '/api/auth/register-pro',
      body: {
        pseudo: 'Maître',
        email: email(caller),
        password: NEW_PASSWORD,
        profession: 'avocat',
        credential_ref: 'BARREAU-1234',
      },
    }),
    expect: anyone(201),
  },
  {
    route: 'POST /api/auth/login',
    request: () => ({ url: '/api/auth/login', body: { email: 'personne@example.test', password: WRONG } }),
    expect: anyone(401),
  },
  {
    route: 'POST /api/auth/refresh',
    request: () => ({ url: '/api/auth/refresh', body: { refreshToken: 'a'.repeat(43) } }),
    expect: anyone(401),
  },
  {
    route: 'POST /api/auth/logout',
    request: () => ({ url: '/api/auth/logout', body: { refreshToken: 'a'.repeat(43) } }),
    expect: anyone(204),
  },
  {
    route: 'POST /api/auth/recover',
    request: () => ({
      url: '/api/auth/recover',
      body: { email: 'personne@example.test', recovery_code: 'ABCD-EFGH-JKMN', new_password: NEW_PASSWORD },
    }),
    expect: anyone(401),
  },
  { route: 'GET /api/auth/me', request: () => ({ url: '/api/auth/me' }), expect: signedIn(200) },
  { route: 'POST /api/auth/totp/setup', request: () => ({ url: '/api/auth/totp/setup' }), expect: signedIn(200) },
  {
    route: 'POST /api/auth/totp/enable',
    request: () => ({ url: '/api/auth/totp/enable', body: { code: '000000', password: WRONG } }),
    expect: signedIn(401),
  },
  {
    route: 'POST /api/auth/totp/disable',
    request: () => ({ url: '/api/auth/totp/disable', body: { password: WRONG, totp: '000000' } }),
    // Only once the factor is on does the password count.
    expect: signedIn(409),
  },
  {
    route: 'POST /api/auth/password',
    request: () => ({ url: '/api/auth/password', body: { current_password: WRONG, new_password: NEW_PASSWORD } }),
    expect: signedIn(401),
  },
  {
    route: 'POST /api/auth/recovery-codes',
    request: () => ({ url: '/api/auth/recovery-codes', body: { password: WRONG } }),
    expect: signedIn(401),
  },
  {
    route: 'DELETE /api/auth/account',
    request: () => ({ url: '/api/auth/account', body: { password: WRONG } }),
    expect: signedIn(401),
  },
  { route: 'GET /api/cases', request: () => ({ url: '/api/cases' }), expect: signedIn(200) },
  { route: 'POST /api/cases', request: () => ({ url: '/api/cases', body: CASE_BODY }), expect: signedIn(201) },
  { route: 'GET /api/cases/:param', request: (ids) => ({ url: `/api/cases/${ids.caseId}` }), expect: ownersOnly(200) },
  {
    route: 'PATCH /api/cases/:param',
    request: (ids) => ({ url: `/api/cases/${ids.caseId}`, body: { title: 'Nouveau titre' } }),
    expect: ownersOnly(200),
  },
  {
    // The owner's password is asked for once the case is found theirs: anyone else learns nothing.
    route: 'DELETE /api/cases/:param',
    request: (ids) => ({ url: `/api/cases/${ids.caseId}`, body: { password: WRONG } }),
    expect: ownersOnly(401),
  },
  {
    // A professional exports only through a share that allows downloads, as the seed's do.
    route: 'GET /api/cases/:param/export',
    request: (ids) => ({ url: `/api/cases/${ids.caseId}/export` }),
    expect: sharedRead(200),
  },
  { route: 'GET /api/incidents', request: () => ({ url: '/api/incidents' }), expect: signedIn(200) },
  {
    route: 'GET /api/incidents',
    request: (ids) => ({ url: `/api/incidents?case_id=${ids.caseId}` }),
    expect: sharedRead(200),
  },
  {
    route: 'POST /api/incidents',
    request: (ids) => ({ url: '/api/incidents', body: incidentBody(ids.caseId) }),
    expect: ownersOnly(201),
  },
  {
    route: 'GET /api/incidents/:param',
    request: (ids) => ({ url: `/api/incidents/${ids.incidentId}` }),
    expect: ownersOnly(200),
  },
  {
    route: 'PATCH /api/incidents/:param',
    request: (ids) => ({ url: `/api/incidents/${ids.incidentId}`, body: { title: 'Corrigé' } }),
    expect: ownersOnly(200),
  },
  {
    route: 'GET /api/incidents/:param/timestamp',
    request: (ids) => ({ url: `/api/incidents/${ids.incidentId}/timestamp` }),
    expect: ownersOnly(200),
  },
  {
    route: 'GET /api/incidents/:param/versions',
    request: (ids) => ({ url: `/api/incidents/${ids.incidentId}/versions` }),
    expect: ownersOnly(200),
  },
  {
    route: 'POST /api/recordings/upload',
    request: (ids) => ({ url: '/api/recordings/upload', form: form(ids.incidentId) }),
    expect: ownersOnly(201),
  },
  {
    route: 'GET /api/recordings/:param',
    request: (ids) => ({ url: `/api/recordings/${ids.incidentId}` }),
    expect: sharedRead(200),
  },
  {
    route: 'GET /api/recordings/:param/file',
    request: (ids) => ({ url: `/api/recordings/${ids.recordingId}/file` }),
    expect: sharedRead(200),
  },
  {
    route: 'GET /api/recordings/:param/timestamp',
    request: (ids) => ({ url: `/api/recordings/${ids.recordingId}/timestamp` }),
    expect: ownersOnly(200),
  },
  {
    route: 'DELETE /api/recordings/:param',
    request: (ids, caller) => ({
      url: `/api/recordings/${caller === 'owner' ? ids.spareRecordingId : ids.recordingId}`,
    }),
    expect: ownersOnly(204),
  },
  {
    route: 'DELETE /api/incidents/:param',
    request: (ids, caller) => ({ url: `/api/incidents/${caller === 'owner' ? ids.spareIncidentId : ids.incidentId}` }),
    expect: ownersOnly(204),
  },
  {
    // The owner reads the notes and never writes one; the active share allows them.
    route: 'POST /api/incidents/:param/annotations',
    request: (ids) => ({ url: `/api/incidents/${ids.incidentId}/annotations`, body: { text: 'Une note.' } }),
    expect: sharedRead(201, { owner: 403 }),
  },
  {
    route: 'GET /api/incidents/:param/annotations',
    request: (ids) => ({ url: `/api/incidents/${ids.incidentId}/annotations` }),
    expect: sharedRead(200),
  },
  {
    // A wrong password: the co-signing professional passed every other check.
    route: 'POST /api/cases/:param/cosignatures',
    request: (ids) => ({ url: `/api/cases/${ids.caseId}/cosignatures`, body: { password: WRONG } }),
    expect: sharedRead(401, { owner: 403 }),
  },
  {
    route: 'GET /api/cases/:param/cosignatures',
    request: (ids) => ({ url: `/api/cases/${ids.caseId}/cosignatures` }),
    expect: sharedRead(200),
  },
  {
    route: 'POST /api/shares',
    request: (ids) => ({
      url: '/api/shares',
      body: { case_id: ids.caseId, permission: 'lecture', can_download: false, expires_in_days: 30 },
    }),
    expect: ownersOnly(201),
  },
  {
    route: 'GET /api/shares',
    request: (ids) => ({ url: `/api/shares?case_id=${ids.caseId}` }),
    expect: ownersOnly(200),
  },
  {
    route: 'GET /api/shares/:param/accesses',
    request: (ids) => ({ url: `/api/shares/${ids.shareId}/accesses` }),
    expect: ownersOnly(200),
  },
  {
    // Each professional opens the link they hold, the others the active one; a link opens to its holder alone.
    route: 'GET /api/shares/access/*',
    request: (_ids, caller, seed) => ({ url: `/api/shares/access/${seed.tokens[caller] ?? seed.activeToken}` }),
    expect: signedIn(403, { proShared: 200 }),
  },
  {
    // The spare link is still running: nothing to renew, nothing to take off the list.
    route: 'POST /api/shares/:param/renewal',
    request: (ids) => ({ url: `/api/shares/${ids.spareShareId}/renewal`, body: { expires_in_days: 30 } }),
    expect: ownersOnly(409),
  },
  {
    route: 'POST /api/shares/:param/removal',
    request: (ids) => ({ url: `/api/shares/${ids.spareShareId}/removal` }),
    expect: ownersOnly(409),
  },
  {
    route: 'DELETE /api/shares/:param',
    request: (ids, caller) => ({ url: `/api/shares/${caller === 'owner' ? ids.spareShareId : ids.shareId}` }),
    expect: ownersOnly(204),
  },
  // Without their settings, the app-link files are missing like any unknown address.
  {
    route: 'GET /.well-known/assetlinks.json',
    request: () => ({ url: '/.well-known/assetlinks.json' }),
    expect: anyone(404),
  },
  {
    route: 'GET /.well-known/apple-app-site-association',
    request: () => ({ url: '/.well-known/apple-app-site-association' }),
    expect: anyone(404),
  },
  // What the host publishes of its timestamp authority, for anyone checking an export.
  {
    route: 'GET /api/timestamp-authority',
    request: () => ({ url: '/api/timestamp-authority' }),
    expect: anyone(200),
  },
  {
    route: 'GET /.well-known/talvero-tsa-root.pem',
    request: () => ({ url: '/.well-known/talvero-tsa-root.pem' }),
    expect: anyone(200),
  },
  // Without a web build the app's pages say so; /api never falls through to them.
  { route: 'GET /*', request: () => ({ url: '/dossiers' }), expect: anyone(404) },
];
