import type { FastifyPluginAsync } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { requireAuth } from '../auth/guard.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { entityTag, tagMatches } from '../http/entity-tags.js';
import { tagAnswer } from '../http/answer-tags.js';
import type { PagePlace } from '../http/list-pages.js';
import { INCIDENT_KEY, type IncidentKey } from './incident-repository.js';
import { stampedTextProof, timestampProof } from '../timestamp/proof-answer.js';
import { INCIDENT_MESSAGES, checkIncidentCreate, checkIncidentUpdate } from './incident-input.js';
import { INCIDENT_VERSION_SUBJECT } from './incident-content.js';
import {
  createIncidentSchema,
  deleteIncidentSchema,
  incidentTimestampSchema,
  incidentVersionsSchema,
  listIncidentsSchema,
  showIncidentSchema,
  updateIncidentSchema,
} from './schemas.js';

/** What Fastify writes for a JSON answer: a text sent with it goes out as it is. */
const JSON_ANSWER = 'application/json; charset=utf-8';

const stampPending = (incident: { legal_timestamp_at: string | null }) => incident.legal_timestamp_at === null;

/**
 * `first`: the list's first entries, as many as asked, from before lists came in pages; the
 * page's `limit` and `after` say more and win over it.
 */
function firstOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[1-9][0-9]{0,3}$/.test(value) || Number(value) > 1000) throw badRequest(INCIDENT_MESSAGES.firstInvalid);
  return Number(value);
}

/** Incidents of the owner's cases; anyone else's case or incident answers 404, like a missing one. */
export const incidentRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  // Before the body is read or validated: an anonymous caller learns nothing about the fields.
  app.addHook('onRequest', requireAuth);

  const ownedIncident = async (id: string, ownerId: string) => {
    const incident = await app.incidents.findOwned(id, ownerId);
    if (!incident) throw notFound(INCIDENT_MESSAGES.notFound);
    return incident;
  };

  app.get('/', { schema: listIncidentsSchema, config: { tagsAnswers: true } }, async (request, reply) => {
    const { case_id: caseId, first } = request.query;
    const ask = (place: PagePlace) => app.pages.asked<IncidentKey>(request.query, place, INCIDENT_KEY, firstOf(first));
    const answer = (place: PagePlace, page: Awaited<ReturnType<typeof app.incidents.listOfCase>>) => ({
      incidents: page.items,
      next: app.pages.next(place, page.after),
    });
    const accountId = request.auth.userId;
    if (caseId === undefined) {
      const place = { list: 'incidents', accountId };
      const page = await app.incidents.listOfOwner(accountId, ask(place));
      tagAnswer(request, { stampsPending: page.items.some(stampPending) });
      return answer(place, page);
    }
    const place = { list: 'incidents of a case', of: caseId, accountId };
    const asked = ask(place);
    // The owner's page checks the case in its own statement; an empty one may still be the
    // owner's (an empty case, the end of the list), which the case itself then says.
    const isOwned = async (shown: number) => shown > 0 || (await app.cases.findOwned(caseId, accountId)) !== undefined;
    const written = await app.incidents.answeredPageOfOwnedCase(caseId, accountId, asked);
    if (written) {
      if (await isOwned(written.count)) {
        tagAnswer(request, { stampsPending: written.stampsPending });
        const next = JSON.stringify(app.pages.next(place, written.after));
        // The answer's text as its serializer would write it; the type provider knows only objects.
        return reply.type(JSON_ANSWER).send(`{"incidents":[${written.json}],"next":${next}}` as never);
      }
    } else {
      const owned = await app.incidents.listOfOwnedCase(caseId, accountId, asked);
      if (await isOwned(owned.items.length)) {
        tagAnswer(request, { stampsPending: owned.items.some(stampPending) });
        return answer(place, owned);
      }
    }
    // A professional reads a case shared with them; anyone else is told it does not exist.
    const grant = await app.shares.requireGrant(caseId, request.auth, INCIDENT_MESSAGES.caseNotFound);
    const page = await app.incidents.listOfCase(caseId, asked);
    // Opening the case is one consultation, however many pages it reads: a part of the list (the
    // first entries, a later page) read beside the rest a moment before or after belongs to it;
    // one read later is logged and counted as a consultation of its own.
    await app.shares.recordRead(request, grant, {
      action: 'incident_list',
      countsView: true,
      firstPage: first !== undefined || asked.after !== undefined,
    });
    return answer(place, page);
  });

  app.get('/:id', { schema: showIncidentSchema }, async (request, reply) => {
    const incident = await ownedIncident(request.params.id, request.auth.userId);
    // The incident's content is tagged by its current version, which every accepted edit replaces.
    reply.header('etag', entityTag(incident.current_version_id));
    return { incident: await app.incidents.record(incident.id) };
  });

  app.post('/', { schema: createIncidentSchema }, async (request, reply) => {
    const { caseId, fields } = checkIncidentCreate(request.body);
    const incident = await app.incidents.createInOwnedCase(caseId, request.auth.userId, fields);
    if (incident === undefined) throw notFound(INCIDENT_MESSAGES.caseNotFound);
    return reply.status(201).send({ incident });
  });

  app.patch('/:id', { schema: updateIncidentSchema }, async (request, reply) => {
    const changes = checkIncidentUpdate(request.body);
    const incident = await ownedIncident(request.params.id, request.auth.userId);
    // An edit made from a version that another edit has since replaced would undo that edit unseen.
    const expected = request.headers['if-match'];
    if (expected !== undefined && !tagMatches(expected, incident.current_version_id)) {
      throw conflict(INCIDENT_MESSAGES.editConflict);
    }
    let versionId: string;
    try {
      versionId = await app.incidents.update(incident, changes);
    } catch (err) {
      // Deleted since the look-up, the edit finds no row or no version: a 404, not a conflict or a fault.
      await ownedIncident(incident.id, request.auth.userId);
      throw err;
    }
    const record = await app.incidents.record(incident.id);
    if (!record) throw notFound(INCIDENT_MESSAGES.notFound);
    reply.header('etag', entityTag(versionId));
    return { incident: record };
  });

  app.delete('/:id', { schema: deleteIncidentSchema }, async (request, reply) => {
    const incident = await ownedIncident(request.params.id, request.auth.userId);
    await app.incidents.delete(incident.id);
    return reply.status(204).send(null);
  });

  /** Everything needed to check the current content's timestamp with `openssl ts -verify`, and nothing else. */
  app.get('/:id/timestamp', { schema: incidentTimestampSchema }, async (request) => {
    const incident = await ownedIncident(request.params.id, request.auth.userId);
    const version = await app.incidents.currentVersion(incident);
    const proof = await timestampProof(app.stamper, { kind: INCIDENT_VERSION_SUBJECT, id: version.id }, 'cet incident');
    return { canonical: version.canonical, sha256: version.sha256, ...proof };
  });

  /** Every content the incident has held, oldest first, each with its own timestamp. */
  app.get('/:id/versions', { schema: incidentVersionsSchema }, async (request) => {
    const incident = await ownedIncident(request.params.id, request.auth.userId);
    const versions = await app.incidents.versions(incident.id);
    return {
      versions: versions.map(({ id, version, created_at, canonical, sha256, stamp }) => ({
        version,
        current: id === incident.current_version_id,
        created_at,
        canonical,
        sha256,
        ...stampedTextProof(app.stamper, stamp),
      })),
    };
  });
};
