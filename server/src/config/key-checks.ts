import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { nowIso } from '../db/moments.js';

const MASTER = 'master';

/** The master key's check value in the database: read, and recorded once. */
export function masterKeyChecks(db: Kysely<Database>) {
  const read = async (): Promise<string | undefined> =>
    (await db.selectFrom('key_checks').select('check_value').where('name', '=', MASTER).executeTakeFirst())
      ?.check_value;
  return {
    storedCheck: read,
    /** The first value recorded stands, whichever instance recorded it. */
    async recordCheck(value: string): Promise<string> {
      await db
        .insertInto('key_checks')
        .values({ name: MASTER, check_value: value, created_at: nowIso() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const stored = await read();
      if (stored === undefined) throw new Error('the master key check value was not recorded');
      return stored;
    },
  };
}
