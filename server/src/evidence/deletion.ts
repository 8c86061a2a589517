import type { FastifyInstance } from 'fastify';

/** Blobs younger than this may belong to an upload another instance is committing right now. */
const ORPHAN_GRACE_MS = 15 * 60 * 1000;

/**
 * A temporary written to within this may be an upload in flight, of this instance or another
 * sharing the store: every chunk received writes to it, and a connection idle for a minute is
 * closed, so one untouched this long belongs to an upload that died.
 */
const TEMPORARY_GRACE_MS = 10 * 60 * 1000;

/** How long a blob without a record is kept in quarantine before it is deleted for good. */
export const QUARANTINE_KEEP_MS = 30 * 24 * 3600 * 1000;

/** How often the running service sweeps, besides at start. */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

const SWEEP_BATCH = 500;

type SweptApp = Pick<FastifyInstance, 'blobStore' | 'recordings' | 'log'>;

export interface SweepOptions {
  /**
   * Every temporary goes, however recent: only when no other process can be writing to the
   * store, as at the start of the one process holding the data dir of its local disk store.
   */
  everyTemporary?: boolean;
}

export interface SweepReport {
  temporaries: number;
  quarantined: number;
  restored: number;
  purged: number;
}

/**
 * Housekeeping of the blob store: temporaries of uploads cut short, and committed blobs that
 * no file points to (a crash between the blob's rename and its row, or after a row's deletion
 * and before its blob's; or a row lost with the database's last moments before a power cut).
 * Such a blob is complete and may be someone's evidence, so it is never deleted at once: it
 * is logged and moved to quarantine, given back its place if its row is found again at a
 * later sweep, and deleted only after QUARANTINE_KEEP_MS without one.
 */
export async function cleanUpEvidenceStorage(
  app: SweptApp,
  now = new Date(),
  options: SweepOptions = {},
): Promise<SweepReport> {
  const store = app.blobStore;
  const report: SweepReport = { temporaries: 0, quarantined: 0, restored: 0, purged: 0 };
  report.temporaries = await store.removeTemporaries(
    options.everyTemporary ? {} : { olderThan: new Date(now.getTime() - TEMPORARY_GRACE_MS) },
  );

  const cutoff = now.getTime() - ORPHAN_GRACE_MS;
  await inBatches(store.list(), async (blobs) => {
    const known = await app.recordings.knownBlobIds(
      blobs.filter((b) => b.modifiedAt.getTime() <= cutoff).map((b) => b.id),
    );
    for (const blob of blobs) {
      if (blob.modifiedAt.getTime() > cutoff || known.has(blob.id)) continue;
      await store.quarantine(blob.id);
      report.quarantined += 1;
      app.log.warn(
        { blobId: blob.id, modifiedAt: blob.modifiedAt.toISOString() },
        'evidence blob without a record moved to quarantine',
      );
    }
  });

  const expiry = now.getTime() - QUARANTINE_KEEP_MS;
  await inBatches(store.listQuarantined(), async (blobs) => {
    const known = await app.recordings.knownBlobIds(blobs.map((b) => b.id));
    for (const blob of blobs) {
      if (known.has(blob.id)) {
        await store.restore(blob.id);
        report.restored += 1;
        app.log.warn({ blobId: blob.id }, 'quarantined evidence blob given back to the record found for it');
      } else if (blob.quarantinedAt.getTime() <= expiry) {
        await store.purge(blob.id);
        report.purged += 1;
        app.log.info(
          { blobId: blob.id, quarantinedAt: blob.quarantinedAt.toISOString() },
          'quarantined evidence blob deleted: no record claimed it',
        );
      }
    }
  });

  if (Object.values(report).some((n) => n > 0)) app.log.info(report, 'evidence storage swept');
  return report;
}

/**
 * Sweeps now (with `atStart`), then every hour while the service runs; `stop` ends it and
 * waits for a sweep under way.
 */
export async function startEvidenceSweeper(
  app: SweptApp,
  options: { intervalMs?: number; atStart?: SweepOptions } = {},
): Promise<{ stop(): Promise<void> }> {
  const intervalMs = options.intervalMs ?? SWEEP_INTERVAL_MS;
  await cleanUpEvidenceStorage(app, new Date(), options.atStart);
  let running: Promise<unknown> | undefined;
  const timer = setInterval(() => {
    // A sweep of a large store may outlast the interval: never two at once.
    running ??= cleanUpEvidenceStorage(app)
      .catch((err) => app.log.error({ err }, 'evidence storage sweep failed'))
      .finally(() => {
        running = undefined;
      });
  }, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

/** Hands what `items` yields to `handle` in batches, so one look-up serves many blobs. */
async function inBatches<T>(items: AsyncIterable<T>, handle: (batch: T[]) => Promise<void>): Promise<void> {
  let batch: T[] = [];
  for await (const item of items) {
    batch.push(item);
    if (batch.length >= SWEEP_BATCH) {
      await handle(batch);
      batch = [];
    }
  }
  if (batch.length > 0) await handle(batch);
}
