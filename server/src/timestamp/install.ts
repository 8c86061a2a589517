import type { FastifyInstance } from 'fastify';
import { createTimestampClient } from './client.js';
import { createStamper, type Stamper } from './stamper.js';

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
  const stamper = createStamper({
    db: app.db,
    client: options.tsaUrl ? createTimestampClient({ url: options.tsaUrl, trustedRootsPem }) : undefined,
    knownRootsPem: options.knownRootsPem,
    pinnedRootsPem: trustedRootsPem,
    log: app.log.child({ area: 'timestamp' }),
    probeMs: app.settings.tsaRetryMs,
  });
  app.decorate('stamper', stamper);
  app.addHook('onClose', () => stamper.stop());
}
