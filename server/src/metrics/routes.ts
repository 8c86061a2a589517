import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { unauthorized } from '../http/errors.js';
import type { ServiceMetrics } from './service-metrics.js';

const BAD_TOKEN = 'Jeton de lecture des métriques absent ou invalide (TALVERO_METRICS_TOKEN).';

/**
 * `GET /metrics` in Prometheus text, to the bearer of TALVERO_METRICS_TOKEN alone. Without that
 * setting the address answers as one that does not exist.
 */
export const metricsRoutes: FastifyPluginAsync<{ metrics?: ServiceMetrics }> = async (app, options) => {
  const { metrics } = options;
  const expected = app.settings.metricsToken ? digest(app.settings.metricsToken) : undefined;
  app.get('/metrics', async (request, reply) => {
    if (!metrics || !expected) return reply.callNotFound();
    const match = /^Bearer ([\x21-\x7e]+)$/.exec(request.headers.authorization ?? '');
    // Digests of equal length, compared in time that does not tell where they differ.
    if (!match || !timingSafeEqual(digest(match[1]), expected)) {
      reply.header('www-authenticate', 'Bearer realm="metrics"');
      throw unauthorized(BAD_TOKEN);
    }
    reply.header('cache-control', 'no-store').type(metrics.registry.contentType);
    return metrics.text();
  });
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
