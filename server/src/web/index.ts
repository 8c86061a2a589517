import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { FastifyPluginAsync } from 'fastify';
import { isApiPath } from '../http/security-headers.js';

/** The web build of the app made by `expo export -p web` in mobile/. */
const defaultWebDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../mobile/dist');

/**
 * Serves the web build at the service's own origin. Every GET outside /api that names no file
 * of the build answers the app's page, so that https://HOST/shared/TOKEN opens the app. Its
 * protective headers come from `installSecurityHeaders`, for every file alike.
 */
export const webApp: FastifyPluginAsync = fp(async (app) => {
  const root = app.settings.webDir ?? defaultWebDir;
  const built = fs.existsSync(path.join(root, 'index.html'));
  if (!built) {
    app.log.warn({ root }, 'no web build of the app found; only /api is served');
  } else {
    await app.register(fastifyStatic, {
      root,
      // One route per file of the build, found once here: no path from a request ever reaches the disk.
      wildcard: false,
      index: false,
      cacheControl: false,
      setHeaders(reply, filePath) {
        // Bundles carry their content hash in their name; everything else may change with a new build.
        const hashed =
          filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`) ||
          filePath.includes(`${path.sep}assets${path.sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.get('/*', (request, reply) => {
    if (isApiPath(request.url)) return reply.callNotFound();
    if (!built) {
      return reply
        .status(404)
        .type('text/plain; charset=utf-8')
        .send("L'application web n'est pas construite : lancez « npm start » à la racine du dépôt.");
    }
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
});
