import type { FastifyPluginAsync } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { requireAuth } from '../auth/guard.js';
import { badRequest, notFound, refused, type RefusalReason } from '../http/errors.js';
import { SHARE_MESSAGES, checkShareCreate, checkShareRenewal } from './share-input.js';
import { ACCESS_KEY, SHARE_KEY, type AccessKey, type LinkOutcome, type ShareKey } from './share-repository.js';
import {
  createShareSchema,
  listSharesSchema,
  openLinkSchema,
  removeShareSchema,
  renewShareSchema,
  revokeShareSchema,
  shareAccessesSchema,
} from './schemas.js';

/** Each refusal of a link: its sentence, and the reason the app draws its dialog from. */
const REFUSED_LINK: Record<
  Extract<LinkOutcome, { refused: string }>['refused'],
  { reason: RefusalReason; message: string }
> = {
  unknown: { reason: 'invalid', message: SHARE_MESSAGES.unknownLink },
  revoked: { reason: 'revoked', message: SHARE_MESSAGES.revokedLink },
  expired: { reason: 'expired', message: SHARE_MESSAGES.expiredLink },
  // For this professional the link opens nothing, as an unknown one.
  held: { reason: 'invalid', message: SHARE_MESSAGES.heldLink },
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

  // An expired link lasts again, for the same professional.
  app.post('/:id/renewal', { schema: renewShareSchema }, async (request) => {
    const days = checkShareRenewal(request.body);
    const share = await ownedShare(request.params.id, request.auth.userId);
    const renewed = await app.shares.renew(share.id, days, request.auth.userId);
    request.log.info({ shareId: share.id, caseId: share.case_id }, 'share renewed');
    return { share: renewed };
  });

  // An ended link off the owner's list; its log stays with the case.
  app.post('/:id/removal', { schema: removeShareSchema }, async (request, reply) => {
    const share = await ownedShare(request.params.id, request.auth.userId);
    await app.shares.removeFromList(share.id, request.auth.userId);
    request.log.info({ shareId: share.id, caseId: share.case_id }, 'share removed from the list');
    return reply.status(204).send(null);
  });

  // The token sits in the path: the request logger keeps the route and drops the token. A
  // wildcard rather than a parameter, so that a text of any length gets the unknown link's 403
  // rather than the router's 404 past its parameter length.
  app.get('/access/*', { schema: openLinkSchema }, async (request) => {
    const { userId, accountType } = request.auth;
    const refuse = (why: string, reason: RefusalReason, message: string) => {
      request.log.warn({ userId, reason: why }, 'share link refused');
      return refused(reason, message);
    };
    // An account of another kind holds no link at all: to it, every link is invalid.
    if (accountType !== 'pro') throw refuse('not a professional', 'invalid', SHARE_MESSAGES.notProfessional);
    const account = await app.accounts.findById(userId);
    if (!account?.is_verified)
      throw refuse('professional not verified', 'pending_verification', SHARE_MESSAGES.pendingVerification);

    const outcome = await app.shares.openLink(request.params['*'], userId);
    if ('refused' in outcome) {
      const { reason, message } = REFUSED_LINK[outcome.refused];
      throw refuse(`${outcome.refused} link`, reason, message);
    }
    const kase = await app.cases.record(outcome.share.case_id);
    if (!kase) throw refuse('case gone', 'invalid', SHARE_MESSAGES.unknownLink);
    request.log.info({ userId, shareId: outcome.share.id, caseId: kase.id }, 'share link opened');
    return { case: { id: kase.id, title: kase.title }, permission: outcome.share.permission, share: outcome.share };
  });
};
