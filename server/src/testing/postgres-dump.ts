import fs from 'node:fs';
import pg from 'pg';

/** Loads a plain pg_dump into an empty database; psql's own commands (`\restrict`...) are not SQL. */
export async function restoreDump(url: string, dumpFile: string): Promise<void> {
  const script = fs
    .readFileSync(dumpFile, 'utf8')
    .split('\n')
    .filter((line) => !line.startsWith('\\'))
    .join('\n');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(script);
  } finally {
    await client.end();
  }
}
