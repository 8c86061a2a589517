import type { FastifyPluginAsync } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { requireAuth } from '../auth/guard.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { SHARE_MESSAGES, checkShareCreate } from './share-input.js';
import { ACCESS_KEY, SHARE_KEY, type AccessKey, type LinkOutcome, type ShareKey } from './share-repository.js';
import {
  createShareSchema,
  listSharesSchema,
  openLinkSchema,
  revokeShareSchema,
  shareAccessesSchema,
} from './schemas.js';

const REFUSED_LINK: Record<Extract<LinkOutcome, { refused: string }>['refused'], string> = {
  unknown: SHARE_MESSAGES.unknownLink,
  revoked: SHARE_MESSAGES.revokedLink,
  expired: SHARE_MESSAGES.expiredLink,
  held: SHARE_MESSAGES.heldLink,
};

/**
 * The owner's share links of a case, their access logs, and the professional's opening of a
 * link. Anyone else's case or share answers 404, like a missing one.
 */
export const shareRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('onRequest', requireAuth);

  const ownedCase = async (caseId: string, ownerId: string) => {
    if (!(await app.cases.findOwned(caseId, ownerId))) throw notFound(SHARE_MESSAGES.caseNotFound);
  };
  const ownedShare = async (id: string, ownerId: string) => {
    const share = await app.shares.findOwned(id, ownerId);
    if (!share) throw notFound(SHARE_MESSAGES.notFound);
    return share;
  };

  app.post('/', { schema: createShareSchema }, async (request, reply) => {
    const input = checkShareCreate(request.body);
    await ownedCase(input.caseId, request.auth.userId);
    return reply.status(201).send({ share: await app.shares.create(input) });
  });

  app.get('/', { schema: listSharesSchema }, async (request) => {
    const caseId = request.query.case_id;
    if (caseId === undefined) throw badRequest(SHARE_MESSAGES.caseMissing, { case_id: [SHARE_MESSAGES.caseMissing] });
    const place = { list: 'shares', of: caseId, accountId: request.auth.userId };
    const asked = app.pages.asked<ShareKey>(request.query, place, SHARE_KEY);
    await ownedCase(caseId, request.auth.userId);
    const page = await app.shares.listOfCase(caseId, asked);
    return { shares: page.items, next: app.pages.next(place, page.after) };
  });

  app.delete('/:id', { schema: revokeShareSchema }, async (request, reply) => {
    const share = await ownedShare(request.params.id, request.auth.userId);
    await app.shares.revoke(share.id);
    request.log.info({ shareId: share.id, caseId: share.case_id }, 'share revoked');
    return reply.status(204).send(null);
  });

  app.get('/:id/accesses', { schema: shareAccessesSchema }, async (request) => {
    const place = { list: 'share accesses', of: request.params.id, accountId: request.auth.userId };
    const asked = app.pages.asked<AccessKey>(request.query, place, ACCESS_KEY);
    const share = await ownedShare(request.params.id, request.auth.userId);
    const page = await app.shares.accessesOf(share.id, asked);
    return { accesses: page.items, next: app.pages.next(place, page.after) };
  });

  // The token sits in the path: the request logger keeps the route and drops the token. A
  // wildcard rather than a parameter, so that a text of any length gets the unknown link's 403
  // rather than the router's 404 past its parameter length.
  app.get('/access/*', { schema: openLinkSchema }, async (request) => {
    const { userId, accountType } = request.auth;
    const refuse = (reason: string, message: string) => {
      request.log.warn({ userId, reason }, 'share link refused');
      return forbidden(message);
    };
    if (accountType !== 'pro') throw refuse('not a professional', SHARE_MESSAGES.notProfessional);
    const account = await app.accounts.findById(userId);
    if (!account?.is_verified) throw refuse('professional not verified', SHARE_MESSAGES.pendingVerification);

    const outcome = await app.shares.openLink(request.params['*'], userId);
    if ('refused' in outcome) throw refuse(`${outcome.refused} link`, REFUSED_LINK[outcome.refused]);
    const kase = await app.cases.record(outcome.share.case_id);
    if (!kase) throw refuse('case gone', SHARE_MESSAGES.unknownLink);
    request.log.info({ userId, shareId: outcome.share.id, caseId: kase.id }, 'share link opened');
    return { case: { id: kase.id, title: kase.title }, permission: outcome.share.permission, share: outcome.share };
  });
};
