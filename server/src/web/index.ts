import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { isApiPath } from '../http/security-headers.js';

/** The web build of the app made by `expo export -p web` in mobile/. */
const defaultWebDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../mobile/dist');

/** The compressed copies the build writes beside its files, and how to read each back. */
const COMPRESSED_COPIES = { '.br': zlib.brotliDecompressSync, '.gz': zlib.gunzipSync } as const;

/**
 * Serves the web build at the service's own origin. Every GET outside /api that names no file
 * of the build answers the app's page, so that https://HOST/shared/TOKEN opens the app. Its
 * protective headers come from `installSecurityHeaders`, for every file alike.
 *
 * The build carries brotli and gzip copies of its text files (`mobile/scripts/build-web.mjs`):
 * a client that asks for one of them gets it, with `Content-Encoding` and `Vary: Accept-Encoding`;
 * any other client gets the file itself. Bundles, named after their content, are cached for good;
 * everything else, the page first, is fetched again on every load, whole (no validators): a new
 * build is picked up at the next load, never hidden behind a copy kept from the previous one.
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
      // The compressed copies are reached through content negotiation only, never by their own name.
      globIgnore: Object.keys(COMPRESSED_COPIES).map((suffix) => `**/*${suffix}`),
      preCompressed: compressedCopiesMatch(root, app.log),
      index: false,
      cacheControl: false,
      etag: false,
      lastModified: false,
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
    // Browsers ask for it on their own: a build without an icon answers that it has none, not the page.
    if (request.url === '/favicon.ico' || request.url.startsWith('/favicon.ico?')) return reply.callNotFound();
    if (!built) {
      return reply
        .status(404)
        .type('text/plain; charset=utf-8')
        .send("L'application web n'est pas construite : lancez « npm start » à la racine du dépôt.");
    }
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
});

/**
 * Whether every compressed copy in the build holds exactly its file's bytes. A copy left from
 * another build (a file rebuilt by hand beside it) would send a client other bytes than the
 * file: then none is used, and the files go uncompressed.
 */
function compressedCopiesMatch(root: string, log: FastifyBaseLogger): boolean {
  let copies = 0;
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const suffix = path.extname(entry.name) as keyof typeof COMPRESSED_COPIES;
    if (!entry.isFile() || !(suffix in COMPRESSED_COPIES)) continue;
    const copy = path.join(entry.parentPath, entry.name);
    const original = copy.slice(0, -suffix.length);
    let same = false;
    try {
      same = COMPRESSED_COPIES[suffix](fs.readFileSync(copy)).equals(fs.readFileSync(original));
    } catch {
      // Unreadable, undecodable or without its file: not a copy of anything served.
    }
    if (!same) {
      log.warn(
        { file: path.relative(root, copy) },
        'a compressed copy does not match its file; the web build is sent uncompressed',
      );
      return false;
    }
    copies++;
  }
  return copies > 0;
}
