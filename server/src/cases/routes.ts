import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { requireAuth } from '../auth/guard.js';
import { notFound } from '../http/errors.js';
import { nowIso } from '../db/moments.js';
import { CASE_MESSAGES, checkCaseCreate, checkCaseUpdate, type CaseCreateBody, type CaseUpdateBody } from './case-input.js';
import { caseRecord, findOwnedCase, listCaseRecords } from './case-queries.js';
import { createCaseSchema, listCasesSchema, showCaseSchema, updateCaseSchema } from './schemas.js';

/** The owner's cases; anyone else's case answers 404, like a missing one. */
export const caseRoutes: FastifyPluginAsync = async (app) => {
  app.get('/', { schema: listCasesSchema, onRequest: requireAuth }, async (request) => {
    return { cases: await listCaseRecords(app.db, { ownerId: request.auth.userId }) };
  });

  app.get<{ Params: { id: string } }>('/:id', { schema: showCaseSchema, onRequest: requireAuth }, async (request) => {
    const owned = await findOwnedCase(app.db, request.params.id, request.auth.userId);
    if (!owned) throw notFound(CASE_MESSAGES.notFound);
    return { case: await caseRecord(app.db, owned.id) };
  });

  app.post<{ Body: CaseCreateBody }>('/', { schema: createCaseSchema, onRequest: requireAuth }, async (request, reply) => {
    const input = checkCaseCreate(request.body);
    const now = nowIso();
    const id = randomUUID();
    await app.db
      .insertInto('cases')
      .values({
        id,
        owner_id: request.auth.userId,
        title: input.title,
        harassment_type: input.harassment_type,
        description: input.description ?? null,
        organization_name: input.organization_name ?? null,
        chosen_status: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return reply.status(201).send({ case: await caseRecord(app.db, id) });
  });

  app.patch<{ Params: { id: string }; Body: CaseUpdateBody }>('/:id', { schema: updateCaseSchema, onRequest: requireAuth }, async (request) => {
    const changes = checkCaseUpdate(request.body);
    const owned = await findOwnedCase(app.db, request.params.id, request.auth.userId);
    if (!owned) throw notFound(CASE_MESSAGES.notFound);
    const updated = await app.db
      .updateTable('cases')
      .set({ ...changes, updated_at: nowIso() })
      .where('id', '=', owned.id)
      .where('owner_id', '=', request.auth.userId)
      .executeTakeFirst();
    // Deleted since the look-up: as gone as a case that never was, never an empty answer.
    const record = Number(updated.numUpdatedRows) === 1 ? await caseRecord(app.db, owned.id) : undefined;
    if (!record) throw notFound(CASE_MESSAGES.notFound);
    return { case: record };
  });
};
