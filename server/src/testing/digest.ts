import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { storedBlobs } from './evidence.js';

/**
 * What a refused request must leave as it was: every row of every table (ordered, hashed) and
 * every file of the blob store by name and content.
 */
export async function digestEverything(app: FastifyInstance, dataDir: string): Promise<Record<string, string>> {
  const digest: Record<string, string> = {};
  for (const table of await app.db.introspection.getTables()) {
    if (table.name.startsWith('kysely_')) continue;
    const rows = await app.db
      .selectFrom(table.name as 'cases')
      .selectAll()
      .execute();
    const lines = rows.map((row) => JSON.stringify(row, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v)));
    digest[`table ${table.name}`] = createHash('sha256').update(lines.sort().join('\n')).digest('hex');
  }
  const blobs = storedBlobs(dataDir);
  for (const kind of ['committed', 'temporary', 'quarantined'] as const) {
    const hash = createHash('sha256');
    for (const name of blobs[kind].sort()) hash.update(name).update(fs.readFileSync(path.join(dataDir, 'blobs', name)));
    digest[`blobs ${kind}`] = `${blobs[kind].length}:${hash.digest('hex')}`;
  }
  return digest;
}
