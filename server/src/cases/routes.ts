import type { FastifyPluginAsync } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { requireAuth } from '../auth/guard.js';
import { conflict, notFound } from '../http/errors.js';
import { entityTag, tagMatches } from '../http/entity-tags.js';
import { tagAnswer } from '../http/answer-tags.js';
import { PROFESSIONAL_CASES_KEY, professionalCases, type ProfessionalCasesKey } from './active-shares.js';
import { CASE_KEY } from './case-repository.js';
import { CASE_MESSAGES, checkCaseCreate, checkCaseUpdate } from './case-input.js';
import { createCaseSchema, deleteCaseSchema, listCasesSchema, showCaseSchema, updateCaseSchema } from './schemas.js';

/** The owner's cases; anyone else's case answers 404, like a missing one. */
export const caseRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  // Before the body is read or validated: an anonymous caller learns nothing about the fields.
  app.addHook('onRequest', requireAuth);

  app.get('/', { schema: listCasesSchema, config: { tagsAnswers: true } }, async (request) => {
    const { userId, accountType } = request.auth;
    const place = { list: 'cases', accountId: userId };
    if (accountType !== 'pro') {
      const page = await app.cases.listOfOwner(userId, app.pages.asked(request.query, place, CASE_KEY));
      tagAnswer(request, { until: page.statusUntil });
      return { cases: page.items, next: app.pages.next(place, page.after) };
    }
    // Never tagged: the cases shared are their owners' data, which the professional's number does not follow.
    const asked = app.pages.asked<ProfessionalCasesKey>(request.query, place, PROFESSIONAL_CASES_KEY);
    const page = await professionalCases(app, userId, asked);
    return { cases: page.items, next: app.pages.next(place, page.after) };
  });

  app.get('/:id', { schema: showCaseSchema }, async (request, reply) => {
    const owned = await app.cases.findOwned(request.params.id, request.auth.userId);
    if (!owned) throw notFound(CASE_MESSAGES.notFound);
    // Tagged by its revision, which every accepted edit moves on.
    reply.header('etag', entityTag(owned.revision));
    return { case: await app.cases.record(owned.id) };
  });

  app.post('/', { schema: createCaseSchema }, async (request, reply) => {
    const id = await app.cases.create(request.auth.userId, checkCaseCreate(request.body));
    return reply.status(201).send({ case: await app.cases.record(id) });
  });

  app.patch('/:id', { schema: updateCaseSchema }, async (request, reply) => {
    const changes = checkCaseUpdate(request.body);
    const { userId } = request.auth;
    const owned = await app.cases.findOwned(request.params.id, userId);
    if (!owned) throw notFound(CASE_MESSAGES.notFound);
    // An edit made from a revision that another edit has since replaced would undo that edit unseen.
    const expected = request.headers['if-match'];
    const checked = expected !== undefined && expected.trim() !== '*';
    if (checked && !tagMatches(expected, owned.revision)) throw conflict(CASE_MESSAGES.editConflict);
    const revision = await app.cases.update(owned.id, userId, changes, checked ? owned.revision : undefined);
    if (revision === undefined) {
      // Deleted since the look-up: as gone as a case that never was, never an empty answer.
      if (!checked || !(await app.cases.findOwned(owned.id, userId))) throw notFound(CASE_MESSAGES.notFound);
      throw conflict(CASE_MESSAGES.editConflict);
    }
    const record = await app.cases.record(owned.id);
    if (!record) throw notFound(CASE_MESSAGES.notFound);
    reply.header('etag', entityTag(revision));
    return { case: record };
  });

  /**
   * Deletes the case with everything it holds, once the owner's password (and code) check out:
   * its incidents with every version, its files with their blobs, its stamps, and its shares,
   * whose professionals lose access at the commit. Rows go in one transaction, blobs after it
   * (one left by a crash is the storage sweep's). The shares' access log stays, as for a closed
   * account: it records what was read, and outlives what it names.
   */
  app.delete('/:id', { schema: deleteCaseSchema }, async (request, reply) => {
    const { userId } = request.auth;
    const owned = await app.cases.findOwned(request.params.id, userId);
    if (!owned) throw notFound(CASE_MESSAGES.notFound);
    const says = { codeMissing: CASE_MESSAGES.codeNeededToDelete, refused: 'case not deleted' };
    const blobIds = await app.credentialChecks.confirm(request, request.body, says, () =>
      app.cases.deleteOwned(owned.id, userId, async (trx) => {
        const blobs = await app.recordings.deleteRowsOfCase(trx, owned.id);
        await app.shares.deleteAllOfCase(trx, owned.id);
        await app.incidents.deleteRowsOfCase(trx, owned.id);
        return blobs;
      }),
    );
    if (blobIds === undefined) throw notFound(CASE_MESSAGES.notFound);
    await app.recordings.deleteBlobs(blobIds);
    request.log.info({ userId, caseId: owned.id, files: blobIds.length }, 'case deleted with everything it held');
    return reply.status(204).send(null);
  });
};
