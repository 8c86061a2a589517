import type { FastifyPluginAsync } from 'fastify';
import { requireAuth } from '../auth/guard.js';
import { HttpError, notFound } from '../http/errors.js';
import { findOwnedCase } from '../cases/case-queries.js';
import { INCIDENT_MESSAGES, checkIncidentCreate, checkIncidentUpdate, type IncidentCreateBody, type IncidentUpdateBody } from './incident-input.js';
import { findOwnedIncident, incidentRecord, listIncidentRecords } from './incident-queries.js';
import { createIncident, deleteIncident, updateIncident } from './incident-writes.js';
import { INCIDENT_VERSION_SUBJECT } from './incident-content.js';
import { deleteRecordingsOfIncident } from '../evidence/deletion.js';
import {
  createIncidentSchema,
  deleteIncidentSchema,
  incidentTimestampSchema,
  incidentVersionsSchema,
  listIncidentsSchema,
  showIncidentSchema,
  updateIncidentSchema,
} from './schemas.js';

type IdParams = { Params: { id: string } };

/** Incidents of the owner's cases; anyone else's case or incident answers 404, like a missing one. */
export const incidentRoutes: FastifyPluginAsync = async (app) => {
  const ownedIncident = async (incidentId: string, userId: string) => {
    const incident = await findOwnedIncident(app.db, incidentId, userId);
    if (!incident) throw notFound(INCIDENT_MESSAGES.notFound);
    return incident;
  };

  app.get<{ Querystring: { case_id?: string } }>('/', { schema: listIncidentsSchema, onRequest: requireAuth }, async (request) => {
    const caseId = request.query.case_id;
    if (caseId === undefined) return { incidents: await listIncidentRecords(app.db, app.stamper, { ownerId: request.auth.userId }) };
    if (!(await findOwnedCase(app.db, caseId, request.auth.userId))) throw notFound(INCIDENT_MESSAGES.caseNotFound);
    return { incidents: await listIncidentRecords(app.db, app.stamper, { caseId }) };
  });

  app.get<IdParams>('/:id', { schema: showIncidentSchema, onRequest: requireAuth }, async (request) => {
    const incident = await ownedIncident(request.params.id, request.auth.userId);
    return { incident: await incidentRecord(app.db, app.stamper, incident.id) };
  });

  app.post<{ Body: IncidentCreateBody }>('/', { schema: createIncidentSchema, onRequest: requireAuth }, async (request, reply) => {
    const { caseId, fields } = checkIncidentCreate(request.body);
    if (!(await findOwnedCase(app.db, caseId, request.auth.userId))) throw notFound(INCIDENT_MESSAGES.caseNotFound);
    const id = await createIncident(app.db, app.stamper, caseId, fields);
    return reply.status(201).send({ incident: await incidentRecord(app.db, app.stamper, id) });
  });

  app.patch<IdParams & { Body: IncidentUpdateBody }>('/:id', { schema: updateIncidentSchema, onRequest: requireAuth }, async (request) => {
    const changes = checkIncidentUpdate(request.body);
    const incident = await ownedIncident(request.params.id, request.auth.userId);
    try {
      await updateIncident(app.db, app.stamper, incident, changes);
    } catch (err) {
      // Deleted since the look-up, the edit finds no row or no version: a 404, not a conflict or a fault.
      if (!(await findOwnedIncident(app.db, incident.id, request.auth.userId))) throw notFound(INCIDENT_MESSAGES.notFound);
      throw err;
    }
    const record = await incidentRecord(app.db, app.stamper, incident.id);
    if (!record) throw notFound(INCIDENT_MESSAGES.notFound);
    return { incident: record };
  });

  app.delete<IdParams>('/:id', { schema: deleteIncidentSchema, onRequest: requireAuth }, async (request, reply) => {
    const incident = await ownedIncident(request.params.id, request.auth.userId);
    await deleteRecordingsOfIncident(app, incident.id);
    await deleteIncident(app.db, app.stamper, incident.id);
    return reply.status(204).send();
  });

  /** Everything needed to check the current content's timestamp with `openssl ts -verify`, and nothing else. */
  app.get<IdParams>('/:id/timestamp', { schema: incidentTimestampSchema, onRequest: requireAuth }, async (request) => {
    const incident = await ownedIncident(request.params.id, request.auth.userId);
    const version = await app.db
      .selectFrom('incident_versions')
      .select(['canonical', 'sha256'])
      .where('id', '=', incident.current_version_id)
      .executeTakeFirstOrThrow();
    const stamp = await app.stamper.read({ kind: INCIDENT_VERSION_SUBJECT, id: incident.current_version_id });
    if (stamp?.status !== 'stamped' || !stamp.token) throw new HttpError(409, INCIDENT_MESSAGES.timestampPending);
    return { canonical: version.canonical, sha256: version.sha256, token: stamp.token.toString('base64'), certificates: app.stamper.certificatesPem(stamp.token) };
  });

  /** Every content the incident has held, oldest first, each with its own timestamp. */
  app.get<IdParams>('/:id/versions', { schema: incidentVersionsSchema, onRequest: requireAuth }, async (request) => {
    const incident = await ownedIncident(request.params.id, request.auth.userId);
    const versions = await app.db
      .selectFrom('incident_versions')
      .select(['id', 'version', 'canonical', 'sha256', 'created_at'])
      .where('incident_id', '=', incident.id)
      .orderBy('version')
      .execute();
    const stamps = await app.stamper.readMany(INCIDENT_VERSION_SUBJECT, versions.map((v) => v.id));
    return {
      versions: versions.map((v) => {
        const stamp = stamps.get(v.id);
        const token = stamp?.status === 'stamped' ? stamp.token : null;
        return {
          version: Number(v.version),
          current: v.id === incident.current_version_id,
          created_at: v.created_at,
          canonical: v.canonical,
          sha256: v.sha256,
          legal_timestamp_at: token ? stamp!.gen_time : null,
          token: token ? token.toString('base64') : null,
          certificates: token ? app.stamper.certificatesPem(token) : null,
        };
      }),
    };
  });
};
