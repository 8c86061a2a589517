import type { FastifyPluginAsync } from 'fastify';
import { databaseAnswers } from '../db/database.js';
import { MESSAGES } from '../http/errors.js';
import { readinessCheck } from './readiness.js';

/**
 * Liveness (`/health`: the process and its database answer) and readiness (`/health/ready`:
 * every part a request may need answers, so a load balancer may send traffic here).
 */
export const healthRoutes: FastifyPluginAsync<{ tsaUrl?: string }> = async (app, options) => {
  app.get('/health', async (_request, reply) => {
    if (await databaseAnswers(app.db)) return { status: 'ok' };
    return reply.status(503).send({ error: MESSAGES.unavailable });
  });

  const ready = readinessCheck(app, { tsaUrl: options.tsaUrl });
  app.get('/health/ready', async (_request, reply) => {
    const checks = await ready();
    if (Object.values(checks).every((state) => state === 'ok')) return { status: 'ok', checks };
    return reply.status(503).send({ error: MESSAGES.unavailable, checks });
  });
};
