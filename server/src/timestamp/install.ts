import type { FastifyInstance } from 'fastify';
import { createTimestampClient } from './client.js';
import { createStamper, type Stamper } from './stamper.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The stamping service (see stamper.ts). */
    stamper: Stamper;
  }
}

/** Gives the app its stamping service; the retry worker is started by whoever runs the service for real. */
export function installStamper(app: FastifyInstance, options: { tsaUrl?: string; knownRootsPem?: string[] }): void {
  const stamper = createStamper({
    db: app.db,
    client: options.tsaUrl ? createTimestampClient({ url: options.tsaUrl }) : undefined,
    knownRootsPem: options.knownRootsPem,
    log: app.log.child({ area: 'timestamp' }),
  });
  app.decorate('stamper', stamper);
  app.addHook('onClose', () => stamper.stop());
}
