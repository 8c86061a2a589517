import type { FastifyInstance } from 'fastify';

/** Blobs younger than this may belong to an upload another instance is committing right now. */
const ORPHAN_GRACE_MS = 15 * 60 * 1000;

const SWEEP_BATCH = 500;

/**
 * Start-up housekeeping: temporaries of uploads cut short by a crash, and committed blobs
 * that no file points to (a crash between the blob's rename and its row, or after a row's
 * deletion and before its blob's).
 */
export async function cleanUpEvidenceStorage(
  app: Pick<FastifyInstance, 'blobStore' | 'recordings' | 'log'>,
): Promise<void> {
  const store = app.blobStore;
  // A temporary untouched since this process began was left by an earlier run cut short, and goes
  // now rather than after a grace (on one machine nothing else writes them). One touched since may
  // be an upload of another instance sharing the store: every chunk it receives touches it again.
  const temporaries = await store.removeTemporaries({ olderThan: new Date(Date.now() - process.uptime() * 1000) });
  const cutoff = Date.now() - ORPHAN_GRACE_MS;
  let orphans = 0;
  let batch: string[] = [];
  const sweep = async () => {
    const known = await app.recordings.knownBlobIds(batch);
    for (const id of batch) {
      if (known.has(id)) continue;
      await store.delete(id);
      orphans += 1;
    }
    batch = [];
  };
  for await (const blob of store.list()) {
    if (blob.modifiedAt.getTime() > cutoff) continue;
    batch.push(blob.id);
    if (batch.length >= SWEEP_BATCH) await sweep();
  }
  if (batch.length > 0) await sweep();
  if (temporaries > 0 || orphans > 0) app.log.info({ temporaries, orphans }, 'evidence storage cleaned up');
}
