import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { inChunks } from '../db/in-chunks.js';
import { nowIso } from '../db/moments.js';
import { HttpError } from '../http/errors.js';

/**
 * Which of these cases have an active share (not revoked, not expired): such a case shows
 * "partage_pro" unless its owner chose a status.
 */
export async function casesWithActiveShare(db: Kysely<Database>, caseIds: string[]): Promise<Set<string>> {
  const now = nowIso();
  const rows = await inChunks(caseIds, (slice) =>
    db
      .selectFrom('shares')
      .select('case_id')
      .distinct()
      .where('case_id', 'in', slice)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .execute(),
  );
  return new Set(rows.map((r) => r.case_id));
}

/**
 * The cases shared with this professional through the active shares they hold, as complete
 * records marked "granted" with the share's permission; each listing is logged on its share.
 * Cases the professional owns (a link of their own opened by themselves) are listed once, as theirs.
 */
export async function grantedCases(
  app: Pick<FastifyInstance, 'cases' | 'shares'>,
  proId: string,
  ownCaseIds: ReadonlySet<string>,
) {
  const grants = (await app.shares.grantsOf(proId)).filter((g) => !ownCaseIds.has(g.caseId));
  const records = new Map((await app.cases.recordsOf(grants.map((g) => g.caseId))).map((r) => [r.id, r]));
  const listed = [];
  for (const grant of grants) {
    const record = records.get(grant.caseId);
    if (!record) continue;
    try {
      await app.shares.recordAccess(grant, { action: 'case_list' });
    } catch (err) {
      // Ended since it was read: the case leaves the list rather than failing it.
      if (err instanceof HttpError && err.statusCode === 403) continue;
      throw err;
    }
    listed.push({ ...record, access_type: 'granted', grant_permission: grant.permission });
  }
  return listed;
}
