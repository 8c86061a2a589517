import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { Settings } from './config/settings.js';
import type { Database, DatabaseHandle } from './db/database.js';
import { AccessTokens } from './auth/access-token.js';
import { AccountRepository } from './auth/accounts-repository.js';
import { installErrorHandler } from './http/error-handler.js';
import { installSecurityHeaders, protectiveHeaders } from './http/security-headers.js';
import { installListCompression } from './http/compression.js';
import { installAnswerTags } from './http/answer-tags.js';
import { MESSAGES, badRequest } from './http/errors.js';
import { ListPages } from './http/list-pages.js';
import {
  CONNECTION_LIMITS,
  clientErrorHandler,
  limitConnectionsPerAddress,
  answerUnmetExpectations,
  serverTimeoutOptions,
  type ConnectionLimits,
} from './http/connection-limits.js';
import { AccessLogController, loggerOptions } from './http/logger.js';
import { healthRoutes } from './health/routes.js';
import { authRoutes } from './auth/routes.js';
import { evidenceRoutes } from './evidence/routes.js';
import type { SealUpload } from './evidence/receive-file.js';
import { RecordingRepository } from './evidence/recordings-repository.js';
import { webApp } from './web/index.js';
import { wellKnownRoutes } from './well-known/routes.js';
import { installStamper } from './timestamp/install.js';
import { authorityRoutes } from './timestamp/published-authority.js';
import { caseRoutes } from './cases/routes.js';
import { incidentRoutes } from './incidents/routes.js';
import { IncidentRepository } from './incidents/incident-repository.js';
import { CaseRepository } from './cases/case-repository.js';
import { ShareRepository } from './shares/share-repository.js';
import { shareRoutes } from './shares/routes.js';
import { exportRoutes } from './export/routes.js';
import { buildLimitsOf, ChronologyBuilds } from './export/chronology-builds.js';
import { AnnotationRepository } from './annotations/annotation-repository.js';
import { annotationRoutes } from './annotations/routes.js';
import { CosignatureRepository } from './cosignatures/cosignature-repository.js';
import { cosignatureRoutes } from './cosignatures/routes.js';
import { CredentialChecks } from './auth/credential-checks.js';
import { LocalDiskBlobStore, type BlobStore } from './storage/index.js';
import { MemoryRateLimitStore, type RateLimitStore } from './ratelimit/store.js';
import { ServiceMetrics } from './metrics/service-metrics.js';
import { metricsRoutes } from './metrics/routes.js';

/** Everything the service is built from; `main.ts` assembles it, tests assemble their own. */
export interface AppContext {
  settings: Settings;
  database: DatabaseHandle;
  masterKey: Buffer;
  /** Where the timestamp authority answers (external, or the embedded one on loopback). */
  tsaUrl?: string;
  /** Roots of the embedded timestamp authority, handed out with the certificates of its tokens. */
  tsaRootsPem?: string[];
  /**
   * Roots the authority's tokens must chain to (TALVERO_TSA_CA_FILE); `tsaRootsPem` when absent,
   * as with the embedded authority. A token signed under any other root stays pending.
   */
  tsaTrustedRootsPem?: string[];
  /** TLS key and certificate, absent when the service speaks plain HTTP. */
  https?: { key: string | Buffer; cert: string | Buffer };
  /** Log destination; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Time-outs and the per-address connection cap; tests shorten them. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Where evidence files are kept; the local disk below the data dir when absent. */
  blobStore?: BlobStore;
  /** Where attempts are counted; in this process's memory when absent (one instance). */
  rateLimitStore?: RateLimitStore;
  /**
   * How an uploaded file's bytes reach the blob store; encrypted under the master key when absent.
   * Only the upload benchmark swaps it, for its plaintext baseline.
   */
  sealUpload?: SealUpload;
  /** Told of every route as it is added; the access tests hold their table against this list. */
  onRoute?: (route: RouteOptions) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Kysely<Database>;
    masterKey: Buffer;
    accessTokens: AccessTokens;
    blobStore: BlobStore;
    rateLimitStore: RateLimitStore;
    /** The pages of every list: their size and their cursors, bound to account and list. */
    pages: ListPages;
  }
}

/** Where blobs live when the context names no store: the local disk below the data dir. */
export function defaultBlobStore(settings: Pick<Settings, 'dataDir'>): BlobStore {
  return new LocalDiskBlobStore(path.join(settings.dataDir, 'blobs'));
}

export async function buildApp(context: AppContext): Promise<FastifyInstance> {
  const { settings } = context;
  const limits = { ...CONNECTION_LIMITS, ...context.connectionLimits };
  const tls = context.https !== undefined;
  const app = Fastify({
    ...serverTimeoutOptions(limits, context.https),
    clientErrorHandler: clientErrorHandler(tls),
    logger: loggerOptions(context.logStream, settings.logLevel),
    logController: new AccessLogController(),
    // Only the configured proxies may speak for the client's address; a forged
    // X-Forwarded-For from anyone else changes nothing.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: false, allErrors: true, useDefaults: true } },
    // Addresses the router cannot even decode never reach the error handler: answer them in French here.
    frameworkErrors: (_error, request, reply: FastifyReply) => {
      reply.headers(protectiveHeaders(request.url, tls)).status(400).send({ error: MESSAGES.badUrl });
    },
  }) as unknown as FastifyInstance;
  // Counted only where someone may read them: without the token nothing is measured.
  const metrics = settings.metricsToken ? new ServiceMetrics(context.database) : undefined;
  metrics?.install(app);
  limitConnectionsPerAddress(app.server, limits.connectionsPerAddress, settings.trustedProxies, app.log);
  answerUnmetExpectations(app.server, tls, app.log);
  if (context.onRoute) app.addHook('onRoute', context.onRoute);

  app.decorate('settings', settings);
  app.decorate('db', context.database.db);
  app.decorate('masterKey', context.masterKey);
  app.decorate('accessTokens', new AccessTokens(context.masterKey));
  app.decorate('pages', new ListPages(context.masterKey));
  app.decorate('accounts', new AccountRepository(context.database.db));
  // The one place that picks where blobs live; an object store would plug in through the context.
  const blobStore = context.blobStore ?? defaultBlobStore(settings);
  app.decorate('blobStore', metrics ? metrics.countingErrors(blobStore) : blobStore);
  const rateLimitStore: RateLimitStore = context.rateLimitStore ?? new MemoryRateLimitStore();
  app.decorate('rateLimitStore', rateLimitStore);
  app.decorateRequest('auth', null as never);
  installStamper(app, {
    tsaUrl: context.tsaUrl,
    knownRootsPem: context.tsaRootsPem,
    trustedRootsPem: context.tsaTrustedRootsPem,
    metrics,
  });
  app.decorate(
    'recordings',
    new RecordingRepository(app.db, {
      dialect: context.database.dialect,
      stamper: app.stamper,
      blobStore: app.blobStore,
      masterKey: context.masterKey,
      log: app.log,
    }),
  );
  app.decorate('incidents', new IncidentRepository(app.db, { stamper: app.stamper, recordings: app.recordings }));
  app.decorate(
    'shares',
    new ShareRepository(app.db, { masterKey: context.masterKey, host: settings.host, accounts: app.accounts }),
  );
  app.decorate('cases', new CaseRepository(app.db, { shares: app.shares }));
  app.decorate('annotations', new AnnotationRepository(app.db, { stamper: app.stamper, incidents: app.incidents }));
  app.decorate(
    'cosignatures',
    new CosignatureRepository(app.db, { stamper: app.stamper, incidents: app.incidents, recordings: app.recordings }),
  );
  app.decorate('credentialChecks', new CredentialChecks(app));
  app.decorate('chronologyBuilds', new ChronologyBuilds(buildLimitsOf(settings.threads)));
  app.addHook('onClose', async () => app.chronologyBuilds.close());

  installErrorHandler(app);
  installSecurityHeaders(app, { tls });
  installAnswerTags(app, context.masterKey);
  installListCompression(app);
  // HTTP/1.1 requires Host; Node's own refusal of a request without it has no body.
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    done(
      raw.httpVersionMajor === 1 && raw.httpVersionMinor === 1 && request.headers.host === undefined
        ? badRequest(MESSAGES.missingHost)
        : undefined,
    );
  });

  // Each area registers its routes below /api; keep one line per area.
  await app.register(
    async (api) => {
      await api.register(healthRoutes, { tsaUrl: context.tsaUrl });
      await api.register(authRoutes, { prefix: '/auth' });
      await api.register(caseRoutes, { prefix: '/cases' });
      await api.register(incidentRoutes, { prefix: '/incidents' });
      await api.register(evidenceRoutes, { prefix: '/recordings', seal: context.sealUpload });
      await api.register(shareRoutes, { prefix: '/shares' });
      await api.register(exportRoutes, { prefix: '/cases' });
      await api.register(annotationRoutes, { prefix: '/incidents' });
      await api.register(cosignatureRoutes, { prefix: '/cases' });
      await api.register(authorityRoutes, { prefix: '/timestamp-authority' });
    },
    { prefix: '/api' },
  );

  await app.register(wellKnownRoutes, { prefix: '/.well-known' });
  await app.register(metricsRoutes, { metrics });
  await app.register(webApp);
  return app;
}
