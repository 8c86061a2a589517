/*
 * Serves the two routes on an incident's notes, one to write and one to list. Both rely on
 * notesAccess, whose result is null for the case's owner and a grant for a professional; that
 * value decides who may write, whose notes are listed and which share is logged. Authentication
 * has to run first, since both handlers read request.auth.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { requireAuth } from '../auth/guard.js';
import { forbidden } from '../http/errors.js';
import { notesAccess } from './access.js';
import { ANNOTATION_KEY, type AnnotationKey } from './annotation-repository.js';
import { ANNOTATION_MESSAGES, checkAnnotation } from './annotation-input.js';
import { addAnnotationSchema, listAnnotationsSchema } from './schemas.js';

/**
 * A professional's notes on the incidents of a case shared with them, registered under
 * /incidents: written by the professional, read by them (their own) and by the case's owner
 * (everyone's, after the share ended too). Anyone else's incident answers 404.
 */
export const annotationRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('onRequest', requireAuth);

  app.post('/:id/annotations', { schema: addAnnotationSchema }, async (request, reply) => {
    const incidentId = request.params.id;
    // Comes before the check of the body, so a caller without access gets the 403 or 404 whatever
    // text was sent.
    const grant = await notesAccess(app, incidentId, request.auth);
    if (!grant) throw forbidden(ANNOTATION_MESSAGES.ownerWrites);
    const input = checkAnnotation(request.body);
    // Pseudo and role are read at the moment of writing and copied into the note and its stamped
    // text, so a later change of profile leaves both as they were.
    const profile = (await app.accounts.profiles([grant.proId])).get(grant.proId);
    // The logger is awaited as an argument, so it is ready before add opens its transaction; the
    // function it yields then runs inside it.
    const annotation = await app.annotations.add(
      {
        ...input,
        incidentId,
        shareId: grant.shareId,
        author: { id: grant.proId, pseudo: profile?.pseudo ?? '', profession: profile?.role ?? null },
      },
      await app.shares.accessLogger(grant, { action: 'annotation_added', incidentId }),
    );
    request.log.info({ userId: grant.proId, shareId: grant.shareId, incidentId }, 'annotation added');
    return reply.status(201).send({ annotation });
  });

  app.get('/:id/annotations', { schema: listAnnotationsSchema }, async (request) => {
    const incidentId = request.params.id;
    // Cursors are bound to this place, so asked and next must receive the same one for a returned
    // cursor to be accepted on the following request.
    const place = { list: 'notes of an incident', of: incidentId, accountId: request.auth.userId };
    const asked = app.pages.asked<AnnotationKey>(request.query, place, ANNOTATION_KEY);
    const grant = await notesAccess(app, incidentId, request.auth);
    // For the owner the author is undefined, which lifts the filter and lists everyone's notes.
    const page = await app.annotations.listOfIncident(incidentId, asked, grant?.proId);
    return { annotations: page.items, next: app.pages.next(place, page.after) };
  });
};
