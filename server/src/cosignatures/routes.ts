/*
 * Serves writing and listing co-signatures over HTTP, leaving storage, credential checks and
 * paging to services on the app instance. Both routes first resolve the caller through one shared
 * access check, whose result is either null for the owner or a share's grant. Signing turns the
 * null away and needs the grant, while listing accepts both and uses the grant to narrow what is
 * returned.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { COSIGNING_PERMISSIONS, isCode } from '@talvero/vocabulary';
import type { AccessClaims } from '../auth/access-token.js';
import { requireAuth } from '../auth/guard.js';
import { forbidden, MESSAGES, unauthorized } from '../http/errors.js';
import type { Grant } from '../shares/share-repository.js';
import { COSIGNATURE_MESSAGES, checkCosignatureBody } from './cosignature-input.js';
import { COSIGNATURE_KEY, type CosignatureKey } from './cosignature-repository.js';
import { cosignSchema, listCosignaturesSchema } from './schemas.js';

/**
 * The co-signatures of a case, registered under /cases: a verified professional whose share
 * allows it co-signs the case as it stands, confirming with their password (and code); the
 * owner reads every co-signature, the professional their own. Anyone else's case answers 404.
 */
export const cosignatureRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  // Runs before the body is parsed or validated; the handlers below read the caller from
  // `request.auth`.
  app.addHook('onRequest', requireAuth);

  /** The owner (null), or the grant of a professional whose active share allows co-signing. */
  const cosignAccess = async (caseId: string, caller: AccessClaims): Promise<Grant | null> => {
    if (await app.cases.findOwned(caseId, caller.userId)) return null;
    const grant = await app.shares.requireGrant(caseId, caller, COSIGNATURE_MESSAGES.caseNotFound);
    // Listing passes here too, so a professional whose permission is outside this set gets a
    // refusal even for co-signatures they already made.
    if (!isCode(COSIGNING_PERMISSIONS, grant.permission)) throw forbidden(COSIGNATURE_MESSAGES.notCosigning);
    return grant;
  };

  app.post('/:id/cosignatures', { schema: cosignSchema }, async (request, reply) => {
    const caseId = request.params.id;
    const grant = await cosignAccess(caseId, request.auth);
    if (!grant) throw forbidden(COSIGNATURE_MESSAGES.ownerCosigns);
    const user = await app.accounts.findById(grant.proId);
    if (!user) throw unauthorized(MESSAGES.sessionExpired);
    const { password, code } = checkCosignatureBody(request.body, Boolean(user.totp_enabled));
    const role = (await app.accounts.profiles([user.id])).get(user.id)?.role ?? null;
    const logIn = await app.shares.accessLogger(grant, { action: 'case_cosigned' });
    // Signing is passed as a callback, so the credential helper decides whether it runs; `logIn`
    // goes along to `sign` and is not called here.
    const { cosignature, created } = await app.credentialChecks.attempts.withOwnCredentials(
      request,
      user,
      { password, code },
      'cosignature refused',
      () =>
        app.cosignatures.sign(
          caseId,
          grant.shareId,
          {
            id: user.id,
            pseudo: user.pseudo,
            profession: role,
            professionalNumber: user.credential_ref,
            establishment: user.institution,
            verified: Boolean(user.is_verified),
          },
          logIn,
        ),
    );
    request.log.info({ userId: user.id, shareId: grant.shareId, caseId, created }, 'case co-signed');
    // A `created` of false still answers with a co-signature, under 200 instead of 201.
    return reply.status(created ? 201 : 200).send({ cosignature });
  });

  app.get('/:id/cosignatures', { schema: listCosignaturesSchema }, async (request) => {
    const caseId = request.params.id;
    // The same `place` must go to `asked` and `next`; it holds the account, so owner and
    // professional page under different places.
    const place = { list: 'co-signatures of a case', of: caseId, accountId: request.auth.userId };
    const asked = app.pages.asked<CosignatureKey>(request.query, place, COSIGNATURE_KEY);
    const grant = await cosignAccess(caseId, request.auth);
    // For the owner, `grant?.proId` is undefined and no professional is singled out.
    const page = await app.cosignatures.listOfCase(caseId, asked, grant?.proId);
    return { cosignatures: page.items, next: app.pages.next(place, page.after) };
  });
};
