import type { FastifyInstance } from 'fastify';
import type { StampMetrics } from '../metrics/service-metrics.js';
import { createTimestampClient, type TimestampClient } from './client.js';
import { TimestampTrustError } from './pinned-roots.js';
import { StampQueries } from './stamp-queries.js';
import { createStamper, type Stamper } from './stamper.js';
import { StampThreads } from './stamp-threads.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The stamping service (see stamper.ts). */
    stamper: Stamper;
  }
}

/**
 * Gives the app its stamping service; the retry worker is started by whoever runs the service
 * for real. `trustedRootsPem` are the roots an authority's signer must chain to (the handed-out
 * `knownRootsPem` when absent, as with the embedded authority).
 */
export function installStamper(
  app: FastifyInstance,
  options: { tsaUrl?: string; knownRootsPem?: string[]; trustedRootsPem?: string[]; metrics?: StampMetrics },
): void {
  const trustedRootsPem = options.trustedRootsPem ?? options.knownRootsPem ?? [];
  // Each reply is decoded and checked on threads (started at the first stamp), never on the
  // thread that answers requests.
  const { stamp, stampHeapMb, idleMs } = app.settings.threads;
  const threads = new StampThreads({ size: stamp, heapMb: stampHeapMb, idleMs });
  const client = options.tsaUrl ? createTimestampClient({ url: options.tsaUrl, trustedRootsPem, threads }) : undefined;
  const { metrics } = options;
  if (metrics) {
    const queries = new StampQueries(app.db);
    metrics.watchStamping({ threads: () => threads.occupancy(), pending: () => queries.countPending() });
  }
  const stamper = createStamper({
    db: app.db,
    client: client && metrics ? countingFailures(client, metrics) : client,
    knownRootsPem: options.knownRootsPem,
    pinnedRootsPem: trustedRootsPem,
    log: app.log.child({ area: 'timestamp' }),
    probeMs: app.settings.tsaRetryMs,
  });
  app.decorate('stamper', stamper);
  // The attempts in flight end first: they still record what became of them.
  app.addHook('onClose', async () => {
    await stamper.stop();
    await threads.close();
  });
}

/** The client with each attempt that gives no token counted, by why. */
function countingFailures(client: TimestampClient, metrics: StampMetrics): TimestampClient {
  return {
    url: client.url,
    stamp: (sha256) =>
      client.stamp(sha256).catch((err: unknown) => {
        metrics.stampFailed(err instanceof TimestampTrustError ? 'refused' : 'unreachable');
        throw err;
      }),
  };
}
