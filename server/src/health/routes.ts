/*
 * Answers 200 only while the database replies to a probe, so a process running without it reports
 * 503.
 */
import type { FastifyPluginAsync } from 'fastify';
import { databaseAnswers } from '../db/database.js';
import { MESSAGES } from '../http/errors.js';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async (_request, reply) => {
    if (await databaseAnswers(app.db)) return { status: 'ok' };
    return reply.status(503).send({ error: MESSAGES.unavailable });
  });
};
