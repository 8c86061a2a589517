import type { FastifyInstance } from 'fastify';
import type { KeyShapes, Page, PageAsked } from '../http/list-pages.js';
import type { ShareKey } from '../shares/share-repository.js';
import { CASE_KEY, type CaseKey } from './case-repository.js';

/**
 * Where a page of a professional's list ends: among their own cases (a case key), or among the
 * cases shared with them, which follow (`granted` alone: from the first of them).
 */
export type ProfessionalCasesKey = CaseKey | readonly ['granted'] | readonly ['granted', ...ShareKey];
export const PROFESSIONAL_CASES_KEY: KeyShapes = [
  ...CASE_KEY,
  [{ is: 'granted' }],
  [{ is: 'granted' }, 'text', 'integer'],
];

type Areas = Pick<FastifyInstance, 'cases' | 'shares'>;
type ListedCase = Awaited<ReturnType<FastifyInstance['cases']['listOfOwner']>>['items'][number] & {
  can_download?: boolean;
};

/**
 * A page of a professional's list: the cases they own (a link of their own opened by
 * themselves lists its case once, as theirs), then those shared with them.
 */
export async function professionalCases(
  app: Areas,
  proId: string,
  asked: PageAsked<ProfessionalCasesKey>,
): Promise<Page<ListedCase, ProfessionalCasesKey>> {
  const after = asked.after;
  let own: ListedCase[] = [];
  if (after === undefined || after[0] !== 'granted') {
    const page = await app.cases.listOfOwner(proId, { limit: asked.limit, after: after as CaseKey | undefined });
    if (page.after !== null) return page;
    own = page.items;
  }
  const room = asked.limit - own.length;
  const grantedAfter = after?.[0] === 'granted' && after.length === 3 ? ([after[1], after[2]] as const) : undefined;
  if (room === 0) {
    const more = await app.shares.grantsOf(proId, { limit: 1, after: grantedAfter });
    return { items: own, after: more.items.length > 0 ? ['granted'] : null };
  }
  const granted = await grantedCases(app, proId, { limit: room, after: grantedAfter });
  return {
    items: [...own, ...granted.items],
    after: granted.after === null ? null : ['granted', ...granted.after],
  };
}

/**
 * A page of the cases shared with this professional through the active shares they hold, as
 * complete records marked "granted" with the permission and the download right of the share
 * that decides (the newest active one, as for every read). A listing reads no case's content: the
 * owner's log records the consultations of each case, not every look at the list.
 */
async function grantedCases(app: Areas, proId: string, asked: PageAsked<ShareKey>) {
  const grants = await app.shares.grantsOf(proId, asked);
  const records = new Map((await app.cases.recordsOf(grants.items.map((g) => g.caseId))).map((r) => [r.id, r]));
  const listed = [];
  for (const grant of grants.items) {
    const record = records.get(grant.caseId);
    if (!record) continue;
    listed.push({
      ...record,
      access_type: 'granted',
      grant_permission: grant.permission,
      can_download: grant.canDownload,
    });
  }
  return { items: listed, after: grants.after };
}
