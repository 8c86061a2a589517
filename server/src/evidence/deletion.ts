import type { FastifyInstance } from 'fastify';
import { createBlobStore, type BlobStore } from '../storage/index.js';
import { STAMP_KIND } from './recordings.js';

type EvidenceDeps = Pick<FastifyInstance, 'db' | 'stamper' | 'settings' | 'log'>;

/**
 * Deletes files: their rows and timestamps in one transaction, then their blobs (which hold
 * their wrapped keys, so the keys go with them). The rows go first: a blob left behind by a
 * crash is swept at the next start, while a row without its blob would be a broken file.
 */
async function deleteRecordings(app: EvidenceDeps, store: BlobStore, rows: { id: string; blob_id: string }[]): Promise<void> {
  if (rows.length === 0) return;
  const ids = rows.map((r) => r.id);
  await app.db.transaction().execute(async (trx) => {
    await app.stamper.forget(trx, STAMP_KIND, ids);
    for (let i = 0; i < ids.length; i += 500) await trx.deleteFrom('recordings').where('id', 'in', ids.slice(i, i + 500)).execute();
  });
  for (const row of rows) {
    try {
      await store.delete(row.blob_id);
    } catch (err) {
      app.log.error({ err, blobId: row.blob_id }, 'evidence blob not deleted; the start-up sweep will remove it');
    }
  }
}

export async function deleteRecording(app: EvidenceDeps, store: BlobStore, row: { id: string; blob_id: string }): Promise<void> {
  await deleteRecordings(app, store, [row]);
}

/**
 * Deletes every evidence file of an incident, blobs and keys included. Call it before
 * deleting the incident itself, outside the incident's own transaction (the blobs cannot
 * be rolled back).
 */
export async function deleteRecordingsOfIncident(app: EvidenceDeps, incidentId: string): Promise<void> {
  const rows = await app.db.selectFrom('recordings').select(['id', 'blob_id']).where('incident_id', '=', incidentId).execute();
  await deleteRecordings(app, createBlobStore(app.settings), rows);
}

/** Blobs younger than this may belong to an upload another instance is committing right now. */
const ORPHAN_GRACE_MS = 15 * 60 * 1000;

/**
 * Start-up housekeeping: temporaries of uploads cut short by a crash, and committed blobs
 * that no file points to (a crash between the blob's rename and its row, or after a row's
 * deletion and before its blob's).
 */
export async function cleanUpEvidenceStorage(app: EvidenceDeps, store: BlobStore = createBlobStore(app.settings)): Promise<void> {
  // A temporary untouched since this process began was left by an earlier run cut short, and goes
  // now rather than after a grace (on one machine nothing else writes them). One touched since may
  // be an upload of another instance sharing the store: every chunk it receives touches it again.
  const temporaries = await store.removeTemporaries({ olderThan: new Date(Date.now() - process.uptime() * 1000) });
  const cutoff = Date.now() - ORPHAN_GRACE_MS;
  let orphans = 0;
  let batch: string[] = [];
  const sweep = async () => {
    const known = new Set(
      (await app.db.selectFrom('recordings').select('blob_id').where('blob_id', 'in', batch).execute()).map((r) => r.blob_id),
    );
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
    if (batch.length >= 500) await sweep();
  }
  if (batch.length > 0) await sweep();
  if (temporaries > 0 || orphans > 0) app.log.info({ temporaries, orphans }, 'evidence storage cleaned up');
}
