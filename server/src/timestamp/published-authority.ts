import { X509Certificate } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/** Where this host publishes the embedded authority's root, below /.well-known. */
export const PUBLISHED_ROOT_FILE = 'talvero-tsa-root.pem';

/**
 * What anyone may learn of the authority that stamps this service's records, so that a reader
 * of an export can check, away from the export itself, that its root is the right one. The
 * embedded authority's root is published by this host; an external authority publishes its own,
 * at the page the operator names (`TALVERO_TSA_INFO_URL`).
 */
export interface PublishedAuthority {
  embedded: boolean;
  /** The embedded authority's roots as PEM, usually one; null with an external authority or none. */
  rootsPem: string | null;
  /** Their SHA-256 fingerprints as `openssl x509 -fingerprint -sha256` prints them. */
  fingerprints: string[];
  /** Where a reader checks the root: this host's file, or the external authority's page; null when unknown. */
  checkUrl: string | null;
}

/** Made once from the settings and the stamper's roots: nothing of a request ever goes into it. */
export function publishedAuthority(app: Pick<FastifyInstance, 'settings' | 'stamper'>): PublishedAuthority {
  const { settings } = app;
  if (settings.tsaUrl !== undefined)
    return { embedded: false, rootsPem: null, fingerprints: [], checkUrl: settings.tsaInfoUrl ?? null };
  const roots = app.stamper.verificationRootsPem().map((pem) => new X509Certificate(pem));
  if (roots.length === 0) return { embedded: true, rootsPem: null, fingerprints: [], checkUrl: null };
  return {
    embedded: true,
    rootsPem: roots.map((root) => root.toString()).join(''),
    fingerprints: roots.map((root) => root.fingerprint256),
    checkUrl: `https://${settings.host}/.well-known/${PUBLISHED_ROOT_FILE}`,
  };
}

/**
 * `GET /api/timestamp-authority`, open to anyone like the file it names: what the app's profile
 * shows of the authority, for the owner to compare with an export's root.
 */
export const authorityRoutes: FastifyPluginAsync = async (app) => {
  const published = publishedAuthority(app);
  const answer = {
    embedded: published.embedded,
    fingerprints_sha256: published.fingerprints,
    check_url: published.checkUrl,
  };
  app.get(
    '/',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              embedded: { type: 'boolean' },
              fingerprints_sha256: { type: 'array', items: { type: 'string' } },
              check_url: { type: ['string', 'null'] },
            },
          },
        },
      },
    },
    async () => answer,
  );
};
