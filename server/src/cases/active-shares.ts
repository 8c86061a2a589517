import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';

/**
 * The cases shared with this professional through the active shares they hold, as complete
 * records marked "granted" with the permission and the download right of the share that decides
 * (the newest active one, as for every read); each listing is logged on its share.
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
    listed.push({
      ...record,
      access_type: 'granted',
      grant_permission: grant.permission,
      can_download: grant.canDownload,
    });
  }
  return listed;
}
