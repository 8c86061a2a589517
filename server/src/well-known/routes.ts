import type { FastifyPluginAsync } from 'fastify';
import type { AppLinkSettings } from '../config/settings.js';
import { PUBLISHED_ROOT_FILE, publishedAuthority } from '../timestamp/published-authority.js';

/** The Android app's package name (mobile/app.json). */
export const ANDROID_PACKAGE = 'fr.talvero.app';

/** Share links are the only addresses that open the app; the rest of the site stays in the browser. */
const APP_PATHS = '/shared/*';

/**
 * The files by which Android and iOS check that this host lets the phone app open its share
 * links, each made once from the settings (nothing of a request ever goes into them); null when
 * its setting is not given.
 */
export function appLinkFiles(settings: AppLinkSettings): Record<string, string | null> {
  const { androidCertSha256, iosAppId } = settings;
  return {
    'assetlinks.json': androidCertSha256
      ? JSON.stringify([
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: ANDROID_PACKAGE,
              sha256_cert_fingerprints: androidCertSha256,
            },
          },
        ])
      : null,
    'apple-app-site-association': iosAppId
      ? JSON.stringify({ applinks: { details: [{ appIDs: [iosAppId], components: [{ '/': APP_PATHS }] }] } })
      : null,
  };
}

/**
 * The host's own files below /.well-known, open to anyone. Each app-link file answers JSON as it
 * is (no redirect: neither system follows one), or 404 when the service was not told of that app.
 */
export const wellKnownRoutes: FastifyPluginAsync = async (app) => {
  for (const [name, text] of Object.entries(appLinkFiles(app.settings.appLinks))) {
    // As bytes, so that the type goes out bare: Fastify would add a charset to a text.
    const body = text === null ? null : Buffer.from(text);
    app.get(`/${name}`, (_request, reply) => {
      if (body === null) return reply.callNotFound();
      return reply.type('application/json').send(body);
    });
  }
  // The embedded authority's root, which an export's read-me sends its reader to; an external
  // authority publishes its own, so the file is missing then.
  const { rootsPem } = publishedAuthority(app);
  const root = rootsPem === null ? null : Buffer.from(rootsPem);
  app.get(`/${PUBLISHED_ROOT_FILE}`, (_request, reply) => {
    if (root === null) return reply.callNotFound();
    return reply.type('application/x-pem-file').header('cache-control', 'no-cache').send(root);
  });
};
