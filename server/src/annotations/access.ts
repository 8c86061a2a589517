import type { FastifyInstance } from 'fastify';
import { ANNOTATING_PERMISSIONS, isCode } from '@talvero/vocabulary';
import type { AccessClaims } from '../auth/access-token.js';
import { forbidden, notFound } from '../http/errors.js';
import type { Grant } from '../shares/share-repository.js';
import { ANNOTATION_MESSAGES } from './annotation-input.js';

type Areas = Pick<FastifyInstance, 'incidents' | 'shares'>;

/**
 * Who may come near an incident's notes: the owner of its case (null), or a professional whose
 * active share of it allows notes (the grant, for the log). A read-only share, or one that has
 * ended, is told so (403); anyone else gets the answer for a missing incident.
 */
export async function notesAccess(app: Areas, incidentId: string, caller: AccessClaims): Promise<Grant | null> {
  if (await app.incidents.findOwned(incidentId, caller.userId)) return null;
  const caseId = caller.accountType === 'pro' ? await app.incidents.caseIdOf(incidentId) : undefined;
  if (caseId === undefined) throw notFound(ANNOTATION_MESSAGES.incidentNotFound);
  const grant = await app.shares.requireGrant(caseId, caller, ANNOTATION_MESSAGES.incidentNotFound);
  if (!isCode(ANNOTATING_PERMISSIONS, grant.permission)) throw forbidden(ANNOTATION_MESSAGES.readOnly);
  return grant;
}
