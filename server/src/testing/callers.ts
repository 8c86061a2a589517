import assert from 'node:assert/strict';
import { createUserWithToken, type TestContext, type TestUser } from './test-context.js';
import { call, createCase, createIncident } from './cases.js';
import { upload } from './evidence.js';
import { samples } from './sample-files.js';
import { createShare, expire, heldShare, professional } from './shares.js';

/** Every kind of caller the service must tell apart, in the order the tables list them. */
export const CALLERS = [
  'anonymous',
  'expired',
  'removed',
  'owner',
  'other',
  'proWithoutShare',
  'proShared',
  'proRevoked',
  'proExpired',
  'proUnverified',
  'admin',
] as const;
export type Caller = (typeof CALLERS)[number];

/** The owner's records that the callers aim at; `spare*` are what the owner's own deletions take. */
export interface Ids {
  caseId: string;
  incidentId: string;
  recordingId: string;
  shareId: string;
  spareIncidentId: string;
  spareRecordingId: string;
  spareShareId: string;
}

export interface Seed {
  ids: Ids;
  /** The authorization header of each caller (none for the anonymous one). */
  headers: Record<Caller, Record<string, string>>;
  /** The share link each professional holds (the active one for those holding none). */
  tokens: Partial<Record<Caller, string>>;
  activeToken: string;
}

/**
 * One owner with a case, two incidents each with a file, and a share held by each of three
 * professionals (active at the co-signing level, revoked, expired); then every other kind of caller.
 */
export async function seedCallers(ctx: TestContext): Promise<Seed> {
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  const incident = await createIncident(ctx, owner, kase.id);
  const spareIncident = await createIncident(ctx, owner, kase.id);
  const recordingOf = async (incidentId: string) => {
    const res = await upload(ctx, owner, incidentId, samples.jpeg(), 'image/jpeg');
    assert.equal(res.statusCode, 201, res.body);
    return res.json().recording.id as string;
  };
  const recordingId = await recordingOf(incident.id);
  const spareRecordingId = await recordingOf(spareIncident.id);
  // The widest level, so that each professional route has a holder it opens to.
  const shared = await heldShare(ctx, owner, kase.id, { can_download: true, permission: 'rapport_cosigne' });
  const revoked = await heldShare(ctx, owner, kase.id, { can_download: true });
  assert.equal((await call(ctx, owner, 'DELETE', `/shares/${revoked.shareId}`)).statusCode, 204);
  const expired = await heldShare(ctx, owner, kase.id, { can_download: true });
  await expire(ctx, expired.shareId);
  const spare = await createShare(ctx, owner, kase.id);

  const removed = await createUserWithToken(ctx);
  await ctx.app.db.deleteFrom('users').where('id', '=', removed.id).execute();
  const stale = await ctx.app.accessTokens.issue(
    { userId: owner.id, accountType: 'user' },
    Date.now() - 16 * 60 * 1000,
  );
  const users: Record<Exclude<Caller, 'anonymous'>, TestUser | { headers: Record<string, string> }> = {
    expired: { headers: { authorization: `Bearer ${stale}` } },
    removed,
    owner,
    other: await createUserWithToken(ctx),
    proWithoutShare: await professional(ctx),
    proShared: shared.pro,
    proRevoked: revoked.pro,
    proExpired: expired.pro,
    proUnverified: await professional(ctx, false),
    admin: await createUserWithToken(ctx, { account_type: 'admin' }),
  };
  return {
    ids: {
      caseId: kase.id,
      incidentId: incident.id,
      recordingId,
      shareId: shared.shareId,
      spareIncidentId: spareIncident.id,
      spareRecordingId,
      spareShareId: spare.share.id,
    },
    headers: {
      anonymous: {},
      ...Object.fromEntries(Object.entries(users).map(([name, user]) => [name, { ...user.headers }])),
    } as Seed['headers'],
    tokens: { proShared: shared.token, proRevoked: revoked.token, proExpired: expired.token },
    activeToken: shared.token,
  };
}
