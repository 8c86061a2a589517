import type { FastifyInstance } from 'fastify';
import { createTimestampClient } from './client.js';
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
  options: { tsaUrl?: string; knownRootsPem?: string[]; trustedRootsPem?: string[] },
): void {
  const trustedRootsPem = options.trustedRootsPem ?? options.knownRootsPem ?? [];
  // Each reply is decoded and checked on threads (started at the first stamp), never on the
  // thread that answers requests.
  const { stamp, stampHeapMb, idleMs } = app.settings.threads;
  const threads = new StampThreads({ size: stamp, heapMb: stampHeapMb, idleMs });
  const stamper = createStamper({
    db: app.db,
    client: options.tsaUrl ? createTimestampClient({ url: options.tsaUrl, trustedRootsPem, threads }) : undefined,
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
