import type { FastifyInstance } from 'fastify';

/**
 * The cases shared with this professional through the active shares they hold, as complete
 * records marked "granted" with the permission and the download right of the share that decides
 * (the newest active one, as for every read). A listing reads no case's content: the owner's log
 * records the consultations of each case, not every look at the list.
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
    listed.push({
      ...record,
      access_type: 'granted',
      grant_permission: grant.permission,
      can_download: grant.canDownload,
    });
  }
  return listed;
}
