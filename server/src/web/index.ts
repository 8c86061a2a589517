import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { FastifyPluginAsync } from 'fastify';

/** The web build of the app made by `expo export -p web` in mobile/. */
export const defaultWebDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../mobile/dist');

/** Serves the web build at the service's own origin; every path outside /api falls back to the app. */
export const webApp: FastifyPluginAsync = fp(async (app) => {
  const root = app.settings.webDir ?? defaultWebDir;
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn({ root }, 'no web build of the app found; only /api is served');
    return;
  }
  await app.register(fastifyStatic, { root, wildcard: false, index: ['index.html'] });
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !request.url.startsWith('/api/') && request.url !== '/api') {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send({ error: 'Ressource introuvable.' });
  });
});
