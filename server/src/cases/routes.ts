import type { FastifyPluginAsync } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { requireAuth } from '../auth/guard.js';
import { notFound } from '../http/errors.js';
import { tagAnswer } from '../http/answer-tags.js';
import { PROFESSIONAL_CASES_KEY, professionalCases, type ProfessionalCasesKey } from './active-shares.js';
import { CASE_KEY } from './case-repository.js';
import { CASE_MESSAGES, checkCaseCreate, checkCaseUpdate } from './case-input.js';
import { createCaseSchema, listCasesSchema, showCaseSchema, updateCaseSchema } from './schemas.js';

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
    // Never tagged: each listing of a granted case is logged on its share.
    const asked = app.pages.asked<ProfessionalCasesKey>(request.query, place, PROFESSIONAL_CASES_KEY);
    const page = await professionalCases(app, userId, asked);
    return { cases: page.items, next: app.pages.next(place, page.after) };
  });

  app.get('/:id', { schema: showCaseSchema }, async (request) => {
    const owned = await app.cases.findOwned(request.params.id, request.auth.userId);
    if (!owned) throw notFound(CASE_MESSAGES.notFound);
    return { case: await app.cases.record(owned.id) };
  });

  app.post('/', { schema: createCaseSchema }, async (request, reply) => {
    const id = await app.cases.create(request.auth.userId, checkCaseCreate(request.body));
    return reply.status(201).send({ case: await app.cases.record(id) });
  });

  app.patch('/:id', { schema: updateCaseSchema }, async (request) => {
    const changes = checkCaseUpdate(request.body);
    const owned = await app.cases.findOwned(request.params.id, request.auth.userId);
    if (!owned) throw notFound(CASE_MESSAGES.notFound);
    // Deleted since the look-up: as gone as a case that never was, never an empty answer.
    const record = (await app.cases.update(owned.id, request.auth.userId, changes))
      ? await app.cases.record(owned.id)
      : undefined;
    if (!record) throw notFound(CASE_MESSAGES.notFound);
    return { case: record };
  });
};
